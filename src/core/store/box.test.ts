/*
 * Runs the box store against an in-memory directory and compares the exact bytes left in its
 * files, since the next run sees only what the files hold. A box is a log of frames replayed on
 * open; puts and deletes append to it, and compaction writes the live frames to a copy that is
 * renamed over the data file. Faults are injected before the step they should hit, and reopen()
 * then shows what survived. The last tests cover a TOKEN entry, which the open moves out to the
 * credential storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { Box, BoxRegistry, StoreNotOpenError } from "./box.ts";
import { MemoryCredentialStorage } from "./credentials.ts";
import { encodeDeletionFrame, encodeValueFrame } from "./frame.ts";
import { MemoryDirectory, type Fault } from "./memory_directory.ts";
import { rawFrame } from "../../test-support/store_frames.ts";

const DATA = "values.box";
const COPY = "values.boxc";

/**
 * The outer copy gives each file a buffer of its own starting at byte 0, which lengthOfAge relies
 * on when it writes through file.buffer; a Buffer may sit inside a larger shared one.
 */
const cat = (...parts: Uint8Array[]): Uint8Array => new Uint8Array(Buffer.concat(parts));
const holds = (file: Uint8Array | undefined, text: string): boolean => Buffer.from(file ?? []).includes(text);

/**
 * The three frames take 24, 23 and 22 bytes, and offsets further down follow from these sizes.
 */
const userId = encodeValueFrame("USERID", "p-1");
const name = encodeValueFrame("NAME", "Sara");
const age = encodeValueFrame("AGE", 42);

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

async function openOn(dir: MemoryDirectory, credentials = new MemoryCredentialStorage()): Promise<Box> {
  const box = new Box("values", dir, credentials);
  await box.open();
  return box;
}

function withFile(content: Uint8Array): MemoryDirectory {
  const dir = new MemoryDirectory();
  dir.setBytes(DATA, content);
  return dir;
}

/** Ends the process that holds the box and opens it afresh, as the next run would. */
function reopen(dir: MemoryDirectory): Promise<Box> {
  // A box keeps its lock while it lives, so a second open of the same directory would fail without
  // this.
  dir.crash();
  return openOn(dir);
}

const snapshot = (box: Box): Record<string, unknown> =>
  Object.fromEntries(["USERID", "NAME", "AGE"].map((key) => [key, box.get(key)]));

