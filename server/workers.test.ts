// Several server processes on one port (WORKERS=2) on a real S3 gateway: uploads through the one
// port land and both processes answer; a process killed is replaced and service goes on; the
// wrong-key limit holds for the machine; one start-up message; a stop ends every process.
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerConfig } from "./config";
import { type ServerProcess, s3Env, startServerProcess } from "./testkit/fleet";
import { type Rgw, startRgw } from "./testkit/s3";
import { eventually, filePart, KEY, request, upload } from "./testkit/server";
import { workerExecArgv, workerShare } from "./workers";

/**
 * Hex digests keep a failed comparison to one short line instead of a dump of 256 KB buffers.
 */
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

describe("one worker's share of the server's bounds", () => {
  // Only the s3 block is filled in, so a case without connection settings falls back to the
  // default limits: the 500 and 50 for two workers are halves of 1000 and 100.
  const base = { s3: { bucket: "b", prefix: "", forcePathStyle: true, memoryMb: 96 } } as ServerConfig;
  // One worker gets the configuration back untouched, hence the undefined caps. With three, the
  // overall cap rounds down (1000 / 3 gives 333) and the per-address cap rounds up (100 / 3 gives
  // 34). With eight, 4 / 8 rounds down to 0 and is raised to 1, since a worker with no connections
  // could serve nobody.
  it.each([
    [1, {}, { memoryMb: 96, max: undefined, perAddress: undefined }],
    [2, {}, { memoryMb: 48, max: 500, perAddress: 50 }],
    [3, { maxConnections: 1000, maxConnectionsPerAddress: 100 }, { memoryMb: 32, max: 333, perAddress: 34 }],
    [8, { maxConnections: 4, maxConnectionsPerAddress: 1 }, { memoryMb: 12, max: 1, perAddress: 1 }],
  ])("%i workers of %j", (count, settings, want) => {
    const share = workerShare({ ...base, ...settings }, count);
    expect(share.s3?.memoryMb).toBe(want.memoryMb);
    expect(share.maxConnections).toBe(want.max);
    expect(share.maxConnectionsPerAddress).toBe(want.perAddress);
    // never more in all than the setting
    expect((share.s3?.memoryMb ?? 0) * count).toBeLessThanOrEqual(96);
  });
});

describe("the workers' Node flags", () => {
  // The flag is added only when neither source sets it. In the last case it stands in
  // NODE_OPTIONS, which the workers inherit, so the argument list stays empty.
  it.each([
    [["--import", "tsx"], "", ["--import", "tsx", "--max-semi-space-size=2"]],
    [["--max-semi-space-size=16"], "", ["--max-semi-space-size=16"]],
    [[], "--max-old-space-size=512 --max-semi-space-size=8", []],
  ])("%j with NODE_OPTIONS %j", (execArgv, nodeOptions, want) => {
    expect(workerExecArgv(execArgv, nodeOptions)).toEqual(want);
  });
});

