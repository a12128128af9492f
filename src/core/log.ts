import { isDevelopmentBuild } from "./config.ts";

/**
 * The debug log. Request bodies carry patients' health data, so only development builds
 * write it; a production build logs nothing.
 */
export function debugLog(line: string): void {
  if (debugLogEnabled) console.log(line);
}

/** Whether anything is written: work done only to be logged is skipped when it is not. */
export const debugLogEnabled: boolean = isDevelopmentBuild;

/** What a caught value says, for a log line. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
