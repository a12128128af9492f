/** What one SockJS message means to the channel. */
export type SockJsMessage =
  | { readonly kind: "ignored" }
  | { readonly kind: "data"; readonly payloads: readonly string[] }
  | { readonly kind: "close" };

const IGNORED: SockJsMessage = { kind: "ignored" };

/** Outgoing data travels as a JSON array holding one string. */
export function wrapSockJs(text: string): string {
  return JSON.stringify([text]);
}

/**
 * Takes the first character as the type and parses the remainder as JSON, so `m"one"` gives type
 * `m` and the payload `one`. Input that fails to parse is ignored, not thrown.
 */
export function parseSockJs(message: string): SockJsMessage {
  const type = message.charAt(0);
  const rest = message.slice(1);
  // An empty message leaves here too, as does a bare `c`: a close counts only with a body that
  // parses.
  if (type === "o" || type === "h" || rest === "") return IGNORED;
  let payload: unknown;
  try {
    payload = JSON.parse(rest);
  } catch {
    return IGNORED;
  }
  switch (type) {
    case "a":
      return Array.isArray(payload)
        ? { kind: "data", payloads: payload.filter((p): p is string => typeof p === "string") }
        : IGNORED;
    case "m":
      return typeof payload === "string" ? { kind: "data", payloads: [payload] } : IGNORED;
    case "c":
      return { kind: "close" };
    default:
      return IGNORED;
  }
}
