// `npm start` in a checkout (through start.js): build the app when dist/ is missing, older than the
// sources or built for another server address, then run the local backend's sources.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

function newest(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), info.mtimeMs);
}

const sources = ["src", "index.html", "public", "vite.config.ts", "package-lock.json"].filter((p) => existsSync(p));
const built = existsSync("dist/index.html") ? statSync("dist/index.html").mtimeMs : 0;
// The server address is read at build time, so a build for another address is stale too.
const setting = `VITE_SERVER_ADDRESS=${process.env.VITE_SERVER_ADDRESS ?? ""}`;
const settingFile = "dist/.server-address";
const builtFor = existsSync(settingFile) ? readFileSync(settingFile, "utf8") : undefined;
if (built < Math.max(...sources.map(newest)) || builtFor !== setting) {
  console.log("Building the app…");
  execFileSync("npx", ["vite", "build"], { stdio: "inherit" });
  writeFileSync(settingFile, setting);
}
await import("../server/main.ts");
