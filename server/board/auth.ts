import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import { link, mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import path from "node:path";

/** The board's password file in the data folder, beside the upload key. */
export const ADMIN_PASSWORD_FILE = ".admin_password";

// No look-alikes (0/O, 1/l/I), so a password read off a screen is typed right the first time.
const PASSWORD_CHARS = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";

export function newAdminPassword(): string {
  let p = "";
  // 20 characters of 56: about 116 bits.
  for (let i = 0; i < 20; i++) p += PASSWORD_CHARS[randomInt(PASSWORD_CHARS.length)];
  return p;
}

/**
 * ADMIN_PASSWORD when set, else the one in the data folder, created there once (mode 0600).
 * With S3 the pictures live outside the data folder, which several servers may not share: there
 * the setting is required, and without it (undefined) the board stays off.
 */
export async function resolveAdminPassword(
  dataDir: string,
  fromEnv: string | undefined,
  storeKind: string,
): Promise<{ password: string; file?: string } | undefined> {
  if (fromEnv !== undefined && fromEnv !== "") return { password: fromEnv };
  if (storeKind === "s3") return undefined;
  await mkdir(dataDir, { recursive: true });
  const file = path.join(dataDir, ADMIN_PASSWORD_FILE);
  const read = async () => {
    const p = (await readFile(file, "utf8")).trim();
    if (p === "") throw new Error(`${file} is empty: remove it to have a new password made`);
    return { password: p, file };
  };
  try {
    return await read();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  // Written whole under a temporary name, then linked into place, so two starters agree.
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
  await writeFile(tmp, `${newAdminPassword()}\n`, { mode: 0o600, flag: "wx" });
  try {
    await link(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  } finally {
    await unlink(tmp).catch(() => {});
  }
  return read();
}

/** Compares a typed password with the expected one in constant time, whatever their lengths. */
export function passwordMatches(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b);
}

export const SESSION_COOKIE = "taxu_board";

/**
 * The key sessions are signed with, derived from the board's password: every server of a fleet
 * (one ADMIN_PASSWORD) signs alike, so a reviewer stays signed in whichever one answers, and a
 * new password signs everyone out. scrypt, so a token cannot be used to try passwords quickly.
 */
export function sessionSecret(password: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, "taxu review board sessions", 32, { N: 1 << 14, r: 8, p: 1 }, (e, key) =>
      e ? reject(e) : resolve(key),
    ),
  );
}

/**
 * Signed sessions: "expiry.id.mac", the mac an HMAC under the secret (one made at start-up
 * unless given, so a restart signs everyone out). Signing out revokes the id on this server
 * until it would have expired anyway.
 */
export class Sessions {
  private readonly revoked = new Map<string, number>();

  constructor(
    readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
    private readonly secret: Buffer = randomBytes(32),
  ) {}

  private mac(body: string): Buffer {
    return createHmac("sha256", this.secret).update(body).digest();
  }

  issue(): string {
    const body = `${this.now() + this.lifetimeMs}.${randomBytes(16).toString("base64url")}`;
    return `${body}.${this.mac(body).toString("base64url")}`;
  }

  /** The session's id when the token is one of ours, unexpired and not signed out. */
  check(token: string | undefined): string | undefined {
    if (!token) return undefined;
    const m = /^(\d{1,15})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!m) return undefined;
    const [, expiry, id, mac] = m as unknown as [string, string, string, string];
    const given = Buffer.from(mac, "base64url");
    const expected = this.mac(`${expiry}.${id}`);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    if (Number(expiry) <= this.now() || this.revoked.has(id)) return undefined;
    return id;
  }

  revoke(token: string | undefined): void {
    const id = this.check(token);
    if (id === undefined) return;
    const now = this.now();
    for (const [k, until] of this.revoked) if (until <= now) this.revoked.delete(k);
    this.revoked.set(id, Number(token?.split(".")[0]));
  }
}

/** One cookie's value from a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sessionCookie(token: string, maxAgeS: number, secure: boolean): string {
  return [
    `${SESSION_COOKIE}=${token}`,
    "Path=/board/",
    `Max-Age=${maxAgeS}`,
    "HttpOnly",
    "SameSite=Strict",
    ...(secure ? ["Secure"] : []),
  ].join("; ");
}
