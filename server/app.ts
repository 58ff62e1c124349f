import { createHash, timingSafeEqual } from "node:crypto";
import type { Socket } from "node:net";
import { Readable } from "node:stream";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import { registerBoard } from "./board";
import { resolveAdminPassword } from "./board/auth";
import type { ServerConfig } from "./config";
import { type ConnectionLimits, connectionLimitsFor, limitConnections } from "./connections";
import { hostCheck } from "./hosts";
import { indexFor, type PictureIndex } from "./index/index";
import { IndexKeeper } from "./index/keeper";
import { KeyFailures, UPLOAD_KEY_LIMIT } from "./keyFailures";
import { parseExtValue } from "./names";
import { type OpenedPicture, type PictureEntry, type PictureStore, StoreError, storeFor } from "./store";
import { putUpload, UPLOAD_PARTS, type UploadPart } from "./uploads/body";
import type { UploadThreads } from "./uploads/threads";

/** Builds the picture server without listening, so tests can run it on port 0. */
export interface BuildOptions {
  /** Extra static folders, e.g. the browser tests' harness page. */
  mounts?: { prefix: string; root: string }[];
  /** Log lines (JSON, one a line) to this stream at this level; none unless given. */
  logger?: { level?: string; stream?: NodeJS.WritableStream };
  /** The picture store; by default the one the configuration chooses. */
  store?: PictureStore;
  /** The review board's limit on failed sign-ins; five a minute per address unless told. */
  boardSignInLimit?: { max: number; windowMs: number };
  /** Wrong upload keys allowed per client address in a window before every try is held; ten a minute unless told. */
  uploadKeyLimit?: { max: number; windowMs: number; now?: () => number };
  /** Bounds on connections, over the configuration's (tests shorten the wait for a first byte). */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Where browsers send reports of what the pages' policy blocked (the browser tests collect them). */
  cspReportUri?: string;
  /** The picture index; by default the one the configuration chooses for the store. */
  index?: PictureIndex;
  /** How often the index is checked against the store after start; 6 hours unless told. */
  indexCheckMs?: number;
  /** Whether this server checks the index against the store (of several processes on one port, one does). */
  keepIndex?: boolean;
  /** Wrong upload keys as counted here; one shared with the other processes on the port where there are some. */
  keyFailures?: KeyFailures;
  /** Threads that take the uploads' bodies (UPLOAD_THREADS); closed with the server. */
  uploadThreads?: UploadThreads;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The index's keeper, where the index is checked against the store (tests wait for its first check). */
    indexKeeper?: IndexKeeper;
    pictureIndex?: PictureIndex;
  }
}

export { KeyFailures, UPLOAD_KEY_LIMIT };

export const UPLOAD_PATH = "/FileUpload.aspx";

const KEY_LOG_PATHS = [
  "req.headers.upload_key",
  "headers.upload_key",
  "busboyOptions.headers.upload_key",
  "err.headers.upload_key",
];

/** Room for the multipart framing around the file in a declared content-length. */
const FRAMING_BYTES = 64 * 1024;

/**
 * The app's policy. Scripts, workers and styles only from this server ('wasm-unsafe-eval' lets
 * the bundled decoder compile its .wasm; no other code is ever evaluated). The picture server
 * an operator enters on the settings screen may be any address, known only to the device, so
 * uploads, fetches and pictures may go to any http(s) origin; with scripts confined to this
 * server, no injected code is there to send anything.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self' http: https:",
  "img-src 'self' blob: data: http: https:",
  "media-src 'self' blob:",
  "style-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * Headers every answer carries unless its route set its own (a page with a stricter policy,
 * such as the review board's, sets content-security-policy itself, in its handler or hook).
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": APP_CSP,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "permissions-policy": "camera=(self), microphone=(), geolocation=()",
};

/** The picture's name: `file_guid*` (any script) before `file_guid` (Latin-1), each at most once. */
export function uploadName(rawHeaders: readonly string[]): { name: string } | { problem: string } {
  const plain: string[] = [];
  const ext: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const k = (rawHeaders[i] as string).toLowerCase();
    if (k === "file_guid") plain.push(rawHeaders[i + 1] as string);
    else if (k === "file_guid*") ext.push(rawHeaders[i + 1] as string);
  }
  if (plain.length > 1) return { problem: "more than one file_guid" };
  if (ext.length > 1) return { problem: "more than one file_guid*" };
  if (ext.length === 1) return parseExtValue(ext[0] as string);
  if (plain.length === 1) return { name: plain[0] as string };
  return { problem: "missing file_guid" };
}

