// Builds the benchmark's pages and serves them on loopback.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";

/**
 * The Vite root and the HTML entries resolve from this folder, so the build does not depend on the
 * working directory.
 */
const here = import.meta.dirname;

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming WebAssembly compilation
 * needs application/wasm.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".json": "application/json",
};

export async function buildPages(): Promise<string> {
  // The process id keeps concurrent runs from overwriting each other's output. The folder lies
  // outside the Vite root, where Vite empties it only when emptyOutDir is set.
  const outDir = path.join(tmpdir(), `taxu-bench-decoder-${process.pid}`);
  await build({
    root: here,
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: {
        input: {
          index: path.join(here, "index.html"),
          minimal: path.join(here, "minimal.html"),
          scanner: path.join(here, "scanner.html"),
        },
      },
    },
    worker: { format: "es" },
  });
  return outDir;
}

/** A static server of `dir` on 127.0.0.1 (a secure context for the camera as localhost). */
export async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(async (req, res) => {
    const u = new URL(req.url ?? "/", "http://localhost");
    let p = path.normalize(decodeURIComponent(u.pathname)).replace(/^(\.\.[/\\])+/, "");
    // A folder request gets its index page: "/" becomes "/index.html".
    if (p.endsWith("/")) p += "index.html";
    const file = path.join(dir, p);
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    // The file is read before any header goes out, so a failed read, a folder included, can still
    // answer 404.
    try {
      const body = await readFile(file);
      res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which address() reports only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const addr = server.address();
  if (!addr || typeof addr === "string") throw new Error("no address");
  return {
    url: `http://localhost:${addr.port}/`,
    // Resolves after the remaining connections have ended.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
