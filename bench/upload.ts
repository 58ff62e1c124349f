// Upload throughput, measured side by side in one run (absolute times on shared machines are noise):
//   1. one 10 MB file through the client's upload code vs curl, to the same picture server;
//   2. 50 concurrent 5 MB uploads to the picture server vs a bare node:http sink that discards the body.
// Each server runs in a process of its own, so the client side never shares its event loop.
// Run: npx tsx bench/upload.ts
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const KEY = "BENCH-KEY-0123456789";
const MB = 1024 * 1024;
/**
 * The path of this module, which startChild runs again with a --serve argument to get a server
 * process.
 */
const self = fileURLToPath(import.meta.url);

// ---- server side (child process) ----

async function serve(kind: string): Promise<void> {
  if (kind === "sink") {
    const server = http.createServer((req, res) => {
      // Reading and dropping the body is what lets "end" arrive; an unread body would leave the
      // request without an answer.
      req.resume();
      req.on("end", () => res.end("OK"));
    });
    // Port 0 lets the system pick a free port, so the JSON line on stdout is how the parent learns
    // it.
    server.listen(0, "127.0.0.1", () => {
      console.log(JSON.stringify({ port: (server.address() as { port: number }).port }));
    });
    return;
  }
  // Imported here and not at the top, so the sink and the measuring process do not load the
  // server's code.
  const { buildApp } = await import("../server/app");
  const dataDir = process.env.BENCH_DATA_DIR as string;
  // The 20 MB limit leaves room for the largest file sent, 10 MB plus its multipart framing.
  const app = await buildApp({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    uploadKey: KEY,
    maxUploadBytes: 20 * MB,
    clientDir: undefined,
    corsOrigins: [],
    tls: undefined,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  // Printed only after listen() has resolved, so the parent does not get a port that refuses
  // connections.
  console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port }));
}

interface Child {
  origin: string;
  proc: ChildProcess;
}

/**
 * Starts this module in a new Node process and resolves once it has reported its port. The given
 * env entries are laid over the parent's own, and the child's stderr goes straight to the
 * terminal.
 */
function startChild(kind: string, env: Record<string, string> = {}): Promise<Child> {
  const proc = spawn(process.execPath, ["--import", "tsx", self, `--serve=${kind}`], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    proc.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (line) resolve({ origin: `http://127.0.0.1:${JSON.parse(line).port}`, proc });
    });
    // An exit before the port is known fails the start. Once the promise has resolved this reject
    // does nothing, so killing the child at the end of the run raises no error.
    proc.on("exit", (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

// ---- client side ----

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};
/**
 * Bytes over milliseconds as MB/s: 10 MB in 200 ms is 10 / 0.2, printed as "50.0 MB/s".
 */
const rate = (bytes: number, ms: number) => `${(bytes / MB / (ms / 1000)).toFixed(1)} MB/s`;

/**
 * Runs the client's own upload code in this process, on a platform with files in memory and a real
 * HTTP client. Imports, platform setup and the write of the file come before the clock starts, so
 * only sendFile is timed.
 */
async function clientUploadMs(origin: string, bytes: Uint8Array, name: string): Promise<number> {
  const { installPlatform } = await import("../src/platform");
  const { MemoryFileSystem } = await import("../src/platform/files");
  const { FetchHttpClient } = await import("../src/platform/http");
  const { StaticRuntimeConfig } = await import("../src/platform/config");
  const { systemClock } = await import("../src/platform/clock");
  const { GLOBAL } = await import("../src/global");
  const { SFile } = await import("../src/scommon/SFile");
  const files = new MemoryFileSystem();
  // Stands in for the devices an upload should not touch; if the upload code called one, the throw
  // would show it.
  const unused = () => {
    throw new Error("not used by the bench");
  };
  installPlatform({
    createSecureStore: unused,
    files,
    http: new FetchHttpClient(),
    clock: systemClock,
    console: { log: () => {} },
    config: new StaticRuntimeConfig(KEY),
    camera: { availableCameras: unused, open: unused },
    picker: { pickImage: unused },
    scanners: { scanKind1: unused, scanKind2: unused },
  } as never);
  GLOBAL.UPLOADURL = `${origin}/FileUpload.aspx`;
  await files.writeFile("/tmp/bench.jpg", bytes);
  const t = performance.now();
  const r = await new SFile().sendFile(name, "/tmp/bench.jpg");
  const ms = performance.now() - t;
  if (r !== "OK") throw new Error(`client upload gave ${JSON.stringify(r)}`);
  return ms;
}

/**
 * Times curl from process start to exit, so its start-up cost is part of the figure. spawnSync
 * blocks this process meanwhile, which does not slow the server because that runs in another one.
 */
function curlUploadMs(origin: string, file: string, name: string): number {
  const t = performance.now();
  const r = spawnSync("curl", [
    "-s",
    "-S",
    "-o",
    "-",
    "-H",
    `upload_key: ${KEY}`,
    "-H",
    `file_guid: ${name}`,
    // No 100-continue round trip: the client code does not make one either.
    "-H",
    "Expect:",
    "-F",
    `file=@${file};type=application/octet-stream`,
    `${origin}/FileUpload.aspx`,
  ]);
  const ms = performance.now() - t;
  if (r.status !== 0 || r.stdout.toString() !== "OK") throw new Error(`curl upload failed: ${r.stderr}`);
  return ms;
}

/** One multipart upload over node:http; the file is written from a shared buffer, not copied. */
function rawUpload(origin: string, name: string, data: Buffer): Promise<void> {
  const boundary = `----bench${randomBytes(6).toString("hex")}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b.jpg"\r\n` +
      "Content-Type: application/octet-stream\r\n\r\n",
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    // With agent: false each request opens a connection of its own, so 50 uploads are 50
    // connections and no round reuses those of the last. The content length is the exact sum of
    // the three writes below.
    const req = http.request(
      `${origin}/FileUpload.aspx`,
      {
        method: "POST",
        agent: false,
        headers: {
          "content-type": `multipart/form-data; boundary=${boundary}`,
          "content-length": head.length + data.length + tail.length,
          upload_key: KEY,
          file_guid: name,
        },
      },
      (res) => {
        let body = "";
        res.on("data", (c) => {
          body += c;
        });
        // Any answer but a 200 with the body "OK" rejects, so a refused upload cannot pass as a
        // fast one.
        res.on("end", () => (res.statusCode === 200 && body === "OK" ? resolve() : reject(new Error(body))));
      },
    );
    req.on("error", reject);
    req.write(head);
    req.write(data);
    req.end(tail);
  });
}

