import { randomBytes, randomInt } from "node:crypto";
import { link, mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import path from "node:path";
import { DEFAULT_CONNECTION_LIMITS } from "./connections";
import { commaList } from "./envList";
import { parsePublicHosts } from "./hosts";
import type { UpstreamConfig } from "./store/relay";
import type { S3Config } from "./store/s3";
import { DEFAULT_S3_MEMORY_MB } from "./store/spool";

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  uploadKey: string;
  maxUploadBytes: number;
  /** Folder of the built client; not served when absent. */
  clientDir: string | undefined;
  corsOrigins: string[];
  tls: { cert: string; key: string } | undefined;
  /** An existing picture server that uploads and downloads are passed on to; none by default. */
  upstream?: UpstreamConfig;
  /** A bucket that holds the pictures instead of the data folder; none by default. */
  s3?: S3Config;
  /** The review board's password from ADMIN_PASSWORD; else one is kept in the data folder. */
  adminPassword?: string;
  /** Names besides the machine's own under which the app is reached (a proxy's DNS name); none by default. */
  publicHosts?: string[];
  /** Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-* headers are believed. */
  trustProxy?: string[];
  /** Connections held at once (MAX_CONNECTIONS), lowered to what the open-file limit allows. */
  maxConnections?: number;
  /** Connections held at once from one address (MAX_CONNECTIONS_PER_ADDRESS); a trusted proxy's are not counted. */
  maxConnectionsPerAddress?: number;
  /** How long a replaced picture is kept as a previous version; 30 days by default, 0 keeps none. */
  keepVersionsDays?: number;
  /** PostgreSQL for the picture index (DATABASE_URL), shared by servers on one bucket; else SQLite in the data folder. */
  databaseUrl?: string;
  /** Server processes on the one port (WORKERS), S3 storage only; 1 by default. */
  workers?: number;
  /** Threads in each server process that take the uploads' bodies (UPLOAD_THREADS), S3 storage only. */
  uploadThreads?: number;
}

/** The configuration of one of `count` processes or threads that share the S3 memory budget equally. */
export function memoryShare(config: ServerConfig, count: number): ServerConfig {
  if (!config.s3 || count <= 1) return config;
  return { ...config, s3: { ...config.s3, memoryMb: (config.s3.memoryMb ?? DEFAULT_S3_MEMORY_MB) / count } };
}

/** UPLOAD_THREADS above this is surely a typo. */
const MAX_UPLOAD_THREADS = 32;
/** Upload threads of a single server process on S3 unless told: enough for a gateway on a fast link. */
export const DEFAULT_UPLOAD_THREADS = 4;

/**
 * UPLOAD_THREADS: threads that parse, check, hash and put the uploads while the main thread
 * receives them; S3 storage only, as the data folder and a relay have one writer. 0 keeps the
 * uploads on the main thread. Unless told: four (one core is left to the main thread) for a
 * single process on S3, none where WORKERS already spreads the uploads over processes.
 */
export function uploadThreadsFromEnv(
  text: string | undefined,
  s3: boolean,
  workers = 1,
  cores = availableParallelism(),
): number {
  const t = text?.trim() ?? "";
  if (t === "") return s3 && workers === 1 ? Math.max(1, Math.min(DEFAULT_UPLOAD_THREADS, cores - 1)) : 0;
  const n = Number(t);
  if (!Number.isInteger(n) || n < 0 || n > MAX_UPLOAD_THREADS) {
    throw new Error(`UPLOAD_THREADS must be a whole number from 0 to ${MAX_UPLOAD_THREADS}`);
  }
  if (n > 0 && !s3) {
    throw new Error("UPLOAD_THREADS needs S3_BUCKET: pictures in the data folder or relayed have one writer");
  }
  return n;
}

/** "auto" starts one server process per core, at most this many. */
export const AUTO_WORKERS_CAP = 8;
/** WORKERS above this is surely a typo. */
const MAX_WORKERS = 64;

/**
 * WORKERS: how many server processes share the port. More than one only with S3 storage: the
 * data folder has one writer (its SQLite index, its thumbnail queue, its incoming folder).
 */
export function workersFromEnv(
  text: string | undefined,
  s3: boolean,
  cores = availableParallelism(),
): number {
  const t = text?.trim().toLowerCase() ?? "";
  const n = t === "auto" ? Math.max(1, Math.min(cores, AUTO_WORKERS_CAP)) : t === "" ? 1 : Number(t);
  if (!Number.isInteger(n) || n < 1 || n > MAX_WORKERS) {
    throw new Error(`WORKERS must be a whole number from 1 to ${MAX_WORKERS}, or "auto"`);
  }
  if ((n > 1 || t === "auto") && !s3) {
    throw new Error(
      "WORKERS above 1 needs S3_BUCKET: pictures in the data folder or relayed have one server process",
    );
  }
  return n;
}

