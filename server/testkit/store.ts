// A picture store in memory that keeps previous versions and lists with details only (no names),
// as a store over the network does: the board must work on it as on the folder.

import { Readable } from "node:stream";
import type { OpenedPicture, PictureEntry, PictureStore, PictureVersion } from "../store/types";

interface Kept {
  id: string;
  data: Buffer;
  modified: Date;
}

export class VersionedMemoryStore implements PictureStore {
  readonly kind = "memory";
  private readonly pictures = new Map<string, Kept[]>();
  private nextId = 1;
  private clock = Date.parse("2026-03-05T09:00:00");

  async init(): Promise<void> {}
  nameProblem(name: string): string | undefined {
    return name === "" ? "empty name" : undefined;
  }

  /** Puts a picture as if uploaded at the given time (default: a second after the last). */
  add(name: string, data: Buffer, at?: Date): void {
    this.clock = at ? at.getTime() : this.clock + 1000;
    const kept = this.pictures.get(name) ?? [];
    kept.unshift({ id: `v${this.nextId++}`, data, modified: new Date(this.clock) });
    this.pictures.set(name, kept);
  }

  /** Takes a picture away as if by hand, every version of it. */
  remove(name: string): void {
    this.pictures.delete(name);
  }

  async put(name: string, source: AsyncIterable<Uint8Array>): Promise<{ bytes: number }> {
    const chunks: Buffer[] = [];
    for await (const c of source) chunks.push(Buffer.from(c));
    const data = Buffer.concat(chunks);
    this.add(name, data);
    return { bytes: data.length };
  }

  private opened(k: Kept | undefined): OpenedPicture | undefined {
    return k && { size: k.data.length, modified: k.modified, stream: Readable.from([k.data]) };
  }

  async open(name: string): Promise<OpenedPicture | undefined> {
    return this.opened(this.pictures.get(name)?.[0]);
  }

  async *list(prefix: string): AsyncIterable<PictureEntry> {
    for (const name of [...this.pictures.keys()].sort()) {
      const k = this.pictures.get(name)?.[0];
      if (k && name.startsWith(prefix)) yield { name, size: k.data.length, modified: k.modified };
    }
  }

  scan(): AsyncIterable<PictureEntry> {
    return this.list("");
  }

  async versions(name: string): Promise<PictureVersion[]> {
    return (this.pictures.get(name) ?? [])
      .slice(1)
      .map((k) => ({ id: k.id, size: k.data.length, modified: k.modified }));
  }

  async openVersion(name: string, id: string): Promise<OpenedPicture | undefined> {
    return this.opened(
      this.pictures
        .get(name)
        ?.slice(1)
        .find((k) => k.id === id),
    );
  }

  async close(): Promise<void> {}
}
