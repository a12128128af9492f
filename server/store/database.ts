import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";

export type Row = Record<string, unknown>;

/** What the store asks of a database: parameterised statements, and the same inside a transaction. */
export interface Queryable {
  query<T = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
}

/** The repository port: one SQL schema, kept by PGlite in a folder or by a PostgreSQL server. */
export interface Database extends Queryable {
  readonly kind: "pglite" | "postgresql";
  /** Runs `work` in one transaction; a throw rolls it back. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export async function openPglite(folder: string): Promise<Database> {
  if (!folder.startsWith("memory://")) mkdirSync(folder, { recursive: true });
  const db = await PGlite.create(folder);
  const run = async <T>(on: Pick<PGlite, "query">, sql: string, params?: readonly unknown[]) =>
    (await on.query<T>(sql, params === undefined ? undefined : [...params])).rows;
  return {
    kind: "pglite",
    query: (sql, params) => run(db, sql, params),
    transaction: (work) => db.transaction((tx) => work({ query: (sql, params) => run(tx, sql, params) })),
    close: () => db.close(),
  };
}

export function openPostgres(url: string): Database {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle client that loses its server must not take the process down.
  pool.on("error", () => undefined);
  const run = async <T>(on: pg.Pool | pg.PoolClient, sql: string, params?: readonly unknown[]): Promise<T[]> =>
    (await on.query(sql, params === undefined ? undefined : [...params])).rows as T[];
  return {
    kind: "postgresql",
    query: (sql, params) => run(pool, sql, params),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        const result = await work({ query: (sql, params) => run(client, sql, params) });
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

/** Numbered files "NNN_name.sql", applied in order, each once. */
export function migrationFiles(): { version: number; sql: string }[] {
  return readdirSync(migrationsDir)
    .flatMap((name) => {
      const match = /^(\d+)_[\w-]+\.sql$/.exec(name);
      return match ? [{ version: Number(match[1]), sql: readFileSync(new URL(name, migrationsDir), "utf8") }] : [];
    })
    .sort((a, b) => a.version - b.version);
}

/** Lock key shared by backends that start together on one server, so one migrates and the others wait. */
export const schemaLock = 72_601;

/** Brings the schema up to date; `then` runs in the same locked transaction (the demo seed). */
export async function migrate(db: Database, then: (tx: Queryable) => Promise<void>): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query("SELECT pg_advisory_xact_lock($1)", [schemaLock]);
    await tx.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at text NOT NULL)",
    );
    const done = new Set(
      (await tx.query<{ version: number }>("SELECT version FROM schema_migrations")).map((r) => r.version),
    );
    for (const { version, sql } of migrationFiles()) {
      if (done.has(version)) continue;
      for (const statement of statements(sql)) await tx.query(statement);
      await tx.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
        version,
        new Date().toISOString(),
      ]);
    }
    await then(tx);
  });
}

/** A migration file's statements: parameterised queries take one at a time. */
function statements(sql: string): string[] {
  return sql
    .split("\n")
    .filter((line) => !line.trimStart().startsWith("--"))
    .join("\n")
    .split(";")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}
