import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import type { PGlite } from "@electric-sql/pglite";
import pg from "pg";
import { openPgliteFolder } from "./synced-folder.ts";

export type Row = Record<string, unknown>;

/** What the store asks of a database: parameterised statements, and the same inside a transaction. */
export interface Queryable {
  query<T = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** A script of statements without parameters, as a migration file is written. */
  exec(sql: string): Promise<void>;
}

/** The repository port: one SQL schema, kept by PGlite in a folder or by a PostgreSQL server. */
export interface Database extends Queryable {
  readonly kind: "pglite" | "postgresql";
  /** Runs `work` in one transaction; a throw rolls it back. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * The embedded database in a folder ("memory://" for none), synced to disk on each commit; unsynced
 * only where a measurement compares the two.
 */
export async function openPglite(folder: string, { synced = true }: { synced?: boolean } = {}): Promise<Database> {
  if (!folder.startsWith("memory://")) mkdirSync(folder, { recursive: true });
  const db = await openPgliteFolder(folder, synced);
  const run = async <T>(on: Pick<PGlite, "query">, sql: string, params?: readonly unknown[]) =>
    (await on.query<T>(sql, params === undefined ? undefined : [...params])).rows;
  const queryable = (on: Pick<PGlite, "query" | "exec">): Queryable => ({
    query: (sql, params) => run(on, sql, params),
    exec: async (sql) => void (await on.exec(sql)),
  });
  return {
    kind: "pglite",
    ...queryable(db),
    transaction: (work) => db.transaction((tx) => work(queryable(tx))),
    close: () => db.close(),
  };
}

export function openPostgres(url: string): Database {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle client that loses its server must not take the process down.
  pool.on("error", () => undefined);
  const run = async <T>(on: pg.Pool | pg.PoolClient, sql: string, params?: readonly unknown[]): Promise<T[]> =>
    (await on.query(sql, params === undefined ? undefined : [...params])).rows as T[];
  // Without parameters the driver sends the simple query, which may hold several statements.
  const queryable = (on: pg.Pool | pg.PoolClient): Queryable => ({
    query: (sql, params) => run(on, sql, params),
    exec: async (sql) => void (await on.query(sql)),
  });
  return {
    kind: "postgresql",
    ...queryable(pool),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        const result = await work(queryable(client));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

const migrationsDir = new URL("./migrations/", import.meta.url);

export interface Migration {
  version: number;
  sql: string;
}

/** Numbered files "NNN_name.sql", in order; each is applied once, whole. */
export function migrationFiles(): Migration[] {
  return readdirSync(migrationsDir)
    .flatMap((name) => {
      const match = /^(\d+)_[\w-]+\.sql$/.exec(name);
      return match ? [{ version: Number(match[1]), sql: readFileSync(new URL(name, migrationsDir), "utf8") }] : [];
    })
    .sort((a, b) => a.version - b.version);
}

/** Lock key shared by backends that start together on one server, so one migrates and the others wait. */
export const schemaLock = 72_601;

/**
 * Brings the schema up to date: each file in a transaction of its own, under the schema lock, so a
 * file is applied whole or not at all, and by one backend of those starting at once. `then` runs in
 * a last transaction under the same lock (the demo seed), once the schema is whole.
 */
export async function migrate(
  db: Database,
  then: (tx: Queryable) => Promise<void>,
  migrations: readonly Migration[] = migrationFiles(),
): Promise<void> {
  for (;;) {
    const upToDate = await db.transaction(async (tx) => {
      await tx.query("SELECT pg_advisory_xact_lock($1)", [schemaLock]);
      await tx.query(
        "CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at text NOT NULL)",
      );
      // Read under the lock: another backend may have applied some while this one waited.
      const done = new Set(
        (await tx.query<{ version: number }>("SELECT version FROM schema_migrations")).map((r) => r.version),
      );
      const next = migrations.find((m) => !done.has(m.version));
      if (next === undefined) {
        await then(tx);
        return true;
      }
      await tx.exec(next.sql);
      await tx.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
        next.version,
        new Date().toISOString(),
      ]);
      return false;
    });
    if (upToDate) return;
  }
}
