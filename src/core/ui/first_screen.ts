import { debugLog } from "../log.ts";

/**
 * The page's own markup shows the sign-in screen before any script has come, so a new patient sees it
 * as soon as the page arrives. A kept session is only known once the value store has opened, so the
 * page goes by what the last start found, kept here: "in" or "out".
 */
export const SESSION_HINT_KEY = "first-screen";

/** Whether the last start found a session, as far as the page can tell before the store has opened. */
export function lastStartSignedIn(): boolean {
  try {
    return localStorage.getItem(SESSION_HINT_KEY) === "in";
  } catch {
    return false;
  }
}

export function rememberSignedIn(signedIn: boolean): void {
  try {
    localStorage.setItem(SESSION_HINT_KEY, signedIn ? "in" : "out");
  } catch (error) {
    debugLog(`first screen hint: ${String(error)}`);
  }
}

/** A face the page carries, cut to the characters of the screen it shows: woff2, in base64. */
export interface CarriedFace {
  family: string;
  weight: string;
  woff2: string;
}

/** A file a signed-in start asks for at once, before the app's script has asked for it. */
export interface StartFile {
  rel: "modulepreload" | "preload";
  href: string;
  as?: "style" | "font";
}

/** What the build gives the page's script: the sign-in faces, and the files of a signed-in start. */
export interface FirstScreenAssets {
  faces: readonly CarriedFace[];
  signedIn: readonly StartFile[];
  /** The face a signed-in start's text is drawn in, as a CSS font: it is taken in while the code comes. */
  signedInFont: string;
}

/**
 * Runs in the page as it is parsed, right after the markup's template, before the first paint; it is
 * written into the page as text, so it refers to nothing outside itself. Without a hint, a page the
 * service worker serves has been started before and may hold a session: it waits for the store, as a
 * page with "in" does, and the markup never enters the document. Otherwise the markup goes in with
 * the window's height, and a press of its button is kept for the app to carry out once it has come.
 * The faces of the markup's text are carried by the page, so the text paints with its first frame. A
 * page whose hint says a session is there asks at once for the code, styles and face of the timeline
 * the app then shows, instead of one after another as each screen's code asks for the next, and takes
 * the face in while the code is on its way.
 */
export function showFirstScreen(root: HTMLElement, hintKey: string, assets: FirstScreenAssets): void {
  let hint: string | null = null;
  try {
    hint = localStorage.getItem(hintKey);
  } catch {
    // No local storage: go by the service worker alone.
  }
  if (hint === "in") {
    for (const file of assets.signedIn) {
      const link = document.createElement("link");
      link.rel = file.rel;
      link.href = file.href;
      if (file.as) link.setAttribute("as", file.as);
      if (file.rel === "modulepreload" || file.as === "font") link.crossOrigin = "";
      document.head.append(link);
    }
    document.fonts.load(assets.signedInFont).catch(() => undefined);
  }
  const signedOut = hint === "out" || (hint === null && !navigator.serviceWorker?.controller);
  const markup = root.querySelector("template")?.content;
  if (signedOut && markup)
    for (const face of assets.faces) {
      const bytes = Uint8Array.from(atob(face.woff2), (char) => char.charCodeAt(0));
      document.fonts.add(new FontFace(face.family, bytes, { weight: face.weight }));
    }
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
