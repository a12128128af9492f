// The first GET of a long conversation after a change, against the same GET once more with nothing
// changed, at 2,000 and 5,000 messages: the backend in a process of its own (on the embedded
// database, or on DATABASE_URL), one request at a time from this one, as the app asks after each
// MESSAGE. A change is a doctor's answer through the console; the patient's GET then marks it read.
// Each GET is timed to its last byte (compressed as a browser accepts it) and to the reply in hand,
// decoded and parsed, as the app has it. Prints one line per size: "result {json}".
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";

const host = process.env.BENCH_HOST ?? "127.0.0.96";
const port = 8080;
const base = `http://${host}:${port}`;
const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
const sizes = [2000, 5000];
const mobile = "09351234567";
const doctorPassword = "bench";
const dataDir = mkdtempSync(join(tmpdir(), "nuvelora-bench-"));
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  env: {
    ...process.env,
    HOST: host,
    PORT: String(port),
    DATA_DIR: dataDir,
    DEV_ROUTES: "1",
    DOCTOR_PASSWORD: doctorPassword,
  },
  stdio: ["ignore", "ignore", "inherit"],
});

interface Reply {
  status: number;
  body: Buffer;
  encoding: string | undefined;
  /** From the request to the reply's last byte. */
  lastByteMs: number;
  /** To the reply decoded and parsed. */
  parsedMs: number;
  parsed: unknown;
  cookie: string | undefined;
}

function call(method: string, path: string, headers: Record<string, string>, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request(base + path, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const lastByteMs = performance.now() - start;
        const bytes = Buffer.concat(chunks);
        const encoding = res.headers["content-encoding"];
        const text = (encoding === "br" ? brotliDecompressSync(bytes) : bytes).toString("utf8");
        const parsed: unknown = res.headers["content-type"]?.startsWith("application/json") ? JSON.parse(text) : text;
        resolve({
          status: res.statusCode ?? 0,
          body: bytes,
          encoding,
          lastByteMs,
          parsedMs: performance.now() - start,
          parsed,
          cookie: res.headers["set-cookie"]?.[0]?.split(";")[0],
        });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

async function json<T>(method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<T> {
  const reply = await call(method, path, { "content-type": "application/json", ...headers }, body);
  if (reply.status !== 200) throw new Error(`${path}: HTTP ${reply.status}`);
  return reply.parsed as T;
}

async function up(): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await call("GET", "/health", {})).status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the backend did not come up");
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

try {
  await up();
  await json("POST", "/rest/generate-token/PATIENT", {}, mobile);
  const { code } = await json<{ code: string }>("GET", `/dev/login-code?mobile=${mobile}`);
  const signedIn = await json<{ token: string; patient: { id: string } }>(
    "POST",
    "/rest/authenticate/PATIENT",
    {},
    JSON.stringify({ username: mobile, password: code }),
  );
  const patientId = signedIn.patient.id;
  const session = await call(
    "POST",
    "/doctor/api/session",
    { "content-type": "application/json" },
    JSON.stringify({ password: doctorPassword }),
  );
  const cookie = session.cookie ?? "";
  const patientHeaders = { authorization: `Bearer ${signedIn.token}`, "accept-encoding": "gzip, deflate, br" };
  // The demo conversation's own messages are there before the seeded ones.
  let total = 6;
  for (const size of sizes) {
    const { doctorId } = await json<{ doctorId: string }>(
      "POST",
      `/dev/seed-conversation?patientId=${patientId}&count=${size - total - rounds}`,
    );
    const get = async (): Promise<Reply> => {
      const reply = await call("GET", `/rest/chat/loadConversations/${patientId}/${doctorId}`, patientHeaders);
      if (reply.status !== 200) throw new Error(`conversation GET: HTTP ${reply.status}`);
      return reply;
    };
    await get();
    await get();
    const first: Reply[] = [];
    const cached: Reply[] = [];
    for (let round = 0; round < rounds; round++) {
      await json("POST", `/doctor/api/messages/${patientId}`, { cookie }, JSON.stringify({ content: `پاسخ ${round}` }));
      first.push(await get());
      cached.push(await get());
    }
    const last = first.at(-1);
    total = Array.isArray(last?.parsed) ? last.parsed.length : 0;
    console.log(
      `result ${JSON.stringify({
        messages: total,
        firstMs: median(first.map((r) => r.parsedMs)),
        cachedMs: median(cached.map((r) => r.parsedMs)),
        firstToLastByteMs: median(first.map((r) => r.lastByteMs)),
        cachedToLastByteMs: median(cached.map((r) => r.lastByteMs)),
        bytes: last?.body.length,
        encoding: last?.encoding,
      })}`,
    );
  }
} finally {
  agent.destroy();
  server.kill("SIGTERM");
  await new Promise((resolve) => server.once("exit", resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
