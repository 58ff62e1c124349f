import { randomInt } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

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
}

const KEY_FILE = "upload_key";
// Printable ASCII without the blank: a key must survive being pasted into a header.
const KEY_CHARS = Array.from({ length: 94 }, (_, i) => String.fromCharCode(33 + i)).join("");

export function newUploadKey(): string {
  let k = "";
  for (let i = 0; i < 20; i++) k += KEY_CHARS[randomInt(KEY_CHARS.length)];
  return k;
}

/** The key from UPLOAD_KEY, else from the data folder, else created there once (mode 0600). */
export async function resolveUploadKey(dataDir: string, fromEnv: string | undefined): Promise<string> {
  if (fromEnv) return fromEnv;
  await mkdir(dataDir, { recursive: true });
  const file = path.join(dataDir, KEY_FILE);
  try {
    const k = (await readFile(file, "utf8")).trim();
    if (k) return k;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  const k = newUploadKey();
  try {
    await writeFile(file, `${k}\n`, { mode: 0o600, flag: "wx" });
    return k;
  } catch (e) {
    // Another process created it first: use theirs.
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return (await readFile(file, "utf8")).trim();
    throw e;
  }
}

export async function configFromEnv(env: NodeJS.ProcessEnv, clientDir?: string): Promise<ServerConfig> {
  const dataDir = path.resolve(env.DATA_DIR || "./data");
  const tlsCert = env.TLS_CERT;
  const tlsKey = env.TLS_KEY;
  if (Boolean(tlsCert) !== Boolean(tlsKey)) throw new Error("TLS_CERT and TLS_KEY must be set together");
  return {
    port: env.PORT ? Number.parseInt(env.PORT, 10) : 8080,
    host: env.HOST || "0.0.0.0",
    dataDir,
    uploadKey: await resolveUploadKey(dataDir, env.UPLOAD_KEY),
    maxUploadBytes: env.MAX_UPLOAD_BYTES ? Number.parseInt(env.MAX_UPLOAD_BYTES, 10) : 20 * 1024 * 1024,
    clientDir,
    corsOrigins: (env.CORS_ORIGINS ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
    tls:
      tlsCert && tlsKey
        ? { cert: await readFile(tlsCert, "utf8"), key: await readFile(tlsKey, "utf8") }
        : undefined,
  };
}