describe("opening", () => {
  const good = cat(userId, name);
  const damaged = (at: number, flip: (byte: number) => number): Uint8Array => {
    const file = cat(good, age);
    file[at] = flip(file[at]!);
    return file;
  };
  const lengthOfAge = (length: number): Uint8Array => {
    const file = cat(good, age);
    new DataView(file.buffer).setUint32(good.length, length, true);
    return file;
  };

  // Each row holds a title, the damaged file and the bytes that must remain. Damage ends the
  // readable part: a flipped byte in the middle frame loses the intact AGE frame after it as well,
  // so only the 24 bytes of USERID stay. The cuts run from 1 to 21 of the last frame's 22 bytes,
  // since a cut after 22 would be no damage.
  const repaired: [string, Uint8Array, Uint8Array][] = [
    ...Array.from({ length: age.length - 1 }, (_, cut): [string, Uint8Array, Uint8Array] => [
      `the last frame cut after ${cut + 1} bytes`,
      cat(good, age.subarray(0, cut + 1)),
      good,
    ]),
    ...Array.from({ length: name.length }, (_, i): [string, Uint8Array, Uint8Array] => [
      `byte ${i} of the middle frame flipped`,
      damaged(userId.length + i, (b) => b ^ 0xff),
      userId,
    ]),
    ["a length below 8", lengthOfAge(7), good],
    ["a length past the end of the file", lengthOfAge(1000), good],
    ["a length of 2³² − 1", lengthOfAge(0xffffffff), good],
    ["a wrong checksum", damaged(good.length + age.length - 1, (b) => b ^ 1), good],
    ["three bytes after the last frame", cat(good, age, Uint8Array.of(9, 0, 0)), cat(good, age)],
    ["a wrong checksum on the first frame", damaged(userId.length - 1, (b) => b ^ 1), new Uint8Array(0)],
  ];

  it.each(repaired)("keeps the frames before the damage: %s", async (_case, file, kept) => {
    const dir = withFile(file);
    const box = await openOn(dir);
    expect(dir.bytes(DATA)).toEqual(kept);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("repairing a damaged box"));
    // The entries expected follow from how much was kept: 0 bytes give none, 24 give USERID, 47
    // add NAME and 69 add AGE.
    expect(snapshot(box)).toEqual({
      USERID: kept.length > 0 ? "p-1" : undefined,
      NAME: kept.length > userId.length ? "Sara" : undefined,
      AGE: kept.length > good.length ? 42 : undefined,
    });
  });

  it("appends after the repaired end", async () => {
    // Nine of the 22 bytes are the length and the key without the value. The put must start at 47,
    // where the repair cut the file; written after the torn bytes, the new frame would be lost to
    // the next open's repair.
    const dir = withFile(cat(userId, name, age.subarray(0, 9)));
    const box = await openOn(dir);
    await box.put("AGE", 43);
    expect(snapshot(await reopen(dir))).toEqual({ USERID: "p-1", NAME: "Sara", AGE: 43 });
  });

  // These frames are whole but hold something the box cannot read, so the open reports it instead
  // of cutting the file, which would lose the good NAME frame behind it. In the last row 0xc3
  // announces a continuation byte and 0x28 is not one.
  it.each([
    ["an unsupported key kind", rawFrame([7, 1, 0x4b, 0]), /unsupported key type/],
    ["an unknown value kind", rawFrame([1, 1, 0x4b, 12]), /unknown value kind/],
    // Values are decoded when first read, but a value that could not be is found by the open.
    ["a value text that is not UTF-8", rawFrame([1, 1, 0x4b, 4, 2, 0, 0, 0, 0xc3, 0x28]), /not UTF-8/],
  ])("fails and leaves the file alone on %s", async (_case, frame, message) => {
    const file = cat(userId, frame, name);
    const dir = withFile(file);
    await expect(openOn(dir)).rejects.toThrow(message);
    expect(dir.bytes(DATA)).toEqual(file);
    // The failed open let go of the lock, so a retry can run.
    dir.setBytes(DATA, userId);
    await expect(openOn(dir)).resolves.toBeInstanceOf(Box);
  });

  it("opens an empty or missing data file as an empty box", async () => {
    const dir = new MemoryDirectory();
    const box = await openOn(dir);
    expect(snapshot(box)).toEqual({ USERID: undefined, NAME: undefined, AGE: undefined });
    expect(dir.names()).toEqual([DATA, "values.lock"]);
    expect(log).not.toHaveBeenCalled();
  });

  it("replays a later frame over an earlier one and a deletion over both", async () => {
    const box = await openOn(withFile(cat(userId, age, encodeValueFrame("AGE", 7), name, encodeDeletionFrame("NAME"))));
    expect(snapshot(box)).toEqual({ USERID: "p-1", NAME: undefined, AGE: 7 });
  });

  it("fails while another holder has the lock, without touching its files", async () => {
    const dir = withFile(userId);
    await openOn(dir);
    // A copy planted while the lock is held: an open that tidied up before it had the lock would
    // remove it, perhaps under a compaction still running.
    dir.setBytes(COPY, name);
    const second = new Box("values", dir, new MemoryCredentialStorage());
    await expect(second.open()).rejects.toMatchObject({ name: "NoModificationAllowedError" });
    expect(dir.bytes(COPY)).toEqual(name);
    expect(() => second.get("USERID")).toThrow(StoreNotOpenError);
  });

  it("gives the same box to every open of one name, also while the first is under way", async () => {
    const dir = withFile(userId);
    const registry = new BoxRegistry(dir, new MemoryCredentialStorage());
    // Both calls are made before either open finishes, and the names differ only in case. Without
    // one shared pending open the second would meet the first one's lock and fail.
    const [a, b] = await Promise.all([registry.openBox("values"), registry.openBox("Values")]);
    expect(a).toBe(b);
    expect(await registry.openBox("VALUES")).toBe(a);
    expect(dir.journal.filter((line) => line.startsWith("lock"))).toEqual(["lock values.lock"]);
  });

  it("refuses reads and writes before it is open", async () => {
    const box = new Box("values", new MemoryDirectory(), new MemoryCredentialStorage());
    await expect(box.put("AGE", 1)).rejects.toThrow("the value store is not open");
    await expect(box.delete("AGE")).rejects.toThrow(StoreNotOpenError);
    expect(() => box.get("AGE")).toThrow(StoreNotOpenError);
  });
});

