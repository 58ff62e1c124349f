// Several server processes on one port (WORKERS), for S3 storage, where one process's single
// JavaScript thread limits the uploads long before the machine does. The first process is the
// primary: it starts the others (each a whole server), restarts one that dies, keeps the wrong-key
// limit for the machine, prints the start-up message once and stops them all on SIGTERM/SIGINT.
import cluster, { type Worker } from "node:cluster";
import type { FastifyInstance } from "fastify";
import { memoryShare, type ServerConfig } from "./config";
import { DEFAULT_CONNECTION_LIMITS } from "./connections";
import { KeyFailures, UPLOAD_KEY_LIMIT } from "./keyFailures";

/** What a worker knows of its place among the others, from the primary. */
export interface WorkerRole {
  /** 0 .. count-1; a replacement takes the slot of the one it replaces. */
  slot: number;
  count: number;
  /** Only the first of the first start prints the start-up message. */
  banner: boolean;
}

const ROLE_ENV = "TAXU_WORKER_ROLE";

/** This process's role when the primary started it; undefined in a server of one process. */
export function workerRole(): WorkerRole | undefined {
  if (!cluster.isWorker) return undefined;
  return JSON.parse(process.env[ROLE_ENV] ?? "{}") as WorkerRole;
}

/**
 * One worker's share of the settings that bound the whole server: the memory budget and the
 * overall connection cap are split, so the processes together never hold more than they say.
 * The per-address cap is split too (rounded up): connections go to the workers in turn, so an
 * address keeps about its cap over all of them.
 */
export function workerShare(config: ServerConfig, count: number): ServerConfig {
  if (count <= 1) return config;
  return {
    ...memoryShare(config, count),
    maxConnections: Math.max(1, Math.floor((config.maxConnections ?? DEFAULT_CONNECTION_LIMITS.max) / count)),
    maxConnectionsPerAddress: Math.ceil(
      (config.maxConnectionsPerAddress ?? DEFAULT_CONNECTION_LIMITS.perAddress) / count,
    ),
  };
}

/** Messages between the primary and its workers. */
type Message =
  | { taxu: "ready"; banner?: string }
  | { taxu: "keyFail"; ip: string }
  | { taxu: "keyWindow"; ip: string }
  | { taxu: "keyHeld"; ip: string; ms: number };

const isMessage = (m: unknown): m is Message =>
  typeof m === "object" && m !== null && typeof (m as { taxu?: unknown }).taxu === "string";

/**
 * In a worker: wrong keys counted here are told to the primary, and what it tells of the other
 * workers' (a window begun, a client held) is applied here, so the limit holds for the machine.
 */
export function shareKeyFailures(failures: KeyFailures): void {
  failures.onFail = (ip) => process.send?.({ taxu: "keyFail", ip } satisfies Message);
  process.on("message", (m: unknown) => {
    if (!isMessage(m)) return;
    if (m.taxu === "keyWindow") failures.open(m.ip);
    else if (m.taxu === "keyHeld") failures.hold(m.ip, m.ms);
  });
}

/** In a worker: tells the primary it listens, with the start-up message where it prints it. */
export function reportReady(banner?: string): void {
  process.send?.({ taxu: "ready", ...(banner !== undefined ? { banner } : {}) } satisfies Message);
}

/**
 * Stops the server cleanly on SIGTERM/SIGINT. A worker may get both (a terminal's Ctrl-C reaches
 * every process, then the primary's SIGTERM comes): the second waits for the first stop.
 * (A worker whose primary is gone exits by itself: Node ends it when the channel closes.)
 */
export function stopOnSignals(app: FastifyInstance): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void app.close().then(() => process.exit(0));
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, stop);
}

/** A log line of the primary's, shaped like the workers' (JSON, one a line). */
function log(level: "info" | "warn" | "error", msg: string, detail: Record<string, unknown> = {}): void {
  const n = { info: 30, warn: 40, error: 50 }[level];
  console.log(JSON.stringify({ level: n, time: Date.now(), pid: process.pid, ...detail, msg }));
}

/**
 * Node flags for the workers: the primary's, with a young generation of 2 MB a half unless told
 * otherwise. Each process is mostly buffers on their way; V8's default (16 MB a half) costs every
 * process about 25 MB more for no measurable speed, and the processes multiply it.
 */
