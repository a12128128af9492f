/*
 * Turns each request, reply and failure into a list of text lines and hands them one by one to a
 * sink the caller supplies. Headers and JSON bodies pass through masking on the way, which builds
 * new values, so the request being sent and the reply being returned stay unchanged.
 */
import type { HttpReply, HttpRequest, ReplyData, RequestBody, RequestStep, TransportFailure } from "./types.ts";
import { MultipartForm, OCTET_STREAM } from "./multipart.ts";
import { buildUri, carriesBody } from "./wire.ts";
import { isJsonObject, parseJson, stringifyJson, type JsonValue } from "../json.ts";

export type LogSink = (line: string) => void;

export const MASK = "******";
const SECRET_MEMBERS: ReadonlySet<string> = new Set(["password", "token"]);
const SECRET_HEADERS: ReadonlySet<string> = new Set(["authorization"]);

/**
 * Member names match exactly, at any depth, and a match hides its whole value:
 * {"a":{"token":"x","n":7}} becomes {"a":{"token":"******","n":7}}. JSON numbers are objects too,
 * but isJsonObject rejects them, so they keep their source text.
 */
function masked(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(masked);
  if (!isJsonObject(value)) return value;
  // fromEntries keeps a "__proto__" member as a plain member.
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [key, SECRET_MEMBERS.has(key) ? MASK : masked(item)]),
  );
}

/** A text body that holds a JSON object or list is masked like a decoded one. */
function parsedContainer(text: string): JsonValue | undefined {
  const start = text.trimStart()[0];
  if (start !== "{" && start !== "[") return undefined;
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

function bodyLines(body: RequestBody | ReplyData): string[] {
  if (body === undefined) return [];
  // Forms and byte arrays are objects as well, so both must be caught before the JSON fallback at
  // the end.
  if (body instanceof MultipartForm) {
    return body.files.map(
      (file) =>
        `part "${file.field}": file "${file.fileName}", ${file.contentType ?? OCTET_STREAM}, ${file.bytes.length} bytes`,
    );
  }
  if (body instanceof Uint8Array) return [`<${body.length} bytes>`];
  if (typeof body === "string") {
    const json = parsedContainer(body);
    // "\r\n" comes first in the pattern, so "a\r\nb" gives two lines with no empty one between.
    return json === undefined ? body.split(/\r\n|\r|\n/) : [stringifyJson(masked(json))];
  }
  return [stringifyJson(masked(body))];
}

function headerLines(headers: Readonly<Record<string, string>>): string[] {
  return Object.entries(headers).map(
    ([name, value]) => ` ${name}: ${SECRET_HEADERS.has(name.toLowerCase()) ? MASK : value}`,
  );
}

function uriOf(request: HttpRequest): string {
  try {
    return buildUri(request);
  } catch {
    // buildUri throws on a URL that is not absolute. Without this fallback, logging a failure
    // would throw from onFailure and replace the failure that send is about to raise.
    return request.baseUrl + request.path;
  }
}

function requestLines(request: HttpRequest): string[] {
  return [
    "*** Request ***",
    `uri: ${uriOf(request)}`,
    `method: ${request.method}`,
    `reply type: ${request.replyType}`,
    "redirects: followed",
    "time-outs: connect none, send none, receive none",
    "reply data on bad status: read",
    "headers:",
    ...headerLines(request.headers),
    "body:",
    ...(carriesBody(request.method) ? bodyLines(request.body) : []),
  ];
}

function replyLines(reply: HttpReply): string[] {
  return [
    "*** Reply ***",
    `uri: ${uriOf(reply.request)}`,
    `status: ${reply.status}`,
    ...(reply.redirected ? [`redirected to: ${reply.uri}`] : []),
    "headers:",
    ...headerLines(reply.headers),
    "body:",
    ...bodyLines(reply.data),
  ];
}

function failureLines(failure: TransportFailure): string[] {
  // toFailure already copies the wrapped error's message into the failure, so only the cause one
  // level deeper adds anything.
  const cause =
    failure.cause instanceof Error && failure.cause.cause instanceof Error ? failure.cause.cause.message : "";
  // send skips onReply when it throws, so a refused or undecodable reply gets logged here.
  return [
    "*** Failure ***",
    `uri: ${uriOf(failure.request)}`,
    `failure: ${failure.kind}: ${failure.message}${cause === "" ? "" : ` (${cause})`}`,
    ...(failure.reply ? replyLines(failure.reply) : []),
  ];
}

/** Logs every request, reply and failure, one line at a time, secrets masked. */
export function logStep(log: LogSink): RequestStep {
  const write = (lines: string[]): void => lines.forEach((line) => log(line));
  return {
    onRequest: (request) => write(requestLines(request)),
    onReply: (reply) => write(replyLines(reply)),
    onFailure: (failure) => write(failureLines(failure)),
  };
}
