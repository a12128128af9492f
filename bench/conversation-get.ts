// The local backend's 2,000-message conversation GET at 10 connections on the embedded database,
// against `count_unread` in the same run. The backend runs in a process of its own; the load comes
// from this one.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";

/**
 * Differs from the host in conversation-change.ts: the port is fixed, so two benches can only run
 * side by side on separate loopback addresses.
 */
const host = process.env.BENCH_HOST ?? "127.0.0.97";
const port = 8080;
const base = `http://${host}:${port}`;
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const mobile = "09351234567";
const dataDir = mkdtempSync(join(tmpdir(), "nuvelora-bench-"));

/**
 * The spread comes first, so the settings after it win over the same names in the caller's
 * environment.
 */
const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  env: { ...process.env, HOST: host, PORT: String(port), DATA_DIR: dataDir, DEV_ROUTES: "1", DOCTOR_PASSWORD: "bench" },
  stdio: ["ignore", "ignore", "inherit"],
});

/**
 * Throws on a non-2xx reply, so a failed setup step ends the run before any load is measured.
 */
async function json<T>(path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(base + path, init);
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return (await res.json()) as T;
}

/**
 * Up to 600 tries with 100 ms between them, so at least a minute before giving up; a refused
 * connection rejects the fetch and counts as one more try.
 */
async function up(): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${base}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the backend did not come up");
}

function load(path: string, token: string): Promise<autocannon.Result> {
  return autocannon({
    url: base + path,
    connections: 10,
    // The load generator gets threads of its own, so a busy machine slows the backend more than the client.
    workers: 2,
    duration: seconds,
    // What a browser sends.
    headers: { authorization: `Bearer ${token}`, "accept-encoding": "gzip, deflate, br" },
  });
}

try {
  await up();
  const post = { method: "POST", headers: { "content-type": "application/json" } };
  // Sign-in has a fixed order: this request comes first, then the code is read back through the
  // dev route and exchanged for the token. The body is the bare number, not JSON.
  await json("/rest/generate-token/PATIENT", { ...post, body: mobile });
  const { code } = await json<{ code: string }>(`/dev/login-code?mobile=${mobile}`);
  const signedIn = await json<{ token: string; patient: { id: string } }>("/rest/authenticate/PATIENT", {
    ...post,
    body: JSON.stringify({ username: mobile, password: code }),
  });
  const { token } = signedIn;
  const patientId = signedIn.patient.id;
  // 2000 - 6 = 1994 seeded messages, leaving room for the six the demo conversation already holds.
  const { doctorId, total } = await json<{ doctorId: string; total: number }>(
    `/dev/seed-conversation?patientId=${patientId}&count=${2000 - 6}`,
    post,
  );
  const conversation = `/rest/chat/loadConversations/${patientId}/${doctorId}`;
  // A warm-up whose result is dropped, so start-up costs don't fall on the first measured row.
  await load(conversation, token);

  // The awaits run in order, so the two loads never compete for the backend.
  const rows = [
    { name: `conversation GET, ${total} messages`, result: await load(conversation, token) },
    { name: "count_unread (baseline)", result: await load("/rest/chat/count_unread", token) },
  ];
  for (const { name, result } of rows)
    console.log(
      `${name.padEnd(34)} ${result.requests.average.toFixed(0).padStart(6)} req/s  p50 ${result.latency.p50} ms  p99 ${result.latency.p99} ms  errors ${result.errors + result.non2xx}`,
    );
  // Follows the order of `rows`. The ratio is only printed: 600 req/s with a p99 of 51 ms fails
  // whatever the baseline did.
  const [get, baseline] = rows.map((r) => r.result);
  if (get && baseline) {
    const pass = get.requests.average >= 500 && get.latency.p99 <= 50;
    console.log(
      `conversation GET / count_unread: ${(get.requests.average / baseline.requests.average).toFixed(2)}; target ≥ 500 req/s and p99 ≤ 50 ms: ${pass ? "pass" : "fail"}`,
    );
  }
} finally {
  server.kill("SIGTERM");
  // `kill` only sends the signal; the data directory is removed once the process using it has
  // gone.
  await new Promise((resolve) => server.once("exit", resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