export function workerExecArgv(execArgv: string[], nodeOptions = ""): string[] {
  const told = [...execArgv, ...nodeOptions.split(/\s+/)].some((a) => /^--max-semi-space-size\b/.test(a));
  return told ? execArgv : [...execArgv, "--max-semi-space-size=2"];
}

export interface SuperviseOptions {
  /** First wait before a replacement is started again after it failed to start; doubles to 30 s. */
  retryMs?: number;
}

/**
 * In the primary: starts `count` workers of this same program and supervises them until
 * SIGTERM/SIGINT. Resolves with the exit code: 1 when a worker fails at the first start (its own
 * message tells why; the others are stopped), 0 after a stop.
 */
export function superviseWorkers(count: number, options: SuperviseOptions = {}): Promise<number> {
  const machine = new KeyFailures(UPLOAD_KEY_LIMIT.max, UPLOAD_KEY_LIMIT.windowMs);
  const bySlot = new Map<number, Worker>();
  const listening = new Set<number>();
  let started = false;
  let stopping = false;
  let banner: string | undefined;
  let done: (code: number) => void = () => {};
  const finished = new Promise<number>((r) => {
    done = r;
  });
  const retries = new Map<number, number>();

  const others = (except: Worker) => [...bySlot.values()].filter((w) => w !== except && w.isConnected());

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    if (bySlot.size === 0) done(code);
    for (const w of bySlot.values()) w.process.kill("SIGTERM");
    const check = setInterval(() => {
      if (bySlot.size === 0) {
        clearInterval(check);
        done(code);
      }
    }, 20);
  };

  const fork = (slot: number) => {
    const role: WorkerRole = { slot, count, banner: !started && slot === 0 };
    const w = cluster.fork({ [ROLE_ENV]: JSON.stringify(role) });
    bySlot.set(slot, w);
    let ready = false;
    w.on("message", (m: unknown) => {
      if (!isMessage(m)) return;
      if (m.taxu === "ready") {
        ready = true;
        retries.delete(slot);
        if (m.banner !== undefined) banner = m.banner;
        if (started) {
          // A replacement holds the clients the others hold.
          for (const ip of heldTold) {
            const held = machine.heldFor(ip);
            if (held !== undefined) w.send({ taxu: "keyHeld", ip, ms: held * 1000 } satisfies Message);
          }
          log("info", "server worker started", { worker: slot, workerPid: w.process.pid });
          return;
        }
        listening.add(slot);
        if (listening.size === count) {
          started = true;
          if (banner !== undefined) console.log(banner);
          log("info", "server workers started", {
            workers: [...bySlot.values()].map((x) => x.process.pid),
          });
        }
      } else if (m.taxu === "keyFail") {
        const first = machine.fail(m.ip);
        if (first) for (const o of others(w)) o.send({ taxu: "keyWindow", ip: m.ip } satisfies Message);
        const held = machine.heldFor(m.ip);
        // Told once, when the client becomes held, to every worker (the one that counted it too:
        // its own count is only its share); each then holds it itself.
        if (held !== undefined && !heldTold.has(m.ip)) {
          heldTold.add(m.ip);
          setTimeout(() => heldTold.delete(m.ip), held * 1000).unref();
          for (const o of bySlot.values())
            if (o.isConnected()) o.send({ taxu: "keyHeld", ip: m.ip, ms: held * 1000 } satisfies Message);
        }
      }
    });
    w.on("exit", (code, signal) => {
      if (bySlot.get(slot) === w) bySlot.delete(slot);
      if (stopping) return;
      if (!started && !ready) {
        // A worker that cannot start tells why itself; the server does not start half.
        stopAll(1);
        return;
      }
      const wait = ready ? 0 : (retries.get(slot) ?? options.retryMs ?? 1000);
      if (!ready) retries.set(slot, Math.min(30_000, wait * 2));
      log("warn", "server worker ended; starting another", {
        worker: slot,
        workerPid: w.process.pid,
        ...(signal ? { signal } : { code }),
        ...(wait ? { inMs: wait } : {}),
      });
      setTimeout(() => {
        if (!stopping) fork(slot);
      }, wait);
    });
  };
  const heldTold = new Set<string>();

  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => stopAll(0));
  cluster.setupPrimary({ execArgv: workerExecArgv(process.execArgv, process.env.NODE_OPTIONS) });
  for (let slot = 0; slot < count; slot++) fork(slot);
  return finished;
}