/** Compares keys in constant time, whatever their lengths. */
export function keyMatches(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given, "latin1").digest();
  const b = createHash("sha256").update(expected, "latin1").digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** The digest as GET and HEAD announce it (RFC 9530). */
export function reprDigest(sha256Hex: string): string {
  return `sha-256=:${Buffer.from(sha256Hex, "hex").toString("base64")}:`;
}

/** How long a closed connection still takes (and drops) what its client sends, so the answer is read. */
const LINGER_MS = 2000;

/**
 * Node ends a "connection: close" answer by destroying the socket once the answer is written.
 * A client still sending its body then gets a reset, which may reach it before the answer and
 * wipe it out. Instead: half-close (the client sees the end at once), drop whatever still
 * arrives, and let the socket go when the client closes too or after a moment.
 */
function lingerOnClose(socket: Socket): void {
  socket.destroySoon = function (this: Socket) {
    this.end();
    const t = setTimeout(() => this.destroy(), LINGER_MS);
    t.unref();
    this.once("end", () => this.destroy());
    this.once("close", () => clearTimeout(t));
  };
}

function answer(reply: FastifyReply, status: number, text: string, close = false): FastifyReply {
  // Closing spares reading a body nobody wants; otherwise Node drains it so the client sees the answer.
  if (close) {
    reply.header("connection", "close");
    if (reply.raw.socket) lingerOnClose(reply.raw.socket);
  }
  return reply.code(status).type("text/plain; charset=utf-8").send(text);
}

