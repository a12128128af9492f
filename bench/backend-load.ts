// The local backend under 10 connections: the long conversation's GET against `count_unread`, each
// run from a load generator in a process of its own, alternated.
import { execFile } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Backend } from "../server/backend.ts";
import { fixed, median, tokenFor, type Row } from "./support.ts";

const CONNECTIONS = 10;
const RUN_MS = Number(process.env.BENCH_LOAD_MS ?? 2000);
const here = dirname(fileURLToPath(import.meta.url));

interface Load {
  requests: number;
  failures: number;
  rps: number;
  p99: number;
}

async function load(url: string, token: string): Promise<Load> {
  const { stdout } = await promisify(execFile)(process.execPath, [
    "--import",
    "tsx",
    join(here, "load.ts"),
    url,
    token,
    String(CONNECTIONS),
    String(RUN_MS),
  ]);
  return JSON.parse(stdout) as Load;
}

export async function backendRow(backend: Backend, runs: number): Promise<Row> {
  // The conversation of the run nearest to two thousand messages.
  const { store } = backend;
  const distance = (pair: readonly [string, string]) => Math.abs(store.conversation(pair[0], pair[1]).length - 2000);
  const [patientId, doctorId] = store
    .patientIds()
    .flatMap((id) => store.doctorsOf(id).map((doctor) => [id, doctor.id] as const))
    .sort((a, b) => distance(a) - distance(b))[0] ?? ["", ""];
  const mobile = store.patient(patientId)?.mobileNumber ?? "";
  const messages = store.conversation(patientId, doctorId).length;
  const token = tokenFor(backend, mobile);
  const conversation = `${backend.url}/rest/chat/loadConversations/${patientId}/${doctorId}`;
  const count = `${backend.url}/rest/chat/count_unread`;
  const conv: Load[] = [];
  const unread: Load[] = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) unread.push(await load(count, token));
    conv.push(await load(conversation, token));
    if (i % 2 === 1) unread.push(await load(count, token));
  }
  const rps = median(conv.map((run) => run.rps));
  const p99 = median(conv.map((run) => run.p99));
  const baseline = median(unread.map((run) => run.rps));
  return {
    name: `local backend: the ${messages}-message conversation GET, ${CONNECTIONS} connections`,
    value: rps,
    unit: "req/s",
    baseline: { name: "count_unread, same connections", value: baseline, unit: "req/s" },
    ratio: rps / baseline,
    target: `≥ 500 req/s, p99 ≤ 50 ms (measured p99 ${fixed(p99)} ms)`,
    pass: rps >= 500 && p99 <= 50 && conv.every((run) => run.failures === 0),
    detail: { conversation: conv, countUnread: unread, p99 },
  };
}
