import type { Readable } from "node:stream";
import type { MessagePort } from "node:worker_threads";

/**
 * What the server knows of a picture beyond its bytes, from the upload's text parts. Absent
 * fields: the client did not tell (an older or foreign client), or the store cannot keep them.
 */
export interface PictureInfo {
  /** SHA-256 of the bytes, 64 lowercase hex digits, checked against what arrived. */
  sha256?: string;
  /** When the picture was taken, ISO 8601 with the device's offset, as the client sent it. */
  takenAt?: string;
  /** The client's quality verdict: comma-separated keys, "" for good. */
  quality?: string;
}

/** A picture as the routes see it: the newest version under its name. */
export interface PictureEntry extends PictureInfo {
  name: string;
  size: number;
  /** When this version was stored. */
  modified: Date;
}

/** A previous version kept when a picture was replaced; newest first in a listing. */
export interface PictureVersion extends PictureInfo {
  /** Opaque to the routes; meaningful only to the store that listed it. */
  id: string;
  size: number;
  /** When this version was stored (not when it was replaced). */
  modified: Date;
}

/** An opened picture; the stream must be consumed or destroyed. */
export interface OpenedPicture extends PictureInfo {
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
  /**
   * What to keep beside the picture. Complete once the body has ended; a store that must name
   * it before (S3 metadata) asks at the first bytes, when it holds what the parts before the
   * file told. The digest there is the one the client claimed, which the route checks at the end.
   */
  info?(): PictureInfo;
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
  /**
   * Stores the picture under the name. Where both it and the current picture tell when they were
   * taken and it was taken earlier, it is kept as a version and the current one stays (two
   * devices sending the same name: the last taken wins, nothing is lost). `modified`: when the
   * picture was stored, where the store can tell without asking again; `current` false when it
   * was kept only as a version.
   */
  put(
    name: string,
    source: AsyncIterable<Uint8Array>,
    hints?: PutHints,
  ): Promise<{ bytes: number; modified?: Date; current?: boolean }>;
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
  /**
   * The same scan, its batches sent straight to another thread through `sink`: messages
   * `{ batch, done }`, a batch being [name, size, modified ms] triples, the last one marked done.
   * `credit` holds two 32-bit counts: [0] batches sent and not yet taken in (the receiver takes
   * one off each and notifies; the scan waits while a few are unread), [1] nonzero once the
   * receiver has stopped (the scan then fails). Settles once the last batch is sent.
   */
  scanInto?(sink: MessagePort, credit: SharedArrayBuffer): Promise<void>;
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

/** Whether a picture taken at `incoming` was taken before the one taken at `current` (both told). */
export function takenBefore(incoming: string | undefined, current: string | undefined): boolean {
  if (incoming === undefined || current === undefined) return false;
  const a = Date.parse(incoming);
  const b = Date.parse(current);
  return !Number.isNaN(a) && !Number.isNaN(b) && a < b;
}
