/*
 * Runs `migrate` against each kind of database the test support offers and compares what is left
 * behind. The shipped files are checked by schema: the catalog rows of a database built in one go
 * must equal those of one stopped part way and then upgraded. Small made-up migrations check the
 * runner itself: a file counts as a whole, and two backends starting together do not repeat one.
 * Each test opens databases under names of its own and closes them in `finally`, so a failed
 * expectation does not leave one open.
 */
import { describe, expect, it } from "vitest";
import { databaseKinds, openTimeoutMs } from "../test-support/store.ts";
import { migrate, migrationFiles, type Database, type Migration } from "./database.ts";

/**
 * For the tests that have no seed: `migrate` still calls it in its last transaction.
 */
const nothingMore = (): Promise<void> => Promise.resolve();

/** Tables, columns, indexes and constraints: what a migration makes, in a form two databases compare by. */
async function schemaOf(db: Database): Promise<unknown> {
  // Each query has a fixed order, since the results are compared as arrays and the catalogs
  // promise none. Definitions are read as text, so a changed default or index expression shows up
  // as well as a missing name.
  return {
    columns: await db.query(
      `SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
       WHERE table_schema = 'public' ORDER BY table_name, column_name`,
    ),
    indexes: await db.query(
      "SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname",
    ),
    constraints: await db.query(
      `SELECT conname, pg_get_constraintdef(oid) AS definition FROM pg_constraint
       WHERE connamespace = 'public'::regnamespace ORDER BY conname`,
    ),
  };
}

/**
 * Reads the runner's own table, so it fails on a database that `migrate` has never touched.
 */
const applied = async (db: Database): Promise<number[]> =>
  (await db.query<{ version: number }>("SELECT version FROM schema_migrations ORDER BY version")).map((r) => r.version);

describe.each(databaseKinds())("migrations on $name", (kind) => {
  const files = migrationFiles();

  it.skipIf(kind.skipped !== undefined)(
    "bring an empty database and one at every earlier version to the same schema",
    async () => {
      const fresh = await kind.open("schema_from_empty");
      try {
        await migrate(fresh, nothingMore, files);
        const expected = await schemaOf(fresh);
        expect(await applied(fresh)).toEqual(files.map((m) => m.version));
        // Stops one short of the full list, which `fresh` already covers: with five files the
        // starting points are the first one, two, three and four. The slice goes by position in
        // the sorted list, not by version number.
        for (let version = 1; version < files.length; version++) {
          const db = await kind.open(`schema_from_${version}`);
          try {
            await migrate(db, nothingMore, files.slice(0, version));
            expect(await applied(db)).toEqual(files.slice(0, version).map((m) => m.version));
            await migrate(db, nothingMore, files);
            // The version stands on both sides so that a failure tells which starting point went
            // wrong.
            expect([version, await schemaOf(db)]).toEqual([version, expected]);
            expect(await applied(db)).toEqual(files.map((m) => m.version));
          } finally {
            await db.close();
          }
        }
      } finally {
        await fresh.close();
      }
    },
    openTimeoutMs,
  );

  it.skipIf(kind.skipped !== undefined)(
    "keep the sessions a database held before sessions ended, counted as used at the upgrade",
    async () => {
      const db = await kind.open("sessions_kept");
      try {
        // Version 4 gave sessions their last use.
        await migrate(
          db,
          nothingMore,
          files.filter((m) => m.version < 4),
        );
        // The rows are given by position, without column names, so they must fit the tables as
        // they stand before version 4, not as the later files leave them.
        await db.exec(`INSERT INTO doctors VALUES ('d-1', '{}');
                       INSERT INTO patients VALUES ('p-1', '09120000000', 'd-1', '{}');
                       INSERT INTO sessions VALUES ('a-digest', 'p-1', 0);`);
        const upgraded = Date.now();
        await migrate(db, nothingMore, files);
        const [session] = await db.query<{ used_at: number }>("SELECT used_at FROM sessions WHERE digest = 'a-digest'");
        // A last use left at 0 would fail here; the minute leaves room for a database clock that
        // is somewhat behind this process's.
        expect(session?.used_at).toBeGreaterThan(upgraded - 60_000);
      } finally {
        await db.close();
      }
    },
    openTimeoutMs,
  );

  it.skipIf(kind.skipped !== undefined)(
    "apply a file whole, semicolons in its text included, and nothing of one that fails",
    async () => {
      const db = await kind.open("whole_files");
      // Version 1 has semicolons inside a string and inside a function body, where splitting the
      // script on them would break it. Version 2 creates a table before its failing insert, so
      // there is something to roll back.
      const steps: Migration[] = [
        {
          version: 1,
          sql: `CREATE TABLE notes (text text NOT NULL);
                INSERT INTO notes VALUES ('one; two');
                CREATE FUNCTION note_count() RETURNS bigint LANGUAGE sql AS $$ SELECT count(*) FROM notes; $$;`,
        },
        { version: 2, sql: "CREATE TABLE kept_back (id integer); INSERT INTO no_such_table VALUES (1);" },
      ];
      try {
        await expect(migrate(db, nothingMore, steps)).rejects.toThrow(/no_such_table/);
        // Version 1 was committed in a transaction of its own, so the failure of version 2 does
        // not undo it.
        expect(await applied(db)).toEqual([1]);
        // Calling `note_count()` proves the function was created. Its bigint may arrive as a
        // number or a string depending on the driver, so any value will do.
        expect(await db.query("SELECT text, note_count() AS count FROM notes")).toEqual([
          { text: "one; two", count: expect.anything() as unknown },
        ]);
        expect(await db.query("SELECT 1 FROM information_schema.tables WHERE table_name = 'kept_back'")).toEqual([]);
      } finally {
        await db.close();
      }
    },
    openTimeoutMs,
  );

  // Two processes cannot open one embedded database; two backends share a PostgreSQL server.
  it.skipIf(kind.skipped !== undefined || kind.name !== "PostgreSQL")(
    "are applied once when two backends start at the same moment",
    async () => {
      // Both connections are open before either migrates, so that the two runs overlap.
      const [a, b] = [await kind.open("two_starting"), await kind.open("two_starting")];
      const steps: Migration[] = [
        { version: 1, sql: "CREATE TABLE runs (version integer NOT NULL)" },
        // Slow enough that the second backend reads the versions while the first is still at it.
        { version: 2, sql: "INSERT INTO runs VALUES (2); SELECT pg_sleep(0.3);" },
        { version: 3, sql: "INSERT INTO runs VALUES (3)" },
      ];
      const seeded: string[] = [];
      const seed = (who: string) => () => Promise.resolve(void seeded.push(who));
      try {
        await Promise.all([migrate(a, seed("a"), steps), migrate(b, seed("b"), steps)]);
        // `runs` has no key, so a file applied twice would leave two equal rows.
        expect(await a.query("SELECT version FROM runs ORDER BY version")).toEqual([{ version: 2 }, { version: 3 }]);
        expect(await applied(a)).toEqual([1, 2, 3]);
        // Unlike the files, the seed callback runs once for each backend, so a real seed has to
        // cope with finding its work done. Sorted, because either may finish first.
        expect(seeded.sort()).toEqual(["a", "b"]);
      } finally {
        await Promise.all([a.close(), b.close()]);
      }
    },
    openTimeoutMs,
  );
});
