import { beforeEach, describe, expect, it } from "vitest";
import { longTimelineLength } from "../data/demo-data.ts";
import { databaseKinds, setUpContractStore, type DemoIds } from "../test-support/store.ts";

describe.each(databaseKinds())("the timeline on $name", (kind) => {
  const demo = setUpContractStore(kind, "timeline");
  const store = () => demo.store;
  let id: DemoIds;
  beforeEach(() => {
    id = demo.id;
  });

  it("serves pages of 20 with the envelope's counts; the long demo history has 300", async () => {
    const first = await store().timeline.page(id.p1003, "http://h", 0);
    expect(first.total).toBe(longTimelineLength);
    expect(first.entries).toHaveLength(20);
    const last = await store().timeline.page(id.p1003, "http://h", 14);
    expect(last.entries).toHaveLength(20);
    expect(last.entries.at(-1)?.serviceTypeTitle).toBe("یادداشت پیگیری 1");
    expect((await store().timeline.page(id.p1003, "http://h", 15)).entries).toEqual([]);
    const ali = await store().timeline.page(id.p1001, "http://h", 0);
    expect(ali.entries.map((e) => e.id)).toEqual([
      "tl-4008",
      "tl-4007",
      "tl-4006",
      "tl-4001",
      "tl-4005",
      "tl-4004",
      "tl-4003",
      "tl-4002",
    ]);
    expect(ali.entries.find((e) => e.serviceType === "MEDICAL_RECORD")?.value).toMatch(/^http:\/\/h\/files\//);
    // The app shows a plan's members in the order written, so the store keeps that order.
    const visit = await store().timeline.survey("sr-3001");
    const plan = visit?.items.find((i) => i.name === "assessment_plan")?.displayValue;
    expect(Array.isArray(plan) && plan[0] !== null && typeof plan[0] === "object" ? Object.keys(plan[0]) : []).toEqual([
      "تشخیص",
      "برنامه درمان",
      "آزمایش‌ها",
      "ملاحظات",
      "وزن هدف (کیلوگرم)",
    ]);
  });
});
