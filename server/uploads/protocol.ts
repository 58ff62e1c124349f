// Messages between the server's main thread and its upload threads.
import type { ServerConfig } from "../config";
import type { Framing, PutResult } from "./body";

export interface ThreadData {
  config: ServerConfig;
}

/** From the main thread: an upload begins, its bytes, its end, or the client gone; or the server closes. */
export type ToThread =
  | { id: number; start: { name: string; framing: Framing } }
  | { id: number; chunk: ArrayBuffer }
  | { id: number; end: true }
  | { id: number; abort: true }
  | { close: true };

/** From an upload thread: ready or not, bytes taken from an upload, its outcome. */
export type FromThread =
  { ready: true } | { failed: string } | { id: number; taken: number } | { id: number; result: PutResult };
