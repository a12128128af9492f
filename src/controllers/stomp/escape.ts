const ESCAPES: Readonly<Record<string, string>> = { "\\": "\\\\", "\n": "\\n", "\r": "\\r", ":": "\\c" };
const UNESCAPES: Readonly<Record<string, string>> = { "\\": "\\", n: "\n", r: "\r", c: ":" };

/** Escapes a header name or value the way STOMP 1.2 frames carry them. */
export function escapeHeader(text: string): string {
  return text.replace(/[\\\n\r:]/g, (c) => ESCAPES[c] ?? c);
}

/**
 * Undoes `escapeHeader`. A sequence STOMP 1.2 does not define is kept as it came: a broker's
 * odd header should not cost the whole connection.
 */
export function unescapeHeader(text: string): string {
  return text.replace(/\\(.?)/gs, (sequence, c: string) => UNESCAPES[c] ?? sequence);
}
