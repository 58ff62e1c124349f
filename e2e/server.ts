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
  /** Reports of anything the app's Content-Security-Policy blocked. */
  cspReports: unknown[];
  close(): Promise<void>;
}

const CSP_REPORT_PATH = "/csp-report";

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
    cspReportUri: CSP_REPORT_PATH,
  });
  // What the pages' policy blocked, in the page, its workers or the service worker.
  const cspReports: unknown[] = [];
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      ["application/csp-report", "application/reports+json", "application/json"],
      { parseAs: "string" },
      (_req, body, done) => done(null, body),
    );
    scope.post(CSP_REPORT_PATH, async (req, reply) => {
      cspReports.push(JSON.parse(String(req.body)));
      return reply.code(204).send();
    });
  });
  await app.listen({ port: config.port, host: "127.0.0.1" });
  const addr = app.server.address();
  if (!addr || typeof addr === "string") throw new Error("no address");
  const origin = `http://localhost:${addr.port}`;
  return {
    url: `${origin}/`,
    origin,
    dataDir,
    uploadKey: config.uploadKey,
    app,
    cspReports,
    close: () => app.close(),
  };
}
