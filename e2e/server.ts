import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../server/app";
import type { ServerConfig } from "../server/config";

const root = path.resolve(import.meta.dirname, "..");

export interface TestServer {
  /** Origin with a closing "/", e.g. http://localhost:41234/ */
  url: string;
  origin: string;
  dataDir: string;
  uploadKey: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** The real picture server on loopback, port 0, with a fresh data folder; serves the built app and the harness. */
export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? (await mkdtemp(path.join(tmpdir(), "taxu-data-")));
  const config: ServerConfig = {
    port: 0,
    host: "127.0.0.1",
    dataDir,
    uploadKey: "TEST-KEY-0123456789!",
    maxUploadBytes: 20 * 1024 * 1024,
    // Overridable so parallel work can test its own builds.
    clientDir: process.env.TAXU_DIST ?? path.join(root, "dist"),
    corsOrigins: [],
    tls: undefined,
    ...overrides,
  };
  const app = await buildApp(config, {
    mounts: [{ prefix: "/harness/", root: process.env.TAXU_HARNESS_DIST ?? path.join(root, "dist-harness") }],
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  if (!addr || typeof addr === "string") throw new Error("no address");
  const origin = `http://localhost:${addr.port}`;
  return { url: `${origin}/`, origin, dataDir, uploadKey: config.uploadKey, app, close: () => app.close() };
}
