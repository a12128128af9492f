/*
 * Checks the value store against an in-memory directory and credential storage, so that a test can
 * look at the bytes and entries behind it. The cases cover opening, reads that overlap writes,
 * failing credentials and values of unsupported types. Between them they hold the store to its
 * split: the token goes to the credentials, the other keys to the box file.
 */
import { describe, expect, it } from "vitest";
import { StoreNotOpenError } from "./box.ts";
import { MemoryCredentialStorage } from "./credentials.ts";
import { encodeDeletionFrame, encodeValueFrame } from "./frame.ts";
import { MemoryDirectory } from "./memory_directory.ts";
import { rawFrame } from "../../test-support/store_frames.ts";
import { createValueStore } from "./value_store.ts";

const DATA = "values.box";

function setUp(): {
  dir: MemoryDirectory;
  credentials: MemoryCredentialStorage;
  store: ReturnType<typeof createValueStore>;
} {
  const dir = new MemoryDirectory();
  const credentials = new MemoryCredentialStorage();
  return { dir, credentials, store: createValueStore(dir, credentials) };
}

describe("the value store", () => {
  it("fails every operation before it is open", async () => {
    const { store } = setUp();
    // One key from each storage, since the token too must wait for `open` although it does not
    // live in the box.
    for (const key of ["TOKEN", "AGE"] as const) {
      await expect(store.get(key)).rejects.toThrow(StoreNotOpenError);
      await expect(store.put(key, "x")).rejects.toThrow("the value store is not open");
      await expect(store.delete(key)).rejects.toThrow(StoreNotOpenError);
    }
  });

  it("keeps the token out of the box through a sign-in and a sign-out", async () => {
    const { dir, credentials, store } = setUp();
    await store.open();
    await Promise.all([
      store.put("TOKEN", "secret-abc"),
      store.put("USERID", "p-1"),
      store.put("NAME", undefined),
      store.put("AGE", 0),
    ]);
    expect(credentials.entries.get("TOKEN")).toBe("secret-abc");
    expect(await store.get("TOKEN")).toBe("secret-abc");
    await Promise.all((["TOKEN", "USERID", "NAME", "AGE"] as const).map((key) => store.delete(key)));
    expect(credentials.entries.size).toBe(0);
    expect(await store.get("TOKEN")).toBeUndefined();
    // The file is a log: three values, then three deletions, in call order. `undefined` and 0 are
    // written as value frames, not as deletions, and the token leaves no frame at all.
    expect(dir.bytes(DATA)).toEqual(
      new Uint8Array(
        Buffer.concat([
          encodeValueFrame("USERID", "p-1"),
          encodeValueFrame("NAME", undefined),
          encodeValueFrame("AGE", 0),
          encodeDeletionFrame("USERID"),
          encodeDeletionFrame("NAME"),
          encodeDeletionFrame("AGE"),
        ]),
      ),
    );
  });

  it("shows a put at once, the token's too, and the older value again when its write fails", async () => {
    const { dir, credentials, store } = setUp();
    await store.open();
    await store.put("TOKEN", "t-1");
    // Neither put is awaited, so the reads below must see values whose writes may still be under
    // way.
    const userId = store.put("USERID", "p-1");
    const token = store.put("TOKEN", "t-2");
    expect(await store.get("USERID")).toBe("p-1");
    expect(await store.get("TOKEN")).toBe("t-2");
    await Promise.all([userId, token]);

    credentials.unavailable = true;
    const failing = store.put("TOKEN", "t-3");
    expect(await store.get("TOKEN")).toBe("t-3");
    await expect(failing).rejects.toThrow("unavailable");
    // Needed before the next read: once the failed write settles, the slot forgets "t-3" and `get`
    // goes back to the credentials, which still hold "t-2".
    credentials.unavailable = false;
    expect(await store.get("TOKEN")).toBe("t-2");
    expect(Buffer.from(dir.bytes(DATA) ?? []).includes("t-")).toBe(false);
  });

  it("reads numbers of either kind and refuses values it has no type for", async () => {
    const { dir, store } = setUp();
    // Frames are placed in the file directly, because `put` accepts no value of the refused kind.
    // `open` still succeeds; only reading that key fails.
    dir.setBytes(
      DATA,
      new Uint8Array(
        Buffer.concat([
          rawFrame([1, 3, 0x41, 0x47, 0x45, 2, 0, 0, 0, 0, 0, 0, 0xf8, 0x3f]),
          rawFrame([1, 4, 0x4e, 0x41, 0x4d, 0x45, 3, 1]),
        ]),
      ),
    );
    await store.open();
    expect(await store.get("AGE")).toBe(1.5);
    await expect(store.get("NAME")).rejects.toThrow(TypeError);
    await expect(store.put("TOKEN", 5)).rejects.toThrow(TypeError);
  });

  it("opens once however often it is asked", async () => {
    const { dir, store } = setUp();
    await Promise.all([store.open(), store.open()]);
    await store.open();
    // Three calls, two of them concurrent, take the lock once.
    expect(dir.journal.filter((line) => line.startsWith("lock"))).toEqual(["lock values.lock"]);
  });

  it("opens without the credential storage, whose absence fails only the token's operations", async () => {
    const { credentials, store } = setUp();
    // Set before `open`, which must pass without touching the credentials.
    credentials.unavailable = true;
    await store.open();
    await store.put("USERID", "p-1");
    expect(await store.get("USERID")).toBe("p-1");
    await expect(store.get("TOKEN")).rejects.toThrow("unavailable");
    await expect(store.put("TOKEN", "t")).rejects.toThrow("unavailable");
    await expect(store.delete("TOKEN")).rejects.toThrow("unavailable");
  });
});
