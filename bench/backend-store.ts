// The store's own costs, in this process on the embedded database in a folder: a login code asked
// for a number no patient has, against one for a patient's number (the reply's time must not tell
// them apart); and a doctor's answer written with each commit synced to disk, against the same
// writes unsynced, as the embedded database ran before.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openPglite } from "../server/store/database.ts";
import { Store } from "../server/store/store.ts";
import { median, row, type Row } from "./support.ts";

const hour = 3_600_000;

async function withStore<T>(synced: boolean, now: () => number, work: (store: Store) => Promise<T>): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), "nuvelora-bench-store-"));
  const store = await Store.open({
    database: await openPglite(join(folder, "db"), { synced }),
    filesDir: join(folder, "files"),
    now,
    log: () => undefined,
    deliverCode: () => undefined,
  });
  try {
    return await work(store);
  } finally {
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Each request an hour after the last, from an address of its own, so that no limit refuses one. */
export async function codeRequestRow(runs: number): Promise<Row> {
  let clock = Date.now();
  const perRun = 10;
  return withStore(
    true,
    () => clock,
    async (store) => {
      const patients = (await store.patients.all()).map((p) => p.mobileNumber);
      let asked = 0;
      const timed = async (mobile: string): Promise<number> => {
        clock += hour;
        asked++;
        const start = performance.now();
        const result = await store.signIn.requestLoginCode(mobile, `10.1.${asked >> 8}.${asked & 255}`);
        const elapsed = performance.now() - start;
        if (!result.ok) throw new Error("a limit refused the bench's code request");
        return elapsed;
      };
      const unknown: number[] = [];
      const known: number[] = [];
      for (let run = 0; run < runs; run++) {
        const times = { unknown: [] as number[], known: [] as number[] };
        for (let i = 0; i < perRun; i++) {
          // Alternated within the run, the one first changing from run to run.
          const pair = [
            async () => times.unknown.push(await timed(`0999${String(run * perRun + i).padStart(7, "0")}`)),
            async () => times.known.push(await timed(patients[i % patients.length] ?? "")),
          ];
          for (const take of (run + i) % 2 === 0 ? pair : pair.reverse()) await take();
        }
        unknown.push(median(times.unknown));
        known.push(median(times.known));
      }
      const ratio = median(unknown) / median(known);
      return row({
        name: "a login code asked for a number no patient has (the store, embedded database)",
        unit: "ms",
        measured: unknown,
        baseline: { name: "the same for a patient's number", measured: known },
        target: "0.8× to 1.25×",
        also: ratio >= 0.8 && ratio <= 1.25,
        detail: { requestsPerRun: perRun },
      });
    },
  );
}

/** Writes per second for `seconds`, one doctor's answer at a time, each acknowledged before the next. */
async function writeRate(synced: boolean, seconds: number): Promise<number> {
  return withStore(synced, Date.now, async (store) => {
    const patient = (await store.patients.all())[0];
    const doctor = patient && (await store.patients.doctorsOf(patient.id))[0];
    if (!patient || !doctor) throw new Error("no demo patient with a doctor");
    const end = performance.now() + seconds * 1000;
    const start = performance.now();
    let writes = 0;
    while (performance.now() < end) {
      const result = await store.chat.appendMessage({
        senderId: doctor.id,
        recipientId: patient.id,
        type: "CHAT",
        content: `پاسخ ${writes}`,
      });
      if (!result.ok) throw new Error(result.reason);
      writes++;
    }
    return writes / ((performance.now() - start) / 1000);
  });
}

export async function durableWritesRow(runs: number): Promise<Row> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 3);
  const synced: number[] = [];
  const unsynced: number[] = [];
  for (let run = 0; run < runs; run++) {
    if (run % 2 === 0) unsynced.push(await writeRate(false, seconds));
    synced.push(await writeRate(true, seconds));
    if (run % 2 === 1) unsynced.push(await writeRate(false, seconds));
  }
  return row({
    name: "embedded database: a doctor's answer written, each commit synced to disk",
    unit: "writes/s",
    measured: synced,
    baseline: { name: "the same writes unsynced, as before", measured: unsynced },
    target: "≥ 100 writes/s synced",
    also: median(synced) >= 100,
    detail: { secondsPerRun: seconds },
  });
}
