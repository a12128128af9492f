import { Box } from "../../src/core/store/box.ts";
import { MemoryCredentialStorage } from "../../src/core/store/credentials.ts";
import { encodeDeletionFrame, encodeValueFrame } from "../../src/core/store/frame.ts";
import { createOpfsDirectory } from "../../src/core/store/opfs_directory.ts";

/**
 * What a box file is made of: `keys`, one value frame per key (a large box); `sessions`, the frames
 * the app leaves, sign-ins and sign-outs of patients, ending signed in.
 */
export type BoxContent = "keys" | "sessions";

/** Opening a box against reading its bytes, both through the app's file worker; never in the app's build. */
export interface StoreBench {
  /** Writes a box file of `frames` frames; resolves with its size in bytes. */
  prepare(frames: number, content: BoxContent): Promise<number>;
  /** Takes the lock, opens the file and reads all of it, as an open does before it decodes: ms. */
  readBytes(): Promise<number>;
  /** Opens the box (lock, file, replay into the index): ms; fails when `key` did not come back with a value. */
  openBox(key: string): Promise<number>;
}

declare global {
  interface Window {
    storeBench?: StoreBench;
  }
}

const dir = createOpfsDirectory("bench/");
const NAME = "values";
const names = ["سارا رضایی", "علی محمدی", "زهرا کریمی", "محمدرضا احمدی"];
const SESSION_KEYS = ["USERID", "NAME", "AGE"] as const;

const signIn = (patient: number): Uint8Array[] => [
  encodeValueFrame("USERID", `${patient.toString(16).padStart(8, "0")}-7d4e-4b1a-9c2f-3e8a5b6c7d90`),
  encodeValueFrame("NAME", names[patient % names.length]),
  encodeValueFrame("AGE", 20 + (patient % 60)),
];

/** The last `frames` frames of patients signing in and out, one after another, the last one still in. */
function sessionFrames(frames: number): Uint8Array[] {
  const all = signIn(0);
  for (let patient = 1; all.length < frames; patient++)
    all.push(...SESSION_KEYS.map(encodeDeletionFrame), ...signIn(patient));
  return all.slice(-frames);
}

window.storeBench = {
  async prepare(frames, content) {
    await dir.prepare();
    for (const name of [`${NAME}.box`, `${NAME}.boxc`]) await dir.remove(name);
    const parts =
      content === "keys"
        ? Array.from({ length: frames }, (_, i) => encodeValueFrame(`key-${i}`, `value number ${i}`))
        : sessionFrames(frames);
    const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let offset = 0;
    for (const part of parts) {
      bytes.set(part, offset);
      offset += part.length;
    }
    const file = await dir.open(`${NAME}.box`);
    await file.write(0, bytes);
    await file.flush();
    await file.close();
    return bytes.length;
  },
  async readBytes() {
    await dir.prepare();
    const start = performance.now();
    const lock = await dir.lock(`${NAME}.lock`);
    const file = await dir.open(`${NAME}.box`);
    const bytes = await file.read(0, await file.size());
    const elapsed = performance.now() - start;
    if (bytes.length === 0) throw new Error("the box file is empty");
    await file.close();
    await lock.release();
    return elapsed;
  },
  async openBox(key) {
    await dir.prepare();
    const box = new Box(NAME, dir, new MemoryCredentialStorage());
    const start = performance.now();
    await box.open();
    const elapsed = performance.now() - start;
    if (box.get(key) === undefined) throw new Error("the box opened without its frames");
    return elapsed;
  },
};
