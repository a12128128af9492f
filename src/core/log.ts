import { isDevelopmentBuild } from "./config.ts";

/**
 * The debug log. Request bodies carry patients' health data, so only development builds
 * write it; a production build logs nothing.
 */
export function debugLog(line: string): void {
  if (isDevelopmentBuild) console.log(line);
}
