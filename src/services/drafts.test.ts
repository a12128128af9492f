import { describe, expect, it } from "vitest";
import { MemoryDeviceData } from "../core/store/index.ts";
import { Drafts, draftName } from "./drafts.ts";

/** Device data whose writes wait until let go, to see what a reload would find meanwhile. */
class SlowDeviceData extends MemoryDeviceData {
  private readonly held: (() => void)[] = [];
  override async write(name: string, value: string | Uint8Array): Promise<void> {
    await new Promise<void>((resolve) => this.held.push(resolve));
    await super.write(name, value);
  }
  release(): void {
    for (const resolve of this.held.splice(0)) resolve();
  }
}

describe("drafts", () => {
  it("keeps each conversation's last text, and a new run reads it back from the device", async () => {
    const data = new MemoryDeviceData();
    const drafts = new Drafts(data);
    for (const text of ["س", "سل", "سلام"]) drafts.set("p1", "d1", text);
    drafts.set("p1", "d2", "دیگری");
    expect(await drafts.get("p1", "d1")).toBe("سلام");
    await drafts.flushed();
    const afterReload = new Drafts(data);
    expect([
      await afterReload.get("p1", "d1"),
      await afterReload.get("p1", "d2"),
      await afterReload.get("p2", "d1"),
    ]).toEqual(["سلام", "دیگری", ""]);
    afterReload.set("p1", "d1", "");
    await afterReload.flushed();
    expect(data.entries.has(draftName("p1", "d1"))).toBe(false);
  });

  it("writes one text at a time, the newest last, so a slow device ends with what was typed last", async () => {
    const data = new SlowDeviceData();
    const drafts = new Drafts(data);
    drafts.set("p1", "d1", "a");
    drafts.set("p1", "d1", "ab");
    drafts.set("p1", "d1", "abc");
    for (let round = 0; round < 3; round++) {
      await Promise.resolve();
      data.release();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await drafts.flushed();
    expect(data.entries.get(draftName("p1", "d1"))).toBe("abc");
  });

  it("a sign-out while a write is on its way leaves nothing, and a draft cannot be read back after it", async () => {
    const data = new SlowDeviceData();
    const drafts = new Drafts(data);
    drafts.set("p1", "d1", "محرمانه");
    await Promise.resolve();
    const cleared = drafts.clear();
    data.release();
    await cleared;
    expect([...data.entries.keys()]).toEqual([]);
    expect(await drafts.get("p1", "d1")).toBe("");
  });

  it("a device that cannot be read gives an empty draft, and one that cannot be written keeps it for this run", async () => {
    const data = new MemoryDeviceData();
    data.unavailable = true;
    const log: string[] = [];
    const drafts = new Drafts(data, (line) => log.push(line));
    expect(await drafts.get("p1", "d1")).toBe("");
    drafts.set("p1", "d1", "متن");
    await drafts.flushed();
    expect(await drafts.get("p1", "d1")).toBe("متن");
    expect(log).toHaveLength(2);
  });
});
