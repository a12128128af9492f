// The local backend under 10 connections, as conversation-get.ts measures it (the backend in a
// process of its own, the 2,000-message conversation GET against count_unread): run several times,
// its lines read back into one row. Runs on the bench's address once the bench's backend has closed.
import { execFile } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { fixed, median, row, type Row } from "./support.ts";

const here = dirname(fileURLToPath(import.meta.url));
const RUN_SECONDS = process.env.BENCH_SECONDS ?? "3";

interface Load {
  rps: number;
  p99: number;
  errors: number;
}

function parsed(output: string, name: RegExp): Load & { label: string } {
  const line = output.split("\n").find((text) => name.test(text));
  const figures = line?.match(/^(.*?)\s+(\d+) req\/s\s+p50 [\d.]+ ms\s+p99 ([\d.]+) ms\s+errors (\d+)/);
  if (!figures) throw new Error(`conversation-get.ts printed no line for ${name}:\n${output}`);
  return {
    label: figures[1]?.trim() ?? "",
    rps: Number(figures[2]),
    p99: Number(figures[3]),
    errors: Number(figures[4]),
  };
}

export async function backendRow(host: string, runs: number): Promise<Row> {
  const conversation: (Load & { label: string })[] = [];
  const unread: Load[] = [];
  for (let i = 0; i < runs; i++) {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", join(here, "conversation-get.ts")],
      {
        env: { ...process.env, BENCH_HOST: host, BENCH_SECONDS: RUN_SECONDS },
      },
    );
    conversation.push(parsed(stdout, /^conversation GET/));
    unread.push(parsed(stdout, /^count_unread/));
  }
  const rps = conversation.map((run) => run.rps);
  const p99 = median(conversation.map((run) => run.p99));
  return row({
    name: `local backend: the ${conversation[0]?.label.replace(/^conversation GET, /, "") ?? "2000 messages"} conversation GET, 10 connections`,
    unit: "req/s",
    measured: rps,
    baseline: { name: "count_unread, same connections", measured: unread.map((run) => run.rps) },
    target: `≥ 500 req/s, p99 ≤ 50 ms (measured p99 ${fixed(p99)} ms)`,
    also: median(rps) >= 500 && p99 <= 50 && conversation.every((run) => run.errors === 0),
    detail: { conversation, countUnread: unread, p99, secondsPerRun: Number(RUN_SECONDS) },
  });
}
