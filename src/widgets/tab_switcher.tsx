import { useEffect, useState, type ReactNode } from "react";
import { systemClock } from "../core/clock.ts";
import { useReducedMotion } from "../core/ui/reduced_motion.ts";
import "./tab_switcher.css";

/** How long the shared-axis transition runs. */
export const TAB_TRANSITION_MS = 300;

interface Leaving {
  key: string;
  node: ReactNode;
}

/**
 * Swaps the screen it shows, keyed by `pageKey`, with the scaled shared-axis transition, always
 * forward: the old screen scales up and fades out, the new one grows from 0.8 and fades in. The old
 * one is dropped when it is over. Where the patient asked for less motion, the new screen simply
 * takes the old one's place.
 */
export function TabSwitcher({ pageKey, children }: { pageKey: string; children: ReactNode }) {
  const [shown, setShown] = useState<Leaving>({ key: pageKey, node: children });
  const [leaving, setLeaving] = useState<Leaving[]>([]);
  const still = useReducedMotion();
  if (shown.key !== pageKey) {
    if (!still) setLeaving([...leaving, shown]);
    setShown({ key: pageKey, node: children });
  } else if (shown.node !== children) {
    // Kept current, so a leaving screen goes on with the arguments it had last.
    setShown({ key: pageKey, node: children });
  }
  useEffect(() => {
    if (leaving.length === 0) return;
    return systemClock.after(TAB_TRANSITION_MS, () => setLeaving([]));
  }, [leaving]);
  // One keyed list, so the screen that starts leaving is the same instance that was shown.
  const pages = [
    ...leaving.map((page) => (
      <div key={page.key} className="tab-switcher__page tab-switcher__page--leaving" aria-hidden inert>
        {page.node}
      </div>
    )),
    <div key={pageKey} className={`tab-switcher__page${leaving.length > 0 ? " tab-switcher__page--entering" : ""}`}>
      {children}
    </div>,
  ];
  return <div className="tab-switcher">{pages}</div>;
}
