// The first GET of a long conversation after a change against the same GET with nothing changed,
// as conversation-change.ts measures it, at 2,000 and 5,000 messages: on the embedded database, and
// on a throwaway PostgreSQL cluster where Debian's postgresql package is installed. Each run starts
// a backend of its own on a fresh database; its lines are read back into one row per size and database.
import { execFile } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { createDatabase, postgresUnavailable, startPostgres, type Service } from "../server/test-support/services.ts";
import { fixed, median, row, type Row } from "./support.ts";

const here = dirname(fileURLToPath(import.meta.url));

interface Result {
  messages: number;
  firstMs: number;
  cachedMs: number;
  firstToLastByteMs: number;
  cachedToLastByteMs: number;
  bytes: number;
  encoding: string;
}

async function measured(host: string, databaseUrl: string | undefined): Promise<Result[]> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", join(here, "conversation-change.ts")],
    { env: { ...process.env, BENCH_HOST: host, ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }) } },
  );
  const results = stdout
    .split("\n")
    .filter((line) => line.startsWith("result "))
    .map((line) => JSON.parse(line.slice("result ".length)) as Result);
  if (results.length === 0) throw new Error(`conversation-change.ts printed no result:\n${stdout}`);
  return results;
}

export async function firstGetRows(host: string, runs: number): Promise<Row[]> {
  const skipped = postgresUnavailable();
  if (skipped) console.log(`first GET after a change: PostgreSQL rows skipped (${skipped})`);
  const cluster: Service | undefined = skipped ? undefined : await startPostgres();
  try {
    const kinds = [
      { name: "embedded database", url: (): Promise<string | undefined> => Promise.resolve(undefined) },
      ...(cluster
        ? [{ name: "PostgreSQL", url: (run: number) => createDatabase(cluster.url, `bench_first_get_${run}`) }]
        : []),
    ];
    const byKind = new Map<string, Result[][]>();
    // The kinds alternated, run by run, so that the machine's load falls on both alike.
    for (let run = 0; run < runs; run++)
      for (const kind of kinds) {
        const results = await measured(host, await kind.url(run));
        byKind.set(kind.name, [...(byKind.get(kind.name) ?? []), results]);
      }
    return [...byKind].flatMap(([kind, perRun]) =>
      (perRun[0] ?? []).map((_, size) => {
        const at = perRun.map((results) => results[size] as Result);
        const toLastByte = median(at.map((r) => r.firstToLastByteMs)) / median(at.map((r) => r.cachedToLastByteMs));
        return row({
          name: `local backend (${kind}): the ${at[0]?.messages ?? "?"}-message conversation's first GET after a doctor's answer, to the reply parsed`,
          unit: "ms",
          measured: at.map((r) => r.firstMs),
          baseline: { name: "the same GET again, nothing changed", measured: at.map((r) => r.cachedMs) },
          maxRatio: 2,
          target: `≤ 2× (to the last byte: ${fixed(median(at.map((r) => r.firstToLastByteMs)))} against ${fixed(median(at.map((r) => r.cachedToLastByteMs)))} ms, ${fixed(toLastByte, 2)}×)`,
          detail: {
            firstToLastByteMs: at.map((r) => r.firstToLastByteMs),
            cachedToLastByteMs: at.map((r) => r.cachedToLastByteMs),
            wireBytes: at[0]?.bytes,
            encoding: at[0]?.encoding,
          },
        });
      }),
    );
  } finally {
    await cluster?.stop();
  }
}
