/*
 * Turns environment variables and the --reset flag into the options of one backend, starts it and
 * prints how to reach and use it. Top-level await fixes the order: the signal handlers are set
 * once the backend has started, and the patients listed come from its own store. The printed lines
 * reuse the settings passed to the backend, so they tell which database, fan-out and development
 * routes are in force.
 */
import { randomBytes } from "node:crypto";
import { startBackend } from "./backend.ts";
import { edgeSettings } from "./settings.ts";
import { sessionLifetimeMs } from "./store/sign-in.ts";

const devRoutes = process.env.DEV_ROUTES === "1";
const dataDir = process.env.DATA_DIR ?? ".data";
const databaseUrl = process.env.DATABASE_URL;
const brokerUrl = process.env.BROKER_URL;
// The browser tests' and the bench's own pages; a deployment has none.
const testPagesDir = process.env.TEST_PAGES_DIR;
// Made afresh at each start unless set: nothing built in signs anyone in.
const doctorPassword = process.env.DOCTOR_PASSWORD ?? randomBytes(12).toString("base64url");
const edge = edgeSettings(process.env);
/**
 * `edge` is spread first, so a key named below would win over the same key in it. Optional
 * settings that are unset are left out altogether.
 */
const backend = await startBackend({
  ...edge,
  host: process.env.HOST ?? "localhost",
  port: Number(process.env.PORT ?? 8080),
  distDir: process.env.DIST_DIR ?? "dist",
  devRoutes,
  dataDir,
  reset: process.argv.includes("--reset") || process.env.RESET_DATA === "1",
  doctorPassword,
  sessionLifetimeMs: sessionLifetimeMs(process.env.SESSION_DAYS),
  ...(databaseUrl ? { databaseUrl } : {}),
  ...(brokerUrl ? { brokerUrl } : {}),
  ...(testPagesDir ? { testPagesDir } : {}),
});

let stopping = false;
const stop = (): void => {
  // A second signal during shutdown is ignored, so `close` runs once, and the process exits only
  // after it has finished.
  if (stopping) return;
  stopping = true;
  void backend.close().then(() => process.exit(0));
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);

const patients = await backend.store.patients.all();
console.log(`nuvelora_patient local backend: open ${backend.url}/`);
console.log(
  `REST under ${backend.url}/rest; data in ${databaseUrl ? "PostgreSQL (DATABASE_URL)" : `${dataDir}/db`}, files in ${dataDir}/files (start with --reset for the demo data again).`,
);
console.log(`Fan-out: ${brokerUrl ? "RabbitMQ (BROKER_URL)" : "in-process"}; health at ${backend.url}/health`);
console.log("Demo patients (sign in with the mobile number):");
for (const p of patients) console.log(`  ${p.mobileNumber}  ${p.fullName}`);
console.log(
  'Asking for a login code prints it here as "login code for <number>: <code>" (valid 5 minutes, single use).',
);
if (devRoutes) {
  console.log(`Doctor console (answer the patient): ${backend.url}/doctor`);
  // Printed only when it was generated here; a password set through the environment is not
  // repeated in the output.
  if (process.env.DOCTOR_PASSWORD === undefined) console.log(`doctor console password: ${doctorPassword}`);
}
console.log(
  devRoutes
    ? `It can also be read at ${backend.url}/dev/login-code?mobile=${patients[0]?.mobileNumber ?? ""}${edge.devRoutesFrom === "any" ? " (from any address: DEV_ROUTES_FROM=any)" : " (from this machine only)"}`
    : "Start with DEV_ROUTES=1 to read codes at /dev/login-code?mobile=<number> as well.",
);
