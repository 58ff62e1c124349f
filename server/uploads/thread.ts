// An upload thread: takes the bodies of the uploads the main thread receives, and parses, checks,
// hashes and puts each picture into the store as its bytes come. The main thread keeps the
// checks before the body and the picture index; each outcome goes back to it.
import { parentPort, workerData } from "node:worker_threads";
import { S3Store } from "../store/s3";
import { type Framing, type PutResult, putUpload, serverFailure, UPLOAD_PARTS } from "./body";
import { UploadParser } from "./parser";
import type { FromThread, ThreadData, ToThread } from "./protocol";

const port = parentPort;
if (!port) throw new Error("an upload thread runs only as a worker thread");
const { config } = workerData as ThreadData;
const send = (m: FromThread) => port.postMessage(m);

interface Upload {
  parser: UploadParser;
  /** Bytes written into the parser while it asked to wait, acknowledged once it has drained. */
  owed: number;
  draining: boolean;
  /** Whether the whole body came; a failure before it did is taken for a body cut off, as on the main thread. */
  ended: boolean;
  aborted: boolean;
}
const uploads = new Map<number, Upload>();

let store: S3Store;
try {
  if (!config.s3) throw new Error("upload threads need S3 storage");
  store = new S3Store(config.s3, { spoolInline: true });
  await store.init();
} catch (e) {
  send({ failed: e instanceof Error ? e.message : String(e) });
  process.exit(1);
}

function begin(id: number, name: string, framing: Framing): void {
  const parser = new UploadParser({
    headers: { "content-type": framing.contentType ?? "" },
    isPartAFile: UPLOAD_PARTS.isPartAFile,
    limits: { ...UPLOAD_PARTS.limits, fileSize: config.maxUploadBytes },
  });
  const u: Upload = { parser, owed: 0, draining: false, ended: false, aborted: false };
  uploads.set(id, u);
  putUpload(store, name, parser.parts, framing, () => u.aborted || !u.ended)
    .catch((e: unknown): PutResult => ({ failed: serverFailure("upload failed", e) }))
    .then((result) => {
      uploads.delete(id);
      send({ id, result });
    });
}

function take(id: number, u: Upload, chunk: Buffer): void {
  const room = u.parser.write(chunk);
  if (room && !u.draining) {
    send({ id, taken: chunk.length });
    return;
  }
  u.owed += chunk.length;
  if (u.draining) return;
  u.draining = true;
  u.parser.onDrain(() => {
    u.draining = false;
    send({ id, taken: u.owed });
    u.owed = 0;
  });
}

port.on("message", (m: ToThread) => {
  if ("close" in m) {
    // The server answers no more uploads: its temporary files go with the store.
    void store.close().finally(() => process.exit(0));
    return;
  }
  if ("start" in m) return begin(m.id, m.start.name, m.start.framing);
  // Bytes of an upload already answered (refused part-way, say) are dropped.
  const u = uploads.get(m.id);
  if (!u) return;
  if ("chunk" in m) take(m.id, u, Buffer.from(m.chunk));
  else if ("end" in m) {
    u.ended = true;
    u.parser.end();
  } else {
    u.aborted = true;
    u.parser.abort();
  }
});
send({ ready: true });