/** A request refused for its own fault: a warning, the reason, and the connection closed unread. */
function refuse(
  req: FastifyRequest,
  reply: FastifyReply,
  status: 400 | 413,
  reason: string,
  name?: string,
): FastifyReply {
  req.log.warn({ name, status, reason }, "upload refused");
  return answer(reply, status, reason, true);
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const store = options.store ?? (await storeFor(config));
  await store.init();
  const index = options.index ?? indexFor(config, store);
  try {
    await index?.init();
  } catch (e) {
    await store.close().catch(() => {});
    throw e;
  }

  const app = Fastify({
    logger: options.logger
      ? {
          level: options.logger.level ?? "info",
          ...(options.logger.stream ? { stream: options.logger.stream } : {}),
          // Headers are not logged by default, but the multipart parser traces its options,
          // request headers included: the key never reaches a log line either way.
          redact: { paths: KEY_LOG_PATHS, censor: "[hidden]" },
        }
      : false,
    // One line per stored or refused upload instead of two per request (tiles fetch pictures often).
    logController: new LogController({ disableRequestLogging: true }),
    // An idle socket is dropped after a minute; a whole request may take ten (a large picture on
    // a slow phone link); idle keep-alive connections are closed after ten seconds.
    connectionTimeout: 60_000,
    requestTimeout: 600_000,
    keepAliveTimeout: 10_000,
    // Encoded names of up to 255 bytes are longer than the router's default limit.
    routerOptions: { maxParamLength: 2048 },
    ...(config.tls ? { https: config.tls } : {}),
    // Behind a reverse proxy, the client's address (sign-in limits) and scheme (Secure cookies)
    // come from its X-Forwarded-For and X-Forwarded-Proto, believed only from these addresses.
    ...(config.trustProxy?.length ? { trustProxy: config.trustProxy } : {}),
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;
  app.server.headersTimeout = 30_000;
  limitConnections(
    app.server,
    { ...connectionLimitsFor(config), ...options.connectionLimits },
    config.trustProxy ?? [],
  );

  const pageHeaders: Record<string, string> = { ...SECURITY_HEADERS };
  if (options.cspReportUri) pageHeaders["content-security-policy"] += `; report-uri ${options.cspReportUri}`;
  app.addHook("onSend", async (_req, reply, payload) => {
    for (const [k, v] of Object.entries(pageHeaders)) if (!reply.hasHeader(k)) reply.header(k, v);
    return payload;
  });
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, "request failed");
    return answer(reply, status, status >= 500 ? "Error" : err.message);
  });

  await app.register(fastifyMultipart);

  // Cross-origin use of the upload and the pictures, only for the origins listed in the setting.
  const origins = new Set(config.corsOrigins.map((o) => o.toLowerCase()));
  const corsPath = (url: string) => {
    const p = url.split("?")[0] ?? "";
    return p === UPLOAD_PATH || p.startsWith("/files/");
  };
  const allowedOrigin = (req: FastifyRequest) => {
    const o = req.headers.origin;
    return typeof o === "string" && origins.has(o.toLowerCase()) ? o : undefined;
  };
  app.addHook("onRequest", async (req, reply) => {
    if (!corsPath(req.url)) return;
    reply.header("vary", "Origin");
    const o = allowedOrigin(req);
    if (o) {
      reply.header("access-control-allow-origin", o);
      // the outbox compares the digest of a picture on another origin
      reply.header("access-control-expose-headers", "repr-digest");
    }
  });
  const preflight = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!allowedOrigin(req)) return answer(reply, 403, "Origin not allowed");
    reply.header("access-control-allow-methods", req.url.startsWith(UPLOAD_PATH) ? "GET, POST" : "GET, HEAD");
    reply.header("access-control-allow-headers", "upload_key, file_guid, file_guid*, content-type");
    reply.header("access-control-max-age", "600");
    if (req.headers["access-control-request-private-network"] === "true") {
      reply.header("access-control-allow-private-network", "true");
    }
    return reply.code(204).send();
  };
  app.options(UPLOAD_PATH, preflight);
  app.options("/files/:name", preflight);

  // The runtime configuration the client reads at start-up; only for this server's own names,
  // so that a page elsewhere whose name was rebound to this machine never reads the key.
  const ownHost = hostCheck(config.publicHosts ?? []);
  app.get("/config.json", async (req, reply) => {
    if (!ownHost(req.headers.host)) {
      req.log.warn({ host: req.headers.host }, "config.json refused: Host is not one of this server's names");
      return answer(reply, 421, "Misdirected Request", true);
    }
    reply.header("cache-control", "no-store");
    return { uploadKey: config.uploadKey };
  });

  // Before any of the body is read: nothing from an unauthorised client is parsed or stored.
  const keyLimit = options.uploadKeyLimit ?? UPLOAD_KEY_LIMIT;
  const keyFailures = options.keyFailures ?? new KeyFailures(keyLimit.max, keyLimit.windowMs, keyLimit.now);
  const keyChecked = async (req: FastifyRequest, reply: FastifyReply) => {
    const wait = keyFailures.heldFor(req.ip);
    if (wait !== undefined) {
      reply.header("retry-after", String(wait));
      return answer(reply, 429, "Too Many Requests", true);
    }
    const given = req.headers.upload_key;
    if (typeof given !== "string" || !keyMatches(given, config.uploadKey)) {
      // One line per client and window, however many wrong keys it sends.
      if (keyFailures.fail(req.ip))
        req.log.warn({ ip: req.ip }, "upload refused: wrong or missing upload_key");
      return answer(reply, 401, "Unauthorized", true);
    }
  };

  // The keyed probe: tells a setup whose proxy drops upload_key from a wrong key before any upload.
  app.get(UPLOAD_PATH, { onRequest: keyChecked }, async (_req, reply) => reply.code(204).send());

  await app.register(async (scope) => {
    // Any other kind of body reaches the handler, which answers it with 400.
    scope.addContentTypeParser("*", (_req, _payload, done) => done(null, undefined));

    scope.post(UPLOAD_PATH, { onRequest: keyChecked }, async (req, reply) => {
      const given = uploadName(req.raw.rawHeaders);
      const name = "name" in given ? given.name : undefined;
      const problem = "problem" in given ? given.problem : store.nameProblem(given.name);
      if (problem !== undefined || name === undefined) return refuse(req, reply, 400, problem ?? "bad name");
      if (!req.isMultipart()) return refuse(req, reply, 400, "expected multipart/form-data");
      const declared = Number(req.headers["content-length"]);
      if (declared > config.maxUploadBytes + FRAMING_BYTES) return refuse(req, reply, 413, "Too large");

      const framing = {
        contentType: req.headers["content-type"],
        contentLength: req.headers["content-length"],
      };
      const parts = () =>
        req.parts({
          isPartAFile: UPLOAD_PARTS.isPartAFile,
          limits: { ...UPLOAD_PARTS.limits, fileSize: config.maxUploadBytes },
        } as Parameters<typeof req.parts>[0]) as AsyncIterable<UploadPart>;
      // With upload threads, one of them reads and stores the body; the answer and the index stay here.
      const put = await (options.uploadThreads
        ? options.uploadThreads.put(name, req.raw, framing)
        : putUpload(store, name, parts(), framing, () => req.raw.aborted || !req.raw.complete));
      if ("failed" in put) {
        const f = put.failed;
        if (f.refused) return refuse(req, reply, f.status, f.reason, name);
        req.log[f.log.level]({ ...f.log.detail, name }, f.log.msg);
        return answer(reply, f.status, f.text, true);
      }
      try {
        if (put.current) await index?.record(put.stored);
      } catch (e) {
        // The picture is stored: the index, only a cache, catches up at its next check.
        req.log.error({ err: e, name }, "picture stored but not indexed");
      }
      req.log.info({ name, bytes: put.stored.size }, "picture stored");
      return answer(reply, 200, "OK");
    });
  });

  app.get<{ Params: { name: string } }>("/files/:name", async (req, reply) => {
    let picture: OpenedPicture | PictureEntry | undefined;
    try {
      // A HEAD needs no bytes; where a store can tell size and time alone, none are fetched.
      picture =
        req.method === "HEAD" && store.stat
          ? await store.stat(req.params.name)
          : await store.open(req.params.name);
    } catch (e) {
      if (!(e instanceof StoreError && e.kind === "unavailable")) throw e;
      req.log.warn({ reason: e.message }, "picture not fetched");
      return answer(reply, 502, e.message);
    }
    if (picture === undefined) return answer(reply, 404, "Not Found");
    reply.headers({
      "content-type": "image/jpeg",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    // A relayed picture may come without its length.
    if (Number.isSafeInteger(picture.size)) reply.header("content-length", picture.size);
    if (!Number.isNaN(picture.modified.getTime()))
      reply.header("last-modified", picture.modified.toUTCString());
    // The client's outbox skips an upload only when this matches the bytes it would send.
    if (picture.sha256 !== undefined) reply.header("repr-digest", reprDigest(picture.sha256));
    if (req.method === "HEAD") {
      if ("stream" in picture) picture.stream.destroy();
      // An empty body as a stream keeps the length set above; no body at all is announced as 0.
      return reply.send(Readable.from([]));
    }
    return reply.send((picture as OpenedPicture).stream);
  });

  const keeper =
    index && options.keepIndex !== false
      ? IndexKeeper.for(index, store, {
          everyMs: options.indexCheckMs,
          log: (msg, detail) => app.log.info(detail, msg),
        })
      : undefined;
  app.decorate("indexKeeper", keeper);
  app.decorate("pictureIndex", index);
  app.addHook("onReady", async () => keeper?.start());
  app.addHook("onClose", async () => {
    await options.uploadThreads?.close();
    await keeper?.close();
    await index?.close();
    await store.close();
  });

  const admin = await resolveAdminPassword(config.dataDir, config.adminPassword, store.kind);
  await registerBoard(app, {
    store,
    index,
    indexing: () => keeper?.progress ?? { building: false, counted: 0 },
    password: admin?.password,
    secure: config.tls !== undefined,
    signInLimit: options.boardSignInLimit,
  });

  for (const m of options.mounts ?? []) {
    await app.register(fastifyStatic, { root: m.root, prefix: m.prefix, decorateReply: false });
  }

  if (config.clientDir) {
    await app.register(fastifyStatic, { root: config.clientDir, index: ["index.html"], wildcard: true });
  } else {
    app.get("/", async () => "TAXU picture server");
  }
  return app;
}