export const DEFAULT_KEEP_VERSIONS_DAYS = 30;

/** The key file in the data folder; a leading "." keeps it apart from every stored picture's name. */
export const KEY_FILE = ".upload_key";
// Upper-case letters, digits and punctuation: printable ASCII without blanks, so a key goes into a header as it is.
const KEY_CHARS = Array.from({ length: 94 }, (_, i) => String.fromCharCode(33 + i))
  .filter((c) => !/[a-z]/.test(c))
  .join("");

export function newUploadKey(): string {
  let k = "";
  for (let i = 0; i < 20; i++) k += KEY_CHARS[randomInt(KEY_CHARS.length)];
  return k;
}

/** A key must go into a header as it is: printable ASCII, no blanks. */
export function checkUploadKey(key: string, from: string): string {
  if (key === "") throw new Error(`the upload key from ${from} is empty`);
  if (!/^[\x21-\x7e]+$/.test(key)) {
    throw new Error(`the upload key from ${from} must be printable ASCII characters without blanks`);
  }
  return key;
}

/** The key from UPLOAD_KEY, else from the data folder, else created there once (mode 0600). */
export async function resolveUploadKey(dataDir: string, fromEnv: string | undefined): Promise<string> {
  if (fromEnv) return checkUploadKey(fromEnv, "UPLOAD_KEY");
  await mkdir(dataDir, { recursive: true });
  const file = path.join(dataDir, KEY_FILE);
  try {
    const k = (await readFile(file, "utf8")).trim();
    if (k) return checkUploadKey(k, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  // Written whole under a temporary name, then linked into place: a second starter either
  // wins the link or finds the complete file, never a half-written one.
  const k = newUploadKey();
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
  await writeFile(tmp, `${k}\n`, { mode: 0o600, flag: "wx" });
  try {
    await link(tmp, file);
    return k;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") {
      return checkUploadKey((await readFile(file, "utf8")).trim(), file);
    }
    throw e;
  } finally {
    await unlink(tmp).catch(() => {});
  }
}

function whole(text: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (text === undefined || text.trim() === "") return fallback;
  const n = Number(text.trim());
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

export async function configFromEnv(env: NodeJS.ProcessEnv, clientDir?: string): Promise<ServerConfig> {
  const dataDir = path.resolve(env.DATA_DIR || "./data");
  const tlsCert = env.TLS_CERT;
  const tlsKey = env.TLS_KEY;
  if (Boolean(tlsCert) !== Boolean(tlsKey)) throw new Error("TLS_CERT and TLS_KEY must be set together");
  const s3 = s3FromEnv(env);
  const workers = workersFromEnv(env.WORKERS, s3 !== undefined);
  if (s3 && env.UPSTREAM_URL?.trim()) throw new Error("set S3_BUCKET or UPSTREAM_URL, not both");
  // Servers sharing a bucket must share the key, so none may make one up for itself.
  if (s3 && !env.UPLOAD_KEY) {
    throw new Error(
      "with S3_BUCKET, UPLOAD_KEY must be set: every server sharing the bucket needs the same key",
    );
  }
  const uploadKey = await resolveUploadKey(dataDir, env.UPLOAD_KEY);
  return {
    port: whole(env.PORT, "PORT", 8080, 0, 65535),
    host: env.HOST || "0.0.0.0",
    dataDir,
    uploadKey,
    maxUploadBytes: whole(
      env.MAX_UPLOAD_BYTES,
      "MAX_UPLOAD_BYTES",
      20 * 1024 * 1024,
      1,
      Number.MAX_SAFE_INTEGER,
    ),
    clientDir,
    corsOrigins: parseOrigins(env.CORS_ORIGINS ?? ""),
    adminPassword: env.ADMIN_PASSWORD || undefined,
    publicHosts: parsePublicHosts(env.PUBLIC_HOSTS ?? ""),
    trustProxy: parseTrustProxy(env.TRUST_PROXY ?? ""),
    maxConnections: whole(
      env.MAX_CONNECTIONS,
      "MAX_CONNECTIONS",
      DEFAULT_CONNECTION_LIMITS.max,
      1,
      1_000_000,
    ),
    maxConnectionsPerAddress: whole(
      env.MAX_CONNECTIONS_PER_ADDRESS,
      "MAX_CONNECTIONS_PER_ADDRESS",
      DEFAULT_CONNECTION_LIMITS.perAddress,
      1,
      1_000_000,
    ),
    keepVersionsDays: whole(
      env.KEEP_VERSIONS_DAYS,
      "KEEP_VERSIONS_DAYS",
      DEFAULT_KEEP_VERSIONS_DAYS,
      0,
      36500,
    ),
    tls:
      tlsCert && tlsKey
        ? { cert: await readFile(tlsCert, "utf8"), key: await readFile(tlsKey, "utf8") }
        : undefined,
    upstream: upstreamFromEnv(env, uploadKey),
    s3,
    databaseUrl: databaseUrlFromEnv(env),
    workers,
    uploadThreads: uploadThreadsFromEnv(env.UPLOAD_THREADS, s3 !== undefined, workers),
  };
}

/** DATABASE_URL: postgres://user:password@host:port/database. */
export function databaseUrlFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.DATABASE_URL?.trim();
  if (!text) return undefined;
  let u: URL | undefined;
  try {
    u = new URL(text);
  } catch {
    u = undefined;
  }
  // The address may hold a password: it is never repeated in a message.
  if (!u || (u.protocol !== "postgres:" && u.protocol !== "postgresql:")) {
    throw new Error("DATABASE_URL must be an address like postgres://user:password@host:5432/database");
  }
  return text;
}

function flag(text: string | undefined, name: string): boolean | undefined {
  const t = text?.trim().toLowerCase();
  if (!t) return undefined;
  if (["1", "true", "yes", "on"].includes(t)) return true;
  if (["0", "false", "no", "off"].includes(t)) return false;
  throw new Error(`${name} must be true or false`);
}

/**
 * S3_BUCKET and its companions: pictures in an S3 bucket. Credentials come from the SDK's
 * own chain (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, an instance role).
 */
export function s3FromEnv(env: NodeJS.ProcessEnv): S3Config | undefined {
  const bucket = env.S3_BUCKET?.trim();
  if (!bucket) return undefined;
  const endpointText = env.S3_ENDPOINT?.trim();
  const endpoint = endpointText ? webAddress(endpointText, "S3_ENDPOINT") : undefined;
  return {
    bucket,
    prefix: env.S3_PREFIX ?? "",
    endpoint,
    region: env.S3_REGION?.trim() || undefined,
    // A store of one's own is seldom reachable under bucket-named hosts; AWS is.
    forcePathStyle: flag(env.S3_FORCE_PATH_STYLE, "S3_FORCE_PATH_STYLE") ?? endpoint !== undefined,
    memoryMb: whole(env.S3_MEMORY_MB, "S3_MEMORY_MB", DEFAULT_S3_MEMORY_MB, 1, 1_000_000),
  };
}

function webAddress(text: string, name: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error(`${name}: "${text}" is not an address like http://10.0.0.5`);
  }
  if ((u.protocol !== "http:" && u.protocol !== "https:") || u.search || u.hash || u.username) {
    throw new Error(`${name}: "${text}" is not an address like http://10.0.0.5`);
  }
  return u.href.replace(/\/+$/, "");
}