/**
 * Starts 50 uploads at once and returns the time until the slowest has finished; one failure
 * rejects the whole round. Round and index go into the name, as in 240305_R2_7_p1.jpg, so no two
 * uploads to a server share one.
 */
async function concurrentMs(origin: string, data: Buffer, round: number): Promise<number> {
  const t = performance.now();
  await Promise.all(
    Array.from({ length: 50 }, (_, i) => rawUpload(origin, `240305_R${round}_${i}_p1.jpg`, data)),
  );
  return performance.now() - t;
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "taxu-bench-"));
  const dataDir = path.join(work, "data");
  const picture = await startChild("picture", { BENCH_DATA_DIR: dataDir });
  const sink = await startChild("sink");
  try {
    // 1. One 10 MB file: the client's upload code vs curl.
    const ten = randomBytes(10 * MB);
    const file = path.join(work, "ten.jpg");
    await writeFile(file, ten);
    // A missing curl gives a null status here and does not throw, so the client part still runs
    // without it.
    const haveCurl = spawnSync("curl", ["--version"]).status === 0;
    const rounds = 7;
    const client: number[] = [];
    const curl: number[] = [];
    // An untimed first upload, so that loading the modules and first-use costs stay out of the
    // median.
    await clientUploadMs(picture.origin, ten, "warmup.jpg");
    // Client and curl take turns within each pass, so a change in machine load falls on both and
    // not on one series.
    for (let i = 0; i < rounds; i++) {
      client.push(await clientUploadMs(picture.origin, ten, `ten_${i}.jpg`));
      if (haveCurl) curl.push(curlUploadMs(picture.origin, file, `ten_curl_${i}.jpg`));
    }
    console.log(`One 10 MB upload to the picture server, median of ${rounds}:`);
    const c = median(client);
    console.log(`  client upload code  ${c.toFixed(0).padStart(6)} ms  ${rate(10 * MB, c)}`);
    if (haveCurl) {
      const k = median(curl);
      console.log(
        `  curl                ${k.toFixed(0).padStart(6)} ms  ${rate(10 * MB, k)}  (process start included)`,
      );
      // Both sent the same bytes, so the throughput ratio is the inverse of the time ratio: curl
      // at 100 ms and the client at 125 ms give 0.80.
      console.log(`  throughput ratio client / curl: ${(k / c).toFixed(2)}`);
      console.log(
        `RESULT upload: 10 MB through the client's upload code vs curl, throughput ratio ${(k / c).toFixed(2)}`,
      );
    } else {
      console.log("  curl: not installed, line skipped (apt-get install -y curl)");
    }

    // 2. 50 concurrent 5 MB uploads: the picture server vs a sink that discards the body.
    const five = randomBytes(5 * MB);
    // One discarded round warms each server up; round -1 keeps its names apart from rounds 0 to 2.
    await concurrentMs(picture.origin, five, -1);
    await concurrentMs(sink.origin, five, -1);
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 3; i++) {
      ours.push(await concurrentMs(picture.origin, five, i));
      bare.push(await concurrentMs(sink.origin, five, i));
    }
    const o = median(ours);
    const b = median(bare);
    console.log("50 concurrent 5 MB uploads, median of 3:");
    // 250 MB is one round, 50 uploads of 5 MB.
    console.log(`  picture server (stored, flushed)  ${o.toFixed(0).padStart(6)} ms  ${rate(250 * MB, o)}`);
    console.log(`  bare node:http sink (discarded)   ${b.toFixed(0).padStart(6)} ms  ${rate(250 * MB, b)}`);
    console.log(`  throughput ratio server / sink: ${(b / o).toFixed(2)}`);
    console.log(
      `RESULT server: 50 concurrent 5 MB uploads, stored and flushed vs a discarding sink, throughput ratio ${(b / o).toFixed(2)}`,
    );
  } finally {
    // The children would outlive a failed run, and their open servers would keep them going, so
    // they are killed here before the work directory is removed.
    picture.proc.kill();
    sink.proc.kill();
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * The same module is both sides: with --serve=sink or --serve=picture it becomes that server and
 * stays alive through its open socket, without the argument it runs the benchmark.
 */
const serveArg = process.argv.find((a) => a.startsWith("--serve="));
if (serveArg) await serve(serveArg.slice("--serve=".length));
else await main();
