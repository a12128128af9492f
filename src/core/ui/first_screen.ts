import { debugLog } from "../log.ts";

/**
 * The page's own markup shows the sign-in screen before any script has come, so a new patient sees it
 * as soon as the page arrives. A kept session is only known once the value store has opened, so the
 * page goes by what the last start found, kept here: "in" or "out".
 */
export const SESSION_HINT_KEY = "first-screen";

export function rememberSignedIn(signedIn: boolean): void {
  try {
    localStorage.setItem(SESSION_HINT_KEY, signedIn ? "in" : "out");
  } catch (error) {
    debugLog(`first screen hint: ${String(error)}`);
  }
}

/**
 * Runs in the page as it is parsed, right after the markup's template, before the first paint; it is
 * written into the page as text, so it refers to nothing outside itself. Without a hint, a page the
 * service worker serves has been started before and may hold a session: it waits for the store, as a
 * page with "in" does, and the markup never enters the document. Otherwise the markup goes in with
 * the window's height, and a press of its button is kept for the app to carry out once it has come.
 */
export function showFirstScreen(root: HTMLElement, hintKey: string): void {
  let hint: string | null = null;
  try {
    hint = localStorage.getItem(hintKey);
  } catch {
    // No local storage: go by the service worker alone.
  }
  const signedOut = hint === "out" || (hint === null && !navigator.serviceWorker?.controller);
  const markup = root.querySelector("template")?.content;
  root.replaceChildren(...(signedOut && markup ? [markup] : []));
  const page = root.querySelector<HTMLElement>(".login-page");
  const form = root.querySelector("form");
  if (!page || !form) return;
  if (innerHeight > 0) {
    page.style.setProperty("--screen-height", `${innerHeight}px`);
    page.style.setProperty("--window-height", `${innerHeight}px`);
  }
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    form.dataset.submitted = "";
  });
}

/** What the patient did on the page's sign-in markup before the app took it over. */
export interface FirstScreenHandoff {
  phone: string;
  focused: boolean;
  selection: [start: number, end: number];
  /** The height the markup was laid out for. */
  screenHeight: number;
  submitted: boolean;
}

/** Reads and removes the page's sign-in markup; undefined when the page shows none. */
export function takeFirstScreen(root: HTMLElement): FirstScreenHandoff | undefined {
  const input = root.querySelector<HTMLInputElement>(".login-page input");
  const page = input?.closest<HTMLElement>(".login-page");
  const form = input?.form;
  let handoff: FirstScreenHandoff | undefined;
  if (input && page && form) {
    const end = input.value.length;
    handoff = {
      phone: input.value,
      focused: document.activeElement === input,
      selection: [input.selectionStart ?? end, input.selectionEnd ?? end],
      screenHeight: Number.parseFloat(page.style.getPropertyValue("--screen-height")),
      submitted: form.dataset.submitted !== undefined,
    };
  }
  root.replaceChildren();
  return handoff;
}
