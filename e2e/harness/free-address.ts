import { spawnSync } from "node:child_process";

/**
 * Fails with a message naming E2E_HOST when another run (or anything else) already listens on
 * the address the browser tests would give their backend. Runs in a child process because the
 * runner loads its configuration synchronously.
 */
export function assertAddressFree(host: string, port: number): void {
  const probe = spawnSync(
    process.execPath,
    [
      "-e",
      `const s=require("node:net").createServer();` +
        `s.once("error",e=>{console.log(e.code);process.exit(1)});` +
        `s.listen(${port},${JSON.stringify(host)},()=>s.close())`,
    ],
    { encoding: "utf8" },
  );
  if (probe.status === 0) return;
  const cause = probe.stdout.trim() || probe.stderr.trim();
  const next = host.startsWith("127.") ? `127.0.0.${(Number(host.split(".")[3]) % 250) + 1}` : "127.0.0.3";
  throw new Error(
    cause === "EADDRINUSE"
      ? `The browser tests' address ${host}:${port} is already in use (another test run?). ` +
          `Run this one on another loopback address: E2E_HOST=${next} npm test`
      : `The browser tests cannot listen on ${host}:${port} (${cause}). Set E2E_HOST to a loopback address this machine has.`,
  );
}
