import { randomBytes } from "node:crypto";
import http from "node:http";
import https from "node:https";
import { escapeSegment, nameHeaders } from "../../src/scommon/names";
import { isLatin1, nameProblem } from "../names";
import { type OpenedPicture, type PictureInfo, type PictureStore, type PutHints, StoreError } from "./types";

/**
 * The name the upstream knows a picture by. One that knows only "file_guid" (Latin-1) gets the
 * all-ASCII fallback a browser sends it too, for uploads and fetches alike, so the picture goes
 * and comes back.
 */
export function upstreamName(name: string): string {
  return isLatin1(name) ? name : (nameHeaders(name).file_guid as string);
}

/** The text parts passed on before the file, so an upstream of our own keeps and checks them too. */
const PARTS: [keyof PictureInfo, string][] = [
  ["sha256", "file_sha256"],
  ["takenAt", "taken_at"],
  ["quality", "quality"],
];

/** The digest in a Repr-Digest answer header, as hex; undefined when there is none. */
function digestOf(header: string | string[] | undefined): string | undefined {
  const m = /(?:^|,)\s*sha-256=:([A-Za-z0-9+/]{43}=):/.exec(String(header ?? ""));
  return m ? Buffer.from(m[1] as string, "base64").toString("hex") : undefined;
}

/** An existing picture server that speaks the upload protocol, reached over the site's network. */
export interface UpstreamConfig {
  /** e.g. http://10.0.0.5; uploads go to <url>/FileUpload.aspx. */
  url: string;
  /** Where the upstream serves pictures, e.g. http://10.0.0.5/files. */
  filesUrl: string;
  /** The key the upstream expects; never logged, never in an answer. */
  uploadKey: string;
  /** Bound on each relayed request, from the first byte sent to the last byte of the answer. */
  timeoutMs: number;
}

/** Enough of an upstream's answer to tell "OK" from anything else. */
const MAX_ANSWER = 1024;

function client(url: URL): typeof http | typeof https {
  return url.protocol === "https:" ? https : http;
}

/**
 * Why a name is not passed on to an upstream, or undefined. A picture server of another make
 * most likely keeps each picture as a file of that name, so a name that would be a path there
 * is never handed to it: no "/" or "\", no ":" (a drive or a stream on Windows), and no leading
 * "." (".", "..", or a hidden file such as ".htaccess").
 */
export function relayNameProblem(name: string): string | undefined {
  const p = nameProblem(name);
  if (p !== undefined) return p;
  if (/[/\\:]/.test(name)) return "the upstream picture server cannot take a name with / \\ or :";
  if (name.startsWith(".")) return "the upstream picture server cannot take a name starting with .";
  return undefined;
}

/**
 * The upstream's address of a picture: the name as one segment directly under `filesUrl`, checked
 * on the address as resolved (a dot segment, however written, would lead elsewhere); undefined
 * for a name that cannot be asked for there.
 */
