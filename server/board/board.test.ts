/*
 * Exercises the review board over real HTTP requests: signing in and out, the day's list, item
 * pages, search, exports, thumbnails and earlier versions. Most groups start a server on a chosen
 * picture store, put pictures in by upload or straight into the store, sign in for a cookie and
 * then check status, headers and the HTML text. The first groups share one server and cookie among
 * their tests, so items added by one test are seen by later ones and the counts depend on the
 * order of the tests. Other groups swap in stores that refuse to list or that pause during a scan,
 * to fix how the board behaves on them. The password file and the folder store's listing are
 * tested directly, without a server.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import { strFromU8, unzipSync } from "fflate";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { FolderStore } from "../store/folder";
import type { PictureEntry, PictureStore } from "../store/types";
import {
  filePart,
  haveOpenssl,
  type Running,
  request,
  selfSignedTls,
  startTestServer,
  upload,
} from "../testkit/server";
import { VersionedMemoryStore } from "../testkit/store";
import { ADMIN_PASSWORD_FILE, resolveAdminPassword } from "./auth";
import { dayOf } from "./days";
import { BOARD_CSP } from "./index";
import { MAX_THUMB_BYTES, placeholder } from "./thumbs";

/**
 * Holds non-ASCII letters on purpose of coverage: every sign-in also proves that the form's
 * percent-encoding and the comparison agree on UTF-8, and the log test can look for both
 * spellings.
 */
const PASSWORD = "board-test-password-한글";
/**
 * Taken once when the module loads. Pictures are named with it while the board works out its own
 * current day, so the two agree only as long as the date does not change during the run.
 */
const TODAY = dayOf(new Date());

/**
 * One flat colour, so a test can tell which upload it got back by the dominant colour of the
 * answer.
 */
function jpeg(width = 64, height = 48, colour = "#36a"): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