describe("an interrupted compaction", () => {
  it("is dropped when the data file is still there", async () => {
    const dir = new MemoryDirectory();
    const box = await openOn(dir);
    await box.put("NAME", "a");
    await box.put("NAME", "b");
    const before = dir.bytes(DATA);
    // The process dies after writing the copy: the rename never happens, nor the clean-up.
    dir.inject({ op: "rename" });
    dir.inject({ op: "remove" });
    await expect(box.compact()).rejects.toThrow("injected rename fault");
    expect(dir.bytes(COPY)).toEqual(encodeValueFrame("NAME", "b"));

    const again = await reopen(dir);
    expect(again.get("NAME")).toBe("b");
    expect(dir.bytes(DATA)).toEqual(before);
    expect(dir.names()).not.toContain(COPY);
  });

  it("is finished when only the copy is left", async () => {
    const dir = new MemoryDirectory();
    dir.setBytes(COPY, cat(userId, age));
    const box = await openOn(dir);
    expect(snapshot(box)).toEqual({ USERID: "p-1", NAME: undefined, AGE: 42 });
    expect(dir.bytes(DATA)).toEqual(cat(userId, age));
    expect(dir.names()).not.toContain(COPY);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("compaction copy"));
  });

  it("leaves a working box when the rename fails", async () => {
    const dir = new MemoryDirectory();
    const box = await openOn(dir);
    await box.put("NAME", "a");
    await box.put("NAME", "b");
    dir.inject({ op: "rename" });
    await expect(box.compact()).rejects.toThrow();
    await box.put("AGE", 3);
    expect(dir.names()).not.toContain(COPY);
    expect(snapshot(await reopen(dir))).toEqual({ USERID: undefined, NAME: "b", AGE: 3 });
  });
});

describe("writing", () => {
  it("appends one frame per change at the end of the file", async () => {
    const dir = withFile(userId);
    const box = await openOn(dir);
    await box.put("AGE", 42);
    await box.delete("AGE");
    expect(dir.bytes(DATA)).toEqual(cat(userId, age, encodeDeletionFrame("AGE")));
    // The 24-byte USERID frame puts the first write at 24; its 22 bytes end at 46, where the
    // deletion follows with 13: 4 of length, 5 of key and 4 of checksum.
    expect(dir.journal.filter((line) => line.startsWith("write"))).toEqual([
      "write values.box@24+22",
      "write values.box@46+13",
    ]);
  });

  it("makes a put visible before it is written", async () => {
    const box = await openOn(new MemoryDirectory());
    // Not awaited yet, so the value is read from memory while its frame is still on the way.
    const written = box.put("NAME", "Sara");
    expect(box.get("NAME")).toBe("Sara");
    await written;
  });

  it("keeps an absent value as a present key of kind 0", async () => {
    const dir = new MemoryDirectory();
    const box = await openOn(dir);
    await box.put("NAME", undefined);
    expect(dir.bytes(DATA)).toEqual(encodeValueFrame("NAME", undefined));
    // The last four bytes are the checksum, so the fifth from the end is the value's kind.
    expect(dir.bytes(DATA)?.at(-5)).toBe(0);
    const again = await reopen(dir);
    expect(again.get("NAME")).toBeUndefined();
    // Present though absent: deleting it still writes a deletion frame.
    await again.delete("NAME");
    expect(dir.bytes(DATA)).toEqual(cat(encodeValueFrame("NAME", undefined), encodeDeletionFrame("NAME")));
  });

  it("writes nothing when deleting a key that is not there", async () => {
    const dir = withFile(userId);
    const box = await openOn(dir);
    await box.delete("NAME");
    expect(dir.bytes(DATA)).toEqual(userId);
    expect(dir.journal.some((line) => line.startsWith("write"))).toBe(false);
  });

  // A failed flush differs from the other faults: the frame was written whole and still has to be
  // cut off again, or the next open would replay a put that was reported as failed. With forGood
  // the following write fails as well.
  it.each<[string, Fault]>([
    ["fails", { op: "write" }],
    ["is cut short", { op: "write", cutTo: 7 }],
    ["is cut short for good", { op: "write", cutTo: 3, forGood: true }],
    ["cannot be flushed", { op: "flush" }],
  ])("leaves index and file as they were when the append %s", async (_case, fault) => {
    const dir = withFile(cat(userId, age));
    const box = await openOn(dir);
    dir.inject(fault);
    await expect(box.put("USERID", "p-2")).rejects.toThrow(/injected/);
    expect(box.get("USERID")).toBe("p-1");
    expect(dir.bytes(DATA)).toEqual(cat(userId, age));
    // The next write starts where the failed one did.
    const next = box.delete("AGE");
    if (fault.forGood) await expect(next).rejects.toThrow(/injected/);
    else await next;
    expect(snapshot(box)).toEqual({ USERID: "p-1", NAME: undefined, AGE: fault.forGood ? 42 : undefined });
    expect(dir.bytes(DATA)).toEqual(fault.forGood ? cat(userId, age) : cat(userId, age, encodeDeletionFrame("AGE")));
    expect(snapshot(await reopen(dir))).toEqual(snapshot(box));
  });

  it("lets a later write of the same key stand when an earlier one fails, and the other way round", async () => {
    const dir = new MemoryDirectory();
    const box = await openOn(dir);
    dir.inject({ op: "write" });
    const first = box.put("NAME", "a");
    // Asked for before the first write has failed. Undoing a must leave b in place, since the
    // later put already owns the key.
    const second = box.put("NAME", "b");
    await expect(first).rejects.toThrow();
    expect(box.get("NAME")).toBe("b");
    await second;

    // Counts from here: c is written and the deletion fails. Its undo must return to c, the value
    // last written, not to b from before both calls.
    dir.inject({ op: "write", nth: 2 });
    const third = box.put("NAME", "c");
    const fourth = box.delete("NAME");
    await third;
    await expect(fourth).rejects.toThrow();
    expect(box.get("NAME")).toBe("c");
    expect(snapshot(await reopen(dir)).NAME).toBe("c");
  });
});

