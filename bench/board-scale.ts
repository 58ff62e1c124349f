// The review board at a warehouse's scale, side by side with `find` in one run: a data folder of
// 1 M pictures (BOARD_SCALE_PICTURES to change it; empty-ish files written for the run) under
// `npm start`'s server in a process of its own:
// 1. the index built from the cold folder (no index file) vs `find` listing the folder with the
//    size and time the index takes, uploads answered meanwhile;
// 2. a day's first page, complete HTML, cached and right after an upload, vs `find` for the day;
// 3. a 30-day search for a fragment of one item vs `find -name '*FRAG*'`;
// 4. upload latency p99 with the board in use (day views and searches in a loop) vs idle;
// 5. the server's peak RSS over the whole run;
// 6. two servers on one S3 bucket and one PostgreSQL: the board on either sees an upload made
//    through the other at once.
// Run: npm run bench -- board-scale
import { spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, writeSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import sharp from "sharp";
import { addDays, dayOf, isoOfDay } from "../server/board/days";
import { pictureName } from "../server/index/items";
import { s3Env, startServerProcess } from "../server/testkit/fleet";
import { startPostgres } from "../server/testkit/postgres";
import { startRgw } from "../server/testkit/s3";
import { filePart, KEY, request, upload } from "../server/testkit/server";
import { figure, median, result } from "./common";
import { peakRssOfTree } from "./memory";

const PICTURES = Number(process.env.BOARD_SCALE_PICTURES || 1_000_000);
const DAYS = 30;
const ITEMS = Math.ceil(PICTURES / DAYS / 5);
const PASSWORD = "bench-board-password";
const today = dayOf(new Date());
const days = Array.from({ length: DAYS }, (_, d) => addDays(today, -d));
/** Unique per day and item, so that a fragment of one finds that one item only. */
const barcodeOf = (d: number, i: number) => `K${String(d).padStart(2, "0")}${String(i).padStart(6, "0")}`;
const ms = (t: number) => `${Math.round(t)} ms`;
/** Turns of idle and busy uploads, and uploads in each. */
const ROUNDS = 4;
const PER_ROUND = 150;
const p99 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))] as number;

/** A command's wall time and the lines it printed. */
function timed(cmd: string, args: string[]): Promise<{ ms: number; lines: number }> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const p = spawn(cmd, args, { stdio: ["ignore", "pipe", "inherit"] });
    let lines = 0;
    p.stdout.on("data", (c: Buffer) => {
      for (const b of c) if (b === 10) lines++;
    });
    p.on("error", reject);
    p.on("close", () => resolve({ ms: performance.now() - t, lines }));
  });
}

async function medianOf(n: number, fn: () => Promise<number>): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < n; i++) xs.push(await fn());
  return median(xs);
}

