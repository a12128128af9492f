import react from "@vitejs/plugin-react";
import svgr from "vite-plugin-svgr";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { compressAssets } from "./scripts/compress-assets.ts";
import { firstScreen } from "./scripts/first-screen.ts";
import { pageSources } from "./scripts/page-sources.ts";
import { serviceWorkerPart } from "./scripts/service-worker-part.ts";
import { NOT_APP_PATHS } from "./server/app_paths.ts";

const STAGING_SCRIPT = "staging-sw.js";

export default defineConfig({
  plugins: [
    react(),
    svgr(),
    firstScreen(),
    pageSources(),
    compressAssets(),
    serviceWorkerPart("src/core/platform/staging.sw.ts", STAGING_SCRIPT),
    // The shell and its chunks for an offline start; the app's data never goes through the worker's caches.
    VitePWA({
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ["**/*.{html,js,css,svg,png,woff,woff2,webmanifest}"],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        // Offline as online: the page for the app's own paths only, never for a file or the backend's areas.
        navigateFallback: "index.html",
        navigateFallbackDenylist: [...NOT_APP_PATHS],
        runtimeCaching: [],
        // Holds a pressed message between the press and the device, across a reload.
        importScripts: [STAGING_SCRIPT],
        cleanupOutdatedCaches: true,
        // A new version waits until every window of the app has closed: nothing swaps under an open screen.
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // The served build has no maps: they would publish the sources.
    sourcemap: false,
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          include: ["src/**/*.test.tsx"],
          environment: "jsdom",
          setupFiles: ["src/test-support/dom.ts"],
        },
      },
    ],
  },
});
