// An upload's body, from its multipart parts to the store: the one file part is checked, hashed
// and streamed to the store as it arrives, the text parts beside it read by the upload's rules.
// The same code runs on the server's main thread and in its upload threads.
import { createHash } from "node:crypto";
import type { IndexedPicture } from "../index/index";
import { qualityOf } from "../index/items";
import { type PictureInfo, type PictureStore, StoreError } from "../store/types";

/** What the parser is told of an upload's parts. */
export const UPLOAD_PARTS = {
  // The filename is optional: a part named file is the picture whatever it carries.
  isPartAFile: (field: string | undefined, type: string | undefined, fileName: string | undefined) =>
    field === "file" || fileName !== undefined || type === "application/octet-stream",
  limits: {
    files: 2,
    fields: 8,
    parts: 10,
    fieldNameSize: 100,
    fieldSize: 1024,
    headerPairs: 20,
  },
};

/** A part as the parser gives it: a text field's value, or a file's stream. */
export type UploadPart =
  | { type: "field"; fieldname: string; value: unknown }
  | {
      type: "file";
      fieldname: string;
      filename?: string;
      mimetype: string;
      file: AsyncIterable<Buffer> & { truncated?: boolean };
    };

/** The request's headers the body is read by. */
export interface Framing {
  contentType?: string;
  contentLength?: string;
}

export class UploadError extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
  }
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const TAKEN_AT = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,9})?)?(Z|[+-]\d\d:?\d\d)$/;
const QUALITY = /^(?:(?:blur|dark|bright|duplicate)(?:,(?:blur|dark|bright|duplicate))*)?$/;

/** What an upload's text part tells, or why it is refused; undefined for parts of no concern here. */
export function uploadField(
  field: string,
  value: string,
): { key: "sha256" | "takenAt" | "quality"; value: string } | { problem: string } | undefined {
  if (field === "file_sha256") {
    const v = value.toLowerCase();
    return SHA256_HEX.test(v) ? { key: "sha256", value: v } : { problem: "file_sha256 is not 64 hex digits" };
  }
  if (field === "taken_at") {
    return TAKEN_AT.test(value) && !Number.isNaN(Date.parse(value))
      ? { key: "takenAt", value }
      : { problem: "taken_at is not an ISO 8601 time with its offset" };
  }
  if (field === "quality") {
    return QUALITY.test(value) ? { key: "quality", value } : { problem: "quality has an unknown key" };
  }
  return undefined;
}

/** The boundary of a multipart body, from its content-type. */
function boundaryOf(contentType: string | undefined): string | undefined {
  const m = /;\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType ?? "");
  return m?.[1] ?? m?.[2];
}