/** UPSTREAM_URL and its companions: relay to an existing picture server. */
export function upstreamFromEnv(env: NodeJS.ProcessEnv, uploadKey: string): UpstreamConfig | undefined {
  const text = env.UPSTREAM_URL?.trim();
  if (!text) return undefined;
  const url = webAddress(text, "UPSTREAM_URL");
  const filesText = env.UPSTREAM_FILES_URL?.trim();
  return {
    url,
    filesUrl: filesText ? webAddress(filesText, "UPSTREAM_FILES_URL") : `${url}/files`,
    uploadKey: env.UPSTREAM_UPLOAD_KEY
      ? checkUploadKey(env.UPSTREAM_UPLOAD_KEY, "UPSTREAM_UPLOAD_KEY")
      : uploadKey,
    timeoutMs: whole(env.UPSTREAM_TIMEOUT_MS, "UPSTREAM_TIMEOUT_MS", 60_000, 1, 3_600_000),
  };
}

/** CORS_ORIGINS: comma-separated origins such as "https://app.example.com"; none by default. */
export function parseOrigins(text: string): string[] {
  return commaList(text, "CORS_ORIGINS", "an origin like https://host:port", (s) => {
    let u: URL;
    try {
      u = new URL(s);
    } catch {
      return undefined;
    }
    if (u.origin === "null" || (u.pathname !== "/" && u.pathname !== "") || u.search || u.hash)
      return undefined;
    return u.origin;
  });
}

/** TRUST_PROXY: comma-separated addresses or CIDR ranges of the reverse proxies in front; none by default. */
export function parseTrustProxy(text: string): string[] {
  return commaList(text, "TRUST_PROXY", "an address or range like 127.0.0.1 or 10.0.0.0/8", (s) => {
    const [addr, bits, extra] = s.split("/");
    const okBits =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (isIP(addr ?? "") === 6 ? 128 : 32));
    return extra !== undefined || !isIP(addr ?? "") || !okBits ? undefined : s;
  });
}
