// A throw-away PostgreSQL for the tests and the bench: a fresh cluster on a random loopback
// port (scripts/postgres/), stopped and removed when done; each user gets a database of its own.
import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);
const scripts = path.resolve(import.meta.dirname, "..", "..", "scripts", "postgres");
export const POSTGRES_INSTALL = "apt-get install -y --no-install-recommends postgresql";

export interface Postgres {
  /** The cluster's own database. */
  url: string;
  /** A new, empty database's address. */
  database(): Promise<string>;
  stop(): Promise<void>;
}

/** Whether Debian's PostgreSQL programs are there (they are not on PATH). */
export function havePostgres(): boolean {
  const root = "/usr/lib/postgresql";
  return existsSync(root) && readdirSync(root).some((v) => existsSync(path.join(root, v, "bin", "initdb")));
}

export async function startPostgres(): Promise<Postgres> {
  if (!havePostgres()) throw new Error(`the PostgreSQL tests need initdb and pg_ctl: ${POSTGRES_INSTALL}`);
  const dir = await mkdtemp(path.join(tmpdir(), "taxu-pg-run-"));
  const stopNow = () => {
    try {
      execFileSync("bash", [path.join(scripts, "stop-pg.sh"), dir], { stdio: "ignore" });
    } catch {
      // already gone
    }
  };
  // A test process that ends without its teardown still stops the server.
  process.on("exit", stopNow);
  const stop = async () => {
    await run("bash", [path.join(scripts, "stop-pg.sh"), dir]).catch(() => {});
    process.off("exit", stopNow);
  };
  try {
    await run("bash", [path.join(scripts, "start-pg.sh"), dir], { timeout: 60_000 });
  } catch (e) {
    await stop();
    throw new Error(`PostgreSQL did not start: ${(e as { stderr?: string }).stderr ?? e}`);
  }
  const env = Object.fromEntries(
    (await readFile(path.join(dir, "pg.env"), "utf8"))
      .trim()
      .split("\n")
      .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
  ) as Record<string, string>;
  const url = env.DATABASE_URL as string;
  return {
    url,
    async database() {
      const name = `taxu_${randomBytes(6).toString("hex")}`;
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        // A name of our own making, of letters and digits only.
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      return url.replace(/\/[^/]*$/, `/${name}`);
    },
    stop,
  };
}
