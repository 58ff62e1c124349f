import { readFile } from "node:fs/promises";
import path from "node:path";
import { pipeline, Readable } from "node:stream";
import { promisify } from "node:util";
import { brotliCompress, createBrotliCompress, createGzip, gzip, constants as zlib } from "node:zlib";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { IndexProgress, IndexReads, PictureIndex } from "../index/types";
import type { PictureStore } from "../store/types";
import { cookieValue, passwordMatches, SESSION_COOKIE, Sessions, sessionCookie, sessionSecret } from "./auth";
import { addDays, dayOf, daysBetween, parseDay } from "./days";
import { Html } from "./html";
import { pictureName } from "./items";
import { dayPageBytes, searchPageBytes } from "./listing-pages";
import { itemPage, problemPage, type SlotView, searchPage, signInPage } from "./pages";
import { csvOf, dayRows, xlsxOf } from "./sheets";
import { MemorySideFiles, Thumbnails } from "./thumbs";

export interface BoardOptions {
  store: PictureStore;
  /** What every listing page reads; undefined where the store cannot be listed, and the board says so. */
  index: PictureIndex | undefined;
  /** Whether the index is still being built, and how far. */
  indexing?: () => IndexProgress;
  /** Undefined: no password was given where one must be, and the board stays off. */
  password: string | undefined;
  /** Sign-in cookies get Secure (the server speaks HTTPS); also when a trusted proxy says the page is https. */
  secure: boolean;
  /** Failed sign-ins allowed per client address in a window before every try is refused. */
  signInLimit?: { max: number; windowMs: number };
  sessionMs?: number;
  /** The board's "today"; the server's clock unless told. */
  now?: () => Date;
}

/** The board's own policy: its pages run only its own script and show only its own pictures. */
export const BOARD_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

const BOARD_HEADERS: Record<string, string> = {
  "content-security-policy": BOARD_CSP,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "cross-origin-resource-policy": "same-origin",
  "cross-origin-opener-policy": "same-origin",
  "permissions-policy": "camera=(), microphone=(), geolocation=()",
};

const SEARCH_DAYS_DEFAULT = 7;
const SEARCH_DAYS_MAX = 366;
const ASSETS = path.join(import.meta.dirname, "assets");

/** Who may see what: the sign-in page and the style and script of every page need no session. */
type Access = "public" | "page" | "data";

declare module "fastify" {
  interface FastifyContextConfig {
    access?: Access;
  }
}

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** A page sent compressed when the browser takes it: a day of a thousand items is mostly repeats. */
/** The compression the browser takes, brotli first. */
function encodingFor(req: FastifyRequest): "br" | "gzip" | undefined {
  const accepts = String(req.headers["accept-encoding"] ?? "");
  return /\bbr\b/.test(accepts) ? "br" : /\bgzip\b/.test(accepts) ? "gzip" : undefined;
}

async function sendCompressed(req: FastifyRequest, reply: FastifyReply, body: string | Buffer, type: string) {
  reply.header("vary", "accept-encoding").type(type);
  const coding = body.length < 2048 ? undefined : encodingFor(req);
  if (coding) reply.header("content-encoding", coding);
  if (coding === "br")
    return reply.send(await brotliAsync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } }));
  if (coding === "gzip") return reply.send(await gzipAsync(body));
  return reply.send(body);
}

const sendPage = (req: FastifyRequest, reply: FastifyReply, page: Html | Buffer, status = 200) =>
  sendCompressed(
    req,
    reply.code(status),
    page instanceof Html ? page.text : page,
    "text/html; charset=utf-8",
  );

const LISTING_PAGES = new URL("./listing-pages.ts", import.meta.url);
const listingPages = { dayPageBytes, searchPageBytes };

/**
 * A page of many items, made in the index's reader thread where it has one. Not while the index is
 * first built: the server's memory is then at its highest, and the page code would be loaded into
 * a reader thread on top of it; the page is the same either way.
 */
