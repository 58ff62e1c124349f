import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

export default defineConfig({
  base: "./",
  plugins: [
    react(),
    VitePWA({
      // The page decides when a waiting version takes over (never in the middle of an item).
      registerType: "prompt",
      injectRegister: false,
      // our own worker: the offline shell plus the outbox's background sync
      strategies: "injectManifest",
      srcDir: "src/serviceworker",
      filename: "sw.ts",
      manifest: {
        name: "TAXU",
        short_name: "TAXU",
        description: "TAXU item inspection photos",
        lang: "ko",
        start_url: "./",
        scope: "./",
        display: "standalone",
        // tablets on a stand work in landscape; every screen fits both ways
        orientation: "any",
        theme_color: "#182c54",
        background_color: "#ffffff",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      includeAssets: ["icons/icon-180.png"],
      injectManifest: {
        // a classic script: module service workers are not everywhere yet
        rollupFormat: "iife",
        // a classic script has no import.meta; its own address stands for it
        buildPlugins: {
          vite: [
            {
              name: "sw-script-url",
              config: () => ({ define: { "import.meta.url": "self.location.href" } }),
            },
          ],
        },
        globPatterns: ["**/*.{js,css,html,wasm,png,webmanifest}"],
        // the decoder's .wasm is about 1 MB
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  build: { target: "es2022", sourcemap: false },
  worker: { format: "es" },
});
