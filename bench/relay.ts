// The relay's throughput, side by side in one run: 20 concurrent 5 MB uploads through our server in
// relay mode vs the same uploads sent straight to the upstream (PHP's built-in server).
// Our server runs in a process of its own, so the clients never share its event loop.
// Run: npx tsx bench/relay.ts
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { filePart, upload } from "../server/testkit/server";
import { startUpstream } from "../server/testkit/upstream";

const KEY = "BENCH-KEY-0123456789";
const MB = 1024 * 1024;
const self = fileURLToPath(import.meta.url);

// The script plays two parts. Started with --serve= it is the relay process and takes the
// upstream's address from the argument; otherwise it is the client that starts that process and
// measures.
if (process.argv[2]?.startsWith("--serve=")) {
  const { buildApp } = await import("../server/app");
  const upstream = process.argv[2].slice("--serve=".length);
  const app = await buildApp({
    port: 0,
    host: "127.0.0.1",
    dataDir: process.env.BENCH_DATA_DIR as string,
    uploadKey: KEY,
    maxUploadBytes: 20 * MB,
    clientDir: undefined,
    corsOrigins: [],
    tls: undefined,
    upstream: { url: upstream, filesUrl: `${upstream}/files`, uploadKey: KEY, timeoutMs: 60_000 },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system choose a free port, so this line on stdout is how the parent learns it.
  // Its "port": form must keep matching the parent's pattern.
  console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port }));
} else {
  const up = await startUpstream({ key: KEY });
  const dataDir = path.join(up.dir, "..", `taxu-relay-bench-${process.pid}`);
  // The child runs this same TypeScript file, so it needs the tsx loader. Its stdout is piped for
  // the port line, and its errors go straight to the terminal.
  const proc = spawn(process.execPath, ["--import", "tsx", self, `--serve=${up.url}`], {
    env: { ...process.env, BENCH_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const relay = await new Promise<string>((resolve) => {
    proc.stdout?.on("data", (c: Buffer) => {
      const m = /"port":(\d+)/.exec(c.toString());
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
  });
  // Made once, so both routes send the same bytes and no round spends time on random data.
  const bodies = Array.from({ length: 20 }, () => randomBytes(5 * MB));
  // Starts all 20 uploads together and times until the last answer. The tag keeps file names apart
  // between rounds, as in relay2_7.jpg.
  const round = async (origin: string, tag: string) => {
    const t = performance.now();
    const answers = await Promise.all(
      bodies.map((b, i) => upload(origin, `${tag}_${i}.jpg`, [filePart(b)], KEY)),
    );
    if (answers.some((a) => a.body.toString() !== "OK")) throw new Error(`${tag}: an upload failed`);
    return performance.now() - t;
  };
  await round(up.url, "warm");
  const direct: number[] = [];
  const relayed: number[] = [];
  // The two routes take turns, so a slow spell of the machine is less likely to fall on one of
  // them alone.
  for (let i = 0; i < 4; i++) {
    direct.push(await round(up.url, `direct${i}`));
    relayed.push(await round(relay, `relay${i}`));
  }
  // With an even count this takes the upper of the middle two: of 100, 110, 120 and 130 it gives
  // 120.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
  const d = median(direct);
  const r = median(relayed);
  // The 100 is the 20 bodies of 5 MB and must follow them if they change. A round of 2000 ms gives
  // 50 MB/s.
  const rate = (ms: number) => `${((100 * MB) / MB / (ms / 1000)).toFixed(0)} MB/s`;
  console.log(`  straight to the upstream  ${d.toFixed(0).padStart(6)} ms  ${rate(d)}`);
  console.log(`  through the relay         ${r.toFixed(0).padStart(6)} ms  ${rate(r)}`);
  // Both routes move the same bytes, so direct time over relayed time is the throughput ratio:
  // 1000 ms against 1250 ms gives 0.80.
  console.log(
    `RESULT relay: 20 concurrent 5 MB uploads through the relay vs straight to the upstream, throughput ratio ${(d / r).toFixed(2)}`,
  );
  proc.kill();
  await up.stop();
  await rm(dataDir, { recursive: true, force: true });
}
