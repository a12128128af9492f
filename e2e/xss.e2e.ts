import { readFileSync } from "node:fs";
import { expect, test, type CDPSession } from "@playwright/test";
import type {} from "./harness/timeline.ts";

const HARNESS = "/e2e/harness/timeline.html";

interface Corpus {
  cases: { title: string; payload: string }[];
}
const corpus = JSON.parse(readFileSync(new URL("./fixtures/xss/payloads.json", import.meta.url), "utf8")) as Corpus;

declare global {
  interface Window {
    __xss?: boolean;
  }
}

/**
 * Every script the page compiles while it records: an inline handler, a javascript: address
 * or an inserted script all are one. Playwright's own evaluation wrappers are left out.
 */
class ScriptRecorder {
  private ids: string[] = [];
  private recording = false;

  constructor(private readonly cdp: CDPSession) {
    cdp.on("Debugger.scriptParsed", (script) => {
      if (this.recording) this.ids.push(script.scriptId);
    });
  }

  /** Scripts already loaded are reported before the reply to enable, so none of them counts. */
  async start(): Promise<void> {
    await this.cdp.send("Debugger.enable");
    this.ids = [];
    this.recording = true;
  }

  async stop(ownFunctions: readonly ((...args: never[]) => unknown)[]): Promise<string[]> {
    this.recording = false;
    return this.recorded(ownFunctions);
  }

  /** The scripts recorded so far, without those of the given functions. */
  async recorded(ownFunctions: readonly ((...args: never[]) => unknown)[]): Promise<string[]> {
    const own = new Set(ownFunctions.map(String));
    const sources = await Promise.all(
      this.ids.map((scriptId) => this.cdp.send("Debugger.getScriptSource", { scriptId }).then((r) => r.scriptSource)),
    );
    return sources.filter((source) => !source.startsWith("((utilityScript") && !own.has(source));
  }
}

const render = (htmls: string[]) => window.timelineHarness!.render(htmls);
const injectHandler = () => {
  const image = document.createElement("img");
  image.setAttribute("onerror", "void 'control'");
  image.src = "/missing-control.png";
  document.body.append(image);
};

/** Elements the sanitiser must have dropped, handler attributes and javascript: addresses, by case. */
const leftovers = () => {
  const found: string[] = [];
  const forbidden = "script, style, iframe, frame, object, embed, form, input, button, select, textarea, option";
  for (const element of document.querySelectorAll("#root *")) {
    const where = `case ${element.closest("[data-case]")?.getAttribute("data-case")} <${element.localName}>`;
    if (element.matches(forbidden)) found.push(`${where} element`);
    for (const attribute of element.attributes) {
      if (/^on/i.test(attribute.name)) found.push(`${where} ${attribute.name}`);
      // Browsers ignore control characters and spaces inside a scheme.
      if (/^javascript:/i.test(attribute.value.replace(/[\p{Cc}\s]/gu, ""))) {
        found.push(`${where} ${attribute.name}=${attribute.value}`);
      }
    }
  }
  return found;
};

// Traces would add snapshot scripts of their own.
test.use({ trace: "off" });

test("no payload of the public XSS corpus runs or leaves a handler or script address in an update or a visit", async ({
  page,
}) => {
  expect(corpus.cases.length).toBeGreaterThan(200);
  // Most payloads call alert(): these set the canary, as does any other script the recorder sees.
  await page.addInitScript(() => {
    window.__xss = false;
    const hit = () => {
      window.__xss = true;
    };
    for (const name of ["alert", "confirm", "prompt", "print", "open", "postMessage"] as const) {
      Object.defineProperty(window, name, { value: hit, writable: false, configurable: false });
    }
  });
  await page.goto(HARNESS);
  await page.waitForFunction(() => window.timelineHarness !== undefined);
  const recorder = new ScriptRecorder(await page.context().newCDPSession(page));

  const payloads = corpus.cases.map((entry) => entry.payload);
  await recorder.start();
  await page.evaluate(render, payloads);
  await page.waitForLoadState("networkidle");
  // Time passing is the point here: that no handler of a load or an error, a focus or an animation
  // event runs shows only once they have had the time to fire.
  await page.waitForTimeout(1500);
  expect(await recorder.stop([render])).toEqual([]);

  expect(await page.evaluate(() => window.__xss)).toBe(false);
  expect(await page.evaluate(leftovers)).toEqual([]);
  expect(new URL(page.url()).pathname).toBe(HARNESS);
  // Every case really was shown, in both blocks.
  await expect(page.locator("[data-case] .timeline-block--update")).toHaveCount(payloads.length);
  await expect(page.locator("[data-case] .visit-item__answer")).toHaveCount(payloads.length);

  // The recorder does see an inline handler when one gets through.
  await recorder.start();
  await page.evaluate(injectHandler);
  await expect.poll(() => recorder.recorded([injectHandler])).toEqual(["void 'control'"]);
  expect(await recorder.stop([injectHandler])).toEqual(["void 'control'"]);
});
