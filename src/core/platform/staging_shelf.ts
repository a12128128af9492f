import { systemClock, type Cancel, type Clock } from "../clock.ts";
import type { StagedValue } from "./staging_protocol.ts";

/**
 * A browser keeps a service worker alive for a few minutes at most for one event; a value is let
 * go before that, and by then its page has long written it or is long gone.
 */
export const HOLD_AT_MOST_MS = 4 * 60_000;

interface Held {
  readonly value: string;
  holder: string;
  readonly letGo: () => void;
  readonly expiry: Cancel;
}

/**
 * What the service worker holds for its pages, in memory only, never on disk: each value under the
 * page that holds it, until that page releases it. A page that went away before releasing leaves
 * its values to the next page that asks.
 */
export class StagingShelf {
  private readonly _held = new Map<string, Held>();

  constructor(
    private readonly _clock: Clock = systemClock,
    private readonly _atMost = HOLD_AT_MOST_MS,
  ) {}

  /** Resolves once the value is let go: released, cleared, or held for the longest allowed. */
  hold(id: string, value: string, holder: string): Promise<void> {
    this.release(id);
    return new Promise((letGo) => {
      const expiry = this._clock.after(this._atMost, () => this.release(id));
      this._held.set(id, { value, holder, letGo, expiry });
    });
  }

  release(id: string): void {
    const held = this._held.get(id);
    if (held === undefined) return;
    this._held.delete(id);
    held.expiry();
    held.letGo();
  }

  clear(): void {
    for (const id of [...this._held.keys()]) this.release(id);
  }

  /** The values whose page is gone; from now on they are `asker`'s to release. */
  async orphans(asker: string, isAlive: (holder: string) => Promise<boolean>): Promise<StagedValue[]> {
    const holders = new Set([...this._held.values()].map(({ holder }) => holder));
    const gone = new Set<string>();
    for (const holder of holders) if (holder !== asker && !(await isAlive(holder))) gone.add(holder);
    const taken: StagedValue[] = [];
    for (const [id, held] of this._held) {
      if (!gone.has(held.holder)) continue;
      held.holder = asker;
      taken.push({ id, value: held.value });
    }
    return taken;
  }
}
