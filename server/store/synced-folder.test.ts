import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openTimeoutMs } from "../test-support/store.ts";
import { syncedDuring } from "../test-support/synced.ts";
import { openPglite } from "./database.ts";

const folder = mkdtempSync(join(tmpdir(), "nuvelora-synced-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the embedded database", () => {
  it(
    "syncs its write-ahead log to disk in each commit, before the commit is acknowledged",
    async () => {
      const db = await openPglite(join(folder, "db"));
      try {
        await db.exec("CREATE TABLE notes (text text NOT NULL)");
        for (const text of ["one", "two", "three"]) {
          const synced = await syncedDuring(() =>
            db.transaction((tx) => tx.query("INSERT INTO notes VALUES ($1)", [text])),
          );
          expect([text, synced.some((path) => path.includes("/pg_wal/"))]).toEqual([text, true]);
        }
        expect(await syncedDuring(() => db.query("SELECT count(*) FROM notes"))).toEqual([]);
      } finally {
        await db.close();
      }
    },
    openTimeoutMs,
  );
});
