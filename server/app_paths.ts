/**
 * Which paths the app's page answers. The backend's static serving and the service worker's
 * navigation fallback go by the same patterns, so a path is the app or not, online and offline alike.
 */

/** The backend's own areas: nothing under them is the app's page. */
export const SERVICE_AREAS = ["/rest", "/ws", "/dev", "/doctor", "/pay", "/files", "/health"] as const;

/** "/rest" and "/rest/…", not "/restaurant"; the worker tests the path with its query. */
export const serviceArea = new RegExp(`^(${SERVICE_AREAS.join("|")})([/?]|$)`);

/** A last segment with a dot names a file: a missing file is missing, never a screen of the app. */
const fileName = /^[^?]*\/[^/?]*\.[^/?]*(\?|$)/;

/** Paths that are never the app's page, as the service worker's navigation fallback takes them. */
export const NOT_APP_PATHS: readonly RegExp[] = [serviceArea, fileName];

export const isAppPath = (path: string): boolean => !NOT_APP_PATHS.some((pattern) => pattern.test(path));
