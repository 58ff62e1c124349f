// An upstream picture server that is not ours (PHP's built-in server), for the relay tests.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

const script = path.join(import.meta.dirname, "..", "fixtures", "upstream.php");

export interface Upstream {
  url: string;
  dir: string;
  key: string;
  stored(): Promise<string[]>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer().listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === "object" && addr ? resolve(addr.port) : reject(new Error("no port"))));
    });
  });
}

function requirePhp(): void {
  try {
    execFileSync("php", ["--version"], { stdio: "ignore" });
  } catch {
    throw new Error(
      "PHP is missing: the relay tests need PHP's built-in server (apt-get install -y php-cli)",
    );
  }
}

/** Starts PHP's built-in server on a free loopback port with a fresh picture folder. */
export async function startUpstream(
  opts: { key?: string; delayMs?: number; linkDelayMs?: number } = {},
): Promise<Upstream> {
  requirePhp();
  const dir = await mkdtemp(path.join(tmpdir(), "taxu-upstream-"));
  // PHP's own temporary upload files stay out of the picture folder.
  const phpTmp = await mkdtemp(path.join(tmpdir(), "taxu-upstream-tmp-"));
  const key = opts.key ?? "UPSTREAM-KEY-0123456";
  const port = await freePort();
  const child: ChildProcess = spawn(
    "php",
    [
      "-d",
      "upload_max_filesize=64M",
      "-d",
      "post_max_size=80M",
      "-d",
      `upload_tmp_dir=${phpTmp}`,
      "-S",
      `127.0.0.1:${port}`,
      script,
    ],
    {
      env: {
        ...process.env,
        UPSTREAM_DIR: dir,
        UPSTREAM_KEY: key,
        UPSTREAM_DELAY_MS: String(opts.delayMs ?? 0),
        // Several uploads at once, as a real server takes them.
        PHP_CLI_SERVER_WORKERS: "8",
      },
      stdio: "ignore",
      // Its workers are processes of their own: stopping the group stops them all.
      detached: true,
    },
  );
  let url = `http://127.0.0.1:${port}`;
  const end = Date.now() + 10_000;
  for (;;) {
    const up = await new Promise<boolean>((r) => {
      const s = net.connect(port, "127.0.0.1", () => {
        s.destroy();
        r(true);
      });
      s.on("error", () => r(false));
    });
    if (up) break;
    if (child.exitCode !== null || Date.now() > end) throw new Error("PHP's built-in server did not start");
    await new Promise((r) => setTimeout(r, 50));
  }
  const link = opts.linkDelayMs ? await slowLink(port, opts.linkDelayMs) : undefined;
  if (link) url = `http://127.0.0.1:${link.port}`;
  return {
    url,
    dir,
    key,
    stored: async () => (await readdir(dir)).sort(),
    stop: async () => {
      await link?.close();
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        process.kill(-(child.pid as number), "SIGKILL");
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
      await rm(phpTmp, { recursive: true, force: true });
    },
  };
}

/** A slow network in front of a port: every piece of a request arrives `ms` late. */
async function slowLink(target: number, ms: number): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, "127.0.0.1");
    sockets.add(client).add(upstream);
    client.on("data", (c) => setTimeout(() => upstream.write(c), ms));
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("close", end).on("error", end);
    upstream.on("close", end).on("error", end);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const addr = server.address() as net.AddressInfo;
  return {
    port: addr.port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
