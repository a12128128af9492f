/*
 * Checks the content security policy from both sides: the app's own screens must run into no
 * refusal, while an injected inline script and a foreign frame must be refused. The first two
 * tests share a watcher whose live array fills as the browser reports, so it has to be set up
 * before the page navigates. The framing test listens to the console alone.
 */
import { expect, test, type Page } from "@playwright/test";
import { baseURL } from "../playwright.config.ts";
import { walkScreens } from "./accessibility.support.ts";
import { startEachTestFromDemoData } from "./fresh_backend.support.ts";

startEachTestFromDemoData();

/** Every refusal of the page's policy from here on, across navigations: the page's reports and the console's. */
async function watchPolicy(page: Page): Promise<string[]> {
  const refused: string[] = [];
  await page.exposeFunction("reportRefusal", (text: string) => void refused.push(text));
  // Runs in each new document before its own scripts, so refusals during load are heard too.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as { reportRefusal?: (text: string) => void }).reportRefusal;
      // An inline script has `inline` as its blocked URI, giving "script-src-elem refused inline".
      void report?.(`${event.effectiveDirective} refused ${event.blockedURI || event.sample}`);
    });
  });
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  return refused;
}

test("the page goes out with its policy, and no screen or state of the app meets a refusal", async ({ page }) => {
  test.setTimeout(120_000);
  const refused = await watchPolicy(page);
  const reply = await page.request.get("/tabs", { headers: { accept: "text/html" } });
  expect(reply.headers()).toMatchObject({
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    "content-security-policy": expect.stringContaining("frame-ancestors 'none'"),
  });
  expect(reply.headers()["content-security-policy"]).not.toContain("unsafe-inline");

  const byState: Record<string, string[]> = {};
  await walkScreens(page, baseURL, (state) => {
    // Emptying the array charges each refusal to the state it was found in, and keeps the array
    // the listeners push to.
    byState[state] = refused.splice(0);
    return Promise.resolve();
  });
  byState["after the walk"] = refused.splice(0);
  // Without this, a walk that never reached the viewer would pass with nothing refused.
  expect(Object.keys(byState)).toContain("picture viewer");
  expect(Object.entries(byState).filter(([, found]) => found.length > 0)).toEqual([]);
});

test("what the policy is for: a script put into the page does not run, and is reported", async ({ page }) => {
  const refused = await watchPolicy(page);
  await page.goto("/");
  await expect(page.getByPlaceholder("شماره همراه")).toBeVisible();
  const ran = await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.injected = true";
    document.head.append(script);
    // An inline script runs during `append`, so the flag can be read at once.
    return (window as { injected?: boolean }).injected === true;
  });
  expect(ran).toBe(false);
  await expect.poll(() => refused.some((text) => text.startsWith("script-src-elem refused inline"))).toBe(true);
});

test("no page can frame the app", async ({ page }) => {
  const refused: string[] = [];
  page.on("console", (message) => void refused.push(message.text()));
  await page.setContent(`<iframe src="${baseURL}/"></iframe>`);
  // Waiting for the refusal first keeps the next check from passing merely because the frame has
  // not loaded yet.
  await expect.poll(() => refused.some((text) => text.includes("frame-ancestors 'none'"))).toBe(true);
  expect(page.frames().map((frame) => frame.url())).not.toContain(`${baseURL}/`);
});
