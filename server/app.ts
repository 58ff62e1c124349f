import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServerConfig } from "./config";

/** Builds the picture server without listening, so tests can run it on port 0. */
export interface BuildOptions {
  /** Extra static folders, e.g. the browser tests' harness page. */
  mounts?: { prefix: string; root: string }[];
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    connectionTimeout: 60_000,
    requestTimeout: 120_000,
    ...(config.tls ? { https: config.tls } : {}),
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;

  // The runtime configuration the client reads at start-up.
  app.get("/config.json", async (_req, reply) => {
    reply.header("cache-control", "no-store");
    return { uploadKey: config.uploadKey };
  });

  for (const m of options.mounts ?? []) {
    await app.register(fastifyStatic, { root: m.root, prefix: m.prefix, decorateReply: false });
  }

  if (config.clientDir) {
    await app.register(fastifyStatic, { root: config.clientDir, index: ["index.html"], wildcard: true });
  } else {
    app.get("/", async () => "TAXU picture server");
  }
  return app;
}