describe("compaction", () => {
  const signIn = (box: Box): Promise<unknown> =>
    Promise.all([box.put("USERID", "p-1"), box.put("NAME", "Sara"), box.put("AGE", 42)]);
  const signOut = (box: Box): Promise<unknown> =>
    Promise.all([box.delete("USERID"), box.delete("NAME"), box.delete("AGE")]);

  it("runs at the write that passes 60 superseded entries and keeps only the live frames", async () => {
    const dir = new MemoryDirectory();
    const box = await openOn(dir);
    const cycle = cat(
      userId,
      name,
      age,
      encodeDeletionFrame("USERID"),
      encodeDeletionFrame("NAME"),
      encodeDeletionFrame("AGE"),
    );
    // Each round supersedes three puts, one per deletion; the deletion frames themselves are not
    // counted, so 20 rounds make 60.
    for (let i = 0; i < 20; i++) {
      await signIn(box);
      await signOut(box);
    }
    // 60 superseded so far: not more than 60, so nothing was compacted.
    expect(dir.bytes(DATA)?.length).toBe(20 * cycle.length);
    await signIn(box);
    expect(dir.bytes(DATA)?.length).toBe(20 * cycle.length + userId.length + name.length + age.length);

    // The 61st: compacted, and a write asked for meanwhile waits for it and lands after it.
    const passing = box.delete("USERID");
    const later = box.put("AGE", 50);
    await Promise.all([passing, later]);
    // AGE 42 is in the copy although 50 already shows in memory: compaction takes over written
    // frames, and the waiting put follows as a frame of its own.
    expect(dir.bytes(DATA)).toEqual(cat(name, age, encodeValueFrame("AGE", 50)));
    // Starts at the opening of the copy, leaving out the writes before. The copy is filled with 23
    // + 22 = 45 bytes and renamed, then the data file is opened again so that the waiting put
    // lands at 45 in the new file, not in the replaced one.
    const journal = dir.journal.slice(dir.journal.indexOf(`open ${COPY}`));
    expect(journal).toEqual([
      `open ${COPY}`,
      `truncate ${COPY} 0`,
      `write ${COPY}@0+${name.length + age.length}`,
      `rename ${COPY} ${DATA}`,
      `open ${DATA}`,
      `write ${DATA}@${name.length + age.length}+22`,
    ]);
    expect(dir.names()).not.toContain(COPY);
    expect(snapshot(await reopen(dir))).toEqual({ USERID: undefined, NAME: "Sara", AGE: 50 });
  });

  it.each([
    ["one live entry", 0],
    ["no live entry", 1],
  ])("counts superseded entries against %s", async (_case, deletes) => {
    const dir = new MemoryDirectory();
    const box = await openOn(dir);
    for (let i = 0; i <= 60; i++) await box.put("NAME", `n${i}`);
    // A frame with a text such as n10 takes 22 bytes; those of n0 to n9 are one byte shorter, so
    // the file has 61 × 22 − 10 = 1332.
    expect(dir.bytes(DATA)?.length).toBe(61 * encodeValueFrame("NAME", "n10").length - 10);
    // The 61st superseded entry compacts, whether it is a put or a delete.
    if (deletes) await box.delete("NAME");
    else await box.put("NAME", "last");
    expect(dir.bytes(DATA)).toEqual(deletes ? new Uint8Array(0) : encodeValueFrame("NAME", "last"));
  });

  it("waits while superseded entries are at most 15% of the live ones", async () => {
    const dir = new MemoryDirectory();
    const box = await openOn(dir);
    const keys = Array.from({ length: 500 }, (_, i) => `k${i}`);
    for (const key of keys) await box.put(key, 0);
    const size = (): number => dir.bytes(DATA)?.length ?? 0;
    for (let i = 0; i < 75; i++) await box.put(keys[i]!, 1);
    // 75 of 500 is exactly 15%: not yet.
    const grown = size();
    // The 76th superseded entry makes 76 of 500, or 15.2%. The count had already passed 60 before,
    // so both limits must be exceeded for a compaction.
    await box.put(keys[75]!, 1);
    expect(size()).toBeLessThan(grown);
    expect(dir.bytes(DATA)?.length).toBe(keys.reduce((n, key) => n + encodeValueFrame(key, 0).length, 0));
  });

  it("rewrites frames the open read but nobody has read since, and reads their values after", async () => {
    const persian = encodeValueFrame("NAME", "سارا");
    // The first NAME frame is superseded, which gives compact() something to drop; the last frame
    // has the number 7 as its key, not a text.
    const dir = withFile(
      cat(userId, encodeValueFrame("NAME", "x"), persian, age, rawFrame([0, 7, 0, 0, 0, 4, 1, 0, 0, 0, 0x79])),
    );
    const box = await openOn(dir);
    await box.compact();
    // No value was read before this point, so the frames had to be carried over byte for byte, in
    // their old order.
    expect(dir.bytes(DATA)).toEqual(cat(userId, persian, age, rawFrame([0, 7, 0, 0, 0, 4, 1, 0, 0, 0, 0x79])));
    expect(snapshot(box)).toEqual({ USERID: "p-1", NAME: "سارا", AGE: 42 });
    expect(box.get(7)).toBe("y");
    await box.put("AGE", 43);
    expect(snapshot(await reopen(dir))).toEqual({ USERID: "p-1", NAME: "سارا", AGE: 43 });
  });

  it("does nothing when nothing was superseded", async () => {
    const dir = withFile(cat(userId, name));
    const box = await openOn(dir);
    await box.compact();
    expect(dir.journal).not.toContain(`open ${COPY}`);
  });

  it("stops with the data file unchanged when that file ends early", async () => {
    const dir = withFile(cat(userId, name));
    const box = await openOn(dir);
    // Supersedes the first NAME frame; with nothing superseded compact() would do nothing and the
    // read fault would never be met.
    await box.put("NAME", "Sam");
    const full = dir.bytes(DATA)!;
    dir.inject({ op: "read", cutTo: 0 });
    // A read that gives too few bytes stands for a file cut under the box's feet.
    await expect(box.compact()).rejects.toThrow();
    expect(dir.bytes(DATA)).toEqual(full);
  });
});

