import fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { detectImageType } from "../data/image-type.ts";
import { databaseKinds, setUpContractStore } from "../test-support/store.ts";
import { syncedDuring } from "../test-support/synced.ts";

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const pngType = detectImageType(png);

describe.each(databaseKinds())("uploads on $name", (kind) => {
  const demo = setUpContractStore(kind, "uploads");
  const uploads = () => demo.store.uploads;

  it("keeps a picture under a name of its own making, synced to disk, and gives its bytes back", async () => {
    if (!pngType) throw new Error("no PNG type");
    let name = "";
    const synced = await syncedDuring(async () => (name = await uploads().putUpload(png, pngType, demo.id.p1002)));
    expect(name).toMatch(/^[0-9a-f-]{36}\.png$/);
    // The file and its folder first; on the embedded database the row's commit syncs the log after them.
    const folder = fs.realpathSync(demo.filesDir);
    expect(synced.slice(0, 2)).toEqual([join(folder, name), folder]);
    expect(synced.slice(2).every((path) => path.includes("/pg_wal/"))).toBe(true);
    expect(await uploads().file(name)).toEqual({ bytes: Buffer.from(png), contentType: "image/png" });
  });

  it("gives nothing for a name it did not make, or whose file is gone", async () => {
    if (!pngType) throw new Error("no PNG type");
    const name = await uploads().putUpload(png, pngType, demo.id.p1002);
    for (const other of ["nothing.png", `../${name}`, "", name.toUpperCase()])
      expect([other, await uploads().file(other)]).toEqual([other, undefined]);
    fs.rmSync(join(demo.filesDir, name));
    expect(await uploads().file(name)).toBeUndefined();
  });
});
