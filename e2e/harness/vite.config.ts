// The browser tests' and the bench's own pages, built apart from the app so that they change nothing of
// its build: `vite build -c e2e/harness/vite.config.ts --outDir <absolute folder>` (a relative one is
// taken from this folder), which the backend serves under /e2e/harness/ when given TEST_PAGES_DIR.
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import svgr from "vite-plugin-svgr";

const here = fileURLToPath(new URL(".", import.meta.url));
const pages = Object.fromEntries(
  readdirSync(here)
    .filter((file) => file.endsWith(".html"))
    .map((file) => [file.slice(0, -5), `${here}${file}`]),
);

export default defineConfig({
  root: here,
  base: "/e2e/harness/",
  // The project's settings, as the app reads them; the app's public files are not theirs.
  envDir: fileURLToPath(new URL("../..", import.meta.url)),
  publicDir: false,
  plugins: [react(), svgr()],
  build: {
    emptyOutDir: true,
    sourcemap: false,
    rolldownOptions: { input: pages },
  },
});