describe("a token in the box file", () => {
  it("moves to the credential storage and leaves no byte of it in the file", async () => {
    const dir = withFile(cat(userId, encodeValueFrame("TOKEN", "secret-abc"), name));
    const credentials = new MemoryCredentialStorage();
    const box = await openOn(dir, credentials);
    expect(credentials.entries.get("TOKEN")).toBe("secret-abc");
    expect(box.get("TOKEN")).toBeUndefined();
    // A single stale frame is far below the 60 that a compaction has to pass, so the open rewrites
    // the file for the token's sake alone.
    expect(dir.bytes(DATA)).toEqual(cat(userId, name));
  });

  it("is wiped from the file when a later frame already removed it", async () => {
    // A deletion only appends a frame, so the old secret is still readable in the file although
    // the key is gone.
    const dir = withFile(cat(encodeValueFrame("TOKEN", "old-secret"), encodeDeletionFrame("TOKEN"), userId));
    const credentials = new MemoryCredentialStorage();
    await openOn(dir, credentials);
    expect(credentials.entries.has("TOKEN")).toBe(false);
    expect(dir.bytes(DATA)).toEqual(userId);
  });

  it("fails the open and stays in the file while the credential storage is unavailable", async () => {
    const file = cat(userId, encodeValueFrame("TOKEN", "secret-abc"));
    const dir = withFile(file);
    const credentials = new MemoryCredentialStorage();
    credentials.unavailable = true;
    await expect(openOn(dir, credentials)).rejects.toThrow("unavailable");
    // The token must be stored before it is wiped: done the other way round, this failure would
    // lose it.
    expect(dir.bytes(DATA)).toEqual(file);
    credentials.unavailable = false;
    await openOn(dir, credentials);
    expect(holds(dir.bytes(DATA), "secret-abc")).toBe(false);
  });
});