/** Bytes of a text part as browsers frame it (FormData): its head, value and line end. */
function textPartBytes(boundary: string, field: string, value: string): number {
  return (
    Buffer.byteLength(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n`) +
    Buffer.byteLength(value) +
    2
  );
}

/**
 * The file's size in a body framed as browsers frame a form of text parts and then one file:
 * the declared length less the text parts before it (`before` bytes), the file part's head and
 * the closing boundary. Any other framing makes it wrong, which the store finds out as the bytes
 * come.
 */
function fileSizeAnnounced(
  contentLength: string | undefined,
  part: { fieldname: string; filename?: string; mimetype: string },
  boundary: string,
  before: number,
): number | undefined {
  const declared = Number(contentLength);
  if (!Number.isSafeInteger(declared)) return undefined;
  const fileName = part.filename === undefined ? "" : `; filename="${part.filename}"`;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${part.fieldname}"${fileName}\r\n` +
    `Content-Type: ${part.mimetype}\r\n\r\n`;
  const size = declared - before - Buffer.byteLength(head) - Buffer.byteLength(`\r\n--${boundary}--\r\n`);
  return size > 0 ? size : undefined;
}

/** How an upload that was not stored is answered: refused for the client's fault, or failed for ours. */
export type PutFailure =
  | { refused: true; status: 400 | 413; reason: string }
  | {
      refused: false;
      status: 500 | 502 | 507;
      text: string;
      log: { level: "warn" | "error"; msg: string; detail: Record<string, unknown> };
    };

export type PutResult = { stored: IndexedPicture; current: boolean } | { failed: PutFailure };

/** An error as a log line shows it, plain enough to pass between threads. */
function plainError(e: unknown): Record<string, unknown> {
  if (!(e instanceof Error)) return { message: String(e) };
  const err = e as NodeJS.ErrnoException;
  return {
    type: err.name,
    message: err.message,
    stack: err.stack,
    ...(err.code !== undefined ? { code: err.code } : {}),
  };
}

/** A failure of the server's own (500), logged as an error with `msg`. */
export function serverFailure(msg: string, e?: unknown): PutFailure {
  return {
    refused: false,
    status: 500,
    text: "Error",
    log: { level: "error", msg, detail: e === undefined ? {} : { err: plainError(e) } },
  };
}

/** What a failed put means for its answer. */
function failureOf(e: unknown, cutOff: boolean): PutFailure {
  const refused = (status: 400 | 413, reason: string): PutFailure => ({ refused: true, status, reason });
  if (e instanceof UploadError) return refused(e.status, e.message);
  const err = e as NodeJS.ErrnoException;
  if (e instanceof StoreError && e.kind === "name") return refused(400, e.message);
  if ((e instanceof StoreError && e.kind === "full") || err.code === "ENOSPC" || err.code === "EDQUOT") {
    const msg = e instanceof StoreError ? e.message : `no space left: ${err.message}`;
    return {
      refused: false,
      status: 507,
      text: "Insufficient Storage",
      log: { level: "warn", msg, detail: {} },
    };
  }
  if (e instanceof StoreError && e.kind === "unavailable") {
    return {
      refused: false,
      status: 502,
      text: e.message,
      log: { level: "warn", msg: "upload not passed on", detail: { reason: e.message } },
    };
  }
  // The server's own disk failing (read-only, say) is not the client's fault.
  if (err.syscall !== undefined || e instanceof StoreError)
    return serverFailure("upload could not be stored", e);
  if (err.code === "FST_REQ_FILE_TOO_LARGE") return refused(413, "Too large");
  if (err.code === "FST_MP_PREMATURE_CLOSE" || cutOff) return refused(400, "upload cut off");
  if (typeof err.code === "string" && err.code.startsWith("FST_")) {
    return refused(400, `bad multipart body: ${err.message}`);
  }
  return serverFailure("upload failed", e);
}

/**
 * Puts the upload's one file part under `name`. The store keeps the picture only if the body
 * ends normally, which is after all of it has been read and found to hold exactly one non-empty
 * part named file (which the parser cut at the size limit), whose digest matches the one the
 * client sent. `cutOff` tells, after a failure, whether the client went away mid-way.
 */
export async function putUpload(
  store: PictureStore,
  name: string,
  parts: AsyncIterable<UploadPart>,
  framing: Framing,
  cutOff: () => boolean,
): Promise<PutResult> {
  let expected: number | undefined;
  let computed: string | undefined;
  let claimed: string | undefined;
  const info: PictureInfo = {};

  async function* onlyFile(): AsyncGenerator<Buffer> {
    let seen = false;
    // Bytes of the text parts before the first file, while only text parts came: then the
    // request's length tells the picture's size (the app sends its digest and time first).
    const boundary = boundaryOf(framing.contentType);
    let before: number | undefined = boundary === undefined ? undefined : 0;
    const told = new Set<string>();
    for await (const part of parts) {
      if (part.type === "file" && before !== undefined && boundary !== undefined) {
        expected = fileSizeAnnounced(framing.contentLength, part, boundary, before);
        before = undefined;
      }
      if (part.type !== "file") {
        if (before !== undefined && boundary !== undefined)
          before += textPartBytes(boundary, part.fieldname, String(part.value));
        // Other text fields beside the picture (a note, a client's own id) are no business of ours.
        const f = uploadField(part.fieldname, String(part.value));
        if (f === undefined) continue;
        if ("problem" in f) throw new UploadError(400, f.problem);
        if (told.has(f.key)) throw new UploadError(400, `more than one ${part.fieldname}`);
        told.add(f.key);
        if (f.key === "sha256") claimed = f.value;
        else info[f.key] = f.value;
        continue;
      }
      if (part.fieldname !== "file" || seen) {
        throw new UploadError(400, "expected exactly one file part named file");
      }
      seen = true;
      let bytes = 0;
      const hash = createHash("sha256");
      for await (const chunk of part.file) {
        bytes += chunk.length;
        hash.update(chunk);
        yield chunk;
      }
      computed = hash.digest("hex");
      if (part.file.truncated) throw new UploadError(413, "Too large");
      // An empty picture would replace a good one with nothing.
      if (bytes === 0) throw new UploadError(400, "empty file part");
    }
    if (!seen) throw new UploadError(400, "expected exactly one file part named file");
    // Checked before the body ends, so the store keeps nothing of a damaged picture.
    if (claimed !== undefined && claimed !== computed) {
      throw new UploadError(400, "file_sha256 does not match the file: damaged on the way");
    }
  }
  // The parser's own complaints about the framing (no boundary, say) carry no code.
  async function* body(): AsyncGenerator<Buffer> {
    try {
      yield* onlyFile();
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      if (e instanceof UploadError || err.code !== undefined || err.syscall !== undefined) throw e;
      throw new UploadError(400, `bad multipart body: ${err.message}`);
    }
  }

  let stored: { bytes: number; modified?: Date; current?: boolean };
  try {
    stored = await store.put(name, body(), {
      expectedBytes: () => expected,
      // once the body has ended, the digest of what came; before, the one the client claimed
      info: () => ({ ...info, sha256: computed ?? claimed }),
    });
  } catch (e) {
    return { failed: failureOf(e, cutOff()) };
  }
  return {
    stored: {
      name,
      size: stored.bytes,
      modified: stored.modified ?? new Date(),
      ...(computed !== undefined ? { sha256: computed } : {}),
      ...(info.takenAt !== undefined ? { takenAt: info.takenAt } : {}),
      ...(info.quality !== undefined ? { quality: qualityOf(info.quality) } : {}),
    },
    // An earlier take kept only as a version leaves the current picture, and its row, as they were.
    current: stored.current !== false,
  };
}
