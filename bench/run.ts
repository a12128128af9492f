// `npm run bench`: builds the app, starts the local backend on a loopback address, drives Debian's
// Chromium over its DevTools protocol alone (bench/cdp.ts), and prints one line per figure: the median,
// its baseline from the same run, the ratio, the target, pass or fail. The same table goes to
// bench/results.json. The picture rows alone run in the test driver's pages (see DriverSession).
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { startBackend } from "../server/backend.ts";
import { backendRow } from "./backend-load.ts";
import { codeRequestRow, durableWritesRow } from "./backend-store.ts";
import { Chromium } from "./cdp.ts";
import { chatRows } from "./chat.ts";
import { firstGetRows } from "./first-get.ts";
import { firstScreenRows } from "./first-screen.ts";
import { PICTURE_MOBILE, pictureRows } from "./pictures.ts";
import { returningRows } from "./returning.ts";
import { storeRows } from "./store.ts";
import { DEMO_MOBILES, DriverSession, fixed, runs, Session, type Row } from "./support.ts";
import { idleRow } from "./unread-count.ts";

const host = process.env.BENCH_HOST ?? "127.0.0.99";
const distDir = `.e2e-dist/bench-${host}`;
const here = dirname(fileURLToPath(import.meta.url));
// BENCH_ONLY=chat,store runs some groups while working on them; only a whole run writes results.json.
const only = process.env.BENCH_ONLY?.split(",").map((group) => group.trim());
const runsGroup = (group: "first-screen" | "returning" | "chat" | "store" | "pictures" | "idle" | "backend") =>
  !only || only.includes(group);

function line(row: Row): string {
  const baseline = row.baseline ? `${fixed(row.baseline.value)} ${row.baseline.unit} (${row.baseline.name})` : "—";
  const ratio = row.ratio === undefined ? "—" : `${fixed(row.ratio, 2)}×`;
  return `${row.pass ? "PASS" : "FAIL"} | ${row.name} | ${fixed(row.value)} ${row.unit} | baseline ${baseline} | ratio ${ratio} | target ${row.target}`;
}

// The app as it ships; then the bench's own pages (an empty page, plain bubbles, the store's), built
// apart so that they change nothing of the app's build, and served from their own folder.
const testPagesDir = resolve(`${distDir}-pages`);
const build = (...options: string[]) =>
  execFileSync("npx", ["vite", "build", "--logLevel", "warn", ...options], { stdio: "inherit" });
build("--outDir", distDir);
build("-c", "e2e/harness/vite.config.ts", "--outDir", testPagesDir);
const dataDir = mkdtempSync(join(tmpdir(), "nuvelora-bench-"));
const backend = await startBackend({
  host,
  port: 8080,
  distDir,
  testPagesDir,
  devRoutes: true,
  dataDir,
  doctorPassword: "bench",
  log: () => {},
});
const browser = Chromium.launch();
let open = true;
const closeAll = async () => {
  if (!open) return;
  open = false;
  await browser.close();
  await backend.close();
};
const rows: Row[] = [];
const report = (row: Row) => {
  rows.push(row);
  console.log(line(row));
};
try {
  console.log(`median of ${runs} alternated runs per row, backend at ${backend.url}`);
  if (runsGroup("first-screen")) for (const row of await firstScreenRows(browser, backend.url, runs)) report(row);
  if (runsGroup("returning")) for (const row of await returningRows(browser, backend.url, runs)) report(row);
  // Each demo patient signs in once: the backend gives a number one login code a minute.
  const sessions = new Map<string, Session>();
  if (runsGroup("chat") || runsGroup("idle"))
    for (const mobile of DEMO_MOBILES) sessions.set(mobile, await Session.start(browser, backend.url, mobile));
  if (runsGroup("chat")) for (const row of await chatRows(browser, backend, sessions, runs)) report(row);
  if (runsGroup("store")) for (const row of await storeRows(browser, backend.url, runs)) report(row);
  if (runsGroup("pictures")) {
    const driver = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    try {
      const session = await DriverSession.start(driver, backend.url, PICTURE_MOBILE);
      for (const row of await pictureRows(driver, backend, session, runs)) report(row);
    } finally {
      await driver.close();
    }
  }
  const idle = runsGroup("idle") ? await idleRow([...sessions.values()], runs) : undefined;
  if (idle) console.log(line(idle));
  await closeAll();
  // The address is free again for the load benchmark's own backend process.
  if (runsGroup("backend")) {
    report(await backendRow(host, runs));
    for (const row of await firstGetRows(host, runs)) report(row);
    report(await codeRequestRow(runs));
    report(await durableWritesRow(runs));
  }
  if (idle) rows.push(idle);
  console.log("\n== the table, in the order of the issue");
  for (const row of rows) console.log(line(row));
} finally {
  await closeAll();
  rmSync(dataDir, { recursive: true, force: true });
  if (!only)
    writeFileSync(
      join(here, "results.json"),
      `${JSON.stringify({ date: new Date().toISOString(), runs, rows }, null, 2)}\n`,
    );
}
if (rows.some((row) => !row.pass)) process.exitCode = 1;
