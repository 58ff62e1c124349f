// Two picture servers on one S3 bucket and one PostgreSQL index behind nginx: each one's board
// shows what came through the other at once; one of them killed in the middle of 50 concurrent
// uploads: what was answered "OK" is in the bucket whole, the rest failed visibly.
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { GetObjectCommand } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayOf } from "./board/days";
import type { S3Config } from "./store/s3";
import { type Nginx, type ServerProcess, s3Env, startNginx, startServerProcess } from "./testkit/fleet";
import { type Postgres, startPostgres } from "./testkit/postgres";
import { type Rgw, startRgw } from "./testkit/s3";
import { type Answer, filePart, KEY, request, upload } from "./testkit/server";

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const MiB = 1024 * 1024;

let rgw: Rgw;
let postgres: Postgres;
beforeAll(async () => {
  [rgw, postgres] = await Promise.all([startRgw(), startPostgres()]);
}, 90_000);
afterAll(async () => {
  await Promise.all([rgw?.stop(), postgres?.stop()]);
});

const PASSWORD = "fleet-board-password";

/** The day's page of one server's board, signed in there. */
/** A day's board page from one server, signed in there or, with `signInAt`, on another. */
async function boardDay(origin: string, day?: string, signInAt = origin): Promise<string> {
  const body = Buffer.from(new URLSearchParams({ password: PASSWORD }).toString());
  const login = await request(`${signInAt}/board/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", "content-length": body.length },
    chunks: [body],
  });
  const cookie = String(login.headers["set-cookie"]).split(";")[0] as string;
  return (
    await request(`${origin}/board/${day ? `?date=${day}` : ""}`, { headers: { cookie } })
  ).body.toString();
}

async function objectBytes(bucket: string, key: string, versionId?: string): Promise<Uint8Array> {
  const got = await rgw.client.send(new GetObjectCommand({ Bucket: bucket, Key: key, VersionId: versionId }));
  return (got.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray();
}

describe("a fleet of picture servers on one bucket", () => {
  let s3: S3Config;
  let servers: ServerProcess[] = [];
  let nginx: Nginx | undefined;
  let dataDir: string;
  beforeAll(async () => {
    s3 = await rgw.bucket();
    dataDir = await mkdtemp(path.join(tmpdir(), "taxu-fleet-"));
    const DATABASE_URL = await postgres.database();
    servers = await Promise.all(
      [0, 1].map(() =>
        startServerProcess({ ...s3Env(s3, KEY), DATA_DIR: dataDir, DATABASE_URL, ADMIN_PASSWORD: PASSWORD }),
      ),
    );
    nginx = await startNginx(servers.map((s) => s.port));
  }, 60_000);
  afterAll(async () => {
    await nginx?.stop();
    await Promise.all(servers.map((s) => s.stop()));
  });

  it("shows on either server's board an upload made through the other, at once", async () => {
    const [a, b] = servers as [ServerProcess, ServerProcess];
    const today = dayOf(new Date());
    expect((await upload(a.origin, `${today}_VIA-A.jpg`, [filePart("a")])).status).toBe(200);
    expect((await upload(b.origin, `${today}_VIA-B_p1.jpg`, [filePart("b")])).status).toBe(200);
    const viaProxy = await Promise.all(
      [1, 2, 3, 4].map((i) => upload(nginx?.origin as string, `${today}_VIA-N_p${i}.jpg`, [filePart("n")])),
    );
    expect(viaProxy.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    for (const [s, other] of [
      [a, b],
      [b, a],
    ] as const) {
      // signed in on the other server: the fleet signs its sessions alike
      const page = await boardDay(s.origin, undefined, other.origin);
      for (const barcode of ["VIA-A", "VIA-B", "VIA-N"]) expect(page, s.origin).toContain(`>${barcode}</a>`);
      expect(page).toContain('data-count="items">3<');
      // the four sides sent through nginx went to both servers, and all four count
      expect(page.match(/<img src="\/board\/thumb\?n=[^"]*VIA-N/g)).toHaveLength(4);
    }
    // Each server said at start-up where its index is; neither lists the bucket.
    for (const s of [a, b]) expect(s.startup).toMatch(/Picture index: PostgreSQL 127\.0\.0\.1:\d+\/taxu_/);
  }, 60_000);

  it("keeps every upload answered OK whole when a server dies mid-way, and takes the rest when sent again", async () => {
    const origin = nginx?.origin as string;
    const jobs = Array.from({ length: 50 }, (_, i) => ({
      name: `240305_F${String(i).padStart(2, "0")}_p1.jpg`,
      bytes: randomBytes(5 * MiB),
    }));
    const byName = new Map(jobs.map((j) => [j.name, sha(j.bytes)]));
    const [victim] = servers as [ServerProcess, ServerProcess];
    let answered = 0;
    let killed = false;
    const kill = () => {
      if (!killed) victim.proc.kill("SIGKILL");
      killed = true;
    };
    // killed mid-way, once it has stored some of its own (on a busy machine the first answers may all be the other's)
    const victimStored = () => victim.log.some((l) => l.msg === "picture stored");
    const send = (j: (typeof jobs)[number]): Promise<Answer> =>
      upload(origin, j.name, [filePart(j.bytes)])
        .catch((): Answer => ({ status: 0, headers: {}, body: Buffer.alloc(0) }))
        .finally(() => {
          if (++answered >= 10 && victimStored()) kill();
        });
    const answers = await Promise.all(jobs.map(send));
    kill();
    await new Promise((r) =>
      victim.proc.exitCode !== null || victim.proc.signalCode ? r(0) : victim.proc.once("exit", r),
    );

    const ok = jobs.filter((_, i) => answers[i]?.status === 200);
    const failed = jobs.filter((_, i) => answers[i]?.status !== 200);
    // A failure is a failure: no "OK" on any other answer, no other answer with a 2xx status.
    for (const a of answers) {
      if (a.status === 200) expect(a.body.toString()).toBe("OK");
      else expect(a.status === 0 || a.status >= 500).toBe(true);
    }
    // Both servers took uploads before one was killed.
    const stored = servers.map((s) => s.log.filter((l) => l.msg === "picture stored").length);
    expect(stored.every((n) => n > 0)).toBe(true);
    expect(ok.length).toBeGreaterThanOrEqual(10);

    for (const j of ok) expect(sha(await objectBytes(s3.bucket, j.name))).toBe(byName.get(j.name));
    // Nothing partial: every object there is, in every version, is exactly one picture as sent.
    const check = async () => {
      // (the board test before this one left pictures of its own, under today's names)
      for (const o of (await rgw.objects(s3.bucket)).filter((x) => x.key.startsWith("240305_"))) {
        expect(sha(await objectBytes(s3.bucket, o.key, o.versionId))).toBe(byName.get(o.key));
      }
      expect(await rgw.unfinished(s3.bucket)).toEqual([]);
    };
    await check();

    // The outbox sends again what failed; the surviving server takes it all.
    const again = await Promise.all(failed.map((j) => upload(origin, j.name, [filePart(j.bytes)])));
    expect(again.map((a) => [a.status, a.body.toString()])).toEqual(failed.map(() => [200, "OK"]));
    for (const j of jobs) expect(sha(await objectBytes(s3.bucket, j.name))).toBe(byName.get(j.name));
    await check();
    // and the survivor's board counts every one of them
    expect(await boardDay((servers[1] as ServerProcess).origin, "240305")).toContain(
      'data-count="items">50<',
    );
    // Stateless: the servers wrote nothing of their own.
    expect(await readdir(dataDir)).toEqual([]);
  }, 120_000);
});

describe("a server on S3 that cannot work", () => {
  it.each([
    [
      "a bucket that does not exist",
      (c: S3Config) => s3Env({ ...c, bucket: `${c.bucket}-gone` }, KEY),
      /does not exist/,
    ],
    ["no UPLOAD_KEY", (c: S3Config) => ({ ...s3Env(c, KEY), UPLOAD_KEY: "" }), /UPLOAD_KEY must be set/],
  ])("does not start with %s, and says why", async (_, env, message) => {
    const config = await rgw.bucket();
    await expect(
      startServerProcess({ ...env(config), DATA_DIR: await mkdtemp(path.join(tmpdir(), "taxu-fleet-")) }),
    ).rejects.toThrow(message);
  });
});

describe("a server on S3 and its index", () => {
  const dataDir = () => mkdtemp(path.join(tmpdir(), "taxu-fleet-"));

  it("without DATABASE_URL keeps working and says that the board lists the bucket per day", async () => {
    const s = await startServerProcess({ ...s3Env(await rgw.bucket(), KEY), DATA_DIR: await dataDir() });
    try {
      expect(s.startup).toContain("the review board lists the bucket per day, which is slow");
      expect((await upload(s.origin, "240305_A.jpg", [filePart("a")])).status).toBe(200);
    } finally {
      await s.stop();
    }
  });

  it("does not start with a database it cannot reach, and says which without its password", async () => {
    const started = startServerProcess({
      ...s3Env(await rgw.bucket(), KEY),
      DATA_DIR: await dataDir(),
      DATABASE_URL: "postgres://taxu:do-not-show@127.0.0.1:1/taxu",
    });
    await expect(started).rejects.toThrow(
      /PostgreSQL 127\.0\.0\.1:1\/taxu cannot be used for the picture index/,
    );
    await expect(started).rejects.not.toThrow(/do-not-show/);
  });
});