async function signIn(origin: string): Promise<string> {
  const body = Buffer.from(new URLSearchParams({ password: PASSWORD }).toString());
  const r = await request(`${origin}/board/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", "content-length": body.length },
    chunks: [body],
  });
  return String(r.headers["set-cookie"]).split(";")[0] as string;
}

const dataDir = mkdtempSync(path.join(tmpdir(), "taxu-board-scale-"));
try {
  // The pictures: tiny files, the same few bytes each (the board reads no picture).
  const t0 = performance.now();
  const tiny = Buffer.from("\xff\xd8\xff\xd9", "latin1");
  let written = 0;
  for (let d = 0; d < DAYS; d++) {
    for (let i = 0; i < ITEMS; i++) {
      for (let s = 0; s < 5; s++) {
        const fd = openSync(path.join(dataDir, pictureName(days[d] as string, barcodeOf(d, i), s)), "w");
        writeSync(fd, tiny);
        closeSync(fd);
        written++;
      }
    }
  }
  console.log(
    `data folder: ${written} pictures (${DAYS} days x ${ITEMS} items x 5), written in ${ms(performance.now() - t0)}`,
  );

  // Baselines, each the median of 3.
  const findRuns = async (args: string[]) => medianOf(3, async () => (await timed("find", args)).ms);
  const day = days[3] as string;
  const findDay = await findRuns([dataDir, "-maxdepth", "1", "-name", `${day}_*`]);
  const one = barcodeOf(12, Math.floor(ITEMS / 2));
  const frag = one.slice(1).toLowerCase();
  const findFrag = await findRuns([dataDir, "-maxdepth", "1", "-name", `*${one.slice(1)}*`]);
  const findList = await findRuns([dataDir, "-maxdepth", "1", "-printf", "%f %s %T@\\n"]);
  const findNames = await findRuns([dataDir, "-maxdepth", "1"]);
  console.log(
    `find: one day ${ms(findDay)}, '*FRAG*' ${ms(findFrag)}, listing with size and time ${ms(findList)}, names only ${ms(findNames)}`,
  );

  // The server, cold: no index file yet.
  const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: "#468" } })
    .jpeg({ quality: 90 })
    .toBuffer();
  const started = performance.now();
  const server = await startServerProcess({ DATA_DIR: dataDir, UPLOAD_KEY: KEY, ADMIN_PASSWORD: PASSWORD });
  // A run that fails part-way leaves no server behind.
  process.on("exit", () => server.proc.kill());
  const peakRss = () => peakRssOfTree(server.proc.pid as number);
  const built = () => server.log.find((l) => l.msg === "picture index built");
  const cookie = await signIn(server.origin);
  let counting = "";
  const duringBuild: number[] = [];
  let u = 0;
  while (!built()) {
    const t = performance.now();
    const r = await upload(server.origin, `${today}_BUILD${u++}.jpg`, [filePart(picture)]);
    if (r.status !== 200) throw new Error(`upload during the build: ${r.status}`);
    duringBuild.push(performance.now() - t);
    if (!counting) {
      const page = (await request(`${server.origin}/board/`, { headers: { cookie } })).body.toString();
      counting = /색인을 만드는 중입니다 \([\d,]+장\)/.exec(page)?.[0] ?? "";
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const buildMs = Number(built()?.ms);
  const upToBuilt = performance.now() - started;
  const rssBuilt = await peakRss();
  console.log(
    `index built: ${ms(buildMs)} (${built()?.pictures} pictures; ${ms(upToBuilt)} from the server's start); ` +
      `${duringBuild.length} uploads answered meanwhile, slowest ${ms(Math.max(...duringBuild))}; the board said "${counting}"; ` +
      `peak RSS so far ${Math.round(rssBuilt)} MB`,
  );
  figure({
    name: "board-scale index build vs find listing",
    ratio: buildMs / findList,
    goal: "<= 2",
    detail: `${ms(buildMs)} vs find -printf '%f %s %T@' ${ms(findList)} (names only ${ms(findNames)}: ${(buildMs / findNames).toFixed(1)}x), ${written} pictures; ${duringBuild.length} uploads answered during the build, slowest ${ms(Math.max(...duringBuild))}`,
  });

  // A day's first page, whole.
  const dayPage = async (at = { origin: server.origin, cookie }) => {
    const t = performance.now();
    const r = await request(`${at.origin}/board/?date=${day}`, { headers: { cookie: at.cookie } });
    const html = r.body.toString();
    if (r.status !== 200 || !html.includes("</html>") || !html.includes(`>${barcodeOf(3, ITEMS - 1)}</a>`)) {
      throw new Error(`day page: ${r.status}`);
    }
    return performance.now() - t;
  };
  await dayPage();
  const cached = await medianOf(5, dayPage);
  let n = 0;
  const afterUpload = await medianOf(5, async () => {
    await upload(server.origin, `${day}_AFTER${n++}.jpg`, [filePart(picture)]);
    return dayPage();
  });
  console.log(
    `day view, first page: ${ms(cached)} cached, ${ms(afterUpload)} right after an upload; find ${ms(findDay)}`,
  );
  figure({
    name: "board-scale day view vs find",
    ratio: Math.max(cached, afterUpload) / findDay,
    goal: "<= 0.05",
    detail: `first page of 100 items, complete HTML: ${ms(cached)} cached, ${ms(afterUpload)} right after an upload, vs find -name '${day}_*' ${ms(findDay)}; ${written} pictures`,
  });

  // A 30-day search for a fragment of one item.
  const search = async (at = { origin: server.origin, cookie }) => {
    const t = performance.now();
    const q = new URLSearchParams({ q: frag, from: isoOfDay(days[DAYS - 1] as string), to: isoOfDay(today) });
    const html = (
      await request(`${at.origin}/board/search?${q}`, { headers: { cookie: at.cookie } })
    ).body.toString();
    if (!html.includes("1개 품목") || !html.includes(`>${one}</a>`))
      throw new Error("search did not find its item");
    return performance.now() - t;
  };
  await search();
  const searched = await medianOf(5, search);
  console.log(`30-day search for "${frag}": ${ms(searched)}; find '*${one.slice(1)}*' ${ms(findFrag)}`);
  figure({
    name: "board-scale 30-day search vs find",
    ratio: searched / findFrag,
    goal: "<= 0.05",
    detail: `${ms(searched)} vs ${ms(findFrag)}, one item found among ${written} pictures`,
  });

  // Uploads with the board idle and with two clients on the board in a loop, in turns (so a
  // change in the machine's load falls on both alike), after a warm-up that is not counted.
  let u2 = 0;
  const uploads = async (tag: string, n: number) => {
    const xs: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      const r = await upload(server.origin, `${today}_${tag}${u2++}_p${(i % 4) + 1}.jpg`, [
        filePart(picture),
      ]);
      if (r.status !== 200) throw new Error(`upload: ${r.status}`);
      xs.push(performance.now() - t);
    }
    return xs;
  };
  await uploads("WARM", 50);
  const idle: number[] = [];
  const inUse: number[] = [];
  let boardRequests = 0;
  for (let round = 0; round < ROUNDS; round++) {
    idle.push(...(await uploads("IDLE", PER_ROUND)));
    let busy = true;
    const boardLoop = async (k: number) => {
      while (busy) {
        if ((boardRequests++ + k) % 2 === 0) await dayPage();
        else await search();
      }
    };
    const loops = [boardLoop(0), boardLoop(1)];
    inUse.push(...(await uploads("BUSY", PER_ROUND)));
    busy = false;
    await Promise.all(loops);
  }
  console.log(
    `uploads p99: ${ms(p99(inUse))} with the board in use (${boardRequests} board requests), ${ms(p99(idle))} idle; ` +
      `medians ${ms(median(inUse))} and ${ms(median(idle))}`,
  );
  figure({
    name: "board-scale upload p99 with the board in use vs idle",
    ratio: p99(inUse) / p99(idle),
    goal: "<= 1.5",
    detail: `${ms(p99(inUse))} vs ${ms(p99(idle))} (medians ${ms(median(inUse))} vs ${ms(median(idle))}), ${inUse.length} uploads each of ${Math.round(picture.length / 1024)} kB in ${ROUNDS} turns after 50 not counted; ${boardRequests} day views and searches meanwhile`,
  });
  const rss = await peakRss();
  await server.stop();
  figure({
    name: "board-scale server peak RSS, MB",
    ratio: Math.round(rss),
    goal: "<= 300",
    detail: `${Math.round(rss)} MB at most over the whole run (${Math.round(rssBuilt)} MB by the end of the index build), ${written} pictures`,
  });

  // Two servers on one bucket and one database: what one stores, the other's board shows.
  const [rgw, postgres] = await Promise.all([startRgw(), startPostgres()]);
  try {
    const env = {
      ...s3Env(await rgw.bucket(), KEY),
      DATABASE_URL: await postgres.database(),
      ADMIN_PASSWORD: PASSWORD,
    };
    const fleet = await Promise.all([0, 1].map(() => startServerProcess({ ...env, DATA_DIR: dataDir })));
    process.on("exit", () => {
      for (const s of fleet) s.proc.kill();
    });
    // Both servers' first checks of the empty bucket are over before the rows are put in, so no
    // check takes them away during the run.
    const checked = () =>
      fleet.every((s) =>
        s.log.some((l) => /^picture index (built|checked)|left to another/.test(String(l.msg))),
      );
    while (!checked()) await new Promise((r) => setTimeout(r, 100));
    // The index at the same scale as the folder's, written straight into the database (the bucket
    // holds none of these pictures: the board reads only the index).
    const tFill = performance.now();
    const db = new pg.Client({ connectionString: env.DATABASE_URL });
    await db.connect();
    const now = Date.now();
    await db.query(
      `INSERT INTO taxu_pictures (name, day, barcode, slot, size, stored_at, version, seen)
       SELECT d.day || '_' || b.barcode || CASE WHEN s = 0 THEN '' ELSE '_p' || s END || '.jpg',
         d.day, b.barcode, s, 4, $3::bigint - ($2::int - i) * 1000 - s, 1, $3::bigint
       FROM unnest($1::text[]) WITH ORDINALITY AS d (day, n), generate_series(0, $2::int - 1) AS i,
         LATERAL (SELECT 'K' || lpad((d.n - 1)::text, 2, '0') || lpad(i::text, 6, '0') AS barcode) b,
         generate_series(0, 4) AS s`,
      [days, ITEMS, now],
    );
    await db.query(
      `INSERT INTO taxu_items (day, barcode, latest, slots, flagged)
       SELECT day, barcode, max(stored_at), count(*), 0 FROM taxu_pictures WHERE barcode LIKE 'K%'
       GROUP BY day, barcode`,
    );
    await db.query("ANALYZE taxu_pictures; ANALYZE taxu_items");
    const inDb = Number((await db.query("SELECT count(*) AS n FROM taxu_pictures")).rows[0].n);
    await db.end();
    console.log(`PostgreSQL: ${inDb} pictures put into the index in ${ms(performance.now() - tFill)}`);

    const cookies = await Promise.all(fleet.map((s) => signIn(s.origin)));
    const onFleet = (k: number) => ({
      origin: (fleet[k] as { origin: string }).origin,
      cookie: cookies[k] as string,
    });
    const dayViews: number[] = [];
    const searches: number[] = [];
    for (const k of [0, 1]) {
      const at = onFleet(k);
      await dayPage(at);
      await search(at);
      dayViews.push(await medianOf(5, () => dayPage(at)));
      searches.push(await medianOf(5, () => search(at)));
    }
    const pgDay = Math.max(...dayViews);
    const pgSearch = Math.max(...searches);
    console.log(
      `on PostgreSQL, either server: day view ${dayViews.map(ms).join(" / ")}, 30-day search ${searches.map(ms).join(" / ")}`,
    );
    figure({
      name: "board-scale on PostgreSQL day view vs find",
      ratio: pgDay / findDay,
      goal: "<= 0.05",
      detail: `first page of 100 items, complete HTML, from either of two servers on one S3 bucket: ${dayViews.map(ms).join(" and ")}, vs find -name '${day}_*' ${ms(findDay)} on a folder of the same ${written} names; ${inDb} pictures in the index`,
    });
    figure({
      name: "board-scale on PostgreSQL 30-day search vs find",
      ratio: pgSearch / findFrag,
      goal: "<= 0.05",
      detail: `${searches.map(ms).join(" and ")} vs ${ms(findFrag)}, one item found among ${inDb} pictures`,
    });

    const seen: number[] = [];
    for (let i = 0; i < 20; i++) {
      const [from, to] = i % 2 === 0 ? [0, 1] : [1, 0];
      await upload(onFleet(from).origin, `${today}_FLEET${i}.jpg`, [filePart(picture)]);
      const t = performance.now();
      const page = (
        await request(`${onFleet(to).origin}/board/`, { headers: { cookie: onFleet(to).cookie } })
      ).body.toString();
      if (!page.includes(`>FLEET${i}</a>`)) throw new Error(`server ${to} did not show FLEET${i} at once`);
      seen.push(performance.now() - t);
    }
    await Promise.all(fleet.map((s) => s.stop()));
    result(
      "board-scale fleet",
      `two servers on one S3 bucket and one PostgreSQL of ${inDb} pictures: 20 of 20 uploads shown at once on the other server's board (today's view ${ms(median(seen))} median)`,
    );
  } finally {
    await Promise.all([rgw.stop(), postgres.stop()]);
  }
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
