/*
 * Brings up one WebKit browser for a test and takes it down again. startWebKit checks that the
 * machine has the needed programs, makes a profile folder, starts a virtual X display, starts
 * WebKitWebDriver on that display, waits until it answers and then opens a session. The caller
 * gets the WebDriver client, an array that keeps growing with printed lines, and a stop function
 * that ends both processes and deletes the profile.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { WebDriver } from "./wd";

export const WEBKIT_PACKAGES = "webkit2gtk-driver xvfb python3-gi gir1.2-webkit2-4.1";

/** The test browser the driver launches: a persistent profile, the mock camera, console lines on stdout. */
const BROWSER = path.resolve(import.meta.dirname, "../../scripts/webkit/wkbrowser.py");

/** WebKit features that give the page the private file system with writable streams. */
const PRIVATE_FILES = ["FileSystem", "StorageAPI", "AccessHandle", "FileSystemWritableStream"];

/**
 * Undefined until the first probe, then its verdict, so the child processes of the probe run once
 * per load of this module.
 */
let checked: string | undefined;

/** Fails, naming what to install, when this machine cannot run WebKit. */
export function checkWebKit(): void {
  // The assignment runs only while the value is undefined: a good verdict is not probed again, and
  // a bad one fails later calls with the same message.
  checked ??= (() => {
    const missing: string[] = [];
    for (const bin of ["Xvfb", "WebKitWebDriver"]) {
      if (spawnSync("which", [bin]).status !== 0) missing.push(bin);
    }
    // Importing both namespaces at these versions makes Python exit with a non-zero status when
    // either is absent.
    const gi = spawnSync("/usr/bin/python3", [
      "-c",
      "import gi; gi.require_version('Gtk', '3.0'); gi.require_version('WebKit2', '4.1'); from gi.repository import Gtk, WebKit2",
    ]);
    if (gi.status !== 0) missing.push("WebKit2GTK 4.1 for /usr/bin/python3");
    return missing.length ? `missing ${missing.join(", ")}` : "";
  })();
  if (checked) {
    throw new Error(
      `WebKit tests cannot run (${checked}): apt-get install -y --no-install-recommends ${WEBKIT_PACKAGES}`,
    );
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    // Port 0 lets the system choose a free port.
    s.listen(0, "127.0.0.1", () => {
      const addr = s.address();
      // The number is handed out only once the socket has closed, so that the driver can bind the
      // same port.
      s.close(() => (addr && typeof addr === "object" ? resolve(addr.port) : reject(new Error("no port"))));
    });
  });
}

/** Starts Xvfb on a display it picks itself (no clash with other runs) and returns it, e.g. ":12". */
function startXvfb(): Promise<{ proc: ChildProcess; display: string }> {
  // File descriptor 3 is the fourth stdio entry below: Xvfb writes the display number it chose
  // there.
  const proc = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    proc.stderr!.on("data", (d) => {
      err += d;
    });
    const timer = setTimeout(() => fail(new Error(`Xvfb did not start: ${err.slice(-400)}`)), 10_000);
    const fail = (e: Error) => {
      clearTimeout(timer);
      proc.kill();
      reject(e);
    };
    proc.once("error", fail);
    proc.once("exit", (code) => fail(new Error(`Xvfb exited (${code}): ${err.slice(-400)}`)));
    (proc.stdio[3] as Readable).on("data", (d) => {
      out += d;
      // The number may arrive in pieces, and the newline marks its end: "12\n" becomes ":12".
      if (out.includes("\n")) {
        clearTimeout(timer);
        // The listener guards the start only; the later kill in stop must not count as a failed
        // start.
        proc.removeAllListeners("exit");
        resolve({ proc, display: `:${out.trim()}` });
      }
    });
  });
}

async function waitForDriver(url: string, driver: ChildProcess): Promise<void> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    // exitCode is null while the driver runs, so a driver that died ends the wait at once instead
    // of after ten seconds.
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited (${driver.exitCode})`);
    // A refused connection counts as "not ready yet" and leads to another try 50 ms later.
    const ok = await fetch(`${url}/status`)
      .then((r) => r.ok)
      .catch(() => false);
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("WebKitWebDriver did not answer");
}

export interface WebKitSession {
  wd: WebDriver;
  /** What the driver and the browser printed: the page's console lines among them. */
  log: string[];
  stop(): Promise<void>;
}

export interface WebKitOptions {
  privateFiles: boolean;
}

/** One browser: its own Xvfb, driver and profile (a driver serves one session). */
export async function startWebKit(opts: WebKitOptions): Promise<WebKitSession> {
  checkWebKit();
  const profile = await mkdtemp(path.join(tmpdir(), "taxu-webkit-"));
  const { proc: xvfb, display } = await startXvfb();
  const log: string[] = [];
  let driver: ChildProcess | undefined;
  // A holder, because stop is built before there is a client. It is filled only after the session
  // has started, so an earlier failure skips quit.
  const wd = { current: undefined as WebDriver | undefined };
  // The order matters: the session is ended while the driver can still answer, and the profile
  // goes last, after its users were told to end.
  const stop = async () => {
    await wd.current?.quit().catch(() => {});
    driver?.kill();
    xvfb.kill();
    await rm(profile, { recursive: true, force: true }).catch(() => {});
  };
  try {
    const port = await freePort();
    driver = spawn("WebKitWebDriver", [`--port=${port}`], {
      env: { ...process.env, DISPLAY: display },
      stdio: ["ignore", "pipe", "pipe"],
    });
    for (const s of [driver.stdout!, driver.stderr!]) {
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      s.setEncoding("utf8");
      s.on("data", (d: string) => log.push(...d.split("\n").filter(Boolean)));
    }
    const url = `http://127.0.0.1:${port}`;
    await waitForDriver(url, driver);
    const client = new WebDriver(url);
    await client.start({
      alwaysMatch: {
        "webkitgtk:browserOptions": {
          binary: BROWSER,
          args: [`--data-dir=${profile}`, `--features=${opts.privateFiles ? PRIVATE_FILES.join(",") : ""}`],
        },
      },
    });
    wd.current = client;
    await client.timeouts({ script: 30_000, pageLoad: 30_000 });
    return { wd: client, log, stop };
  } catch (e) {
    // A failure after the display is up would otherwise leave processes and the profile behind, as
    // the caller never receives stop.
    await stop();
    throw e;
  }
}