/** A camera-sized picture of noise: large, and hard to shrink. */
function noisyJpeg(width: number, height: number): Promise<Buffer> {
  // Raw input needs exactly three bytes a pixel: 1920 by 1080 takes 6,220,800 random bytes.
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * The length is taken from the encoded buffer, so it always fits the body sent. Callers that add
 * headers must spread these ones in too, or the body loses its type and length.
 */
const form = (fields: Record<string, string>) => {
  const body = Buffer.from(new URLSearchParams(fields).toString());
  return {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", "content-length": body.length },
    chunks: [body],
  };
};

/**
 * Returns the raw answer without checking it, so refusals can be tested as well as successes.
 * Without next the field is left out of the form altogether.
 */
function signInAs(origin: string, password: string, next?: string) {
  return request(`${origin}/board/login`, form({ password, ...(next ? { next } : {}) }));
}

async function signIn(origin: string): Promise<string> {
  const r = await signInAs(origin, PASSWORD);
  expect(r.status).toBe(303);
  const c = String(r.headers["set-cookie"]);
  // Keeps only the name=value pair before the first semicolon; attributes such as Path and
  // HttpOnly do not belong in a Cookie request header.
  return c.split(";")[0] as string;
}

const get = (origin: string, p: string, cookie?: string) =>
  request(`${origin}${p}`, { headers: cookie ? { cookie } : {} });

const text = (b: Buffer) => b.toString("utf8");

// One server and one day serve this whole group. The tests that count today's items expect four,
// so they must run before the later ones that upload THUMB, TURNED, KEPT or BROKEN under today's
// date.
describe("review board on the folder store", () => {
  let s: Running;
  let cookie: string;
  // The third entry is markup, to show that barcodes are escaped wherever they are printed. a1234
  // contains A123 when case is ignored, which tests search against exact item lookup.
  const items = ["A123", "B-77", "<img src=x onerror=alert(1)>", "a1234"];

  beforeAll(async () => {
    // Three failed sign-ins within 800 ms reach the limit: short enough for a test to wait the
    // window out.
    s = await startTestServer({ adminPassword: PASSWORD }, { boardSignInLimit: { max: 3, windowMs: 800 } });
    const pic = await jpeg();
    // A123 complete, B-77 without its label and one side, the markup barcode with one side only.
    for (const n of ["A123.jpg", "A123_p1.jpg", "A123_p2.jpg", "A123_p3.jpg", "A123_p4.jpg"]) {
      // The uploads are awaited one after another, because the expected newest-first order of the
      // list follows from the order they arrive in.
      expect((await upload(s.origin, `${TODAY}_${n}`, [filePart(pic)])).status).toBe(200);
    }
    for (const n of ["B-77_p1.jpg", "B-77_p2.jpg", "B-77_p4.jpg"]) {
      await upload(s.origin, `${TODAY}_${n}`, [filePart(pic)]);
    }
    await upload(s.origin, `${TODAY}_${items[2]}_p3.jpg`, [filePart(pic)]);
    await upload(s.origin, `${TODAY}_a1234.jpg`, [filePart(pic)]);
    // The same barcode on another day: it must stay out of today's list and turn up only when its
    // own day is asked for.
    await upload(s.origin, "260101_A123.jpg", [filePart(pic)]);
    cookie = await signIn(s.origin);
  });
  afterAll(() => s.close());

  // The unknown page is in the list too: without a session it must answer 401 like the rest, while
  // with a session it answers 404.
  const guarded = [
    "/board/",
    `/board/?date=${TODAY}`,
    `/board/item?d=${TODAY}&b=A123`,
    "/board/search?q=A1",
    `/board/day.csv?date=${TODAY}`,
    `/board/thumb?n=${TODAY}_A123.jpg`,
    `/board/picture?n=${TODAY}_A123.jpg`,
    "/board/no-such-page",
  ];

  it.each(guarded)("refuses %s without a session, or with a forged or altered one", async (p) => {
    // Splits the valid cookie into expiry, id and mac. The altered cookie below moves the expiry
    // one second later but keeps the old mac, which was computed over the expiry and id together
    // and so no longer fits.
    const [, exp, id, mac] = /=(\d+)\.([^.]+)\.(.+)$/.exec(cookie) as unknown as string[];
    for (const c of [
      undefined,
      "taxu_board=1.AAAAAAAAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
      `taxu_board=${Number(exp) + 1000}.${id}.${mac}`,
    ]) {
      const r = await get(s.origin, p, c);
      expect(r.status, `${p} ${c}`).toBe(401);
      expect(r.headers["content-type"]).not.toMatch(/image|csv/);
      // nothing of the item shown, only the address asked for kept to return to
      expect(text(r.body).replace(/name="next" value="[^"]*"/, "")).not.toContain("A123");
      expect(r.headers["content-security-policy"]).toBe(BOARD_CSP);
    }
  });

  it("shows the sign-in form for a page asked without a session, and comes back to it after signing in", async () => {
    const r = await get(s.origin, "/board/search?q=B");
    expect(text(r.body)).toContain('name="password"');
    // The address asked for travels in the form's hidden next field, query included, and the
    // sign-in below sends it back as the browser would.
    expect(text(r.body)).toContain('value="/board/search?q=B"');
    const ok = await signInAs(s.origin, PASSWORD, "/board/search?q=B");
    expect([ok.status, ok.headers.location]).toEqual([303, "/board/search?q=B"]);
  });

  // Each of these leaves the board: a scheme-relative address, a full one, and a path on this
  // server outside /board/. The doubled backslashes stand for two real ones, which URL parsing for
  // http reads as slashes.
  it.each(["//evil.example/", "https://evil.example/board/", "/board/\\\\evil.example", "/files/x.jpg"])(
    "goes only to a board page after signing in, not to %s",
    async (next) => {
      const r = await signInAs(s.origin, PASSWORD, next);
      expect([r.status, r.headers.location]).toEqual([303, "/board/"]);
    },
  );

  it("gives a session cookie that scripts cannot read and other sites cannot send", async () => {
    const r = await signInAs(s.origin, PASSWORD);
    const c = String(r.headers["set-cookie"]);
    expect(c).toMatch(/; HttpOnly/);
    expect(c).toMatch(/; SameSite=Strict/);
    // The path limits the cookie to board pages, so the browser does not send it along with
    // uploads or /files/ requests.
    expect(c).toMatch(/; Path=\/board\//);
    // plain http here: a Secure cookie would never come back
    expect(c).not.toMatch(/Secure/);
  });

  it("signs out: the same cookie is refused afterwards", async () => {
    // Signs in separately, since signing out the shared cookie would break the tests after this
    // one. The last check shows that only this session's id is revoked and the shared one still
    // works.
    const mine = await signIn(s.origin);
    expect((await get(s.origin, "/board/", mine)).status).toBe(200);
    const out = await request(`${s.origin}/board/logout`, { method: "POST", headers: { cookie: mine } });
    expect([out.status, out.headers.location]).toEqual([303, "/board/login"]);
    expect(String(out.headers["set-cookie"])).toMatch(/Max-Age=0/);
    // Max-Age=0 only asks the browser to forget the cookie; sending it again shows that the server
    // refuses it too.
    expect((await get(s.origin, "/board/", mine)).status).toBe(401);
    expect((await get(s.origin, "/board/", cookie)).status).toBe(200);
  });

  // Used for both sign-in and sign-out. Same-site is refused as well as cross-site, because
  // another host of the same site is still another origin, and so is another port of this host. A
  // null Origin is the literal text browsers send for an opaque origin.
  const crossSite: [string, Record<string, string>][] = [
    ["Sec-Fetch-Site cross-site", { "sec-fetch-site": "cross-site" }],
    ["Sec-Fetch-Site same-site", { "sec-fetch-site": "same-site" }],
    ["an Origin of another site", { origin: "http://evil.example" }],
    ["an Origin of this host on another port", { origin: "http://127.0.0.1:1" }],
    ["a null Origin", { origin: "null" }],
  ];

  it.each(crossSite)("refuses a sign-in posted with %s: 403 and no cookie", async (_, headers) => {
    // The password is right, so the 403 can only come from where the request claims to be from.
    const f = form({ password: PASSWORD });
    const r = await request(`${s.origin}/board/login`, { ...f, headers: { ...f.headers, ...headers } });
    expect(r.status).toBe(403);
    expect(r.headers["set-cookie"]).toBeUndefined();
    expect(r.headers["content-security-policy"]).toBe(BOARD_CSP);
    expect(text(r.body)).toContain("다른 사이트에서 보낸 요청입니다.");
  });

  it.each(crossSite)("refuses a sign-out posted with %s: the session stays", async (_, headers) => {
    const mine = await signIn(s.origin);
    const out = await request(`${s.origin}/board/logout`, {
      method: "POST",
      headers: { cookie: mine, ...headers },
    });
    expect(out.status).toBe(403);
    expect(out.headers["set-cookie"]).toBeUndefined();
    // A refused sign-out must leave no trace: if the session had been revoked before the origin
    // check, this page would answer 401.
    expect((await get(s.origin, "/board/", mine)).status).toBe(200);
  });

  // The first case pairs same-origin with a foreign Origin, which shows that Sec-Fetch-Site
  // decides when both are present. The headers are functions because this table is built before
  // beforeAll has set s.
  it.each([
    [
      "Sec-Fetch-Site same-origin",
      () => ({ "sec-fetch-site": "same-origin", origin: "http://evil.example" }),
    ],
    ["this server's Origin", () => ({ origin: s.origin })],
    ["neither (no browser)", () => ({})],
  ])("takes a sign-in posted with %s", async (_, headers) => {
    const f = form({ password: PASSWORD });
    const r = await request(`${s.origin}/board/login`, { ...f, headers: { ...f.headers, ...headers() } });
    expect(r.status).toBe(303);
    expect(String(r.headers["set-cookie"])).toMatch(/^taxu_board=\d/);
  });

  // Without a valid session there is nothing to sign out, so the answer is just the redirect to
  // the sign-in page and any cookie the browser holds is left alone.
  it.each([undefined, "taxu_board=1.AAAAAAAAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"])(
    "sends no clearing cookie to a sign-out without a valid session (%s)",
    async (c) => {
      const out = await request(`${s.origin}/board/logout`, {
        method: "POST",
        headers: c ? { cookie: c } : {},
      });
      expect([out.status, out.headers.location]).toEqual([303, "/board/login"]);
      expect(out.headers["set-cookie"]).toBeUndefined();
    },
  );

  // The target is resolved as a URL before it is used. Letters outside ASCII come out as
  // percent-encoded UTF-8, so Ä becomes %C3%84, and dot segments are folded, also when written
  // %2e%2e; a path that then lies outside the board falls back to its first page.
  it.each([
    ["/board/search?q=검사", "/board/search?q=%EA%B2%80%EC%82%AC"],
    ['/board/item?d=260305&b=Ä"x', "/board/item?d=260305&b=%C3%84%22x"],
    ["/board/검색", "/board/%EA%B2%80%EC%83%89"],
    ["/board/../files/x.jpg", "/board/"],
    ["/board/%2e%2e/files/x.jpg", "/board/"],
  ])("after signing in goes on to %s as %s", async (next, location) => {
    const r = await signInAs(s.origin, PASSWORD, next);
    expect([r.status, r.headers.location]).toEqual([303, location]);
  });

  // The requests are wrapped in functions since s and cookie are not set until beforeAll runs. The
  // three cases reach different errors, 404, 400 and 413, yet must share the board's HTML page and
  // its protective headers.
  it.each([
    ["an unknown board page", () => get(s.origin, "/board/no-such-page", cookie), 404],
    [
      "a sign-in body that is broken JSON",
      () =>
        request(`${s.origin}/board/login`, {
          method: "POST",
          headers: { "content-type": "application/json", "content-length": 1 },
          chunks: [Buffer.from("{")],
        }),
      400,
    ],
    [
      "a sign-in form too large",
      () => request(`${s.origin}/board/login`, form({ password: "x".repeat(10_000) })),
      413,
    ],
  ] as const)("answers %s with its own page and headers", async (_, ask, status) => {
    const r = await ask();
    expect(r.status).toBe(status);
    expect(r.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(r.headers["content-security-policy"]).toBe(BOARD_CSP);
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    expect(r.headers["x-frame-options"]).toBe("DENY");
    expect(text(r.body)).toContain("TAXU 사진 검토");
  });

  it("escapes a quote in a barcode wherever it goes into an attribute", async () => {
    // Unescaped, the quote would end the attribute and turn the rest into an event handler. It is
    // uploaded under another day so that today's counts stay at four.
    const barcode = 'Q"x onload="alert(1)';
    expect((await upload(s.origin, `260102_${barcode}.jpg`, [filePart(await jpeg())])).status).toBe(200);
    const page = text(
      (await get(s.origin, `/board/item?d=260102&b=${encodeURIComponent(barcode)}`, cookie)).body,
    );
    expect(page).toContain('data-title="Q&quot;x onload=&quot;alert(1) · 라벨"');
    // Looks for the handler with a real quote after it; the escaped form contains &quot; there and
    // does not match.
    expect(page).not.toContain('onload="');
  });

  it("slows failed sign-ins: after the limit even the right password waits, then works again", async () => {
    // Three failures use up the limit set in beforeAll. The fourth try has the right password and
    // still gets 429, so waiting cannot be skipped by guessing correctly.
    for (let i = 0; i < 3; i++) {
      const r = await signInAs(s.origin, "wrong");
      expect(r.status).toBe(401);
      expect(text(r.body)).toContain("비밀번호가 맞지 않습니다.");
      expect(r.headers["set-cookie"]).toBeUndefined();
    }
    const held = await signInAs(s.origin, PASSWORD);
    expect(held.status).toBe(429);
    expect(held.headers["set-cookie"]).toBeUndefined();
    expect(Number(held.headers["retry-after"])).toBeGreaterThan(0);
    expect(text(held.body)).toContain("로그인 시도가 너무 많습니다.");
    // 900 ms is longer than the 800 ms window, so the failures have lapsed by the next try.
    await new Promise((r) => setTimeout(r, 900));
    expect((await signInAs(s.origin, PASSWORD)).status).toBe(303);
    // sign-ins that succeed do not count
    for (let i = 0; i < 5; i++) expect((await signInAs(s.origin, PASSWORD)).status).toBe(303);
  });

  it("shows today's items newest first with their five slots, 없음 where nothing came, and the counts", async () => {
    const r = await get(s.origin, "/board/", cookie);
    expect(r.status).toBe(200);
    expect(r.headers["content-security-policy"]).toBe(BOARD_CSP);
    expect(r.headers["cache-control"]).toBe("no-store");
    const page = text(r.body);
    // Reverse order of upload, with the markup barcode in its escaped form as it appears in the
    // page.
    const order = ["a1234", "&lt;img src=x onerror=alert(1)&gt;", "B-77", "A123"].map((b) =>
      page.indexOf(`>${b}</a>`),
    );
    // indexOf gives -1 for a missing barcode, and such values could still happen to be in
    // ascending order, so presence is checked before order.
    expect(order.every((i) => i > 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(page).toContain('data-count="items">4<');
    expect(page).toContain('data-count="complete">1<');
    expect(page).toContain('data-count="incomplete">3<');
    // 5 + 2 + 1 + 1 pictures; 20 slots in all
    expect(page.match(/<img src="\/board\/thumb\?/g)).toHaveLength(10);
    // A123 fills 5 slots, B-77 3, the markup barcode 1 and a1234 1: 10 pictures, which leaves 10
    // of the 4 * 5 slots empty.
    expect(page.match(/>없음</g)).toHaveLength(10);
    expect(page).not.toContain("<img src=x");
    // the other day's A123 is not today's
    expect(page).not.toContain("260101");
  });

  it("filters the incomplete items and shows another day picked in the date field", async () => {
    const only = text((await get(s.origin, "/board/?incomplete=1", cookie)).body);
    expect(only).not.toContain(">A123</a>");
    expect(only).toContain(">B-77</a>");
    // The filter hides complete items but the totals still describe the whole day: four items,
    // although three are shown.
    expect(only).toContain('data-count="items">4<');
    const other = text((await get(s.origin, "/board/?date=2026-01-01", cookie)).body);
    expect(other).toContain(">A123</a>");
    expect(other).toContain('data-count="items">1<');
    // A date of the right shape that does not exist, in either spelling, is refused like plain
    // words, instead of rolling over into March.
    for (const bad of ["2026-02-30", "260230", "yesterday"]) {
      expect((await get(s.origin, `/board/?date=${bad}`, cookie)).status).toBe(400);
    }
  });

  it("gives the day as CSV: each item's slots present or not and their upload times", async () => {
    const r = await get(s.origin, `/board/day.csv?date=${TODAY}`, cookie);
    expect(r.headers["content-type"]).toMatch(/^text\/csv/);
    expect(r.headers["content-disposition"]).toBe(`attachment; filename="taxu-${TODAY}.csv"`);
    // Takes off the byte order mark and the last line break, so that the header and four items
    // make exactly five lines.
    const lines = text(r.body)
      .replace(/^\ufeff/, "")
      .trim()
      .split("\r\n");
    expect(lines[0]).toBe(
      '"바코드","라벨","기준측장변","기준측단변","반대측장변","반대측단변","라벨 업로드","기준측장변 업로드","기준측단변 업로드","반대측장변 업로드","반대측단변 업로드","완료"',
    );
    expect(lines).toHaveLength(5);
    // Splitting at commas is enough because no field of this row contains one. Index 0 is the
    // barcode, 1 to 5 the slots, 6 to 10 their upload times and 11 the verdict.
    const b77 = lines
      .find((l) => l.startsWith('"B-77",'))
      ?.split(",")
      .map((f) => f.slice(1, -1));
    expect(b77?.slice(1, 6)).toEqual(["없음", "있음", "있음", "없음", "있음"]);
    // The label never came, so its upload time is empty; the next column belongs to the first
    // side, which did.
    expect(b77?.[6]).toBe("");
    expect(b77?.[7]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(b77?.[11]).toBe("미완료");
  });

  it("gives the day as .xlsx with every item's barcode", async () => {
    const r = await get(s.origin, `/board/day.xlsx?date=${TODAY}`, cookie);
    expect(r.headers["content-type"]).toBe(
      "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    );
    expect(r.headers["content-disposition"]).toBe(`attachment; filename="taxu-${TODAY}.xlsx"`);
    // An .xlsx file is a zip of XML parts. The barcodes are looked for in the sheet itself, in
    // escaped form, so they must be written there as inline text.
    const sheet = strFromU8(unzipSync(r.body)["xl/worksheets/sheet1.xml"] as Uint8Array);
    for (const b of ["A123", "B-77", "a1234", "&lt;img src=x onerror=alert(1)&gt;"])
      expect(sheet).toContain(`>${b}<`);
  });

  it("shows an item's five pictures at full size with their upload times, and 없음 for a missing one", async () => {
    const r = await get(s.origin, `/board/item?d=${TODAY}&b=B-77`, cookie);
    const page = text(r.body);
    expect(page.match(/<img src="\/board\/picture\?n=/g)).toHaveLength(3);
    expect(page.match(/업로드 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/g)).toHaveLength(3);
    expect(page.match(/class="none">없음</g)).toHaveLength(2);
    // B-77 has no label, so the first picture on its page is side 1. The address is unescaped from
    // HTML before it is requested, and the bytes must equal the stored file, not a re-encoded
    // copy.
    const full = /<img src="([^"]+)"/.exec(page)?.[1]?.replace(/&amp;/g, "&") as string;
    const pic = await get(s.origin, full, cookie);
    expect([pic.status, pic.headers["content-type"]]).toEqual([200, "image/jpeg"]);
    expect(pic.body.equals(await readFile(path.join(s.dataDir, `${TODAY}_B-77_p1.jpg`)))).toBe(true);
    // the item of a barcode that merely starts with another's is its own
    const a = text((await get(s.origin, `/board/item?d=${TODAY}&b=A123`, cookie)).body);
    expect(a.match(/<img src="\/board\/picture\?n=/g)).toHaveLength(5);
    expect(a).not.toContain("a1234");
    // A valid day with an unknown barcode gives 404, not a page of five empty slots.
    expect((await get(s.origin, `/board/item?d=${TODAY}&b=NOPE`, cookie)).status).toBe(404);
  });

  it("pages from an item to the one before and after it in the day's list, and no further at either end", async () => {
    // Reads the barcode that the prev and next links lead to, decoded from the address. A missing
    // link gives undefined, which is how the ends of the list are recognised.
    const links = async (b: string) => {
      const page = text(
        (await get(s.origin, `/board/item?d=${TODAY}&b=${encodeURIComponent(b)}`, cookie)).body,
      );
      return ["prev", "next"].map((rel) => {
        const at = new RegExp(`<a href="([^"]+)" rel="${rel}">`).exec(page)?.[1];
        return at && new URL(at.replace(/&amp;/g, "&"), s.origin).searchParams.get("b");
      });
    };
    // the day's list, newest first: a1234, <img …>, B-77, A123
    expect(await links("a1234")).toEqual([undefined, "<img src=x onerror=alert(1)>"]);
    expect(await links("B-77")).toEqual(["<img src=x onerror=alert(1)>", "A123"]);
    expect(await links("A123")).toEqual(["B-77", undefined]);
  });

  it("finds barcodes by a part of them, ignoring case, only within the days asked", async () => {
    // Lower-case a12 finds both A123 and a1234 of today. No days are given here, and the count of
    // two shows that the A123 of 260101 is outside the default range.
    const found = text((await get(s.origin, "/board/search?q=a12", cookie)).body);
    expect(found).toContain(">A123</a>");
    expect(found).toContain(">a1234</a>");
    expect(found).not.toContain(">B-77</a>");
    expect(found).toContain("2개 품목");
    // Here a1234 would match as well, but the range holds only the other day, so one item is left.
    const wide = text(
      (await get(s.origin, "/board/search?q=A123&from=2026-01-01&to=2026-01-01", cookie)).body,
    );
    expect(wide).toContain("1개 품목");
    expect(wide).toContain("2026-01-01");
    const none = text((await get(s.origin, "/board/search?q=zzz", cookie)).body);
    expect(none).toContain("찾는 바코드가 없습니다.");
    const markup = text((await get(s.origin, `/board/search?q=${encodeURIComponent("<img")}`, cookie)).body);
    expect(markup).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(markup).not.toContain("<img src=x");
    // A range that ends before it starts is a bad request, not an empty result.
    expect((await get(s.origin, "/board/search?q=A&from=2026-02-01&to=2026-01-01", cookie)).status).toBe(400);
  });

  it("makes a thumbnail once per picture version, keeps it beside the pictures, and remakes it when replaced", async () => {
    const name = `${TODAY}_THUMB.jpg`;
    await upload(s.origin, name, [filePart(await noisyJpeg(1920, 1080))]);
    // Reads the address from the page again each time, because it carries the picture's version
    // after the name: a replaced picture gets a new address. THUMB has only its label, so the
    // incomplete list shows it.
    const thumbOf = async () => {
      const page = text((await get(s.origin, "/board/?incomplete=1", cookie)).body);
      const url = new RegExp(`src="(/board/thumb\\?n=${name}[^"]+)"`).exec(page)?.[1]?.replace(/&amp;/g, "&");
      expect(url).toBeDefined();
      return get(s.origin, url as string, cookie);
    };
    // The thumbnail folder may not exist yet, which counts as empty. Only the growth from before
    // is checked, so thumbnails made earlier do no harm.
    const cached = () => readdir(path.join(s.dataDir, ".thumbnails")).catch(() => []);
    const before = (await cached()).length;
    const first = await thumbOf();
    expect(first.status).toBe(200);
    expect(first.headers["content-type"]).toBe("image/jpeg");
    // Immutable caching fits only because the address changes with the version; a fixed address
    // would keep showing the old picture.
    expect(first.headers["cache-control"]).toMatch(/immutable/);
    expect(first.body.length).toBeLessThanOrEqual(MAX_THUMB_BYTES);
    const meta = await sharp(first.body).metadata();
    // The longer side is brought down to 256 pixels, so 1920 by 1080 becomes 256 by 144.
    expect([meta.format, Math.max(meta.width ?? 0, meta.height ?? 0)]).toEqual(["jpeg", 256]);
    expect((await cached()).length).toBe(before + 1);

    const again = await thumbOf();
    expect(again.body.equals(first.body)).toBe(true);
    // The count stays the same, so the second request was answered from the kept thumbnail and not
    // stored under another name.
    expect((await cached()).length).toBe(before + 1);

    await upload(s.origin, name, [filePart(await jpeg(400, 300, "#c00"))]);
    const remade = await thumbOf();
    expect(remade.body.equals(first.body)).toBe(false);
    const { dominant } = await sharp(remade.body).stats();
    // The new picture's red is 204; the bound of 150 leaves room for JPEG loss.
    expect(dominant.r).toBeGreaterThan(150);
    // The replacement adds a second file; the thumbnail of the old version stays beside it.
    expect((await cached()).length).toBe(before + 2);
  });

  it("turns a thumbnail upright as the camera's orientation tag says", async () => {
    // stored landscape, taken in portrait: the tag says turn it a quarter clockwise
    const sideways = await sharp({ create: { width: 400, height: 300, channels: 3, background: "#0a0" } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    await upload(s.origin, `${TODAY}_TURNED.jpg`, [filePart(sideways)]);
    const t = await get(s.origin, `/board/thumb?n=${TODAY}_TURNED.jpg`, cookie);
    const meta = await sharp(t.body).metadata();
    // Turned a quarter, 400 by 300 becomes 300 by 400; with the longer side at 256 the width is
    // 300 * 256 / 400 = 192. Ignoring the tag would give 256 by 192.
    expect([meta.width, meta.height]).toEqual([192, 256]);
  });

  it("shows the folder's kept previous version of a replaced picture", async () => {
    // Blue is uploaded first and red over it, so the address with a version must bring back the
    // blue one.
    const name = `${TODAY}_KEPT.jpg`;
    await upload(s.origin, name, [filePart(await jpeg(64, 48, "#00f"))]);
    await upload(s.origin, name, [filePart(await jpeg(64, 48, "#f00"))]);
    const page = text((await get(s.origin, `/board/item?d=${TODAY}&b=KEPT`, cookie)).body);
    expect(page).toContain("이전 버전 1개");
    const old = /href="(\/board\/picture\?[^"]*v=[^"]+)"/.exec(page)?.[1]?.replace(/&amp;/g, "&") as string;
    const r = await get(s.origin, old, cookie);
    expect((await sharp(r.body).stats()).dominant.b).toBeGreaterThan(200);
  });

  it("answers a picture it cannot shrink with the placeholder and a missing one with 404", async () => {
    await upload(s.origin, `${TODAY}_BROKEN.jpg`, [filePart("not a jpeg at all")]);
    const broken = await get(s.origin, `/board/thumb?n=${TODAY}_BROKEN.jpg`, cookie);
    expect([broken.status, broken.headers["content-type"]]).toEqual([200, "image/jpeg"]);
    // The upload is accepted although its bytes are no JPEG. The thumbnail still answers 200 with
    // a picture, so the list has no broken tile, while an absent picture is a 404 and an empty
    // name a 400.
    expect(broken.body.equals(await placeholder())).toBe(true);
    expect((await get(s.origin, `/board/thumb?n=${TODAY}_NONE.jpg`, cookie)).status).toBe(404);
    expect((await get(s.origin, "/board/thumb?n=", cookie)).status).toBe(400);
  });

  // Logs at the most detailed level into an array, so that even request details would show up. One
  // refused and one accepted sign-in are made, since either path might write what was typed.
  it("keeps the password out of every log line", async () => {
    const lines: string[] = [];
    const logged = await startTestServer(
      { adminPassword: PASSWORD },
      {
        logger: {
          level: "trace",
          stream: new Writable({
            write(c, _e, done) {
              lines.push(String(c));
              done();
            },
          }),
        },
      },
    );
    try {
      await signInAs(logged.origin, "a-wrong-secret-guess");
      await signInAs(logged.origin, PASSWORD);
      const log = lines.join("");
      // Proves that the log was really captured; on an empty log the checks below would pass
      // without meaning anything.
      expect(log).toContain("board sign-in refused");
      expect(log).not.toContain(PASSWORD);
      // The form body carries the password percent-encoded, so a logged body would hide from a
      // search for the plain text alone.
      expect(log).not.toContain(encodeURIComponent(PASSWORD));
      expect(log).not.toContain("a-wrong-secret-guess");
    } finally {
      await logged.close();
    }
  });
});

describe("review board on a store that keeps versions and lists with details only", () => {
  let s: Running;
  let cookie: string;
  const store = new VersionedMemoryStore();

  beforeAll(async () => {
    const [blue, red, green] = await Promise.all([
      jpeg(64, 48, "#00f"),
      jpeg(64, 48, "#f00"),
      jpeg(64, 48, "#0f0"),
    ]);
    // Adding the same name again makes a new version: green is current, with red and then blue
    // behind it. The label has a single version, for the case without earlier ones.
    store.add(`${TODAY}_V1_p2.jpg`, blue);
    store.add(`${TODAY}_V1_p2.jpg`, red);
    store.add(`${TODAY}_V1_p2.jpg`, green);
    store.add(`${TODAY}_V1.jpg`, blue);
    // Ten days, 260301 to 260310, with one item each, numbered like the day so that a result shows
    // which day it came from.
    for (let d = 1; d <= 10; d++) store.add(`2603${String(d).padStart(2, "0")}_OLD${d}.jpg`, blue);
    s = await startTestServer({ adminPassword: PASSWORD }, { store });
    cookie = await signIn(s.origin);
  });
  afterAll(() => s.close());

  it("lists an item's kept previous versions, newest first, each at full size and as a thumbnail", async () => {
    const page = text((await get(s.origin, `/board/item?d=${TODAY}&b=V1`, cookie)).body);
    // Both texts are on one page: the side has two earlier versions and the label has none.
    expect(page).toContain("이전 버전 2개");
    expect(page).toContain("이전 버전 없음");
    const versions = [...page.matchAll(/href="(\/board\/picture\?[^"]*v=[^"]+)"/g)].map((m) =>
      (m[1] as string).replace(/&amp;/g, "&"),
    );
    expect(versions).toHaveLength(2);
    const colours = [];
    for (const v of versions) {
      const r = await get(s.origin, v, cookie);
      colours.push((await sharp(r.body).stats()).dominant);
    }
    // red was replaced last, blue first
    expect(colours[0]?.r).toBeGreaterThan(200);
    expect(colours[1]?.b).toBeGreaterThan(200);
    const thumbs = [...page.matchAll(/src="(\/board\/thumb\?[^"]*v=[^"]+)"/g)].map((m) =>
      (m[1] as string).replace(/&amp;/g, "&"),
    );
    expect(thumbs).toHaveLength(2);
    // The thumbnail must be made from the version named in its address: red here, where the
    // current picture is green.
    const t = await get(s.origin, thumbs[0] as string, cookie);
    expect((await sharp(t.body).stats()).dominant.r).toBeGreaterThan(200);
  });

  it("searches day by day over the range, newest day first", async () => {
    const page = text(
      (await get(s.origin, "/board/search?q=old&from=2026-03-03&to=2026-03-08", cookie)).body,
    );
    // Both ends of the range count: 3 to 8 March is six days with one item each.
    expect(page).toContain("6개 품목");
    const shown = [...page.matchAll(/>(OLD\d+)<\/a>/g)].map((m) => m[1]);
    expect(shown).toEqual(["OLD8", "OLD7", "OLD6", "OLD5", "OLD4", "OLD3"]);
  });
});

// Runs the same test on a store that reads a real folder and on one in memory. The factories take
// the folder because it is made inside the test.
describe.each([
  ["folder", (dir: string) => new FolderStore(dir) as PictureStore],
  ["memory", () => new VersionedMemoryStore() as PictureStore],
])("search on the %s store", (kind, make) => {
  it("shows at most the limit and says there were more", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "taxu-board-"));
    const store = make(dir);
    await store.init();
    const pic = await jpeg(8, 8);
    // 320 matching items, 20 more than the 300 the page is expected to show. The zero-padded
    // numbers give each item its own barcode.
    const names = Array.from({ length: 320 }, (_, i) => `260305_M${String(i).padStart(3, "0")}.jpg`);
    // straight into the folder: the same files without a flush each
    if (kind === "folder") await Promise.all(names.map((n) => writeFile(path.join(dir, n), pic)));
    else for (const n of names) await store.put(n, Readable.from([pic]));
    const s = await startTestServer({ adminPassword: PASSWORD, dataDir: dir }, { store });
    try {
      const page = text(
        (await get(s.origin, "/board/search?q=m&from=2026-03-01&to=2026-03-05", await signIn(s.origin))).body,
      );
      expect(page).toContain("300개 품목 (결과가 많아 일부만 표시합니다.");
    } finally {
      await s.close();
    }
  });
});

describe("the board's password", () => {
  const dirs: string[] = [];
  const fresh = async () => {
    const d = await mkdtemp(path.join(tmpdir(), "taxu-pw-"));
    dirs.push(d);
    return d;
  };
  afterEach(async () => {
    // splice empties the list while handing over its entries, so each folder is removed once,
    // after the test that made it.
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });

  it("is made once in the data folder, readable by its owner only, and the same at every start", async () => {
    const dir = await fresh();
    const first = (await resolveAdminPassword(dir, undefined, "folder"))!;
    const file = path.join(dir, ADMIN_PASSWORD_FILE);
    expect(first.file).toBe(file);
    // The pattern leaves out 0 and 1, which the password's alphabet does not contain.
    expect(first.password).toMatch(/^[A-Za-z2-9]{20}$/);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The file exists by now, so three starts at once must all read it and none may write a new
    // password over it.
    const starts = await Promise.all([1, 2, 3].map(() => resolveAdminPassword(dir, undefined, "folder")));
    expect(starts.map((p) => p?.password)).toEqual([first.password, first.password, first.password]);
  });

  it("comes from ADMIN_PASSWORD when set, and only from there with S3 storage", async () => {
    const dir = await fresh();
    expect(await resolveAdminPassword(dir, "from-env", "s3")).toEqual({ password: "from-env" });
    expect(await resolveAdminPassword(dir, undefined, "s3")).toBeUndefined();
    // An empty setting counts as not set; with S3 that means no password at all, not an empty one.
    expect(await resolveAdminPassword(dir, "", "s3")).toBeUndefined();
    // None of the three calls may leave a file behind: the setting needs none, and with S3 none is
    // made.
    expect(await readdir(dir)).toEqual([]);
  });

  it("refuses an emptied password file rather than letting anyone in", async () => {
    const dir = await fresh();
    // A lone line break is trimmed to nothing. Accepting it would make the empty string the
    // password, and replacing it silently would hide the damage, so the start fails.
    await writeFile(path.join(dir, ADMIN_PASSWORD_FILE), "\n");
    await expect(resolveAdminPassword(dir, undefined, "folder")).rejects.toThrow(/empty/);
  });
});

describe("the folder store's listing", () => {
  it("sees pictures put into the folder by hand after a listing it kept", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "taxu-list-"));
    try {
      const store = new FolderStore(dir);
      await store.init();
      await store.put("260305_A.jpg", Readable.from([Buffer.from("a")]));
      // an old folder time, so the listing is kept
      const old = new Date(Date.now() - 60_000);
      // Dates the folder a minute back. Writing the next file by hand then moves its time forward,
      // which gives the store something to notice.
      await utimes(dir, old, old);
      const names = async () => {
        const out: string[] = [];
        for await (const n of store.names("260305_")) out.push(n);
        return out;
      };
      // This first listing is what the store may keep; without it the next check would read the
      // folder afresh and prove nothing.
      expect(await names()).toEqual(["260305_A.jpg"]);
      await writeFile(path.join(dir, "260305_B.jpg"), "b");
      expect(await names()).toEqual(["260305_A.jpg", "260305_B.jpg"]);
      // A picture stored through the store itself must appear too, next to the one put in by hand.
      // Each file holds one byte, hence the sizes.
      await store.put("260305_C.jpg", Readable.from([Buffer.from("c")]));
      const listed: string[] = [];
      for await (const e of store.list("260305_")) listed.push(`${e.name}:${e.size}`);
      expect(listed).toEqual(["260305_A.jpg:1", "260305_B.jpg:1", "260305_C.jpg:1"]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("review board on a store that cannot list", () => {
  it("says so after sign-in instead of failing, and still refuses without a session", async () => {
    const store = new VersionedMemoryStore();
    // Own properties set to undefined hide the class's methods, so the store looks as if it had no
    // way to list.
    Object.assign(store, { list: undefined, scan: undefined });
    const s = await startTestServer({ adminPassword: PASSWORD }, { store });
    try {
      // The session is checked first: a visitor who is not signed in gets 401 and learns nothing
      // about the store.
      expect((await get(s.origin, "/board/")).status).toBe(401);
      const r = await get(s.origin, "/board/", await signIn(s.origin));
      expect(r.status).toBe(501);
      expect(text(r.body)).toContain("사진 목록을 제공하지 않아");
    } finally {
      await s.close();
    }
  });
});

describe("review board on S3 without ADMIN_PASSWORD", () => {
  it("stays off, saying why, while the pictures are served as before", async () => {
    const store = new VersionedMemoryStore();
    // Only the kind is changed, which is enough for the password rule: with s3 and no setting
    // there is no password and no file is made.
    Object.assign(store, { kind: "s3" });
    const s = await startTestServer({}, { store });
    try {
      await upload(s.origin, "260305_A.jpg", [filePart("a")]);
      expect((await get(s.origin, "/files/260305_A.jpg")).status).toBe(200);
      for (const p of ["/board/", "/board/login", "/board/thumb?n=260305_A.jpg"]) {
        const r = await get(s.origin, p);
        expect(r.status, p).toBe(503);
        expect(text(r.body)).toContain("ADMIN_PASSWORD");
      }
      // An empty password must not match the missing one: the sign-in gets the same 503 as the
      // pages, and no cookie.
      const tries = await signInAs(s.origin, "");
      expect([tries.status, tries.headers["set-cookie"]]).toEqual([503, undefined]);
    } finally {
      await s.close();
    }
  });
});

// The certificate is made with openssl, so the group is skipped where that is not installed.
describe.skipIf(!haveOpenssl)("review board over HTTPS", () => {
  it("marks the session cookie Secure", async () => {
    const tls = await selfSignedTls();
    const s = await startTestServer({ tls, adminPassword: PASSWORD });
    try {
      const body = Buffer.from(new URLSearchParams({ password: PASSWORD }).toString());
      const cookie = await new Promise<string>((resolve, reject) => {
        // Calls https directly to trust the self-signed certificate through ca. With agent false
        // the connection is not pooled, and resume drains the unread body so that it can finish.
        const req = https.request(
          `${s.origin}/board/login`,
          {
            method: "POST",
            ca: tls.cert,
            agent: false,
            headers: { "content-type": "application/x-www-form-urlencoded", "content-length": body.length },
          },
          (res) => {
            res.resume();
            resolve(String(res.headers["set-cookie"]));
          },
        );
        req.on("error", reject);
        req.end(body);
      });
      expect(cookie).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    } finally {
      await s.close();
    }
  });
});

describe("review board behind a reverse proxy", () => {
  const viaProxy = (origin: string, password: string, forwarded: Record<string, string>) => {
    const f = form({ password });
    return request(`${origin}/board/login`, { ...f, headers: { ...f.headers, ...forwarded } });
  };

  it.each([
    ["a trusted proxy saying https", ["127.0.0.1"], true],
    ["the same header from an address not trusted", [], false],
  ])("%s: Secure %s", async (_, trustProxy, secure) => {
    const s = await startTestServer({ adminPassword: PASSWORD, trustProxy });
    try {
      const r = await viaProxy(s.origin, PASSWORD, { "x-forwarded-proto": "https" });
      expect(r.status).toBe(303);
      expect(/; Secure$/.test(String(r.headers["set-cookie"]))).toBe(secure);
    } finally {
      await s.close();
    }
  });

  it("counts failed sign-ins per client the trusted proxy names, so one client cannot lock out another", async () => {
    const s = await startTestServer(
      { adminPassword: PASSWORD, trustProxy: ["127.0.0.1"] },
      { boardSignInLimit: { max: 2, windowMs: 60_000 } },
    );
    try {
      const guesser = { "x-forwarded-for": "203.0.113.7" };
      // The window of 60 seconds cannot run out during the test. Two failures block this client
      // even with the right password, while another forwarded address over the same connection's
      // host signs in at once.
      for (let i = 0; i < 2; i++) expect((await viaProxy(s.origin, "wrong", guesser)).status).toBe(401);
      expect((await viaProxy(s.origin, PASSWORD, guesser)).status).toBe(429);
      expect((await viaProxy(s.origin, PASSWORD, { "x-forwarded-for": "198.51.100.2" })).status).toBe(303);
    } finally {
      await s.close();
    }
  });
});

/** A store that fails on any listing: the board must read the index alone. Its scans are counted. */
class NoListingStore extends VersionedMemoryStore {
  scans = 0;
  /** While set, a scan stops after this many pictures until it is resolved. */
  hold: { after: number; until: Promise<void> } | undefined;
  // biome-ignore lint/correctness/useYield: a listing is what this store refuses
  override async *list(): AsyncIterable<PictureEntry> {
    // The error surfaces when the board asks for the first entry, not when it calls the method,
    // because a generator's body runs only then.
    throw new Error("the board listed the store");
  }
  // biome-ignore lint/correctness/useYield: a listing is what this store refuses
  async *names(): AsyncIterable<string> {
    throw new Error("the board listed the store");
  }
  override async *scan(): AsyncIterable<PictureEntry> {
    // Counted when the scan is first read from, for the same reason; the group below expects a
    // single scan for all its requests.
    this.scans++;
    let n = 0;
    // Goes to the parent's list, since the one of this class throws.
    for await (const e of super.list("")) {
      // Waits before handing over the entry after the limit: with after at 1200, entries 1 to 1200
      // pass and the 1201st is held back until the promise resolves.
      if (this.hold && n++ === this.hold.after) await this.hold.until;
      yield e;
    }
  }
}

describe("review board on the index alone", () => {
  let s: Running;
  let cookie: string;
  const store = new NoListingStore();
  const sides = ["", "_p1", "_p2", "_p3", "_p4"];

  beforeAll(async () => {
    // 230 items in the store before the start, every third one without its fourth side
    for (let i = 0; i < 230; i++) {
      // Numbers 0, 3, 6 up to 228 lack side 4. That makes 77 incomplete items and 153 complete
      // ones, the totals the page must show.
      const b = `W${String(i).padStart(3, "0")}`;
      for (const side of sides)
        if (!(i % 3 === 0 && side === "_p4")) store.add(`${TODAY}_${b}${side}.jpg`, Buffer.from(b));
    }
    store.add("250101_OLDEST.jpg", Buffer.from("o"));
    s = await startTestServer({ adminPassword: PASSWORD }, { store });
    cookie = await signIn(s.origin);
  });
  afterAll(() => s.close());

  it("shows the newest hundred items first, then the next pages, with the day's totals counted in the index", async () => {
    const page = (q: string) => get(s.origin, `/board/${q}`, cookie).then((r) => text(r.body));
    const shown = (p: string) => [...p.matchAll(/>(W\d{3})<\/a>/g)].map((m) => m[1]);
    const first = await page("");
    // The list starts with the last item added: W229 down to W130 on the first page, W129 to W030
    // on the second, and the remaining 30 on the third.
    expect(shown(first)).toEqual(
      Array.from({ length: 100 }, (_, i) => `W${String(229 - i).padStart(3, "0")}`),
    );
    expect(first).toContain('data-count="items">230<');
    expect(first).toContain('data-count="complete">153<');
    expect(first).toContain('data-count="incomplete">77<');
    expect(first).toContain("1 / 3쪽");
    const next = /href="([^"]+)" rel="next">다음 쪽</.exec(first)?.[1]?.replace(/&amp;/g, "&") as string;
    // The link's address is cut after /board/ because the page helper puts that in front again.
    expect(shown(await page(next.slice("/board/".length)))).toEqual(
      Array.from({ length: 100 }, (_, i) => `W${String(129 - i).padStart(3, "0")}`),
    );
    const last = await page("?page=3");
    expect(shown(last)).toHaveLength(30);
    expect(last).toContain('rel="prev">이전 쪽<');
    expect(last).not.toContain("다음 쪽");
    const open = await page("?incomplete=1&page=1");
    expect(shown(open)).toHaveLength(77);
    expect(shown(open).every((b) => Number(b?.slice(1)) % 3 === 0)).toBe(true);
    // 77 items fit on one page of a hundred, so no page numbers are shown.
    expect(open).not.toContain("1 / ");
    expect(await page("?page=9")).toContain("이 쪽에는 품목이 없습니다.");
  });

  it("keeps what the upload said of the picture, marks its flags on the tile and counts them", async () => {
    const bytes = await jpeg();
    // The details are sent ahead of the file in the form. The label's upload below has an empty
    // quality, which must not count as a flag.
    const parts = [
      { name: "taken_at", data: "2026-03-05T10:11:12.345+09:00" },
      { name: "quality", data: "blur,dark" },
      filePart(bytes),
    ];
    expect((await upload(s.origin, `${TODAY}_FLAGGED_p2.jpg`, parts)).status).toBe(200);
    await upload(s.origin, `${TODAY}_FLAGGED.jpg`, [{ name: "quality", data: "" }, filePart(bytes)]);
    // Slot 0 is the label, so index 2 is side 2, the one sent with a time and flags.
    const row = (await s.app.pictureIndex?.item(TODAY, "FLAGGED"))?.slots[2];
    expect(row?.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
    // The time is kept in UTC: 10:11 at +09:00 is 01:11 on the same day, milliseconds included.
    expect(row?.takenAt).toBe("2026-03-05T01:11:12.345Z");
    const day = text((await get(s.origin, "/board/", cookie)).body);
    // Cuts out this item's tile, from its barcode link to the end of its list entry, so that marks
    // elsewhere on the page cannot satisfy the check.
    const tile = day.slice(day.indexOf(">FLAGGED</a>"), day.indexOf("</li>", day.indexOf(">FLAGGED</a>")));
    expect(tile.match(/class="mark">[^<]+/g)).toEqual(['class="mark">흐린 사진', 'class="mark">어두운 사진']);
    // Two marks on one picture still count as one flagged item.
    expect(day).toContain('data-count="flagged">1<');
    expect(day).toContain('data-count="items">231<');
  });

  it("searches any range of days in the index, gives the day's CSV, and opens an item, never listing the store", async () => {
    const found = text(
      (await get(s.origin, `/board/search?q=oldest&from=2025-01-01&to=${TODAY}`, cookie)).body,
    );
    expect(found).toContain("1개 품목");
    expect(found).toContain(">OLDEST</a>");
    const csv = text((await get(s.origin, `/board/day.csv?date=${TODAY}`, cookie)).body)
      .trim()
      .split("\r\n");
    // The header and 231 items: the 230 from the start and FLAGGED from the test before, which as
    // the newest takes the first row and puts W229 in the second.
    expect(csv).toHaveLength(1 + 231);
    expect(csv[2]?.startsWith('"W229","있음","있음","있음","있음","있음",')).toBe(true);
    const item = await get(s.origin, `/board/item?d=${TODAY}&b=W003`, cookie);
    // 3 is divisible by 3, so W003 is one of the items without side 4.
    expect(text(item.body).match(/class="none">없음</g)).toHaveLength(1);
    // The one scan is the first building of the index. The pages, the uploads and the searches of
    // this whole group must not have caused another.
    expect(store.scans).toBe(1);
  });
});

describe("review board while the index is first built", () => {
  it("answers at once and says it is still counting, then shows everything", async () => {
    const store = new NoListingStore();
    for (let i = 0; i < 1500; i++) store.add(`${TODAY}_C${String(i).padStart(4, "0")}.jpg`, Buffer.from("c"));
    let release = () => {};
    // The promise's function runs at once, so release is the real resolver before the app is
    // built. The scan then stops with 1200 of 1500 pictures handed over.
    store.hold = { after: 1200, until: new Promise<void>((r) => (release = r)) };
    const dataDir = await mkdtemp(path.join(tmpdir(), "taxu-build-"));
    const app = await buildApp(
      {
        port: 0,
        host: "127.0.0.1",
        dataDir,
        uploadKey: "K".repeat(20),
        maxUploadBytes: 1e6,
        clientDir: undefined,
        corsOrigins: [],
        tls: undefined,
        adminPassword: PASSWORD,
      },
      { store },
    );
    await app.listen({ port: 0, host: "127.0.0.1" });
    // Port 0 lets the system choose a free one, so the origin is known only after listening.
    const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    try {
      const c = await signIn(origin);
      const counting = text((await get(origin, "/board/", c)).body);
      // 1200 pictures have been scanned but the page says 1,000: the number shown may lag behind
      // the scan.
      expect(counting).toContain("색인을 만드는 중입니다 (1,000장)");
      expect(text((await get(origin, "/board/search?q=C1", c)).body)).toContain("색인을 만드는 중입니다");
      release();
      // Waits for the rest of the scan to reach the index, as release only lets it go on.
      await app.indexKeeper?.ready();
      const done = text((await get(origin, "/board/", c)).body);
      expect(done).not.toContain("색인을 만드는 중입니다");
      expect(done).toContain('data-count="items">1500<');
    } finally {
      // If an expectation failed before the release above, the scan would still be waiting while
      // the app closes. Resolving twice has no effect.
      release();
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
