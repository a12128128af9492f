import { JsonTypeError } from "../core/codec.ts";
import { parseJson } from "../core/json.ts";
import { Conversation } from "./conversation.model.ts";

const SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * The texts of the elements of a JSON array, each as it stands in `text`; undefined for anything
 * that is not a well-formed array at this level (the full parser then says what is wrong).
 */
export function arrayElements(text: string): string[] | undefined {
  let at = 0;
  const skipSpace = () => {
    while (at < text.length && SPACE.has(text.charCodeAt(at))) at++;
  };
  skipSpace();
  if (text[at] !== "[") return undefined;
  at++;
  skipSpace();
  const elements: string[] = [];
  if (text[at] === "]") {
    at++;
    skipSpace();
    return at === text.length ? elements : undefined;
  }
  for (;;) {
    const start = at;
    let depth = 0;
    for (; at < text.length; at++) {
      const c = text[at];
      if (c === '"') {
        for (at++; at < text.length && text[at] !== '"'; at++) if (text[at] === "\\") at++;
        if (at >= text.length) return undefined;
      } else if (c === "{" || c === "[") depth++;
      else if (c === "}" || c === "]") {
        if (depth === 0) break;
        depth--;
      } else if (c === "," && depth === 0) break;
    }
    const element = text.slice(start, at).trim();
    if (element === "" || at >= text.length) return undefined;
    elements.push(element);
    if (text[at] === "]") {
      at++;
      skipSpace();
      return at === text.length ? elements : undefined;
    }
    at++;
  }
}

function decodeElement(element: string, path: string): Conversation {
  const value = parseJson(element);
  if (value === null) throw new JsonTypeError(path, "element", "null");
  return Conversation.decode(value, path);
}

/**
 * Decodes a conversation reply, reusing the record decoded from an element whose text is the same
 * as in the reply before: a reload of a long conversation decodes only the messages that changed.
 * Any element that does not decode fails the whole reply, as a full decode would.
 */
export class ConversationDecoder {
  private known = new Map<string, Conversation>();

  decode(text: string): Conversation[] {
    const elements = arrayElements(text);
    if (elements === undefined) return Conversation.listFromJson(parseJson(text));
    const known = new Map<string, Conversation>();
    const records = elements.map((element, index) => {
      const record = this.known.get(element) ?? known.get(element) ?? decodeElement(element, `Conversation[${index}]`);
      known.set(element, record);
      return record;
    });
    this.known = known;
    return records;
  }
}
