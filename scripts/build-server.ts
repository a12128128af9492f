// The backend as JavaScript in build/server, for a production install that has no development tools:
// compiled by tsc from the sources main.ts reaches, with the files it reads beside its code (migrations,
// the doctor console's client script, the pages' style) copied to the same places.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";

const sources = "server";
const output = "build/server";

// Emptied first, as the app's dist/ is: nothing of a deleted source lingers.
rmSync(output, { recursive: true, force: true });
execFileSync("npx", ["tsc", "-p", "tsconfig.server.json"], { stdio: "inherit" });
for (const name of readdirSync(sources, { recursive: true, encoding: "utf8" })) {
  const from = join(sources, name);
  if (name.endsWith(".ts") || statSync(from).isDirectory()) continue;
  mkdirSync(dirname(join(output, name)), { recursive: true });
  copyFileSync(from, join(output, name));
}
