// Helpers for the server's tests: the real server on port 0, raw HTTP and multipart bodies.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { type BuildOptions, buildApp } from "../app";
import type { ServerConfig } from "../config";
import { INCOMING_DIR } from "../store/folder";

export const KEY = "TEST-KEY-0123456789!";

export interface Running {
  origin: string;
  port: number;
  dataDir: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
  setup?: (app: FastifyInstance) => void,
): Promise<Running> {
  const dataDir = overrides.dataDir ?? (await mkdtemp(path.join(tmpdir(), "taxu-srv-")));
  const config: ServerConfig = {
    port: 0,
    host: "127.0.0.1",
    dataDir,
    uploadKey: KEY,
    maxUploadBytes: 20 * 1024 * 1024,
    clientDir: undefined,
    corsOrigins: [],
    tls: undefined,
    ...overrides,
  };
  const app = await buildApp(config, options);
  setup?.(app);
  await app.listen({ port: 0, host: "127.0.0.1" });
  // Pages asked at once must see what was in the store before the start.
  await app.indexKeeper?.ready();
  const addr = app.server.address();
  if (!addr || typeof addr === "string") throw new Error("no address");
  const scheme = config.tls ? "https" : "http";
  return {
    origin: `${scheme}://127.0.0.1:${addr.port}`,
    port: addr.port,
    dataDir,
    app,
    close: async () => {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Part {
  name: string;
  fileName?: string;
  contentType?: string;
  data: Buffer | string;
}

/** A multipart/form-data body; its pieces are kept apart so a large file need not be copied. */
export function multipart(parts: Part[], boundary = `----taxu${randomBytes(8).toString("hex")}`) {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (p.fileName !== undefined) head += `; filename="${p.fileName}"`;
    head += "\r\n";
    if (p.contentType) head += `Content-Type: ${p.contentType}\r\n`;
    chunks.push(
      Buffer.from(`${head}\r\n`),
      Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data),
      Buffer.from("\r\n"),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    chunks,
    length: chunks.reduce((n, c) => n + c.length, 0),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

export function filePart(data: Buffer | string, fileName = "cam.jpg"): Part {
  return { name: "file", fileName, contentType: "application/octet-stream", data };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request over a fresh connection; `chunks` are written in turn (chunked unless a length is set). */
export function request(
  url: string,
  opts: { method?: string; headers?: Record<string, string | number>; chunks?: Buffer[] } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: opts.method ?? "GET", headers: opts.headers, agent: false },
      (res) => {
        const got: Buffer[] = [];
        res.on("data", (c: Buffer) => got.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(got) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    for (const c of opts.chunks ?? []) req.write(c);
    req.end();
  });
}

/** POSTs a multipart upload with the given key and name headers (left out when null or undefined). */
export function upload(
  origin: string,
  name: string | undefined,
  parts: Part[],
  key: string | null = KEY,
  extra: Record<string, string> = {},
): Promise<Answer> {
  const body = multipart(parts);
  const headers: Record<string, string | number> = {
    "content-type": body.contentType,
    "content-length": body.length,
    ...extra,
  };
  if (key !== null) headers.upload_key = key;
  if (name !== undefined) headers.file_guid = name;
  return request(`${origin}/FileUpload.aspx`, { method: "POST", headers, chunks: body.chunks });
}

/** Opens an upload of `body` whose bytes the caller writes (and ends) itself, in pieces or not at all. */
export function openUpload(
  origin: string,
  name: string,
  body: ReturnType<typeof multipart>,
): http.ClientRequest {
  return http.request(`${origin}/FileUpload.aspx`, {
    method: "POST",
    agent: false,
    headers: {
      "content-type": body.contentType,
      "content-length": body.length,
      upload_key: KEY,
      file_guid: name,
    },
  });
}

/** Sends the header block and body bytes as they are, for headers a client library would refuse. */
export function rawRequest(port: number, head: string[], body: Buffer = Buffer.alloc(0)): Promise<number> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, "127.0.0.1", () => {
      sock.write(
        Buffer.concat([
          Buffer.from(
            `${[...head, `Content-Length: ${body.length}`, "Connection: close"].join("\r\n")}\r\n\r\n`,
            "latin1",
          ),
          body,
        ]),
      );
    });
    let got = "";
    sock.on("data", (c: Buffer) => {
      got += c.toString("latin1");
    });
    sock.on("end", () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0)));
    sock.on("error", reject);
  });
}

/** Stored picture files of a data folder (its dot entries are the key and uploads in progress). */
export async function storedFiles(dataDir: string): Promise<string[]> {
  return (await readdir(dataDir)).filter((n) => !n.startsWith(".")).sort();
}

export async function incomingFiles(dataDir: string): Promise<string[]> {
  return readdir(path.join(dataDir, INCOMING_DIR));
}

/** Waits until `check` holds, or fails after `ms`. */
export async function eventually(
  check: () => Promise<boolean>,
  ms = 3000,
  what = "condition",
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Whether an openssl command is there to make certificates with. */
export const haveOpenssl = (() => {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

/** A throwaway self-signed certificate for 127.0.0.1; its files are gone once it is read. */
export async function selfSignedTls(): Promise<{ cert: string; key: string }> {
  const dir = await mkdtemp(path.join(tmpdir(), "taxu-tls-"));
  try {
    const [keyFile, certFile] = [path.join(dir, "key.pem"), path.join(dir, "cert.pem")];
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"]
        .concat(["-keyout", keyFile, "-out", certFile, "-days", "1", "-subj", "/CN=127.0.0.1"])
        .concat(["-addext", "subjectAltName=IP:127.0.0.1"]),
      { stdio: "ignore" },
    );
    return { cert: await readFile(certFile, "utf8"), key: await readFile(keyFile, "utf8") };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
