/*
 * Builds the demo tables once at a pinned instant and checks that their parts refer to each other
 * without gaps: surveys to entries, entries to picture files, ids to one row each.
 */
import { describe, expect, it } from "vitest";
import { seedDemo } from "./seed.ts";

describe("the demo tables", () => {
  const seed = seedDemo(Date.parse("2024-11-02T08:00:00Z"));
  const entries = [...seed.timelines.values()].flat();

  it("name only surveys they hold, each answered by the patient whose entry names it", () => {
    const named = entries.flatMap((e) => (e.surveyRespondId === undefined ? [] : [[e.surveyRespondId, e.patientId]]));
    expect(named.map(([respondId]) => seed.surveys.get(respondId!)?.patientId)).toEqual(named.map(([, p]) => p));
    // Comparing both sets also catches a survey that no entry names.
    expect(new Set(named.map(([respondId]) => respondId))).toEqual(new Set(seed.surveys.keys()));
  });

  it("give every entry, message and payment an id of its own, and every picture a stored file or none", () => {
    for (const ids of [entries.map((e) => e.id), seed.messages.map((m) => m.id), seed.payments.map((p) => p.id)])
      expect(new Set(ids).size).toBe(ids.length);
    const pictures = entries
      .filter((e) => e.serviceType === "MEDICAL_RECORD")
      .map((e) => e.value?.slice("/files/".length));
    expect(pictures.filter((name) => seed.files.has(name ?? ""))).toHaveLength(seed.files.size);
    // One more than the files, for the one entry whose picture path leads to no stored file.
    expect(pictures).toHaveLength(seed.files.size + 1);
  });
});
