import { TransportFailure, type HttpRequest, type TransportFailureKind } from "../core/http.ts";
import type { JsonValue } from "../core/json.ts";

const request: HttpRequest = {
  method: "GET",
  path: "/",
  baseUrl: "",
  query: {},
  headers: {},
  body: undefined,
  replyType: "json",
  signal: undefined,
  onUploadProgress: undefined,
};

/** A failure as the HTTP client raises it; a bad reply carries its status and decoded body. */
export function failure(kind: TransportFailureKind, status = 0, body: JsonValue = ""): TransportFailure {
  if (kind !== "badReply") return new TransportFailure(kind, "connection refused", request);
  return new TransportFailure(kind, `Http status error [${status}]`, request, {
    status,
    headers: {},
    data: body,
    uri: "/",
    redirected: false,
    request,
  });
}
