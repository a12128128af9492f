/** Stores and backends for the server's tests: the embedded database in memory, the demo data by its readable keys. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackend, type Backend, type BackendOptions } from "../backend.ts";
import { openPglite, type Database } from "../data/database.ts";
import { DemoStore, type DemoStoreOptions } from "../data/demo-store.ts";

/** The demo data's people by the keys the seed gives them; the store gives them random ids. */
export const demoMobiles = { p1001: "09121234567", p1002: "09351234567", p1003: "09191234567" } as const;
export type DemoKey = keyof typeof demoMobiles | "d2001" | "d2002";
export type DemoIds = Record<DemoKey, string>;

export const testDoctorPassword = "test-console-password";

/** Opening the embedded database takes seconds; a test file opens one and resets it per test. */
export const openTimeoutMs = 120_000;

export interface TestStore {
  store: DemoStore;
  filesDir: string;
  close(): Promise<void>;
}

export async function openTestStore(
  options: Partial<Omit<DemoStoreOptions, "database" | "filesDir">> & { database?: Database } = {},
): Promise<TestStore> {
  const filesDir = mkdtempSync(join(tmpdir(), "nuvelora-files-"));
  const store = await DemoStore.open({
    log: () => undefined,
    ...options,
    database: options.database ?? (await openPglite("memory://")),
    filesDir,
  });
  return {
    store,
    filesDir,
    close: async () => {
      await store.close();
      rmSync(filesDir, { recursive: true, force: true });
    },
  };
}

export async function demoIds(store: DemoStore): Promise<DemoIds> {
  const patient = async (mobile: string) => {
    const found = await store.patientByMobile(mobile);
    if (!found) throw new Error(`no demo patient ${mobile}`);
    return found.id;
  };
  const [p1001, p1002, p1003] = await Promise.all([
    patient(demoMobiles.p1001),
    patient(demoMobiles.p1002),
    patient(demoMobiles.p1003),
  ]);
  const doctor = async (patientId: string) => {
    const found = (await store.doctorsOf(patientId))[0];
    if (!found) throw new Error(`no doctor for ${patientId}`);
    return found.id;
  };
  return { p1001, p1002, p1003, d2001: await doctor(p1001), d2002: await doctor(p1002) };
}

/** `text` with each demo key in it ("p1001", "d2002") replaced by that person's id. */
export function withIds(text: string, ids: DemoIds): string {
  return text.replace(/\b(p100[1-3]|d200[12])\b/g, (key) => ids[key as DemoKey]);
}

export function startTestBackend(store: DemoStore, options: Partial<BackendOptions> = {}): Promise<Backend> {
  return startBackend({
    host: "127.0.0.1",
    port: 0,
    distDir: "no-such-dist",
    devRoutes: true,
    doctorPassword: testDoctorPassword,
    log: () => undefined,
    store,
    ...options,
  });
}
