/** Stores and backends for the server's tests: the embedded database in memory, the demo data by its readable keys. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { startBackend, type Backend, type BackendOptions } from "../backend.ts";
import type { StoreChange } from "../store/context.ts";
import { openPglite, openPostgres, type Database } from "../store/database.ts";
import { Store, type StoreOptions } from "../store/store.ts";
import { createDatabase, postgresUnavailable, startPostgres, type Service } from "./services.ts";

/** The demo data's people by the keys the seed gives them; the store gives them random ids. */
export const demoMobiles = { p1001: "09121234567", p1002: "09351234567", p1003: "09191234567" } as const;
export type DemoKey = keyof typeof demoMobiles | "d2001" | "d2002";
export type DemoIds = Record<DemoKey, string>;

export const testDoctorPassword = "test-console-password";

/** Opening the embedded database takes seconds; a test file opens one and resets it per test. */
export const openTimeoutMs = 120_000;

export interface TestStore {
  store: Store;
  filesDir: string;
  close(): Promise<void>;
}

export async function openTestStore(
  options: Partial<Omit<StoreOptions, "database" | "filesDir">> & { database?: Database } = {},
): Promise<TestStore> {
  const filesDir = mkdtempSync(join(tmpdir(), "nuvelora-files-"));
  const store = await Store.open({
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

export async function demoIds(store: Store): Promise<DemoIds> {
  const patient = async (mobile: string) => {
    const found = await store.patients.patientByMobile(mobile);
    if (!found) throw new Error(`no demo patient ${mobile}`);
    return found.id;
  };
  const [p1001, p1002, p1003] = await Promise.all([
    patient(demoMobiles.p1001),
    patient(demoMobiles.p1002),
    patient(demoMobiles.p1003),
  ]);
  const doctor = async (patientId: string) => {
    const found = (await store.patients.doctorsOf(patientId))[0];
    if (!found) throw new Error(`no doctor for ${patientId}`);
    return found.id;
  };
  return { p1001, p1002, p1003, d2001: await doctor(p1001), d2002: await doctor(p1002) };
}

/** `text` with each demo key in it ("p1001", "d2002") replaced by that person's id. */
export function withIds(text: string, ids: DemoIds): string {
  return text.replace(/\b(p100[1-3]|d200[12])\b/g, (key) => ids[key as DemoKey]);
}

export function startTestBackend(store: Store, options: Partial<BackendOptions> = {}): Promise<Backend> {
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

export interface DemoStoreFixtureOptions extends Partial<Omit<StoreOptions, "database" | "filesDir">> {
  /** Opens the database; an embedded one in memory unless given. */
  database?: () => Promise<Database>;
  /** Runs before each test's reset, as a clock the store reads is set back. */
  beforeReset?: () => void;
  /** Every backend of the file starts with these. */
  backend?: Partial<BackendOptions>;
  /** The file's tests cannot run here: nothing is opened and each test is skipped. */
  skipped?: boolean;
}

export interface DemoStoreFixture {
  readonly store: Store;
  /** Where the store keeps uploaded pictures. */
  readonly filesDir: string;
  /** The demo people's ids, read after each reset. */
  readonly id: DemoIds;
  /** Reads the ids again, after a reset a test made itself. */
  readIds(): Promise<DemoIds>;
  /** A backend on the store; it is closed after the test unless the test closed it. */
  backend(options?: Partial<BackendOptions>): Promise<Backend>;
}

/**
 * One store for the test file, opened once and reset to the demo data before each test, which
 * is how every server test file starts.
 */
export function setUpDemoStore(options: DemoStoreFixtureOptions = {}): DemoStoreFixture {
  const { database, beforeReset, backend: backendOptions, skipped = false, ...storeOptions } = options;
  let kept: TestStore | undefined;
  let id: DemoIds | undefined;
  const running = new Set<Backend>();
  const opened = (): TestStore => {
    if (!kept) throw new Error("the test store is open only while the file's tests run");
    return kept;
  };

  beforeAll(async () => {
    if (skipped) return;
    kept = await openTestStore({ ...storeOptions, ...(database === undefined ? {} : { database: await database() }) });
  }, openTimeoutMs);
  afterAll(() => kept?.close());
  beforeEach(async (context) => {
    if (skipped) return context.skip();
    beforeReset?.();
    await opened().store.reset();
    id = await demoIds(opened().store);
  });
  afterEach(async () => {
    for (const backend of [...running]) await backend.close();
  });

  return {
    get store() {
      return opened().store;
    },
    get filesDir() {
      return opened().filesDir;
    },
    get id() {
      if (!id) throw new Error("the demo ids are read before each test");
      return id;
    },
    async readIds() {
      id = await demoIds(opened().store);
      return id;
    },
    async backend(extra = {}) {
      const started = await startTestBackend(opened().store, { ...backendOptions, ...extra });
      let closing: Promise<void> | undefined;
      const backend: Backend = {
        ...started,
        close: () => {
          running.delete(backend);
          return (closing ??= started.close());
        },
      };
      running.add(backend);
      return backend;
    },
  };
}

/** A kind of database the store runs on; `open` by the same name is the same data again. */
export interface DatabaseKind {
  readonly name: "PGlite" | "PostgreSQL";
  open(name: string): Promise<Database>;
  /** Why this kind cannot run here, or undefined when it can. */
  readonly skipped: string | undefined;
}

/**
 * The embedded database in a folder, and a throwaway PostgreSQL cluster where Debian's postgresql
 * package is installed, for the test file that calls this (the cluster starts before its tests).
 */
export function databaseKinds(): DatabaseKind[] {
  const postgresSkipped = postgresUnavailable();
  if (postgresSkipped) console.log(`PostgreSQL suites skipped: ${postgresSkipped}`);
  let cluster: Service | undefined;
  beforeAll(async () => {
    if (!postgresSkipped) cluster = await startPostgres();
  }, openTimeoutMs);
  afterAll(() => cluster?.stop());
  const folders = mkdtempSync(join(tmpdir(), "nuvelora-contract-"));
  afterAll(() => rmSync(folders, { recursive: true, force: true }));
  return [
    { name: "PGlite", open: (name) => openPglite(join(folders, name)), skipped: undefined },
    {
      name: "PostgreSQL",
      open: async (name) => {
        if (!cluster) throw new Error("no cluster");
        return openPostgres(await createDatabase(cluster.url, name));
      },
      skipped: postgresSkipped,
    },
  ];
}

export interface ContractFixture {
  readonly store: Store;
  readonly filesDir: string;
  readonly id: DemoIds;
  /** The login codes the store sent, by number, since the test began. */
  readonly codes: Map<string, string>;
  /** The changes the store told, since the test began. */
  readonly changes: StoreChange[];
  /** The store's clock, which moves only when told. */
  now(): number;
  advance(ms: number): void;
  /** Back to the demo data within a test; the people's ids are new. */
  reset(): Promise<DemoIds>;
}

const contractStart = Date.parse("2024-11-02T08:00:00Z");

/** The store on one kind of database for a file of the repository's contract tests, at a clock of the test's own. */
export function setUpContractStore(kind: DatabaseKind, database: string): ContractFixture {
  let clock = contractStart;
  const codes = new Map<string, string>();
  const changes: StoreChange[] = [];
  const demo = setUpDemoStore({
    database: () => kind.open(database),
    now: () => clock,
    deliverCode: (mobile, code) => void codes.set(mobile, code),
    beforeReset: () => {
      clock = contractStart;
      codes.clear();
    },
    skipped: kind.skipped !== undefined,
  });
  beforeAll(() => {
    if (kind.skipped === undefined) demo.store.onChange((change) => void changes.push(change));
  });
  beforeEach(() => {
    changes.length = 0;
  });
  return {
    get store() {
      return demo.store;
    },
    get filesDir() {
      return demo.filesDir;
    },
    get id() {
      return demo.id;
    },
    codes,
    changes,
    now: () => clock,
    advance: (ms) => {
      clock += ms;
    },
    reset: async () => {
      await demo.store.reset();
      return demo.readIds();
    },
  };
}

/** A plain text from one side of a conversation to the other. */
export function sendText(store: Store, senderId: string, recipientId: string, content = "متن", frontEndId?: string) {
  return store.chat.appendMessage({
    senderId,
    recipientId,
    type: "CHAT",
    content,
    ...(frontEndId === undefined ? {} : { frontEndId }),
  });
}
