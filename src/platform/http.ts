export interface MultipartFile {
  /** Form field name. */
  field: string;
  fileName: string;
  contentType: string;
  /** The file's content; a file system Blob is sent without being copied into memory first. */
  content: Blob;
}

export interface GetOptions {
  headers?: Record<string, string>;
  /** A limit on the whole request: not answered in full by then, it rejects. */
  timeoutMs?: number;
  /** Gives up when no byte has come for this long (default FETCH_STALL_MS). */
  stallMs?: number;
}

/** Text parts of an upload form, sent in this order before the file part. */
export type TextParts = Readonly<Record<string, string>>;

export interface HttpClient {
  /**
   * POST of a multipart form: the text parts, then one file part; resolves with the status and
   * the body as text. Rejects when nothing has moved for UPLOAD_STALL_MS (or, where progress
   * cannot be seen, when the file has had time to go over the slowest link).
   */
  postMultipart(
    url: string,
    headers: Record<string, string>,
    file: MultipartFile,
    parts?: TextParts,
  ): Promise<{ status: number; body: string }>;
  /** GET; resolves once the whole body has arrived. Rejects when it stalls or runs past `timeoutMs`. */
  get(url: string, opts?: GetOptions): Promise<{ status: number; body: Uint8Array }>;
  /** HEAD: the status and the answer's headers (lower-case names), without a body. */
  head?(url: string): Promise<{ status: number; headers: Record<string, string> }>;
}

/** A fetch gives up after this long without a byte of its answer arriving. */
export const FETCH_STALL_MS = 15_000;
/** An upload gives up after this long without a byte moving either way. */
export const UPLOAD_STALL_MS = 30_000;
/**
 * Where an upload's progress cannot be seen (fetch, as in the service worker), it may take as
 * long as its file needs at this rate, on top of UPLOAD_STALL_MS: slower than any link that works.
 */
export const SLOWEST_UPLOAD_BYTES_PER_S = 8 * 1024;

/** What a request that stopped moving rejects with. */
export class StalledError extends Error {
  constructor(what: string, ms: number) {
    super(`${what}: nothing moved for ${ms / 1000} s`);
    this.name = "TimeoutError";
  }
}

interface Watch {
  /** Something moved: the time starts again. */
  touch(): void;
  stop(): void;
  /** Rejects when the time ran out. */
  expired: Promise<never>;
}

/** A timer that rejects `expired` (and calls `onFire`) unless touched within `ms`. */
function watch(ms: number, error: () => Error, onFire: (e: Error) => void): Watch {
  let handle: ReturnType<typeof setTimeout> | undefined;
  let over = false;
  let fail!: (e: Error) => void;
  const expired = new Promise<never>((_, reject) => {
    fail = reject;
  });
  expired.catch(() => {});
  const touch = () => {
    if (over) return;
    clearTimeout(handle);
    handle = setTimeout(() => {
      over = true;
      const e = error();
      onFire(e);
      fail(e);
    }, ms);
  };
  touch();
  return {
    touch,
    stop: () => {
      over = true;
      clearTimeout(handle);
    },
    expired,
  };
}

/** `work`, unless one of `ends` rejects first; a loser's late failure is nobody's concern. */
function until<T>(work: Promise<T>, ...ends: Promise<never>[]): Promise<T> {
  work.catch(() => {});
  return Promise.race([work, ...ends]);
}

/** The whole body, the watch touched with every piece that arrives. */
async function readBody(res: Response, progress: () => void): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(await res.arrayBuffer());
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    parts.push(value);
    length += value.length;
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    body.set(p, at);
    at += p.length;
  }
  return body;
}

