// `npm run bench`: every benchmark script in this folder, one after the other, each in its own process.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts" && !name.includes(".test.") && !name.startsWith("_"))
  .filter((name) => only.length === 0 || only.some((wanted) => name.startsWith(wanted)))
  .sort();

let failed = 0;
for (const script of scripts) {
  console.log(`\n== ${script}`);
  try {
    execFileSync(process.execPath, ["--import", "tsx", join(here, script)], { stdio: "inherit" });
  } catch {
    failed++;
    console.log(`${script} failed`);
  }
}
if (failed > 0) process.exitCode = 1;
