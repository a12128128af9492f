// Chromium driven over its DevTools protocol alone, through the pipe it opens for one client. A test
// driver keeps the protocol's network domain on in every page it makes, and that domain copies and
// decodes each reply in the page's renderer: with it on, a 1.3 MB conversation reply costs the page
// time a patient's phone never spends. Here a page enables only the domains a row asks for.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";

type Params = Record<string, unknown>;
type Listener = (params: Params) => void;

interface Reply {
  id?: number;
  method?: string;
  params?: Params;
  sessionId?: string;
  result?: Params;
  error?: { message: string };
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
}

/** Flags of a quiet, repeatable browser: nothing of its own on the network, no background throttling. */
const FLAGS = [
  "--headless",
  "--remote-debugging-pipe",
  // A second way in, on loopback only, for a test driver to connect to beside the bench (see chat.ts).
  "--remote-debugging-port=0",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-extensions",
  "--disable-default-apps",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
];

/** One protocol connection: commands by id, events by session. */
export class Chromium {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (result: Params) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private buffered = "";

  private constructor(
    private readonly process: ChildProcess,
    private readonly input: Writable,
    output: Readable,
    private readonly profile: string,
  ) {
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => {
      this.buffered += chunk;
      let end: number;
      while ((end = this.buffered.indexOf("\0")) >= 0) {
        const message = this.buffered.slice(0, end);
        this.buffered = this.buffered.slice(end + 1);
        this.dispatch(JSON.parse(message) as Reply);
      }
    });
    process.on("exit", () => {
      for (const { reject } of this.pending.values()) reject(new Error("Chromium exited"));
      this.pending.clear();
    });
  }

  static launch(): Chromium {
    const profile = mkdtempSync(join(tmpdir(), "nuvelora-bench-chromium-"));
    const args = [...FLAGS, `--user-data-dir=${profile}`, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
    const child = spawn(chromiumPath(), [...args, "about:blank"], {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    });
    const [, , , input, output] = child.stdio;
    if (!input || !output) throw new Error("Chromium opened no protocol pipe");
    return new Chromium(child, input as Writable, output as Readable, profile);
  }

  private dispatch(message: Reply): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result ?? {});
      return;
    }
    if (message.method === undefined) return;
    for (const listener of this.listeners.get(`${message.sessionId ?? ""} ${message.method}`) ?? [])
      listener(message.params ?? {});
  }

  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, {
        resolve: (result) => resolve(result as T),
        reject: (error) => reject(new Error(`${method}: ${error.message}`)),
      });
      this.input.write(`${JSON.stringify({ id, method, params, ...(sessionId && { sessionId }) })}\0`);
    });
  }

  on(event: string, listener: Listener, sessionId = ""): () => void {
    const key = `${sessionId} ${event}`;
    const set = this.listeners.get(key) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(key, set);
    return () => set.delete(listener);
  }

  /** Where a client that connects over a socket reaches the browser. */
  async endpoint(): Promise<string> {
    const file = join(this.profile, "DevToolsActivePort");
    for (let tries = 0; tries < 100 && !existsSync(file); tries++)
      await new Promise((resolve) => setTimeout(resolve, 50));
    const [port] = readFileSync(file, "utf8").split("\n");
    return `http://127.0.0.1:${port}`;
  }

  /** A browser context of its own: storage, caches and service workers apart from every other. */
  async newContext(): Promise<Context> {
    const { browserContextId } = await this.send<{ browserContextId: string }>("Target.createBrowserContext", {
      disposeOnDetach: true,
    });
    return new Context(this, browserContextId);
  }

  async close(): Promise<void> {
    await this.send("Browser.close").catch(() => undefined);
    await new Promise<void>((resolve) => {
      if (this.process.exitCode !== null) resolve();
      else this.process.once("exit", () => resolve());
    });
    rmSync(this.profile, { recursive: true, force: true });
  }
}

export interface PageOptions {
  /** The phone's viewport and touch, or a desktop window of the same size. */
  viewport: { width: number; height: number };
  mobile: boolean;
  /** Script run in every document of the page before its own. */
  initScript?: string;
}

export class Context {
  constructor(
    readonly browser: Chromium,
    readonly id: string,
  ) {}

