import { useEffect, useState } from "react";
import { whenStoreFree } from "../core/store/tab_lock.ts";
import { useDocumentTitle } from "../core/ui/document_title.ts";
import "./other_tab.page.css";

export const OTHER_TAB_TEXT = "برنامه در زبانه دیگری باز است";
export const CLOSE_OTHER_TAB_TEXT = "برای استفاده از برنامه در این زبانه، آن زبانه را ببندید.";
export const USE_HERE_TEXT = "استفاده از برنامه در این زبانه";

interface OtherTabPageProps {
  /**
   * Keep its identity stable between renders: the effect depends on it, so a new function starts
   * another wait.
   */
  whenFree?: () => Promise<void>;
  reload?: () => void;
}

/** In place of the sign-in screen when another tab holds the store: one tab at a time keeps the session. */
export function OtherTabPage({ whenFree = whenStoreFree, reload = () => location.reload() }: OtherTabPageProps) {
  const [free, setFree] = useState(false);
  useDocumentTitle(OTHER_TAB_TEXT);
  useEffect(() => {
    let shown = true;
    void whenFree().then(() => {
      if (shown) setFree(true);
    });
    return () => {
      shown = false;
    };
  }, [whenFree]);
  return (
    <main className="other-tab-page">
      <h1 className="other-tab-page__title">{OTHER_TAB_TEXT}</h1>
      {free ? (
        <button type="button" className="text-button other-tab-page__use-here" onClick={reload}>
          {USE_HERE_TEXT}
        </button>
      ) : (
        <p className="other-tab-page__hint">{CLOSE_OTHER_TAB_TEXT}</p>
      )}
    </main>
  );
}
