import { escapeHeader } from "./escape.ts";

/** Headers in the order they go on the wire. */
export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

export interface IncomingFrame {
  readonly command: string;
  /** First occurrence of each name wins, as STOMP 1.2 has it. */
  readonly headers: Readonly<Record<string, string>>;
  /** Present only when the frame says it carries text ("content-type" other than octet-stream). */
  readonly body: string | undefined;
  readonly binaryBody: Uint8Array;
}

const utf8 = new TextEncoder();

export function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

/** The frame as text: command, one line per header, a blank line, the body, NUL. */
export function encodeFrame(command: string, headers: HeaderList, body: string, escape: boolean): string {
  const line = escape ? escapeHeader : (text: string) => text;
  const headerLines = headers.map(([name, value]) => `\n${line(name)}:${line(value)}`).join("");
  return `${command}${headerLines}\n\n${body}\0`;
}
