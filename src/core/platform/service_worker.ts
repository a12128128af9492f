import { debugLog, messageOf } from "../log.ts";

/**
 * The built app's service worker: it precaches the shell so the installed app starts offline. A
 * new version installs in the background and takes over on the next start.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .catch((error: unknown) => debugLog(`service worker: ${messageOf(error)}`));
  });
}

/** The worker's copy of the app's own files: the app itself, never anything of a patient's. */
const PRECACHE_PREFIX = "workbox-precache";

/**
 * Sign-out: every cache of the page's origin goes but the worker's copy of the app, so that nothing
 * a cache may ever hold of the patient stays. Only a secure page has caches at all.
 */
export async function deleteDataCaches(
  storage: Pick<CacheStorage, "keys" | "delete"> | undefined = globalThis.caches,
): Promise<void> {
  if (storage === undefined) return;
  for (const name of await storage.keys()) if (!name.startsWith(PRECACHE_PREFIX)) await storage.delete(name);
}
