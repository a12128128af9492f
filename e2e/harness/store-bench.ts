import { Box } from "../../src/core/store/box.ts";
import { MemoryCredentialStorage } from "../../src/core/store/credentials.ts";
import { encodeValueFrame } from "../../src/core/store/frame.ts";
import { createOpfsDirectory } from "../../src/core/store/opfs_directory.ts";

/** Opening a large box against reading its bytes, both through the app's file worker; never in the app's build. */
export interface StoreBench {
  /** Writes a box file of `frames` value frames; resolves with its size in bytes. */
  prepare(frames: number): Promise<number>;
  /** Takes the lock, opens the file and reads all of it, as an open does before it decodes: ms. */
  readBytes(): Promise<number>;
  /** Opens the box (lock, file, replay into the index): ms. */
  openBox(): Promise<number>;
}

declare global {
  interface Window {
    storeBench?: StoreBench;
  }
}

const dir = createOpfsDirectory("bench/");
const NAME = "values";

window.storeBench = {
  async prepare(frames) {
    await dir.prepare();
    for (const name of [`${NAME}.box`, `${NAME}.boxc`]) await dir.remove(name);
    const parts = Array.from({ length: frames }, (_, i) => encodeValueFrame(`key-${i}`, `value number ${i}`));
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
  async openBox() {
    await dir.prepare();
    const box = new Box(NAME, dir, new MemoryCredentialStorage());
    const start = performance.now();
    await box.open();
    const elapsed = performance.now() - start;
    if (box.get("key-0") === undefined) throw new Error("the box opened without its frames");
    return elapsed;
  },
};
