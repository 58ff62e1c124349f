// Bounds on the connections a server holds, so that clients that connect and send nothing (or
// a little, slowly) cannot use up its open files and starve everyone else.
import { readFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { BlockList, isIP, type Socket } from "node:net";

export interface ConnectionLimits {
  /** Connections held at once, over all clients. */
  max: number;
  /** Connections held at once from one address (a trusted proxy's, and 127.0.0.1's, are not counted). */
  perAddress: number;
  /** A new connection that has not sent a whole request head by then is closed. */
  firstByteMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  max: 1000,
  perAddress: 100,
  firstByteMs: 10_000,
};

/**
 * Open files a connection may take at worst: its socket, the picture's file or the store's own
 * connection, and a spare for a temporary file.
 */
export const FILES_PER_CONNECTION = 3;
/** Open files kept for everything else (the listening socket, logs, the store's own, thumbnails). */
export const FILES_RESERVED = 64;

/** The process's limit on open files (soft), where the system tells it; undefined elsewhere. */
export function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    return m && m[1] !== "unlimited" ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The overall cap that fits in the open-file limit. */
export function fittingMax(wanted: number, fileLimit: number | undefined): number {
  if (fileLimit === undefined) return wanted;
  return Math.max(1, Math.min(wanted, Math.floor((fileLimit - FILES_RESERVED) / FILES_PER_CONNECTION)));
}

/** The limits an installation's settings give, the overall cap fitted to the open-file limit. */
export function connectionLimitsFor(config: {
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
}): ConnectionLimits {
  const d = DEFAULT_CONNECTION_LIMITS;
  return {
    max: fittingMax(config.maxConnections ?? d.max, openFileLimit()),
    perAddress: config.maxConnectionsPerAddress ?? d.perAddress,
    firstByteMs: d.firstByteMs,
  };
}

interface Held {
  socket: Socket;
  address: string;
  timer?: NodeJS.Timeout;
}

/**
 * Applies the limits to a server. A connection waits for its request head for `firstByteMs` at
 * most. When the server holds `max` connections, a new one takes the place of the connection
 * that has waited longest without a request in progress (a fresh one that sent nothing, or one
 * idle between requests); only when every held connection is busy is the new one refused. So
 * connections that send nothing never keep out a client that sends at once.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  trusted: readonly string[] = [],
): { held(): number } {
  const all = new Map<string, Held>();
  /** Connections without a request in progress, the longest waiting first. */
  const waiting = new Map<string, Held>();
  const perAddress = new Map<string, number>();
  const proxies = new BlockList();
  for (const t of trusted) {
    const [addr, bits] = t.split("/") as [string, string | undefined];
    const type = isIP(addr) === 6 ? "ipv6" : "ipv4";
    if (bits === undefined) proxies.addAddress(addr, type);
    else proxies.addSubnet(addr, Number(bits), type);
  }
  // A proxy on this machine (nginx in front, as the README shows) reaches the server from
  // 127.0.0.1 with every phone's requests and its own idle keep-alive connections.
  const LOCAL = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
  const isProxy = (a: string) => LOCAL.has(a) || proxies.check(a, isIP(a) === 6 ? "ipv6" : "ipv4");
  const keyOf = (s: Socket) => `${s.remoteAddress}|${s.remotePort}`;

  const wait = (key: string, h: Held) => {
    waiting.delete(key);
    waiting.set(key, h);
  };

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const key = keyOf(socket);
    const counted = !isProxy(address);
    if (counted && (perAddress.get(address) ?? 0) >= limits.perAddress) {
      socket.destroy();
      return;
    }
    if (all.size >= limits.max) {
      const oldest = waiting.values().next().value as Held | undefined;
      if (!oldest) {
        socket.destroy();
        return;
      }
      oldest.socket.destroy();
      // Its close comes later; it holds no place from now on.
      forget(keyOf(oldest.socket), oldest);
    }
    const h: Held = { socket, address };
    all.set(key, h);
    if (counted) perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    wait(key, h);
    h.timer = setTimeout(() => socket.destroy(), limits.firstByteMs);
    h.timer.unref();
    socket.once("close", () => forget(key, h));
  });

  function forget(key: string, h: Held) {
    if (all.get(key) !== h) return;
    clearTimeout(h.timer);
    all.delete(key);
    waiting.delete(key);
    if (!isProxy(h.address)) {
      const n = (perAddress.get(h.address) ?? 1) - 1;
      if (n <= 0) perAddress.delete(h.address);
      else perAddress.set(h.address, n);
    }
  }

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const key = keyOf(req.socket);
    const h = all.get(key);
    if (!h) return;
    clearTimeout(h.timer);
    h.timer = undefined;
    waiting.delete(key);
    // Idle again once answered, until the next request on it (keep-alive has its own time limit).
    res.once("finish", () => {
      if (all.get(key) === h) wait(key, h);
    });
  });

  return { held: () => all.size };
}
