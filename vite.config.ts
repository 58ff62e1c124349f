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
      workbox: {
        globPatterns: ["**/*.{js,css,html,wasm,png,webmanifest}"],
        // the decoder's .wasm is about 1 MB
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "index.html",
        // Only navigations get the shell for "/": the server check's request for the site root must
        // reach the server, never the cache (an offline launch still opens through the fallback).
        directoryIndex: null,
        navigateFallbackDenylist: [/\/files\//, /FileUpload\.aspx/, /config\.json/, /\/harness\//],
        cleanupOutdatedCaches: true,
        // the outbox's background-sync handler
        importScripts: ["outbox-sync.js"],
      },
    }),
  ],
  build: { target: "es2022", sourcemap: false },
  worker: { format: "es" },
});
