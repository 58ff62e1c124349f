// An upload's multipart body read as it is written in, for an upload thread: the parts come out as
// the server's main thread gets them from its multipart plugin, with the same limits, the same
// errors (codes and messages) and the same treatment of an empty or cut-off body.
import busboy from "@fastify/busboy";
import type { UploadPart } from "./body";

class PartError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const partsLimit = () => new PartError("FST_PARTS_LIMIT", "reach parts limit");
const filesLimit = () => new PartError("FST_FILES_LIMIT", "reach files limit");
const fieldsLimit = () => new PartError("FST_FIELDS_LIMIT", "reach fields limit");
const tooLarge = () => new PartError("FST_REQ_FILE_TOO_LARGE", "request file too large");
const protoViolation = () =>
  new PartError("FST_PROTO_VIOLATION", "prototype property is not allowed as field name");
const prematureClose = () =>
  new PartError(
    "FST_MP_PREMATURE_CLOSE",
    "the request was closed before the multipart data was fully parsed",
  );

export interface ParserOptions {
  headers: { "content-type": string; [k: string]: string | undefined };
  isPartAFile: (field: string | undefined, type: string | undefined, fileName: string | undefined) => boolean;
  limits: Record<string, number>;
}

/**
 * Bytes go in with `write` (false: wait for "drain" before more), `end` or `abort`; the parts
 * come out of `parts`, one at a time, each file to be read before the next part comes.
 */
export class UploadParser {
  readonly parts: AsyncGenerator<UploadPart>;
  private readonly bb: ReturnType<typeof busboy> | undefined;
  private queue: (UploadPart | Error | null)[] = [];
  private wake: (() => void) | undefined;
  private lastError: Error | undefined;
  private current: (NodeJS.ReadableStream & { destroy(e?: Error): void }) | undefined;
  private sawData = false;
  private over = false;

  constructor(options: ParserOptions) {
    this.parts = this.read();
    let bb: ReturnType<typeof busboy>;
    try {
      bb = busboy({ headers: options.headers, isPartAFile: options.isPartAFile, limits: options.limits });
    } catch (e) {
      // No boundary, say: told as the parts are read, as the plugin tells it.
      this.finish(e as Error);
      return;
    }
    this.bb = bb;
    bb.on("field", (name: string, value: string) => {
      if (name in Object.prototype) this.lastError = protoViolation();
      else this.put({ type: "field", fieldname: name, value });
    });
    bb.on("file", (name: string, file, filename: string | undefined, _encoding: string, mimetype: string) => {
      if (name in Object.prototype) {
        file.resume();
        this.lastError = protoViolation();
        return;
      }
      file.on("limit", () => {
        this.lastError = tooLarge();
      });
      file.on("error", (err: Error) => {
        if (err.message?.includes("terminated early")) this.lastError = err;
      });
      // A file dropped unread stops the parser: the parts end there.
      file.on("close", () => {
        if (!file.readableEnded) this.finish();
      });
      this.current = file;
      this.put({ type: "file", fieldname: name, filename, mimetype, file });
    });
    // A limit is told once the part in hand has been read.
    const limit = (err: Error) => {
      this.lastError = err;
      process.nextTick(() => this.put(err));
    };
    bb.on("partsLimit", () => limit(partsLimit()));
    bb.on("filesLimit", () => limit(filesLimit()));
    bb.on("fieldsLimit", () => limit(fieldsLimit()));
    bb.on("error", (err: Error) => {
      // An empty body is an empty form, not cut-off multipart data.
      if (!this.sawData && err.message === "Unexpected end of multipart data") this.finish();
      else this.finish(err);
    });
    bb.on("finish", () => this.finish());
    bb.on("close", () => this.finish());
  }

  write(chunk: Buffer): boolean {
    if (this.over || !this.bb) return true;
    this.sawData = true;
    return this.bb.write(chunk);
  }

  onDrain(fn: () => void): void {
    if (this.bb) this.bb.once("drain", fn);
    else fn();
  }

  end(): void {
    if (!this.over) this.bb?.end();
  }

  /** The client went away before the body ended. */
  abort(): void {
    this.finish(this.lastError ?? prematureClose());
  }

  private put(v: UploadPart | Error | null): void {
    this.queue.push(v);
    const w = this.wake;
    this.wake = undefined;
    w?.();
  }

  private finish(err?: Error): void {
    if (this.over) return;
    this.over = true;
    if (err && this.current) this.current.destroy(err);
    this.current = undefined;
    this.put(err ?? this.lastError ?? null);
  }

  private async *read(): AsyncGenerator<UploadPart> {
    for (;;) {
      if (this.queue.length === 0) await new Promise<void>((r) => (this.wake = r));
      const v = this.queue.shift() as UploadPart | Error | null;
      if (v === null) return;
      if (v instanceof Error) throw v;
      yield v;
    }
  }
}
