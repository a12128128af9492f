import { readdirSync } from "node:fs";
import react from "@vitejs/plugin-react";
import svgr from "vite-plugin-svgr";
import { defineConfig } from "vitest/config";
import { compressAssets } from "./scripts/compress-assets.ts";
import { preloadFonts } from "./scripts/preload-fonts.ts";

/** Test-only pages under e2e/harness/, built beside the app only when E2E_HARNESS=1. */
const harnessPages = (): Record<string, string> =>
  Object.fromEntries(
    readdirSync("e2e/harness")
      .filter((file) => file.endsWith(".html"))
      .map((file) => [`harness-${file.slice(0, -5)}`, `e2e/harness/${file}`]),
  );

export default defineConfig({
  plugins: [react(), svgr(), preloadFonts(), compressAssets()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // The served build has no maps: they would publish the sources.
    sourcemap: false,
    ...(process.env.E2E_HARNESS === "1" && { rolldownOptions: { input: { main: "index.html", ...harnessPages() } } }),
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
        test: { name: "dom", include: ["src/**/*.test.tsx"], environment: "jsdom", setupFiles: ["src/dom.testing.ts"] },
      },
    ],
  },
});
