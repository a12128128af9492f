/*
 * Runs the logging and settings modules in a separate Node process, which has no build settings
 * from a bundler, and checks its standard output.
 */
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

it("the log and the settings work outside the bundler, as a production build: they log nothing", () => {
  const script = `
    const { debugLog } = await import(${JSON.stringify(fileURLToPath(new URL("./log.ts", import.meta.url)))});
    const { isDevelopmentBuild } = await import(${JSON.stringify(fileURLToPath(new URL("./config.ts", import.meta.url)))});
    debugLog("a line with health data");
    process.stdout.write("development=" + isDevelopmentBuild);`;
  const output = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "--eval", script], {
    encoding: "utf8",
  });
  // Exact equality covers the log as well: a line printed there would come before the flag.
  expect(output).toBe("development=false");
});
