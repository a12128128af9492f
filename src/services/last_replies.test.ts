import { describe, expect, it } from "vitest";
import { MemoryDeviceData } from "../core/store/device_data.ts";
import { Conversation } from "../models/conversation.model.ts";
import { TimeLineResponse } from "../models/timeline.model.ts";
import { parseJson } from "../core/json.ts";
import type { ApiService } from "./api.service.ts";
import { KeepingApiService, LastReplies } from "./last_replies.ts";

const page = TimeLineResponse.fromJson(
  parseJson('{"content":[{"id":"tl-1","serviceType":"VISIT"}],"last":false,"number":1}'),
);

/** Device data whose writes wait until the test lets them land. */
class SlowDeviceData extends MemoryDeviceData {
  /**
   * One release function for each write in progress; calling it lets that write reach the entries.
   */
  readonly landing: (() => void)[] = [];
  override async write(name: string, value: string): Promise<void> {
    await new Promise<void>((land) => this.landing.push(land));
    await super.write(name, value);
  }
}

describe("LastReplies", () => {
  it("keeps a decoded reply under its operation and arguments, and reads it back as the same record", async () => {
    const data = new MemoryDeviceData();
    const kept = new LastReplies(data);
    const inner: Pick<ApiService, "getTimeline"> = { getTimeline: () => Promise.resolve({ data: page }) };
    const api = new KeepingApiService(inner as ApiService, kept);
    await api.getTimeline("p1", 1);
    // The operation name and the arguments are joined by slashes, so page 1 has its own key, and
    // asking for page 0 below finds nothing.
    await expect.poll(() => [...data.entries.keys()]).toEqual(["reply/getTimeline/p1/1"]);
    expect(await kept.getTimeline("p1", 1)).toEqual(page);
    expect(await kept.getTimeline("p1", 0)).toBeUndefined();
  });

  it("keeps nothing of a reply that arrives after sign-out, nor of one still being written when it ran, and only replies go", async () => {
    const data = new SlowDeviceData();
    data.entries.set("reply/patientProfile/p1", "{}");
    data.entries.set("outbox/f-1", "{}");
    const kept = new LastReplies(data);
    const late = kept.keeper();
    kept.keeper()("reply/paymentHistory", () => "{}");
    const clearing = kept.clear();
    late("reply/getSurvey/sr-1", () => "[]");
    for (const land of data.landing) land();
    await clearing;
    expect([...data.entries.keys()]).toEqual(["outbox/f-1"]);
  });

  it("makes and writes a copy only once the page is idle, and only the newest of a burst", async () => {
    const data = new MemoryDeviceData();
    const idle: (() => void)[] = [];
    const kept = new LastReplies(
      data,
      () => undefined,
      (task) => idle.push(task),
    );
    const made: string[] = [];
    const keep = kept.keeper();
    // Three copies for one key. Each is given as a function, so `made` shows which of them were
    // really turned into text.
    for (const text of ["[1]", "[1,2]", "[1,2,3]"])
      keep("reply/getConversation/p1/d1", () => {
        made.push(text);
        return text;
      });
    // Gives any work queued as a microtask the chance to run, so the empty list below means that
    // copying waits for the idle task.
    await Promise.resolve();
    expect(made).toEqual([]);
    // splice(0) empties the queue first, so a task added while these run is not picked up by this
    // loop.
    for (const task of idle.splice(0)) task();
    await expect.poll(() => data.entries.get("reply/getConversation/p1/d1")).toBe("[1,2,3]");
    // "[1]" and "[1,2]" were replaced before the idle moment, so their functions were never
    // called.
    expect(made).toEqual(["[1,2,3]"]);
  });

  it("keeps a conversation that reads back as the same records", async () => {
    const data = new MemoryDeviceData();
    const kept = new LastReplies(data, () => undefined);
    const first = Conversation.listFromJson(parseJson('[{"id":"m1","content":"سلام","senderId":"d1"}]'));
    const second = [
      ...first,
      ...Conversation.listFromJson(parseJson('[{"id":"m2","frontEndId":"f2","canChat":true}]')),
    ];
    // The inner client reads this variable at each call, so assigning it changes the next reply
    // without building a new wrapper.
    let reply = first;
    const inner: Pick<ApiService, "getConversation"> = { getConversation: () => Promise.resolve({ data: reply }) };
    const api = new KeepingApiService(inner as ApiService, kept);
    await api.getConversation("p1", "d1");
    await expect.poll(() => kept.getConversation("p1", "d1")).toEqual(first);
    reply = second;
    await api.getConversation("p1", "d1");
    await expect.poll(() => kept.getConversation("p1", "d1")).toEqual(second);
    // A reply that brings its own JSON is kept as those bytes, not serialised again.
    const sent = '[{"id":"m1","content":"سلام","senderId":"d1"}]';
    // Replaces the operation on the object that `api` already wraps; the next call returns bytes
    // along with the records.
    inner.getConversation = () => Promise.resolve({ data: first, json: new TextEncoder().encode(sent) });
    await api.getConversation("p1", "d1");
    await expect.poll(() => data.entries.get("reply/getConversation/p1/d1")).toBe(sent);
    expect(await kept.getConversation("p1", "d1")).toEqual(first);
  });

  it("treats a copy that cannot be read as none, and says so in the log", async () => {
    const data = new MemoryDeviceData();
    // The age is text where the patient decoder requires a number, so the copy exists but cannot
    // be decoded.
    data.entries.set("reply/patientProfile/p1", '{"age":"54"}');
    const lines: string[] = [];
    const kept = new LastReplies(data, (line) => lines.push(line));
    expect(await kept.patientProfile("p1")).toBeUndefined();
    // Now the storage itself fails, not the content. The caller gets undefined both times, and
    // each failed read adds one log line.
    data.unavailable = true;
    expect(await kept.paymentHistory()).toBeUndefined();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain("reply/patientProfile/p1");
  });

  it("hands a read begun early to the screen's first read of it, reads anew after that, and drops it at sign-out", async () => {
    const data = new MemoryDeviceData();
    const name = "reply/getTimeline/p1/0";
    data.entries.set(name, '{"content":[]}');
    const kept = new LastReplies(data);
    kept.readEarly(name);
    await new Promise((resolve) => setTimeout(resolve, 0));
    data.entries.set(name, '{"content":[{"id":"tl-2"}]}');
    expect((await kept.getTimeline("p1", 0))?.content).toEqual([]);
    expect((await kept.getTimeline("p1", 0))?.content).toEqual([{ id: "tl-2" }]);

    kept.readEarly(name);
    await kept.clear();
    expect(await kept.getTimeline("p1", 0)).toBeUndefined();
  });
});
