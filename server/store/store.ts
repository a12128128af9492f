import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { ChatStore } from "./chat.ts";
import { Changes, type ChangeListener, type StoreChange, type StoreContext } from "./context.ts";
import { migrate, openPglite, openPostgres, type Database } from "./database.ts";
import { DoctorConsoleStore } from "./doctor-console.ts";
import { PatientStore } from "./patients.ts";
import { PaymentStore } from "./payments.ts";
import { SignInStore, type SignInOptions } from "./sign-in.ts";
import { TimelineStore } from "./timeline.ts";
import { UploadStore } from "./uploads.ts";
import { seedDatabase } from "../data/seed.ts";

export interface StoreOptions extends SignInOptions {
  database: Database;
  /** Where uploaded pictures are kept, one file each. */
  filesDir: string;
  /** The clock, in epoch milliseconds; tests pass their own. */
  now?: () => number;
  /** Starts again from the demo data, whatever the database holds. */
  reset?: boolean;
  log?: (line: string) => void;
}

export async function openDatabase(settings: { databaseUrl?: string; dataDir: string }): Promise<Database> {
  return settings.databaseUrl ? openPostgres(settings.databaseUrl) : openPglite(join(settings.dataDir, "db"));
}

/**
 * The service's state, in one SQL database behind the repository port, by area. HTTP routes and
 * the chat broker both work on it; each change is told to its listeners, which hand it on to the
 * subscribers of this process and to the other backends.
 */
export class Store {
  readonly now: () => number;
  readonly signIn: SignInStore;
  readonly patients: PatientStore;
  readonly timeline: TimelineStore;
  readonly chat: ChatStore;
  readonly payments: PaymentStore;
  readonly uploads: UploadStore;
  readonly doctorConsole: DoctorConsoleStore;
  private readonly db: Database;
  private readonly filesDir: string;
  private readonly changes: Changes;

  private constructor(options: StoreOptions) {
    this.db = options.database;
    this.filesDir = options.filesDir;
    this.now = options.now ?? Date.now;
    const log = options.log ?? ((line: string) => console.log(line));
    this.changes = new Changes(log);
    const ctx: StoreContext = { db: this.db, now: this.now, log, changes: this.changes };
    this.signIn = new SignInStore(ctx, options);
    this.patients = new PatientStore(ctx);
    this.timeline = new TimelineStore(ctx);
    this.chat = new ChatStore(ctx);
    this.payments = new PaymentStore(ctx, this.chat, this.patients);
    this.uploads = new UploadStore(ctx, this.filesDir);
    this.doctorConsole = new DoctorConsoleStore(ctx);
  }

  static async open(options: StoreOptions): Promise<Store> {
    const store = new Store(options);
    mkdirSync(store.filesDir, { recursive: true });
    await migrate(store.db, async (tx) => {
      const seeded = await tx.query("SELECT 1 FROM meta WHERE key = 'seeded'");
      if (seeded.length > 0 && options.reset !== true) return;
      await seedDatabase(tx, store.filesDir, store.now());
    });
    return store;
  }

  get databaseKind(): Database["kind"] {
    return this.db.kind;
  }

  /** Settles once the database has answered a trivial query; fails while it cannot. */
  async ping(): Promise<void> {
    await this.db.query("SELECT 1");
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** Back to a fresh copy of the demo data: sessions, codes and uploads go too. */
  async reset(): Promise<void> {
    await this.db.transaction((tx) => seedDatabase(tx, this.filesDir, this.now()));
    this.forgetAll();
    this.signIn.forgetCodes();
    this.changes.emit({ kind: "reset" });
  }

  /**
   * A change another backend made. A conversation's needs nothing here: a prepared reply is
   * checked against the database's version whenever it is served.
   */
  changedElsewhere(change: StoreChange): void {
    if (change.kind !== "reset") return;
    this.forgetAll();
    this.signIn.forgetCodes();
  }

  /** Drops what is kept of data that is gone: the prepared replies, and the sessions looked up. */
  forgetAll(): void {
    this.chat.forgetAll();
    this.signIn.forgetSessions();
  }

  onChange(listener: ChangeListener): () => void {
    return this.changes.onChange(listener);
  }
}
