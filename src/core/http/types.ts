import type { MultipartForm } from "./multipart.ts";
import type { JsonValue } from "../json.ts";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
/** An absent value is left out of the URL by the authorisation step. */
export type QueryValue = string | number | boolean | undefined;
export type QueryMap = Record<string, QueryValue>;
/** Text is sent unchanged; any other JSON value is encoded by the content type. */
export type RequestBody = JsonValue | MultipartForm | undefined;
/** "json" decodes JSON when the reply says it is JSON, and leaves other replies as text. */
export type ReplyType = "json" | "plain" | "bytes";
export type ReplyData = JsonValue | Uint8Array;

/** What a caller asks for; everything left out takes the client's defaults. */
export interface RequestOptions {
  method: HttpMethod;
  path: string;
  baseUrl?: string;
  query?: QueryMap;
  headers?: Record<string, string>;
  body?: RequestBody;
  replyType?: ReplyType;
  signal?: AbortSignal;
  /** Bytes of the body sent so far; asking for it sends the request with upload progress. */
  onUploadProgress?: UploadProgress;
}

export type UploadProgress = (sent: number, total: number) => void;

/** A request as the steps see it; header names are lower case. */
export interface HttpRequest {
  method: HttpMethod;
  path: string;
  baseUrl: string;
  query: QueryMap;
  headers: Record<string, string>;
  body: RequestBody;
  replyType: ReplyType;
  signal: AbortSignal | undefined;
  onUploadProgress: UploadProgress | undefined;
}

export interface HttpReply {
  status: number;
  /** Header names are lower case. */
  headers: Record<string, string>;
  data: ReplyData;
  /** The final URI, after redirects. */
  uri: string;
  redirected: boolean;
  request: HttpRequest;
}

export type TransportFailureKind =
  "connectTimeout" | "sendTimeout" | "receiveTimeout" | "badReply" | "cancelled" | "other";

export class TransportFailure extends Error {
  override readonly name = "TransportFailure";

  constructor(
    readonly kind: TransportFailureKind,
    message: string,
    readonly request: HttpRequest,
    readonly reply?: HttpReply,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

export function isTransportFailure(error: unknown): error is TransportFailure {
  return error instanceof TransportFailure;
}

/** A step runs on every request before it is sent, and sees every reply and failure. */
export interface RequestStep {
  onRequest?(request: HttpRequest): void | Promise<void>;
  onReply?(reply: HttpReply): void;
  onFailure?(failure: TransportFailure): void;
}
