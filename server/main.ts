/*
 * Reads the settings, then either stays a primary that watches several processes or runs one
 * server itself. A serving process opens the store, the index, the optional upload threads and the
 * app in that order, since each is handed to the next steps, and only then listens. A failure on
 * the way prints one line and ends the process with code 1. Once the port is bound, the start-up
 * text is put together from the settings and the opened parts, and is printed here or handed over
 * through the worker's ready report.
 */
import cluster from "node:cluster";
import { existsSync } from "node:fs";
import { networkInterfaces } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { configFromEnv, KEY_FILE } from "./config";
import {
  connectionLimitsFor,
  DEFAULT_CONNECTION_LIMITS,
  FILES_PER_CONNECTION,
  FILES_RESERVED,
  openFileLimit,
} from "./connections";
import { KeyFailures, UPLOAD_KEY_LIMIT } from "./keyFailures";
import type { S3Store } from "./store/s3";
import {
  reportReady,
  shareKeyFailures,
  stopOnSignals,
  superviseWorkers,
  workerRole,
  workerShare,
} from "./workers";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const clientDir = path.join(root, "dist");

let config: Awaited<ReturnType<typeof configFromEnv>>;
try {
  // The client folder is passed on only when a built index.html lies in it; otherwise the server
  // starts without the app and the start-up text says so.
  config = await configFromEnv(
    process.env,
    existsSync(path.join(clientDir, "index.html")) ? clientDir : undefined,
  );
} catch (e) {
  console.error(`TAXU picture server: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

/**
 * One process unless the settings ask for more. With more, the primary waits here until
 * supervision ends and exits with its result, so nothing below runs in it.
 */
const workers = config.workers ?? 1;
// The primary of several processes on the port only starts and watches them.
if (cluster.isPrimary && workers > 1) process.exit(await superviseWorkers(workers));
// The server itself is loaded only where it runs: a primary that only watches stays small.
const { buildApp } = await import("./app");
const { ADMIN_PASSWORD_FILE } = await import("./board/auth");
const { indexFor } = await import("./index/index");
const { databaseWhere } = await import("./index/postgres");
const { INDEX_FILE } = await import("./index/sqlite");
const { storeFor } = await import("./store");
const { RelayStore } = await import("./store/relay");

/**
 * No role means a single process. A worker cuts the settings down to its share before anything is
 * built from them; the store and the app below must see the shared-out values, not the whole ones.
 */
const role = workerRole();
if (role) config = workerShare(config, role.count);
/**
 * Only workers need a counter made here, because it has to be tied to the other processes before
 * the app uses it. A single process passes undefined.
 */
let keyFailures: KeyFailures | undefined;
if (role) {
  keyFailures = new KeyFailures(UPLOAD_KEY_LIMIT.max, UPLOAD_KEY_LIMIT.windowMs);
  shareKeyFailures(keyFailures);
}

const store = await storeFor(config);
const index = indexFor(config, store);
/**
 * Declared ahead of the try because the threads' warning callback refers to it. The threads start
 * before the app exists, so a warning that early finds no logger and is dropped by the `?.`.
 */
let app: import("fastify").FastifyInstance;
let uploadThreads: import("./uploads/threads").UploadThreads | undefined;
try {
  if (config.uploadThreads) {
    const { UploadThreads } = await import("./uploads/threads");
    uploadThreads = await UploadThreads.start(config, config.uploadThreads, {
      warn: (msg, detail) => app?.log.warn(detail, msg),
    });
  }
  app = await buildApp(config, {
    uploadThreads,
    logger: { level: process.env.LOG_LEVEL || "info" },
    store,
    index,
    // One process checks the index against the bucket for all of them.
    keepIndex: !role || role.slot === 0,
    keyFailures,
  });
} catch (e) {
  // A store that cannot be used at all stops the start: no half-working server.
  console.error(`TAXU picture server: ${e instanceof Error ? e.message : String(e)}`);
  // Each close swallows its own failure, so one that rejects neither keeps the next from running
  // nor hides the error already printed.
  await uploadThreads?.close().catch(() => {});
  await store.close().catch(() => {});
  await index?.close().catch(() => {});
  process.exit(1);
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code;
  console.error(
    code === "EADDRINUSE"
      ? `TAXU picture server: port ${config.port} is in use; set PORT to another one`
      : `TAXU picture server: ${e instanceof Error ? e.message : String(e)}`,
  );
  process.exit(1);
}

const addr = app.server.address();
/**
 * The port is read from the bound socket, because with port 0 the system picks the number and the
 * setting would print a useless address.
 */
const port = addr && typeof addr === "object" ? addr.port : config.port;
const scheme = config.tls ? "https" : "http";
/**
 * A wildcard address is nothing a browser can open, so localhost and the machine's outward IPv4
 * addresses are listed in its place.
 */
const anyHost = config.host === "0.0.0.0" || config.host === "::";
const hosts = anyHost
  ? [
      "localhost",
      ...Object.values(networkInterfaces())
        .flat()
        .filter((i) => i && i.family === "IPv4" && !i.internal)
        .map((i) => i?.address as string),
    ]
  : [config.host];

const lines = [
  "",
  "TAXU picture server is running. Open:",
  ...hosts.map((h) => `  ${scheme}://${h}:${port}/`),
  "",
  store instanceof RelayStore
    ? `Pictures: relayed to ${store.upstream.url} (files from ${store.upstream.filesUrl}), which ${await store.probe()}`
    : store.kind === "s3"
      ? `Pictures: ${(store as S3Store).where}, ${(store as S3Store).versioning ? "replaced ones kept as versions" : "replaced ones not kept"}`
      : `Pictures: ${config.dataDir}`,
  index?.kind === "postgres"
    ? `Picture index: ${databaseWhere(config.databaseUrl as string)}`
    : index?.kind === "sqlite"
      ? `Picture index: ${path.join(config.dataDir, INDEX_FILE)}`
      : index?.kind === "listing"
        ? "Picture index: none (set DATABASE_URL): the review board lists the bucket per day, which is slow on a large bucket"
        : "Picture index: none (the pictures are relayed)",
  process.env.UPLOAD_KEY
    ? "Upload key: from UPLOAD_KEY"
    : `Upload key: ${path.join(config.dataDir, KEY_FILE)} (handed to the app as config.json)`,
  config.adminPassword || !config.s3
    ? `Review board: ${scheme}://${hosts[0]}:${port}/board/`
    : "Review board: off; with S3 storage set ADMIN_PASSWORD to use it",
  ...(config.adminPassword
    ? ["Board password: from ADMIN_PASSWORD"]
    : config.s3
      ? []
      : [`Board password: ${path.join(config.dataDir, ADMIN_PASSWORD_FILE)}`]),
];
/**
 * These come from the settings after a worker's share was taken, so they are per process: with 4
 * processes and a limit of 500, the line says 500 in each and 2000 in all.
 */
const limits = connectionLimitsFor(config);
const wanted = config.maxConnections ?? DEFAULT_CONNECTION_LIMITS.max;
const count = role?.count ?? 1;
if (count > 1) {
  lines.push(
    `Server processes: ${count} on port ${port} (WORKERS), each holding up to ${Number((config.s3?.memoryMb ?? 0).toFixed(1))} MB of uploads in memory (S3_MEMORY_MB shared)`,
  );
}
// The bracketed part appears only when the limit in force is below the wanted one, and works out
// the open-file limit that would allow the wanted number.
lines.push(
  (count > 1
    ? `Connections: at most ${limits.max} at once in each process (${limits.max * count} in all), ${limits.perAddress} from one address in each`
    : `Connections: at most ${limits.max} at once, ${limits.perAddress} from one address`) +
    (limits.max < wanted
      ? ` (${count > 1 ? "each process's share of " : ""}MAX_CONNECTIONS, ${wanted}, lowered to fit the open-file limit of ${openFileLimit()};` +
        ` raise LimitNOFILE to ${wanted * FILES_PER_CONNECTION + FILES_RESERVED} or more)`
      : ""),
);
if (!config.clientDir) lines.push("The app is not built: run `npm run build`, or start with `npm start`.");
if (!config.tls) {
  lines.push("Phones need https for the camera: set TLS_CERT and TLS_KEY to serve it.");
}
if (config.uploadKey.length !== 20) lines.push("Note: the upload key is not 20 characters long.");
const banner = `${lines.join("\n")}\n`;
// A worker reports ready in every case, but sends the text along only where its role carries the
// banner.
if (!role) console.log(banner);
else reportReady(role.banner ? banner : undefined);
stopOnSignals(app);
