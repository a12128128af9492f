/*
 * Runs the store from createValueStore on MemoryDirectory and MemoryCredentialStorage, so a test
 * can compare what get returns with the bytes in the box file and the entries in the credential
 * storage. Each test takes a new trio from setUp and, except where the unopened store is the
 * subject, opens it before use. The first group covers opening, single operations and their
 * failures; the second covers deleteSession, where a deleted value must leave the file as well as
 * the reads.
 */
import { describe, expect, it } from "vitest";
import { StoreNotOpenError } from "./box.ts";
import { MemoryCredentialStorage } from "./credentials.ts";
import { encodeDeletionFrame, encodeValueFrame } from "./frame.ts";
import { MemoryDirectory } from "./memory_directory.ts";
import { rawFrame } from "../../test-support/store_frames.ts";
import { createValueStore } from "./value_store.ts";

const DATA = "values.box";

/**
 * Returns the store unopened, so a test can still place file bytes or make the credential storage
 * unavailable before open runs.
 */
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
    // TOKEN never goes to the box, yet it must fail the same way: each operation asks for the open
    // box before it looks at the key.
    for (const key of ["TOKEN", "AGE"] as const) {
      await expect(store.get(key)).rejects.toThrow(StoreNotOpenError);
      await expect(store.put(key, "x")).rejects.toThrow("the value store is not open");
      await expect(store.delete(key)).rejects.toThrow(StoreNotOpenError);
    }
  });

  it("keeps the token out of the box through a sign-in and a sign-out", async () => {
    const { dir, credentials, store } = setUp();
    await store.open();
    // The puts start in this order without waiting for one another, and the frames expected below
    // follow it. An undefined NAME and an AGE of 0 are values to store, so each gets a value
    // frame.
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
    // Three value frames, then three deletion frames, and none for TOKEN. Single deletes only
    // append, so "p-1" is still in the file here; deleteSession exists to rewrite it.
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
    const userId = store.put("USERID", "p-1");
    const token = store.put("TOKEN", "t-2");
    expect(await store.get("USERID")).toBe("p-1");
    expect(await store.get("TOKEN")).toBe("t-2");
    await Promise.all([userId, token]);

    credentials.unavailable = true;
    // The slot holds "t-3" in memory from the call until the write settles. The rejection clears
    // it, so the last read goes back to the credential storage and finds "t-2".
    const failing = store.put("TOKEN", "t-3");
    expect(await store.get("TOKEN")).toBe("t-3");
    await expect(failing).rejects.toThrow("unavailable");
    credentials.unavailable = false;
    expect(await store.get("TOKEN")).toBe("t-2");
    // All three tokens start with "t-" and the user id "p-1" does not contain it, so one search
    // covers them all.
    expect(Buffer.from(dir.bytes(DATA) ?? []).includes("t-")).toBe(false);
  });

  it("reads numbers of either kind and refuses values it has no type for", async () => {
    const { dir, store } = setUp();
    dir.setBytes(
      DATA,
      new Uint8Array(
        Buffer.concat([
          rawFrame([1, 3, 0x41, 0x47, 0x45, 2, 0, 0, 0, 0, 0, 0, 0xf8, 0x3f]),
          rawFrame([1, 4, 0x4e, 0x41, 0x4d, 0x45, 3, 1]),
        ]),
      ),
    );
    // The bytes are in place before opening. The first frame reads back as 1.5; the second holds a
    // value that is neither text nor a number, which get refuses with a TypeError.
    await store.open();
    expect(await store.get("AGE")).toBe(1.5);
    await expect(store.get("NAME")).rejects.toThrow(TypeError);
    await expect(store.put("TOKEN", 5)).rejects.toThrow(TypeError);
  });

  it("opens once however often it is asked", async () => {
    const { dir, store } = setUp();
    // The store's open has no guard of its own and asks the registry for the box each time, so the
    // single lock line shows that overlapping and later calls share one opening.
    await Promise.all([store.open(), store.open()]);
    await store.open();
    expect(dir.journal.filter((line) => line.startsWith("lock"))).toEqual(["lock values.lock"]);
  });

  it("opens without the credential storage, whose absence fails only the token's operations", async () => {
    const { credentials, store } = setUp();
    credentials.unavailable = true;
    await store.open();
    await store.put("USERID", "p-1");
    expect(await store.get("USERID")).toBe("p-1");
    await expect(store.get("TOKEN")).rejects.toThrow("unavailable");
    await expect(store.put("TOKEN", "t")).rejects.toThrow("unavailable");
    await expect(store.delete("TOKEN")).rejects.toThrow("unavailable");
  });
});

describe("deleting the session", () => {
  const patients = [
    { TOKEN: "tok-5b1e", USERID: "0e7f3c2a-9b14-4d6e-a8f1-3c5d7e9b2a40", NAME: "سارا رضایی", AGE: 31 },
    { TOKEN: "tok-9c2d", USERID: "7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d", NAME: "Ali Karimi", AGE: 54 },
  ] as const;
  const sessionKeys = ["TOKEN", "USERID", "NAME", "AGE"] as const;
  /** Signs in as the sign-in screen does, without waiting for the writes. */
  const signIn = (store: ReturnType<typeof createValueStore>, patient: (typeof patients)[number]): void => {
    // Nobody awaits these puts, so the catch keeps a failed one from becoming an unhandled
    // rejection.
    for (const key of sessionKeys) store.put(key, patient[key]).catch(() => undefined);
  };
  // The text is searched for as its UTF-8 bytes, which also finds the name that is not ASCII; a
  // missing file counts as empty.
  const holds = (file: Uint8Array | undefined, text: string): boolean => Buffer.from(file ?? []).includes(text);
  // A frame the app never writes, with a key of its own: the rewrite keeps it, byte for byte.
  const other = rawFrame([0, 7, 0, 0, 0, 4, 4, 0, 0, 0, 0x6b, 0x65, 0x65, 0x70]);

  it("leaves no value of two patients signed in and out in the box file, and keeps what else it holds", async () => {
    const { dir, credentials, store } = setUp();
    dir.setBytes(DATA, other);
    await store.open();
    for (const patient of patients) {
      signIn(store, patient);
      expect(await store.get("NAME")).toBe(patient.NAME);
      // Sign-out starts while the sign-in's writes may still be under way; the deletions must take
      // effect after them, or a late write would bring a value back.
      await store.deleteSession();
      expect(await Promise.all(sessionKeys.map((key) => store.get(key)))).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      expect(dir.bytes(DATA)).toEqual(other);
    }
    for (const { USERID, NAME, TOKEN } of patients)
      for (const text of [USERID, NAME, TOKEN]) expect(holds(dir.bytes(DATA), text)).toBe(false);
    expect(credentials.entries.size).toBe(0);
    expect(dir.names()).not.toContain("values.boxc");
  });

  it("fails when the rewrite fails, with the session gone from reads, and rewrites at the next sign-out", async () => {
    const { dir, store } = setUp();
    await store.open();
    signIn(store, patients[0]);
    // Set after open, so it strikes the rewrite. The four deletions come before that step, which
    // is why the reads below are empty while the old file still holds the name.
    dir.inject({ op: "rename" });
    await expect(store.deleteSession()).rejects.toThrow("injected rename fault");
    expect(await Promise.all(sessionKeys.map((key) => store.get(key)))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(holds(dir.bytes(DATA), patients[0].NAME)).toBe(true);

    await store.deleteSession();
    // The keys were already deleted, but deleteSession rewrites regardless, leaving a file of zero
    // length.
    expect(dir.bytes(DATA)).toEqual(new Uint8Array(0));
  });
});
