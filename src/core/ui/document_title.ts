import { useEffect, useRef } from "react";

/** The application's own title; the page has it until a screen names itself. */
export const APP_TITLE = "nuvelora_patient";

interface Holder {
  text: string;
}

/** Every screen mounted that names itself, in the order they came; the last one is on top. */
const holders: Holder[] = [];

/** The screen's name, then the app's, as a browser tab or a screen reader says the page. */
export function documentTitle(screen: string | undefined): string {
  return screen === undefined ? APP_TITLE : `${screen} – ${APP_TITLE}`;
}

function apply(): void {
  document.title = documentTitle(holders.at(-1)?.text);
}

/**
 * Names the page after the screen for as long as the screen is mounted. The screen that came last
 * names it: a picture opened over the chat, a tab over the one it replaces while that one leaves;
 * when it goes, the one below names the page again. A change of the text keeps the screen's place.
 */
export function useDocumentTitle(text: string): void {
  const holder = useRef<Holder>({ text });
  useEffect(() => {
    const mine = holder.current;
    holders.push(mine);
    apply();
    return () => {
      holders.splice(holders.indexOf(mine), 1);
      apply();
    };
  }, []);
  useEffect(() => {
    holder.current.text = text;
    apply();
  }, [text]);
}
