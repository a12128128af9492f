// `npm start`: build the app when dist/ is missing or older than the sources, then run the local backend.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

function newest(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), info.mtimeMs);
}

const sources = ["src", "index.html", "public", "vite.config.ts", "package-lock.json"].filter((p) => existsSync(p));
const built = existsSync("dist/index.html") ? statSync("dist/index.html").mtimeMs : 0;
if (built < Math.max(...sources.map(newest))) {
  console.log("Building the app…");
  execFileSync("npx", ["vite", "build"], { stdio: "inherit" });
}
// The local backend is a development stand-in: its /dev routes (login codes) are on unless DEV_ROUTES=0.
process.env.DEV_ROUTES ??= "1";
await import("../server/main.ts");
