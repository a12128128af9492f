import fs from "node:fs";
import { vi } from "vitest";

/** The paths of the files synced to disk while `work` ran, read as each sync happens. */
export async function syncedDuring(work: () => Promise<unknown>): Promise<string[]> {
  const paths: string[] = [];
  const sync = fs.fsyncSync.bind(fs);
  const spy = vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
    paths.push(fs.readlinkSync(`/proc/self/fd/${fd}`));
    sync(fd);
  });
  try {
    await work();
    return paths;
  } finally {
    spy.mockRestore();
  }
}
