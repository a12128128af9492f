/*
 * Checks the one-line test total against small hand-built reports. Two builders produce the unit
 * and browser report shapes from short arguments, and a table pairs them with the expected line.
 */
import { describe, expect, it } from "vitest";
import { summarise, type BrowserReport, type UnitReport } from "./test-summary.ts";

/**
 * An array stands for a file whose tests ran, a bare string for a file that ended before any test.
 */
const unit = (...files: (string | string[])[]): UnitReport => {
  const results = files.map((file) =>
    typeof file === "string"
      ? { status: file, assertionResults: [] }
      : { status: file.includes("failed") ? "failed" : "passed", assertionResults: file.map((status) => ({ status })) },
  );
  const tests = results.flatMap((file) => file.assertionResults);
  return {
    numPassedTests: tests.filter((test) => test.status === "passed").length,
    numFailedTests: tests.filter((test) => test.status === "failed").length,
    testResults: results,
  };
};

const browser = (expected: number, unexpected: number, flaky: number, errors: unknown[] = []): BrowserReport => ({
  stats: { expected, unexpected, flaky },
  errors,
});

// First row: 3 unit passes, 4 expected and 1 flaky make 8; one unit and one unexpected browser
// failure make 2.
describe("summarise", () => {
  it.each<[string, UnitReport | undefined, BrowserReport | undefined, string]>([
    ["both runs", unit(["passed", "passed"], ["passed", "failed"]), browser(4, 1, 1), "8 passed, 2 failed"],
    ["a unit file that fails to load", unit(["passed"], "failed"), undefined, "1 passed, 1 failed"],
    ["a browser run stopped by an error", unit(["passed"]), browser(0, 0, 0, [{ message: "x" }]), "1 passed, 1 failed"],
    ["no reports", undefined, undefined, "0 passed, 0 failed"],
  ])("%s", (_case, unitReport, browserReport, line) => {
    expect(summarise(unitReport, browserReport)).toBe(line);
  });
});
