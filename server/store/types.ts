import type { Readable } from "node:stream";

/** A picture as the routes see it: the newest version under its name. */
export interface PictureEntry {
  name: string;
  size: number;
  /** When this version was stored. */
  modified: Date;
}

/** A previous version kept when a picture was replaced; newest first in a listing. */
export interface PictureVersion {
  /** Opaque to the routes; meaningful only to the store that listed it. */
  id: string;
  size: number;
  /** When this version was stored (not when it was replaced). */
  modified: Date;
}

/** An opened picture; the stream must be consumed or destroyed. */
export interface OpenedPicture {
  size: number;
  modified: Date;
  stream: Readable;
}

export type StoreFailure =
  /** The name cannot be stored here (the client's fault): 400. */
  | "name"
  /** Out of space or quota: 507. */
  | "full"
  /** The backing store cannot be reached or refused us: 502/503. */
  | "unavailable";

/** A failure the routes answer by kind; anything else is a server error. */
export class StoreError extends Error {
  constructor(
    readonly kind: StoreFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** What the route can tell a store about an upload before it has all of it. */
export interface PutHints {
  /**
   * The picture's size as the request announces it, once its first bytes have come; undefined
   * when it cannot tell. Only a guess: a store may start sending on it, but must check it
   * against what arrives and never store on it alone.
   */
  expectedBytes?(): number | undefined;
}

/**
 * Where pictures live. A picture appears under its name whole or not at all: `put` makes it
 * visible only when `source` ends normally; if `source` throws (a cut-off or refused body),
 * nothing is stored and nothing partial is left behind, and the error is rethrown as it came.
 * Readers opening a name while it is replaced get the old picture or the new one, whole.
 */
export interface PictureStore {
  /** For log lines and start-up messages: "folder", "s3", ... */
  readonly kind: string;
  /** Prepares the store; fails with a clear message when it cannot be used at all. */
  init(): Promise<void>;
  /** Why no picture can bear this name here, or undefined when it can. */
  nameProblem(name: string): string | undefined;
  /** `modified`: when the picture was stored, where the store can tell without asking again. */
  put(
    name: string,
    source: AsyncIterable<Uint8Array>,
    hints?: PutHints,
  ): Promise<{ bytes: number; modified?: Date }>;
  /** The newest picture under the name; undefined when there is none. */
  open(name: string): Promise<OpenedPicture | undefined>;
  /** Size and time of the newest picture under the name, for stores where opening it costs a transfer. */
  stat?(name: string): Promise<PictureEntry | undefined>;
  /** Every stored picture whose name starts with the prefix (newest versions only), in name order. */
  list?(prefix: string): AsyncIterable<PictureEntry>;
  /**
   * The names `list` would give, without size or time; for stores where those cost a look-up
   * per picture (the folder), so a search over many days can skip the pictures it does not match.
   */
  names?(prefix: string): AsyncIterable<string>;
  /**
   * Every stored picture (newest versions only) in no particular order, read as it goes: never
   * the whole listing at once. What the index is built and checked from.
   */
  scan?(): AsyncIterable<PictureEntry>;
  /** Previous versions kept of a name, newest first. */
  versions?(name: string): Promise<PictureVersion[]>;
  openVersion?(name: string, id: string): Promise<OpenedPicture | undefined>;
  /** Small files made from the pictures (thumbnails), kept beside them but never listed as pictures. */
  sideFiles?(area: string): SideFiles;
  close(): Promise<void>;
}

/** A cache of derived files under keys of hex digits; a lost or missing file is simply made again. */
export interface SideFiles {
  get(key: string): Promise<Buffer | undefined>;
  put(key: string, data: Uint8Array): Promise<void>;
}
