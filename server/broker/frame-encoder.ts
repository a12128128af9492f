/** Frames the broker writes, as the text of one SockJS message each. */

/** Headers in the order they go on the wire. */
export type Headers = ReadonlyArray<readonly [name: string, value: string]>;

/**
 * How header names and values are escaped: 1.0 has no escapes, 1.1 escapes the backslash, line
 * feed and colon, 1.2 the carriage return as well. CONNECTED is never escaped.
 */
export type Escaping = "none" | "1.1" | "1.2";

const escapes: Readonly<Record<Escaping, RegExp | undefined>> = {
  none: undefined,
  "1.1": /[\\\n:]/g,
  "1.2": /[\\\n\r:]/g,
};
const sequences: Readonly<Record<string, string>> = { "\\": "\\\\", "\n": "\\n", "\r": "\\r", ":": "\\c" };

/**
 * The command, a line per header, a blank line, the body and a NUL. A body gets a content-length
 * in UTF-8 bytes after the given headers, so a reader need not look for the NUL.
 */
export function encodeFrame(command: string, headers: Headers, body: string, escaping: Escaping): string {
  const pattern = escapes[escaping];
  const escape = (text: string): string =>
    pattern === undefined ? text : text.replace(pattern, (c) => sequences[c] ?? c);
  const all: Headers = body === "" ? headers : [...headers, ["content-length", String(Buffer.byteLength(body))]];
  let text = command;
  for (const [name, value] of all) text += `\n${escape(name)}:${escape(value)}`;
  return `${text}\n\n${body}\0`;
}