async function listingPage<K extends keyof typeof listingPages>(
  index: PictureIndex,
  name: K,
  q: Parameters<(typeof listingPages)[K]>[1],
): Promise<Buffer> {
  const make = listingPages[name] as (index: IndexReads, q: unknown) => Promise<Uint8Array>;
  const bytes =
    index.inReader && !q.indexing.building
      ? ((await index.inReader(LISTING_PAGES, name, q)) as Uint8Array)
      : await make(index, q);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Where to go after signing in: only a board address of this server, percent-encoded as a header needs. */
function safeNext(next: unknown): string {
  if (typeof next !== "string") return "/board/";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
  if (!next.startsWith("/board/") || /[\\\u0000-\u001f]|\/\//.test(next)) return "/board/";
  let u: URL;
  try {
    u = new URL(next, "http://board.invalid");
  } catch {
    return "/board/";
  }
  // Resolved, so "/board/../files/x" is seen for where it leads; serialised, so it is ASCII.
  if (u.origin !== "http://board.invalid" || !u.pathname.startsWith("/board/")) return "/board/";
  return u.pathname + u.search;
}

/**
 * Whether a form post comes from a page of this server. Browsers tell where a request comes from
 * (Sec-Fetch-Site, else Origin); a post that says neither is no browser's cross-site form.
 */
function sameSite(req: FastifyRequest): boolean {
  const site = req.headers["sec-fetch-site"];
  if (typeof site === "string") return site === "same-origin";
  const origin = req.headers.origin;
  if (typeof origin !== "string") return true;
  try {
    return new URL(origin).host === String(req.headers.host ?? "").toLowerCase();
  } catch {
    return false;
  }
}

const one = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

/** The review board under /board/: read-only pages over the picture index, behind a password. */
export async function registerBoard(app: FastifyInstance, opts: BoardOptions): Promise<void> {
  const { store, password, index } = opts;
  const indexing = opts.indexing ?? (() => ({ building: false, counted: 0 }));
  if (password === undefined) {
    await app.register(
      async (off) => {
        off.addHook("onRequest", async (req, reply) => {
          reply.headers({ ...BOARD_HEADERS, "cache-control": "no-store" });
          const why = "검토 보드가 꺼져 있습니다. 서버에 ADMIN_PASSWORD를 설정하세요.";
          return sendPage(req, reply, problemPage("검토 보드 사용 불가", why, false), 503);
        });
        off.all("/*", async () => "");
      },
      { prefix: "/board" },
    );
    return;
  }
  const sessionMs = opts.sessionMs ?? 12 * 60 * 60 * 1000;
  const sessions = new Sessions(sessionMs, Date.now, await sessionSecret(password));
  const now = opts.now ?? (() => new Date());
  const thumbnails = new Thumbnails(store, store.sideFiles?.("thumbnails") ?? new MemorySideFiles());
  const assets = new Map<string, { type: string; body: Buffer }>();
  for (const [file, type] of [
    ["board.css", "text/css; charset=utf-8"],
    ["board.js", "text/javascript; charset=utf-8"],
  ] as const) {
    assets.set(file, { type, body: await readFile(path.join(ASSETS, file)) });
  }

  app.get("/board", async (_req, reply) => reply.redirect("/board/", 301));

  await app.register(
    async (board) => {
      await board.register(rateLimit, { global: false });
      const limit = opts.signInLimit ?? { max: 5, windowMs: 60_000 };
      const failures = board.createRateLimit({ max: limit.max, timeWindow: limit.windowMs });

      board.addContentTypeParser(
        "application/x-www-form-urlencoded",
        { parseAs: "string", bodyLimit: 4096 },
        (_req, body, done) => done(null, new URLSearchParams(body as string)),
      );

      board.addHook("onRequest", async (req, reply) => {
        reply.headers(BOARD_HEADERS);
        // A form posted from another site (a page signing the reviewer out, say) is refused unread.
        if (req.method === "POST" && !sameSite(req)) {
          req.log.warn({ ip: req.ip }, "board form from another site refused");
          reply.header("cache-control", "no-store").header("connection", "close");
          const why = "다른 사이트에서 보낸 요청입니다.";
          return sendPage(req, reply, problemPage("요청 거부", why, false), 403);
        }
        const access = req.routeOptions.config.access ?? "data";
        if (access === "public") return;
        if (sessions.check(cookieValue(req.headers.cookie, SESSION_COOKIE))) {
          if (index) return;
          // A relay to another server cannot list what that server holds.
          const why = "이 서버의 저장소는 사진 목록을 제공하지 않아 검토 보드를 쓸 수 없습니다.";
          return sendPage(req, reply, problemPage("검토 보드 사용 불가", why), 501);
        }
        reply.header("cache-control", "no-store");
        if (access === "page" && req.method === "GET") {
          return sendPage(req, reply, signInPage({ next: safeNext(req.url) }), 401);
        }
        return reply.code(401).type("text/plain; charset=utf-8").send("로그인이 필요합니다");
      });
      board.addHook("onSend", async (_req, reply, payload) => {
        if (!reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
        return payload;
      });
      board.setNotFoundHandler(async (req, reply) =>
        sendPage(req, reply, problemPage("없는 페이지", "없는 페이지입니다."), 404),
      );
      // Whatever goes wrong under /board/ is answered with the board's own page and headers.
      board.setErrorHandler(async (err: Error & { statusCode?: number }, req, reply) => {
        const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
        if (status >= 500) req.log.error({ err }, "board request failed");
        reply.headers({ ...BOARD_HEADERS, "cache-control": "no-store" });
        const why =
          status >= 500 ? "서버 오류입니다. 잠시 후 다시 시도하세요." : "요청을 처리할 수 없습니다.";
        return sendPage(req, reply, problemPage("오류", why, false), status);
      });

      board.get<{ Params: { file: string } }>(
        "/assets/:file",
        { config: { access: "public" } },
        async (req, reply) => {
          const a = assets.get(req.params.file);
          if (!a) return reply.code(404).type("text/plain; charset=utf-8").send("없는 파일입니다");
          reply.header("cache-control", "no-cache");
          return reply.type(a.type).send(a.body);
        },
      );

      board.get<{ Querystring: { next?: string } }>(
        "/login",
        { config: { access: "public" } },
        async (req, reply) => sendPage(req, reply, signInPage({ next: safeNext(req.query.next) })),
      );

      board.post("/login", { config: { access: "public" } }, async (req, reply) => {
        const form = req.body instanceof URLSearchParams ? req.body : new URLSearchParams();
        const next = safeNext(form.get("next"));
        const status = await failures(req, { increment: false });
        // After `max` failures in the window every try waits, the right password too.
        if (!status.isAllowed && status.remaining <= 0) {
          reply.header("retry-after", String(status.ttlInSeconds));
          const problem = `로그인 시도가 너무 많습니다. ${status.ttlInSeconds}초 후에 다시 시도하세요.`;
          return sendPage(req, reply, signInPage({ next, problem }), 429);
        }
        if (!passwordMatches(form.get("password") ?? "", password)) {
          await failures(req);
          req.log.warn({ ip: req.ip }, "board sign-in refused");
          return sendPage(req, reply, signInPage({ next, problem: "비밀번호가 맞지 않습니다." }), 401);
        }
        reply.header(
          "set-cookie",
          sessionCookie(
            sessions.issue(),
            Math.floor(sessionMs / 1000),
            opts.secure || req.protocol === "https",
          ),
        );
        return reply.redirect(next, 303);
      });

      board.post("/logout", { config: { access: "public" } }, async (req, reply) => {
        const token = cookieValue(req.headers.cookie, SESSION_COOKIE);
        // Only a signed-in reviewer's cookie is cleared; anyone else's request changes nothing.
        if (sessions.check(token)) {
          sessions.revoke(token);
          reply.header("set-cookie", sessionCookie("", 0, opts.secure || req.protocol === "https"));
        }
        return reply.redirect("/board/login", 303);
      });

      const badDay = (req: FastifyRequest, reply: FastifyReply) =>
        sendPage(req, reply, problemPage("날짜 오류", "날짜를 알 수 없습니다."), 400);

      const listed = index as PictureIndex;

      board.get<{ Querystring: { date?: string; incomplete?: string; page?: string } }>(
        "/",
        // "/board" itself is sent on to "/board/", where the session cookie is sent along.
        { config: { access: "page" }, prefixTrailingSlash: "slash" },
        async (req, reply) => {
          const today = dayOf(now());
          const day = req.query.date ? parseDay(one(req.query.date)) : today;
          if (!day) return badDay(req, reply);
          const onlyIncomplete = req.query.incomplete === "1";
          const asked = Number(one(req.query.page) ?? "1");
          const page = Number.isSafeInteger(asked) && asked >= 1 ? asked : 1;
          const q = { day, today, onlyIncomplete, page, indexing: indexing() };
          return sendPage(req, reply, await listingPage(listed, "dayPageBytes", q));
        },
      );

      for (const kind of ["csv", "xlsx"] as const) {
        board.get<{ Querystring: { date?: string } }>(`/day.${kind}`, async (req, reply) => {
          const day = req.query.date ? parseDay(one(req.query.date)) : dayOf(now());
          if (!day) return badDay(req, reply);
          reply.header("content-disposition", `attachment; filename="taxu-${day}.${kind}"`);
          // From the index a page at a time, each row written out as it is read.
          const rows = dayRows(listed.dayItems(day));
          if (kind === "xlsx") {
            const type = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
            return reply.type(type).send(Readable.from(xlsxOf(rows)));
          }
          reply.header("vary", "accept-encoding").type("text/csv; charset=utf-8");
          const csv = Readable.from(csvOf(rows));
          const coding = encodingFor(req);
          if (!coding) return reply.send(csv);
          reply.header("content-encoding", coding);
          const packer =
            coding === "br"
              ? createBrotliCompress({ params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } })
              : createGzip();
          return reply.send(pipeline(csv, packer, () => {}));
        });
      }

      board.get<{ Querystring: { d?: string; b?: string } }>(
        "/item",
        { config: { access: "page" } },
        async (req, reply) => {
          const day = parseDay(one(req.query.d));
          const barcode = one(req.query.b) ?? "";
          if (!day) return badDay(req, reply);
          if (barcode === "") {
            return sendPage(req, reply, problemPage("품목 없음", "바코드가 없습니다."), 400);
          }
          const item = await listed.item(day, barcode);
          if (!item) {
            return sendPage(req, reply, problemPage("품목 없음", "이 날 이 바코드의 사진이 없습니다."), 404);
          }
          const slots: SlotView[] = await Promise.all(
            item.slots.map(async (entry, slot) => {
              const name = pictureName(day, barcode, slot);
              const versions = entry && store.versions ? await store.versions(name) : [];
              return { slot, name, current: entry, versions };
            }),
          );
          // the items beside this one in the order the day page lists them
          const { previous, next } = await listed.neighbours(day, barcode);
          return sendPage(
            req,
            reply,
            itemPage({
              day,
              barcode,
              slots,
              versionsKept: store.versions !== undefined,
              previous,
              next,
            }),
          );
        },
      );

      board.get<{ Querystring: { q?: string; from?: string; to?: string } }>(
        "/search",
        { config: { access: "page" } },
        async (req, reply) => {
          const today = dayOf(now());
          const text = (one(req.query.q) ?? "").trim();
          const from = req.query.from
            ? parseDay(one(req.query.from))
            : addDays(today, 1 - SEARCH_DAYS_DEFAULT);
          const to = req.query.to ? parseDay(one(req.query.to)) : today;
          const base = { text, from: from ?? addDays(today, 1 - SEARCH_DAYS_DEFAULT), to: to ?? today };
          let problem: string | undefined;
          if (!from || !to) problem = "날짜를 알 수 없습니다.";
          else if (from > to) problem = "시작 날짜가 끝 날짜보다 늦습니다.";
          // Only a store listed day by day needs a bound; the index takes any range in one query.
          else if (listed.kind === "listing" && daysBetween(from, to).length > SEARCH_DAYS_MAX)
            problem = `기간은 ${SEARCH_DAYS_MAX}일까지입니다.`;
          if (problem) return sendPage(req, reply, await searchPage({ ...base, problem }), 400);
          if (text === "") return sendPage(req, reply, await searchPage({ ...base, indexing: indexing() }));
          const q = { ...base, indexing: indexing() };
          return sendPage(req, reply, await listingPage(listed, "searchPageBytes", q));
        },
      );

      const nameOf = (req: FastifyRequest<{ Querystring: { n?: string } }>) => {
        const n = one(req.query.n);
        return n !== undefined && store.nameProblem(n) === undefined ? n : undefined;
      };

      board.get<{ Querystring: { n?: string; v?: string; k?: string } }>("/thumb", async (req, reply) => {
        const name = nameOf(req);
        if (name === undefined) return reply.code(400).type("text/plain; charset=utf-8").send("bad name");
        // A picture the board does not shrink comes back as the placeholder.
        const got = await thumbnails.get(name, one(req.query.v), one(req.query.k));
        if (!got) return reply.code(404).type("text/plain; charset=utf-8").send("사진이 없습니다");
        // The address names the version, so the browser may keep what it got under it.
        reply.header("cache-control", got.current ? "private, max-age=31536000, immutable" : "no-store");
        return reply.type("image/jpeg").send(got.data);
      });

      board.get<{ Querystring: { n?: string; v?: string } }>("/picture", async (req, reply) => {
        const name = nameOf(req);
        if (name === undefined) return reply.code(400).type("text/plain; charset=utf-8").send("bad name");
        const version = one(req.query.v);
        const picture =
          version === undefined ? await store.open(name) : await store.openVersion?.(name, version);
        if (!picture) return reply.code(404).type("text/plain; charset=utf-8").send("사진이 없습니다");
        reply.headers({
          "content-type": "image/jpeg",
          "content-length": picture.size,
          "cache-control": version === undefined ? "private, no-cache" : "private, max-age=86400",
          "content-disposition": "inline",
        });
        return reply.send(picture.stream);
      });
    },
    { prefix: "/board" },
  );
}
