import { describe, expect, it } from "vitest";
import { dateLabels, tehranTime } from "./persian-date.ts";

describe("dateLabels", () => {
  it.each([
    // Tehran is +03:30: these two instants fall either side of Nowruz 1403 there.
    ["2024-03-19T20:29:00Z", "1402/12/29", "23:59", "2024-03-19 23:59:00"],
    ["2024-03-19T20:31:00Z", "1403/01/01", "00:01", "2024-03-20 00:01:00"],
    ["2024-11-02T08:00:00Z", "1403/08/12", "11:30", "2024-11-02 11:30:00"],
    // 1403 is a leap year: its Esfand has a 30th day.
    ["2025-03-20T12:00:00Z", "1403/12/30", "15:30", "2025-03-20 15:30:00"],
    ["2025-03-21T12:00:00Z", "1404/01/01", "15:30", "2025-03-21 15:30:00"],
  ])("%s is %s %s in Tehran", (instant, date, time, gregorian) => {
    expect(dateLabels(Date.parse(instant))).toEqual({ date, time, dateTime: `${date} ${time}`, gregorian });
  });

  it("takes the Tehran wall clock a number of days back", () => {
    const at = tehranTime(Date.parse("2024-11-02T22:00:00Z"), 2, "09:05");
    // 22:00 UTC is already 3 November in Tehran, so two days back is 1 November.
    expect(dateLabels(at)).toMatchObject({ date: "1403/08/11", time: "09:05", gregorian: "2024-11-01 09:05:00" });
  });
});
