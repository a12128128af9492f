/**
 * The debug log. Request bodies carry patients' health data, so only development builds
 * write it; a production build logs nothing.
 */
export function debugLog(line: string): void {
  if (import.meta.env.DEV) console.log(line);
}
