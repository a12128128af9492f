import { expect, test } from "@playwright/test";

/** The browser tests share one backend; every test of a file that calls this starts from the demo data. */
export function startEachTestFromDemoData(): void {
  test.beforeEach(async ({ request }) => {
    expect((await request.post("/dev/reset", { data: {} })).ok()).toBe(true);
  });
}
