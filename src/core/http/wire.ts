import type { HttpMethod, HttpRequest, QueryMap, ReplyData, ReplyType } from "./types.ts";
import { MultipartForm } from "./multipart.ts";
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from "../json.ts";

export const JSON_CONTENT_TYPE = "application/json; charset=utf-8";
export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded;charset=utf-8";

const BODY_METHODS: ReadonlySet<HttpMethod> = new Set(["POST", "PUT", "PATCH", "DELETE"]);

export function carriesBody(method: HttpMethod): boolean {
  return BODY_METHODS.has(method);
}

export function isJsonContentType(contentType: string | undefined): boolean {
  const mime = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  return mime === "application/json" || mime === "text/json" || mime.endsWith("+json");
}

/** Percent-encodes all but the unreserved characters, space as "+". */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replaceAll("%20", "+");
}

function encodeQuery(query: QueryMap): string {
  return Object.entries(query)
    .map(([key, value]) =>
      value === undefined
        ? encodeQueryComponent(key)
        : `${encodeQueryComponent(key)}=${encodeQueryComponent(String(value))}`,
    )
    .join("&");
}

/** The URI that goes on the wire; throws when the joined text is not an absolute URL. */
export function buildUri(request: Pick<HttpRequest, "baseUrl" | "path" | "query">): string {
  let url = request.baseUrl + request.path;
  const scheme = url.indexOf("://");
  if (scheme >= 0 && !url.includes("://", scheme + 1)) {
    url = url.slice(0, scheme + 3) + url.slice(scheme + 3).replaceAll("//", "/");
  }
  const query = encodeQuery(request.query);
  if (query !== "") url += (url.includes("?") ? "&" : "?") + query;
  // The URL parser removes dot segments from the path.
  return new URL(url).href;
}

function formEncode(map: JsonObject): string {
  const pairs: string[] = [];
  const add = (key: string, value: JsonValue): void => {
    if (Array.isArray(value)) for (const item of value) add(key, item);
    else if (isJsonObject(value)) for (const [member, item] of Object.entries(value)) add(`${key}[${member}]`, item);
    else pairs.push(`${encodeQueryComponent(key)}=${encodeQueryComponent(value === null ? "" : String(value))}`);
  };
  for (const [key, value] of Object.entries(map)) add(key, value);
  return pairs.join("&");
}

/** The bytes that go on the wire, or undefined when the request sends no body. */
export function encodeBody(
  request: Pick<HttpRequest, "method" | "headers" | "body">,
): Uint8Array<ArrayBuffer> | undefined {
  const { body } = request;
  if (!carriesBody(request.method) || body === undefined) return undefined;
  if (body instanceof MultipartForm) return body.encode();
  let text: string;
  if (typeof body === "string") text = body;
  else if (isJsonObject(body) && !isJsonContentType(request.headers["content-type"])) text = formEncode(body);
  else text = stringifyJson(body);
  return new TextEncoder().encode(text);
}

export function utf8Text(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

/** Throws a JSON syntax error when a JSON reply does not parse. */
export function decodeReply(bytes: Uint8Array, contentType: string | undefined, replyType: ReplyType): ReplyData {
  switch (replyType) {
    case "bytes":
      return bytes;
    case "plain":
      return utf8Text(bytes);
    case "json": {
      const text = utf8Text(bytes);
      if (!isJsonContentType(contentType)) return text;
      // An empty JSON reply (a 204, say) has no value rather than a syntax error.
      return text.trim() === "" ? null : parseJson(text);
    }
  }
}
