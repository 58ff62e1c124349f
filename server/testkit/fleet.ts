// Several picture servers on one bucket behind nginx, for the fleet test and the bench.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { S3Config } from "../store/s3";

/**
 * Two levels above this folder. It is the server's working directory and the base of the path to
 * server/main.ts.
 */
const root = path.resolve(import.meta.dirname, "..", "..");

export interface ServerProcess {
  origin: string;
  port: number;
  proc: ChildProcess;
  /** Log lines so far, parsed. */
  log: Record<string, unknown>[];
  /** What it printed that is no log line (the start-up message). */
  startup: string;
  stop(): Promise<void>;
}

/** The environment an installation on this bucket would have. */
export function s3Env(s3: S3Config, uploadKey: string): NodeJS.ProcessEnv {
  // AWS credentials the config lacks come out undefined, and spawn leaves undefined variables out
  // of the child's environment.
  return {
    S3_BUCKET: s3.bucket,
    S3_PREFIX: s3.prefix,
    S3_ENDPOINT: s3.endpoint,
    S3_REGION: s3.region,
    S3_FORCE_PATH_STYLE: String(s3.forcePathStyle),
    AWS_ACCESS_KEY_ID: s3.credentials?.accessKeyId,
    AWS_SECRET_ACCESS_KEY: s3.credentials?.secretAccessKey,
    UPLOAD_KEY: uploadKey,
  };
}

/** `npm start`'s server in a process of its own, as an installation runs it, on a free loopback port. */
export async function startServerProcess(
  env: NodeJS.ProcessEnv,
  opts: { fileLimit?: number } = {},
): Promise<ServerProcess> {
  const node = [process.execPath, "--import", "tsx", path.join(root, "server", "main.ts")];
  // Under a limit on open files, as a service manager's LimitNOFILE sets it.
  const [command, ...args] = opts.fileLimit
    ? ["prlimit", `--nofile=${opts.fileLimit}:${opts.fileLimit}`, "--", ...node]
    : node;
  // Of the test process's own variables only PATH and HOME are passed on, so its other settings
  // cannot leak into the server. `env` is spread last and therefore wins over the defaults above
  // it.
  const proc = spawn(command as string, args, {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true",
      HOST: "127.0.0.1",
      PORT: "0",
      LOG_LEVEL: "info",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const log: Record<string, unknown>[] = [];
  const server = { startup: "" };
  let out = "";
  let err = "";
  proc.stderr?.on("data", (c: Buffer) => {
    err += c.toString();
  });
  // Port 0 lets the system pick the port, so the server's output is where it is learnt. An exit
  // before that rejects with what stderr held; once the promise has settled, a later exit changes
  // nothing here, while the stdout listener goes on filling the log.
  const port = await new Promise<number>((resolve, reject) => {
    proc.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      const lines = out.split("\n");
      // A chunk can end in mid-line, so the last piece waits for the next chunk: `{"a":1}\n{"b"`
      // yields one whole line and keeps `{"b"`. After a closing newline the piece kept is empty.
      out = lines.pop() ?? "";
      for (const line of lines) {
        if (line.startsWith("{")) log.push(JSON.parse(line) as Record<string, unknown>);
        else server.startup += `${line}\n`;
        const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
        if (m) resolve(Number(m[1]));
      }
    });
    proc.on("exit", (code) => reject(new Error(`server exited (${code}): ${err.trim()}`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    proc,
    log,
    // A getter, because the string is replaced as lines arrive and a plain property would stay at
    // its value on return. `log` is one array that is appended to, so it can be handed out
    // directly.
    get startup() {
      return server.startup;
    },
    stop: async () => {
      // A process ended by a signal has a null exitCode, so both fields are checked. Waiting for
      // an exit that has already happened would never finish.
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const gone = new Promise((r) => proc.once("exit", r));
      proc.kill("SIGTERM");
      await gone;
    },
  };
}

/**
 * The port is free only at the moment of asking: another process may take it before nginx binds
 * it, which is why startNginx tries again with a new one.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

export function nginxPath(): string {
  // The second path serves users whose PATH lacks /usr/sbin. A program that is missing or fails
  // makes execFileSync throw, which moves on to the next candidate.
  for (const p of ["nginx", "/usr/sbin/nginx"]) {
    try {
      execFileSync(p, ["-v"], { stdio: "ignore" });
      return p;
    } catch {
      // next
    }
  }
  throw new Error("the fleet test needs nginx: apt-get install -y --no-install-recommends nginx");
}

export interface Nginx {
  origin: string;
  stop(): Promise<void>;
}

/** nginx on loopback with the given servers as one upstream, configured as the README says. */
export async function startNginx(upstreams: number[]): Promise<Nginx> {
  // Looked up before the folder is made, so a missing nginx leaves nothing behind.
  const nginx = nginxPath();
  const dir = await mkdtemp(path.join(tmpdir(), "taxu-nginx-"));
  // Workers may run as another user: they need to reach their temp folders.
  await chmod(dir, 0o755);
  for (const d of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) await mkdir(path.join(dir, d));
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    // With `daemon off` the spawned process is the nginx master itself, so its exit and SIGTERM
    // can be relied on below. `underscores_in_headers` is needed because nginx by default drops
    // names such as upload_key and file_guid. Upstream keepalive needs HTTP/1.1 and the emptied
    // Connection header.
    const conf = `
daemon off;
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
${process.getuid?.() === 0 ? "user root;" : ""}
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream taxu {
    ${upstreams.map((p) => `server 127.0.0.1:${p} max_fails=1 fail_timeout=30s;`).join("\n    ")}
    keepalive 32;
  }
  server {
    listen 127.0.0.1:${port};
    underscores_in_headers on;
    client_max_body_size 25m;
    location / {
      proxy_pass http://taxu;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_read_timeout 600s;
    }
  }
}
`;
    await writeFile(path.join(dir, "nginx.conf"), conf);
    const proc = spawn(
      nginx,
      ["-p", dir, "-c", path.join(dir, "nginx.conf"), "-e", path.join(dir, "error.log")],
      {
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let err = "";
    proc.stderr?.on("data", (c: Buffer) => {
      err += c.toString();
    });
    // Whichever comes first decides: nginx exiting, for instance because the port was taken, or a
    // connection being accepted. Refused connections are tried again after 50 ms.
    const up = await new Promise<boolean>((resolve) => {
      proc.once("exit", () => resolve(false));
      const tryConnect = () => {
        const s = net.connect(port, "127.0.0.1", () => {
          s.destroy();
          resolve(true);
        });
        s.on("error", () => setTimeout(tryConnect, 50));
      };
      tryConnect();
    });
    if (!up) {
      // Attempts 0, 1 and 2 go round again with a new port and a rewritten configuration in the
      // same folder; the fourth failure throws.
      if (attempt < 3) continue;
      throw new Error(`nginx did not start: ${err.trim()}`);
    }
    return {
      origin: `http://127.0.0.1:${port}`,
      stop: async () => {
        if (proc.exitCode === null) {
          const gone = new Promise((r) => proc.once("exit", r));
          proc.kill("SIGTERM");
          await gone;
        }
        // Removed only after the exit, since nginx keeps its pid file, error log and temp folders
        // here.
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
}
