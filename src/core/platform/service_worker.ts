import { debugLog } from "../log.ts";

/**
 * The built app's service worker: it precaches the shell so the installed app starts offline. A
 * new version installs in the background and takes over on the next start.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .catch((error: unknown) => debugLog(`service worker: ${error instanceof Error ? error.message : String(error)}`));
  });
}