  async newPage(options: PageOptions): Promise<CdpPage> {
    const { targetId } = await this.browser.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
      browserContextId: this.id,
    });
    const { sessionId } = await this.browser.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const page = new CdpPage(this.browser, targetId, sessionId);
    await page.send("Page.enable");
    await page.send("Runtime.enable");
    const { width, height } = options.viewport;
    await page.send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      deviceScaleFactor: options.mobile ? 2.625 : 1,
      mobile: options.mobile,
    });
    if (options.mobile) await page.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
    await page.send("Page.addScriptToEvaluateOnNewDocument", { source: `${KEEP_NAMES}\n${options.initScript ?? ""}` });
    return page;
  }

  async close(): Promise<void> {
    await this.browser.send("Target.disposeBrowserContext", { browserContextId: this.id }).catch(() => undefined);
  }
}

/** The helper a transpiler that keeps function names calls from inside functions sent to the page. */
const KEEP_NAMES = "globalThis.__name ??= (target) => target;";

export interface Throttle {
  cpu: number;
  /** The phone's network: 562.5 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
  network: boolean;
}

export const PHONE_NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};

/** One page (a tab) on its own protocol session. */
export class CdpPage {
  constructor(
    readonly browser: Chromium,
    readonly targetId: string,
    readonly sessionId: string,
  ) {}

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  on(event: string, listener: Listener): () => void {
    return this.browser.on(event, listener, this.sessionId);
  }

  /**
   * The CPU and network profile. The network's conditions hold only while the network domain is on
   * (a navigation excepted): for the phone's network it is turned on with no room to keep any reply's
   * body, and off again for a profile without it, so that no copy is made of what the page receives.
   */
  async throttle({ cpu, network }: Throttle): Promise<void> {
    await this.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    if (network) await this.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    await this.send(
      "Network.emulateNetworkConditions",
      network ? PHONE_NETWORK : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
    );
    if (!network) await this.send("Network.disable");
  }

  /** Runs `fn(arg)` in the page and returns its (awaited) result by value. */
  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const expression = `(${fn.toString()})(${arg === undefined ? "" : JSON.stringify(arg)})`;
    const { result, exceptionDetails } = await this.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails)
      throw new Error(`in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as R;
  }

  /** Navigates and waits for the document's load event. */
  async goto(url: string): Promise<void> {
    const loaded = new Promise<void>((resolve) => {
      const stop = this.on("Page.loadEventFired", () => {
        stop();
        resolve();
      });
    });
    const { errorText } = await this.send<{ errorText?: string }>("Page.navigate", { url });
    if (errorText) throw new Error(`${url}: ${errorText}`);
    await loaded;
  }

  /**
   * Looks for `fn(arg)` to hold every `polling` ms, with a plain look: no engine of its own in the page.
   * The look is written into the expression, since the page's policy refuses eval.
   */
  async waitFor<A>(fn: (arg: A) => unknown, arg?: A, { polling = 100, timeout = 60_000 } = {}): Promise<void> {
    const look = `(${fn.toString()})(${arg === undefined ? "" : JSON.stringify(arg)})`;
    const expression = `new Promise((resolve) => {
      const started = performance.now();
      const step = () => {
        if (${look}) return resolve(true);
        if (performance.now() - started > ${timeout}) return resolve(false);
        setTimeout(step, ${polling});
      };
      step();
    })`;
    const { result } = await this.send<{ result: { value?: unknown } }>("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (result.value !== true) throw new Error(`not seen within ${timeout} ms: ${fn.toString()}`);
  }

  /** Clicks the element, as a tap's click would reach it. */
  async click(selector: string): Promise<void> {
    await this.waitFor((wanted) => document.querySelector(wanted) !== null, selector);
    await this.evaluate((wanted) => document.querySelector<HTMLElement>(wanted)?.click(), selector);
  }

  /** Puts `text` into a field in place of what it held, as typing does. */
  async fill(selector: string, text: string): Promise<void> {
    await this.waitFor((wanted) => document.querySelector(wanted) !== null, selector);
    await this.evaluate((wanted) => {
      const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(wanted);
      field?.focus();
      field?.select();
    }, selector);
    await this.send("Input.insertText", { text });
  }

  async close(): Promise<void> {
    await this.browser.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
  }
}
