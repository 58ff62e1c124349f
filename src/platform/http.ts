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
  timeoutMs?: number;
}

/** Text parts of an upload form, sent in this order before the file part. */
export type TextParts = Readonly<Record<string, string>>;

export interface HttpClient {
  /**
   * POST of a multipart form: the text parts, then one file part; resolves with the status and
   * the body as text.
   */
  postMultipart(
    url: string,
    headers: Record<string, string>,
    file: MultipartFile,
    parts?: TextParts,
  ): Promise<{ status: number; body: string }>;
  /** GET; resolves once the whole body has arrived. A request not answered within `timeoutMs` rejects. */
  get(url: string, opts?: GetOptions): Promise<{ status: number; body: Uint8Array }>;
  /** HEAD: the status and the answer's headers (lower-case names), without a body. */
  head?(url: string): Promise<{ status: number; headers: Record<string, string> }>;
}

/**
 * fetch-based client. FormData lets the runtime choose a fresh boundary and compute the
 * exact content-length itself; every request stands alone (no shared state).
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (...a) => fetch(...a)) {}

  async postMultipart(
    url: string,
    headers: Record<string, string>,
    file: MultipartFile,
    parts: TextParts = {},
  ) {
    const form = new FormData();
    for (const [k, v] of Object.entries(parts)) form.append(k, v);
    form.append(file.field, new Blob([file.content], { type: file.contentType }), file.fileName);
    const res = await this.fetchFn(url, { method: "POST", headers, body: form, cache: "no-store" });
    return { status: res.status, body: await res.text() };
  }

  async head(url: string) {
    const res = await this.fetchFn(url, { method: "HEAD", cache: "no-store" });
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k.toLowerCase()] = v;
    });
    return { status: res.status, headers };
  }

  async get(url: string, opts: GetOptions = {}) {
    const res = await this.fetchFn(url, {
      method: "GET",
      cache: "no-store",
      ...(opts.headers ? { headers: opts.headers } : {}),
      ...(opts.timeoutMs !== undefined ? { signal: AbortSignal.timeout(opts.timeoutMs) } : {}),
    });
    return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
  }
}