describe("WORKERS=2 on S3", () => {
  let rgw: Rgw;
  let srv: ServerProcess;
  // One server serves all the tests below, and they run in order: the stop test needs the
  // replacement started by the kill test, and must come last.
  beforeAll(async () => {
    rgw = await startRgw();
    srv = await startServerProcess({
      ...s3Env(await rgw.bucket(), KEY),
      DATA_DIR: await mkdtemp(path.join(tmpdir(), "taxu-workers-")),
      WORKERS: "2",
    });
  }, 90_000);
  // The optional calls cover a failed beforeAll, where either may be undefined. The server stops
  // before the gateway it stores to.
  afterAll(async () => {
    await srv?.stop();
    await rgw?.stop();
  });

  // The primary writes this line once, when the last worker of the first start is ready, so these
  // stay the first pids even after a replacement.
  const workerPids = () =>
    srv.log.find((l) => l.msg === "server workers started")?.workers as number[] | undefined;
  const storedBy = (name: string) =>
    srv.log.find((l) => l.msg === "picture stored" && l.name === name)?.pid as number | undefined;
  /** The processes that stored these, once each one's log line has come (they may trail the answers). */
  const takenBy = async (names: string[]) => {
    await eventually(async () => names.every((n) => storedBy(n) !== undefined), 5000, "the log lines");
    // The set drops repeats, leaving each process once however many pictures it stored.
    return new Set(names.map(storedBy));
  };

  it("prints one start-up message, and every upload through the one port lands whole, taken by both", async () => {
    expect(srv.startup.match(/TAXU picture server is running/g)).toHaveLength(1);
    expect(srv.startup).toMatch(/Server processes: 2 on port \d+ \(WORKERS\), each holding up to 48 MB/);
    // 500 is the default cap of 1000 divided by the two workers.
    expect(srv.startup).toContain("Connections: at most 500 at once in each process (1000 in all)");
    // The primary logs the pids after it prints the start-up message, so the line may still be on
    // its way here.
    await eventually(async () => workerPids()?.length === 2, 5000, "both workers");
    for (const pid of workerPids() as number[]) {
      // Linux separates the arguments in cmdline with NUL bytes; splitting there makes the check
      // match a whole argument, not part of one.
      expect((await readFile(`/proc/${pid}/cmdline`, "utf8")).split("\0")).toContain(
        "--max-semi-space-size=2",
      );
    }
    // Random bodies differ from each other, so bytes mixed up between parallel uploads would
    // change a hash below.
    const bodies = Array.from({ length: 12 }, () => randomBytes(256 * 1024));
    const answers = await Promise.all(
      bodies.map((b, i) => upload(srv.origin, `240305_W${i}.jpg`, [filePart(b)])),
    );
    expect(answers.map((a) => a.body.toString())).toEqual(bodies.map(() => "OK"));
    const pids = await takenBy(bodies.map((_, i) => `240305_W${i}.jpg`));
    // Equal sets mean that neither worker was left idle and that the primary itself stored
    // nothing.
    expect(pids).toEqual(new Set(workerPids()));
    for (const i of [0, 11]) {
      const got = await request(`${srv.origin}/files/240305_W${i}.jpg`);
      expect(sha(got.body)).toBe(sha(bodies[i] as Buffer));
    }
  }, 60_000);

  it("replaces a process that dies, and goes on taking uploads", async () => {
    // Pids are in slot order, so the victim is slot 0, the one that printed the start-up message.
    const [victim, other] = workerPids() as [number, number];
    process.kill(victim, "SIGKILL");
    // This singular message is logged only for a worker that becomes ready after the first start;
    // the first start logs "server workers started".
    await eventually(
      async () => srv.log.some((l) => l.msg === "server worker started"),
      20_000,
      "a replacement",
    );
    const ended = srv.log.find((l) => l.msg === "server worker ended; starting another");
    // SIGKILL leaves no exit code, so the log line carries the signal in its place.
    expect(ended).toMatchObject({ workerPid: victim, signal: "SIGKILL" });
    const fresh = srv.log.find((l) => l.msg === "server worker started")?.workerPid as number;
    expect([victim, other]).not.toContain(fresh);
    const bodies = Array.from({ length: 8 }, () => randomBytes(64 * 1024));
    const answers = await Promise.all(
      bodies.map((b, i) => upload(srv.origin, `240305_R${i}.jpg`, [filePart(b)])),
    );
    expect(answers.map((a) => a.body.toString())).toEqual(bodies.map(() => "OK"));
    expect(await takenBy(bodies.map((_, i) => `240305_R${i}.jpg`))).toEqual(new Set([other, fresh]));
    // The replacement takes slot 0 again, but its role has banner false once the server has
    // started, so no second message appears.
    expect(srv.startup.match(/TAXU picture server is running/g)).toHaveLength(1);
  }, 60_000);

  it("holds a client after ten wrong keys in all, whichever process counted them, and logs it once", async () => {
    // Last but the stop: this client stays held for a minute.
    const tries: number[] = [];
    // One at a time, so the answers come in counting order. Each wrong key is reported to the
    // primary, whose count reaches the limit at the tenth; it then tells every worker to hold the
    // address, though each alone counted only about five.
    for (let i = 0; i < 12; i++)
      tries.push((await upload(srv.origin, "240305_X.jpg", [filePart("x")], "WRONG")).status);
    // Fresh connections go to the processes in turn: each counted about half.
    expect(tries).toEqual([...Array(10).fill(401), 429, 429]);
    // The first wrong key opens the window in the other process as well, through the primary, so
    // that one does not log its own first failure.
    expect(srv.log.filter((l) => l.msg === "upload refused: wrong or missing upload_key")).toHaveLength(1);
  }, 30_000);

  it("does not start half: a process that cannot start stops the others, and the server exits 1 saying why", async () => {
    // Everything but the bucket name is valid, so the missing bucket is what makes the start fail.
    const missing = { ...(await rgw.bucket()), bucket: "taxu-no-such-bucket" };
    // This is a second server beside the shared one. A worker that exits before it is ready makes
    // the primary stop the rest and end with code 1.
    await expect(
      startServerProcess({
        ...s3Env(missing, KEY),
        DATA_DIR: await mkdtemp(path.join(tmpdir(), "taxu-workers-")),
        WORKERS: "2",
      }),
    ).rejects.toThrow(/server exited \(1\): .*the bucket does not exist/);
  }, 30_000);

  it("stops every process on SIGTERM", async () => {
    // Three pids: the replacement and both workers of the first start, of which the killed one is
    // already gone.
    const pids = [
      srv.log.find((l) => l.msg === "server worker started")?.workerPid as number,
      ...((workerPids() as number[]) ?? []),
    ];
    // Listening starts before the signal is sent, so a quick exit cannot be missed. The code would
    // be null had the signal itself ended the process.
    const exited = new Promise<number | null>((r) => srv.proc.once("exit", (code) => r(code)));
    srv.proc.kill("SIGTERM");
    expect(await exited).toBe(0);
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing; it only checks that the process exists and throws when it
        // does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(pids.filter(alive)).toEqual([]);
  }, 30_000);
});
