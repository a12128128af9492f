import { spawnSync } from "node:child_process";

/** Which address of a run is checked: the run's own (E2E_HOST), or another one it takes beside it. */
export interface AddressUse {
  /** The run's address, from which the suggested next one is counted. */
  runHost: string;
  /** What the run takes this address for, in the message. */
  use: string;
}

/**
 * Fails with a message naming E2E_HOST when another run (or anything else) already listens on
 * an address the browser tests would give a backend. Runs in a child process because the
 * runner loads its configuration synchronously.
 */
export function assertAddressFree(
  host: string,
  port: number,
  { runHost, use }: AddressUse = { runHost: host, use: "" },
): void {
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
  const next = runHost.startsWith("127.") ? `127.0.0.${(Number(runHost.split(".")[3]) % 250) + 1}` : "127.0.0.3";
  const address = use ? `${host}:${port} (${use})` : `${host}:${port}`;
  throw new Error(
    cause === "EADDRINUSE"
      ? `The browser tests' address ${address} is already in use (another test run?). ` +
          `Run this one on another loopback address: E2E_HOST=${next} npm test`
      : `The browser tests cannot listen on ${address} (${cause}). Set E2E_HOST to a loopback address this machine has.`,
  );
}
