import { startBackend } from "./backend.ts";

const devRoutes = process.env.DEV_ROUTES === "1";
const backend = await startBackend({
  host: process.env.HOST ?? "localhost",
  port: 8080,
  distDir: process.env.DIST_DIR ?? "dist",
  devRoutes,
});

const patients = backend.store
  .patientIds()
  .map((id) => backend.store.patient(id))
  .filter((p) => p !== undefined);
console.log(`nuvelora_patient local backend: open ${backend.url}/`);
console.log(`REST under ${backend.url}/rest; demo data lives in memory and resets on restart.`);
console.log("Demo patients (sign in with the mobile number):");
for (const p of patients) console.log(`  ${p.mobileNumber}  ${p.fullName}`);
console.log(
  'Asking for a login code prints it here as "login code for <number>: <code>" (valid 5 minutes, single use).',
);
if (devRoutes) console.log(`Doctor console (answer the patient): ${backend.url}/doctor`);
console.log(
  devRoutes
    ? `It can also be read at ${backend.url}/dev/login-code?mobile=${patients[0]?.mobileNumber ?? ""}`
    : "Start with DEV_ROUTES=1 to read codes at /dev/login-code?mobile=<number> as well.",
);
