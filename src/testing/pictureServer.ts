// Test double for the side photos: a picture server behind the HTTP client.
import type { HttpClient, MultipartFile } from "../platform/http";

/** A picture server in memory, keyed by the name given in "file_guid*" (any script) or else "file_guid". */
export class FakePictureServer implements HttpClient {
  readonly stored = new Map<string, Uint8Array>();
  readonly uploads: {
    url: string;
    headers: Record<string, string>;
    file: MultipartFile;
    /** The form's text parts. */
    fields: Record<string, string>;
    bytes?: Uint8Array;
  }[] = [];
  readonly gets: string[] = [];
  /** Names whose uploads are answered with 500. */
  failUploads = new Set<string>();
  /** When set, every request fails as if the network were down. */
  offline = false;
  /** Held requests: each resolves when the test releases it. */
  private gate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;

  constructor(private readonly filesUrl = "http://pics.test/files") {}

  hold(): void {
    this.gate = new Promise((r) => {
      this.openGate = r;
    });
  }
  release(): void {
    this.openGate?.();
    this.gate = undefined;
  }

  async postMultipart(
    url: string,
    headers: Record<string, string>,
    file: MultipartFile,
    fields: Record<string, string> = {},
  ) {
    await this.gate;
    if (this.offline) throw new TypeError("Failed to fetch");
    this.uploads.push({ url, headers, file, fields });
    const ext = headers["file_guid*"];
    const name =
      ext !== undefined ? decodeURIComponent(ext.replace(/^UTF-8''/i, "")) : (headers.file_guid ?? "");
    if (this.failUploads.has(name)) return { status: 500, body: "error" };
    const bytes = new Uint8Array(await file.content.arrayBuffer());
    this.uploads[this.uploads.length - 1]!.bytes = bytes;
    this.stored.set(name, bytes);
    return { status: 200, body: "OK" };
  }

  async get(url: string) {
    await this.gate;
    this.gets.push(url);
    if (this.offline) throw new TypeError("Failed to fetch");
    const prefix = `${this.filesUrl}/`;
    const name = url.startsWith(prefix) ? decodeURIComponent(url.slice(prefix.length)) : undefined;
    const bytes = name === undefined ? undefined : this.stored.get(name);
    return bytes ? { status: 200, body: bytes.slice() } : { status: 404, body: new Uint8Array() };
  }
}