export function upstreamFileUrl(filesUrl: string, name: string): URL | undefined {
  const base = new URL(filesUrl.replace(/\/*$/, "/"));
  const segment = escapeSegment(name);
  const url = new URL(segment, base);
  const under = url.origin === base.origin && url.pathname === `${base.pathname}${segment}`;
  return under && url.search === "" && url.hash === "" ? url : undefined;
}

function unreachable(e: unknown): StoreError {
  const code = (e as NodeJS.ErrnoException).code;
  const why = code === "ABORT_ERR" || code === "ETIMEDOUT" ? "did not answer in time" : "is unreachable";
  return new StoreError("unavailable", `upstream picture server ${why}`, { cause: e });
}

/**
 * Pictures kept by an existing picture server: uploads are passed on as they arrive, in the
 * shape every client of that protocol sends, and downloads are fetched from it. The app keeps
 * talking to its own origin, so no cross-origin or mixed-content rule stands in the way.
 */
export class RelayStore implements PictureStore {
  readonly kind = "relay";

  constructor(readonly upstream: UpstreamConfig) {}

  async init(): Promise<void> {}

  nameProblem(name: string): string | undefined {
    return relayNameProblem(name);
  }

  /** Whether the upstream answers at all; for the start-up line. */
  async probe(): Promise<string> {
    try {
      const res = await this.get(new URL(this.upstream.url.replace(/\/*$/, "/")));
      res.resume();
      return `answered ${res.statusCode}`;
    } catch (e) {
      return unreachable(e).message.replace("upstream picture server ", "");
    }
  }

  async put(
    name: string,
    source: AsyncIterable<Uint8Array>,
    hints: PutHints = {},
  ): Promise<{ bytes: number }> {
    const problem = relayNameProblem(name);
    if (problem !== undefined) throw new StoreError("name", problem);
    const rest = source[Symbol.asyncIterator]();
    // The parts before the file are known once its first bytes have come.
    const first = await rest.next();
    const info = hints.info?.() ?? {};
    const boundary = `----taxu${randomBytes(12).toString("hex")}`;
    let fields = "";
    for (const [k, field] of PARTS) {
      const v = info[k];
      if (v !== undefined)
        fields += `--${boundary}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${v}\r\n`;
    }
    const head = Buffer.from(
      `${fields}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="picture.jpg"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const url = new URL(`${this.upstream.url.replace(/\/*$/, "")}/FileUpload.aspx`);
    const req = client(url).request(url, {
      method: "POST",
      agent: false,
      signal: AbortSignal.timeout(this.upstream.timeoutMs),
      headers: {
        "content-type": `multipart/form-data; boundary=${boundary}`,
        "transfer-encoding": "chunked",
        upload_key: this.upstream.uploadKey,
        // one byte per character: a name beyond Latin-1 goes as its all-ASCII fallback
        file_guid: upstreamName(name),
      },
    });
    const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
      req.on("response", (res) => {
        let body = "";
        res.setEncoding("latin1");
        res.on("data", (c: string) => {
          if (body.length < MAX_ANSWER) body += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        res.on("error", reject);
      });
      req.on("error", reject);
    });
    // Seen only once the request fails for another reason; the failure is reported from there.
    answered.catch(() => {});

    // An upstream that answers early (a refused key) closes the connection: stop writing then.
    const send = (chunk: Buffer | Uint8Array) =>
      req.write(chunk)
        ? Promise.resolve()
        : new Promise<void>((r) => {
            const go = () => {
              req.off("drain", go).off("close", go);
              r();
            };
            req.on("drain", go).on("close", go);
          });
    let bytes = 0;
    try {
      await send(head);
      for (let next = first; !next.done; next = await rest.next()) {
        bytes += next.value.length;
        if (req.destroyed) break;
        await send(next.value);
      }
    } catch (e) {
      // The client's body failed: the upstream sees a cut-off request and keeps nothing.
      req.destroy();
      throw e;
    }
    req.end(tail);
    let answer: { status: number; body: string };
    try {
      answer = await answered;
    } catch (e) {
      throw unreachable(e);
    }
    if (answer.status === 200 && answer.body === "OK") return { bytes };
    if (answer.status === 401 || answer.status === 403) {
      throw new StoreError("unavailable", "upstream picture server refused the upload key");
    }
    throw new StoreError(
      "unavailable",
      `upstream picture server answered ${answer.status} ${JSON.stringify(answer.body.slice(0, 80))}`,
    );
  }

  async open(name: string): Promise<OpenedPicture | undefined> {
    const url =
      relayNameProblem(name) === undefined
        ? upstreamFileUrl(this.upstream.filesUrl, upstreamName(name))
        : undefined;
    if (url === undefined) return undefined;
    let res: http.IncomingMessage;
    try {
      res = await this.get(url);
    } catch (e) {
      throw unreachable(e);
    }
    if (res.statusCode === 404) {
      res.resume();
      return undefined;
    }
    if (res.statusCode !== 200) {
      res.resume();
      throw new StoreError("unavailable", `upstream picture server answered ${res.statusCode}`);
    }
    const length = Number(res.headers["content-length"]);
    const modified = new Date(res.headers["last-modified"] ?? Date.now());
    const sha256 = digestOf(res.headers["repr-digest"]);
    return {
      size: Number.isSafeInteger(length) && length >= 0 ? length : Number.NaN,
      modified: Number.isNaN(modified.getTime()) ? new Date() : modified,
      ...(sha256 !== undefined ? { sha256 } : {}),
      stream: res,
    };
  }

  async close(): Promise<void> {}

  private get(url: URL): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      client(url)
        .get(url, { agent: false, signal: AbortSignal.timeout(this.upstream.timeoutMs) }, resolve)
        .on("error", reject);
    });
  }
}
