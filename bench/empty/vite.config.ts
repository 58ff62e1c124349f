import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Built like the app (React plugin, same target), with nothing in it.
export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  plugins: [react()],
  build: { target: "es2022", sourcemap: false },
});
