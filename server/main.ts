import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "./app";
import { configFromEnv } from "./config";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const clientDir = path.join(root, "dist");

const config = await configFromEnv(process.env, existsSync(clientDir) ? clientDir : undefined);
const app = await buildApp(config);
await app.listen({ port: config.port, host: config.host });
const scheme = config.tls ? "https" : "http";
console.log(`TAXU picture server: ${scheme}://localhost:${config.port}/  (data: ${config.dataDir})`);