/**
 * fetch-based client. FormData lets the runtime choose a fresh boundary and compute the
 * exact content-length itself; every request stands alone (no shared state). Given `xhr` (a
 * window), uploads go by XMLHttpRequest, whose upload progress lets a slow link take its time
 * while a dead one is given up after UPLOAD_STALL_MS.
 */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
    private readonly xhr?: () => XMLHttpRequest,
  ) {}

  async postMultipart(
    url: string,
    headers: Record<string, string>,
    file: MultipartFile,
    parts: TextParts = {},
  ) {
    const form = new FormData();
    for (const [k, v] of Object.entries(parts)) form.append(k, v);
    form.append(file.field, new Blob([file.content], { type: file.contentType }), file.fileName);
    if (this.xhr) return this.postWatched(url, headers, form);
    const ctl = new AbortController();
    const ms = UPLOAD_STALL_MS + Math.ceil((file.content.size / SLOWEST_UPLOAD_BYTES_PER_S) * 1000);
    const sending = watch(
      ms,
      () => new StalledError(`POST ${url}`, ms),
      (e) => ctl.abort(e),
    );
    try {
      const res = await until(
        this.fetchFn(url, { method: "POST", headers, body: form, cache: "no-store", signal: ctl.signal }),
        sending.expired,
      );
      sending.stop();
      const answer = watch(
        UPLOAD_STALL_MS,
        () => new StalledError(`POST ${url}`, UPLOAD_STALL_MS),
        (e) => ctl.abort(e),
      );
      try {
        const body = await until(readBody(res, answer.touch), answer.expired);
        return { status: res.status, body: new TextDecoder().decode(body) };
      } finally {
        answer.stop();
      }
    } finally {
      sending.stop();
    }
  }

  private postWatched(
    url: string,
    headers: Record<string, string>,
    form: FormData,
  ): Promise<{ status: number; body: string }> {
    // a header no request may carry is refused as fetch refuses it, before anything is sent
    new Headers(headers);
    const xhr = this.xhr!();
    return new Promise((resolve, reject) => {
      let stalled = false;
      const stall = watch(
        UPLOAD_STALL_MS,
        () => new StalledError(`POST ${url}`, UPLOAD_STALL_MS),
        () => {
          stalled = true;
          xhr.abort();
        },
      );
      stall.expired.catch(reject);
      const fail = (e: Error) => {
        stall.stop();
        reject(e);
      };
      xhr.upload.onprogress = stall.touch;
      // the last byte is out: the server has as long to answer
      xhr.upload.onload = stall.touch;
      xhr.onprogress = stall.touch;
      xhr.onreadystatechange = stall.touch;
      xhr.onload = () => {
        stall.stop();
        resolve({ status: xhr.status, body: xhr.responseText });
      };
      xhr.onerror = () => fail(new TypeError("Failed to fetch"));
      xhr.onabort = () => {
        if (!stalled) fail(new TypeError("upload aborted"));
      };
      try {
        xhr.open("POST", url);
        for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
        xhr.send(form);
      } catch (e) {
        fail(e instanceof Error ? e : new TypeError(String(e)));
      }
    });
  }

  async head(url: string, opts: { stallMs?: number } = {}) {
    const ctl = new AbortController();
    const ms = opts.stallMs ?? FETCH_STALL_MS;
    const stall = watch(
      ms,
      () => new StalledError(`HEAD ${url}`, ms),
      (e) => ctl.abort(e),
    );
    try {
      const res = await until(
        this.fetchFn(url, { method: "HEAD", cache: "no-store", signal: ctl.signal }),
        stall.expired,
      );
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        headers[k.toLowerCase()] = v;
      });
      return { status: res.status, headers };
    } finally {
      stall.stop();
    }
  }

  async get(url: string, opts: GetOptions = {}) {
    const ctl = new AbortController();
    const ms = opts.stallMs ?? FETCH_STALL_MS;
    const stall = watch(
      ms,
      () => new StalledError(`GET ${url}`, ms),
      (e) => ctl.abort(e),
    );
    const limit =
      opts.timeoutMs === undefined
        ? undefined
        : watch(
            opts.timeoutMs,
            () => new DOMException("The operation timed out.", "TimeoutError"),
            (e) => ctl.abort(e),
          );
    const ends = limit ? [stall.expired, limit.expired] : [stall.expired];
    try {
      const res = await until(
        this.fetchFn(url, {
          method: "GET",
          cache: "no-store",
          signal: ctl.signal,
          ...(opts.headers ? { headers: opts.headers } : {}),
        }),
        ...ends,
      );
      stall.touch();
      const body = await until(readBody(res, stall.touch), ...ends);
      return { status: res.status, body };
    } finally {
      stall.stop();
      limit?.stop();
    }
  }
}
