// The upload threads' code as one plain module, made at start from the server's sources. A thread
// that loads it needs no TypeScript loader of its own, which would cost each thread some 20 MB.
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const SOURCE = fileURLToPath(new URL("./thread.ts", import.meta.url));
/** Beside the packages it imports, so that they resolve from it as from the sources. */
const OUT_DIR = fileURLToPath(new URL("../../node_modules/.cache/taxu", import.meta.url));
/** Loads the sources through the TypeScript loader: where the module cannot be made. */
const FALLBACK = new URL("./upload-thread.mjs", import.meta.url);

/** The module an upload thread runs; made anew at each start, so it is never older than the sources. */
export async function threadEntry(
  warn: (msg: string, detail: Record<string, unknown>) => void,
): Promise<URL> {
  const out = path.join(OUT_DIR, "upload-thread.mjs");
  // Several processes may start at once: each writes its own file, then puts it in place whole.
  const tmp = `${out}.${process.pid}.${randomBytes(4).toString("hex")}`;
  try {
    const { build } = await import("esbuild");
    await mkdir(OUT_DIR, { recursive: true });
    await build({
      entryPoints: [SOURCE],
      outfile: tmp,
      bundle: true,
      packages: "external",
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "silent",
    });
    await rename(tmp, out);
    return pathToFileURL(out);
  } catch (e) {
    await rm(tmp, { force: true }).catch(() => {});
    warn("upload threads load the server's sources directly", { reason: String(e) });
    return FALLBACK;
  }
}
