import { toAsciiDigits } from "../structure/digits.ts";

/** A piece of a message's text: plain, a web address, or a mobile number. */
export type MessagePart =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "link"; readonly text: string; readonly href: string }
  | { readonly kind: "phone"; readonly text: string; readonly href: string };

// An http(s) address runs to the next space or quote; a mobile number is 09 and nine digits, in
// ASCII or Persian digits, not inside a longer number.
const pieces =
  /(https?:\/\/[^\s<>"'`]+)|(?<![0-9\u06f0-\u06f9\u0660-\u0669])([0\u06f0\u0660][9\u06f9\u0669][0-9\u06f0-\u06f9\u0660-\u0669]{9})(?![0-9\u06f0-\u06f9\u0660-\u0669])/giu;

/** Punctuation that ends a sentence after an address rather than belonging to it. */
const trailing = /[.,;:!?،؛؟)\]}»]+$/u;

/** The part of `text` that is an address, and what follows it; undefined when it is not a web address. */
function webLink(text: string): { href: string; rest: string } | undefined {
  let address = text;
  let rest = "";
  const end = trailing.exec(address);
  if (end !== null) {
    // A closing bracket opened inside the address is part of it (a wiki page's title, say).
    let cut = end[0];
    address = address.slice(0, address.length - cut.length);
    const count = (char: string) => address.split(char).length - 1;
    while (cut.startsWith(")") && count("(") > count(")")) {
      address += ")";
      cut = cut.slice(1);
    }
    rest = cut;
  }
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? { href: url.href, rest } : undefined;
  } catch {
    return undefined;
  }
}

/** The text in pieces; their texts joined are the text again, unchanged. */
export function messageParts(text: string): MessagePart[] {
  const parts: MessagePart[] = [];
  let plain = "";
  let at = 0;
  for (const match of text.matchAll(pieces)) {
    const found = match[0];
    plain += text.slice(at, match.index);
    at = match.index + found.length;
    const link = match[1] === undefined ? undefined : webLink(found);
    if (match[1] !== undefined && link === undefined) {
      plain += found;
      continue;
    }
    if (plain !== "") parts.push({ kind: "text", text: plain });
    plain = "";
    if (link !== undefined) {
      const shown = found.slice(0, found.length - link.rest.length);
      parts.push({ kind: "link", text: shown, href: link.href });
      plain = link.rest;
    } else parts.push({ kind: "phone", text: found, href: `tel:${toAsciiDigits(found)}` });
  }
  plain += text.slice(at);
  if (plain !== "") parts.push({ kind: "text", text: plain });
  return parts;
}

/** A message's text, its addresses and mobile numbers as links; nothing else of it becomes markup. */
export function MessageText({ text, className }: { text: string; className?: string }) {
  return (
    <p className={className}>
      {messageParts(text).map((part, index) =>
        part.kind === "text" ? (
          part.text
        ) : part.kind === "link" ? (
          <a key={index} href={part.href} target="_blank" rel="noopener noreferrer" dir="ltr">
            {part.text}
          </a>
        ) : (
          <a key={index} href={part.href} dir="ltr">
            {part.text}
          </a>
        ),
      )}
    </p>
  );
}
