// Sums the unit and browser test reports into one line: "N passed, N failed".
import { existsSync, readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";

/** The parts of the unit runner's JSON report that are counted. */
export interface UnitReport {
  numPassedTests: number;
  numFailedTests: number;
  testResults: { status: string; assertionResults: { status: string }[] }[];
}

/** The parts of the browser runner's JSON report that are counted. */
export interface BrowserReport {
  stats: { expected: number; unexpected: number; flaky: number };
  errors?: unknown[];
}

export function summarise(unit: UnitReport | undefined, browser: BrowserReport | undefined): string {
  let passed = 0;
  let failed = 0;
  if (unit) {
    passed += unit.numPassedTests;
    // A file that fails before its tests run counts no failed test of its own.
    const brokenFiles = unit.testResults.filter(
      (file) => file.status === "failed" && !file.assertionResults.some((test) => test.status === "failed"),
    ).length;
    failed += unit.numFailedTests + brokenFiles;
  }
  if (browser) {
    passed += browser.stats.expected + browser.stats.flaky;
    // A file that does not load, or a backend that does not start, stops the run with an error instead.
    failed += browser.stats.unexpected + (browser.errors?.length ?? 0);
  }
  return `${passed} passed, ${failed} failed`;
}

const read = <T>(path: string): T | undefined =>
  existsSync(path) ? (JSON.parse(readFileSync(path, "utf8")) as T) : undefined;

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  console.log(summarise(read<UnitReport>("test-results/unit.json"), read<BrowserReport>("test-results/e2e.json")));
}
