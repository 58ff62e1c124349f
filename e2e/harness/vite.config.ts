/*
 * Builds this folder's page into `dist-harness` two levels up, with relative asset URLs so a
 * subfolder can serve it.
 */
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = import.meta.dirname;

export default defineConfig({
  root: here,
  base: "./",
  plugins: [react()],
  build: { outDir: path.resolve(here, "../../dist-harness"), emptyOutDir: true, target: "es2022" },
  worker: { format: "es" },
});
