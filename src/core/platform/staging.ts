import { systemClock, type Clock } from "../clock.ts";
import { debugLog, messageOf } from "../log.ts";
import type { StagedValue, StagingRequest } from "./staging_protocol.ts";

export type { StagedValue } from "./staging_protocol.ts";

/**
 * Holds a value outside the page from the moment it is made until the page has it on the device,
 * so that a reload or a closed app in between loses nothing. In memory only: a value is never
 * stored here, and a page that went away leaves its values to the next one that asks.
 */
export interface Staging {
  /** Out of the page before this returns. */
  hold(id: string, value: string): void;
  /** On the device, or given up: let go. */
  release(id: string): void;
  /** What pages now gone left held; the asker releases them from then on. */
  orphans(): Promise<StagedValue[]>;
  /** Sign-out: nothing held stays. */
  clear(): void;
}

export const NO_STAGING: Staging = {
  hold: () => undefined,
  release: () => undefined,
  orphans: () => Promise.resolve([]),
  clear: () => undefined,
};

/** A worker that does not answer this soon holds nothing for the asker. */
const ANSWER_WITHIN_MS = 1000;

/**
 * The staging kept by the app's service worker, once one is active (the installed app; a first
 * visit has none until its worker is installed, and then nothing is held).
 */
export function createWorkerStaging(
  container: ServiceWorkerContainer | undefined = "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
  clock: Clock = systemClock,
): Staging {
  let active: ServiceWorker | null = null;
  container?.ready.then(
    (registration) => (active = registration.active),
    () => undefined,
  );
  const worker = (): ServiceWorker | null => container?.controller ?? active;
  const post = (request: StagingRequest, to = worker(), transfer: Transferable[] = []): void => {
    try {
      to?.postMessage(request, transfer);
    } catch (error) {
      debugLog(`staging: ${messageOf(error)}`);
    }
  };
  return {
    hold: (id, value) => post({ kind: "staging-hold", id, value }),
    release: (id) => post({ kind: "staging-release", id }),
    clear: () => post({ kind: "staging-clear" }),
    async orphans() {
      const to = worker() ?? (await container?.getRegistration())?.active ?? null;
      if (to === null) return [];
      const channel = new MessageChannel();
      return new Promise<StagedValue[]>((resolve) => {
        const stopWaiting = clock.after(ANSWER_WITHIN_MS, () => resolve([]));
        channel.port1.onmessage = (event: MessageEvent<unknown>) => {
          stopWaiting();
          channel.port1.close();
          resolve(Array.isArray(event.data) ? event.data.filter(isStagedValue) : []);
        };
        post({ kind: "staging-orphans" }, to, [channel.port2]);
      });
    },
  };
}

const isStagedValue = (value: unknown): value is StagedValue =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as StagedValue).id === "string" &&
  typeof (value as StagedValue).value === "string";

/** A staging in memory, for tests: `orphans` hands over everything held, as if its page had gone. */
export class MemoryStaging implements Staging {
  readonly held = new Map<string, string>();

  hold(id: string, value: string): void {
    this.held.set(id, value);
  }

  release(id: string): void {
    this.held.delete(id);
  }

  orphans(): Promise<StagedValue[]> {
    return Promise.resolve([...this.held].map(([id, value]) => ({ id, value })));
  }

  clear(): void {
    this.held.clear();
  }
}
