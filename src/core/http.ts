import { systemClock, type Cancel, type Clock } from "./clock.ts";
import { logStep, type LogSink } from "./http/log.ts";
import { MultipartForm } from "./http/multipart.ts";
import { buildUri, carriesBody, decodeReply, encodeBody, JSON_CONTENT_TYPE, utf8Text } from "./http/wire.ts";
import {
  TransportFailure,
  type HttpReply,
  type HttpRequest,
  type RequestOptions,
  type RequestStep,
} from "./http/types.ts";
import { isJsonObject } from "./json.ts";
import { debugLog, debugLogEnabled } from "./log.ts";
import { showSnackbar } from "./ui/snackbar.tsx";
import { valueStore, type ValueStore } from "./store/index.ts";

export { MultipartForm, type FilePart } from "./http/multipart.ts";
export { FORM_CONTENT_TYPE, JSON_CONTENT_TYPE } from "./http/wire.ts";
export * from "./http/types.ts";

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}

/**
 * How long a request may wait for the first byte of its reply, and then for each next chunk. An
 * upload sends its picture before the server can answer, so its first byte may come later.
 */
export interface TimeLimits {
  replyMs: number;
  uploadMs: number;
}

export const TIME_LIMITS: TimeLimits = { replyMs: 20_000, uploadMs: 120_000 };

export class HttpClient {
  /** None of its own: the REST client puts one on every request. */
  readonly baseUrl = "";

  constructor(
    private readonly steps: readonly RequestStep[],
    private readonly limits: TimeLimits = TIME_LIMITS,
    private readonly clock: Clock = systemClock,
  ) {}

  async send(options: RequestOptions): Promise<HttpReply> {
    const request = this.compose(options);
    let reply: HttpReply;
    try {
      for (const step of this.steps) await step.onRequest?.(request);
      const limit = request.body instanceof MultipartForm ? this.limits.uploadMs : this.limits.replyMs;
      reply = await transmit(request, limit, this.clock);
    } catch (error) {
      const failure = toFailure(error, request);
      for (const step of this.steps) step.onFailure?.(failure);
      throw failure;
    }
    for (const step of this.steps) step.onReply?.(reply);
    return reply;
  }

  private compose(options: RequestOptions): HttpRequest {
    const headers = Object.fromEntries(
      Object.entries(options.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
    );
    if (carriesBody(options.method)) {
      if (options.body instanceof MultipartForm) headers["content-type"] = options.body.contentType;
      else headers["content-type"] ??= JSON_CONTENT_TYPE;
    }
    return {
      method: options.method,
      path: options.path,
      baseUrl: options.baseUrl ?? this.baseUrl,
      query: { ...options.query },
      headers,
      body: options.body,
      replyType: options.replyType ?? "json",
      signal: options.signal,
      onUploadProgress: options.onUploadProgress,
    };
  }
}

function toFailure(error: unknown, request: HttpRequest): TransportFailure {
  if (error instanceof TransportFailure) return error;
  const kind = request.signal?.aborted ? "cancelled" : "other";
  return new TransportFailure(kind, messageOf(error), request, undefined, error);
}

/** What came back, before decoding. */
interface RawReply {
  status: number;
  /** Header names are lower case. */
  headers: Record<string, string>;
  bytes: Uint8Array;
  uri: string;
  redirected: boolean;
}

/** Aborts its signal once `ms` pass without a `restart`: a hung reply must end as a failure. */
class Deadline {
  private readonly controller = new AbortController();
  private cancel: Cancel | undefined;
  expired = false;

  constructor(
    private readonly ms: number,
    private readonly clock: Clock,
  ) {
    this.restart();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  restart(): void {
    this.stop();
    this.cancel = this.clock.after(this.ms, () => {
      this.expired = true;
      this.controller.abort();
    });
  }

  stop(): void {
    this.cancel?.();
  }
}

async function transmit(request: HttpRequest, limitMs: number, clock: Clock): Promise<HttpReply> {
  const deadline = new Deadline(limitMs, clock);
  const signal = request.signal ? AbortSignal.any([request.signal, deadline.signal]) : deadline.signal;
  let raw: RawReply;
  try {
    raw = await (request.onUploadProgress
      ? sendWithProgress(request, signal, deadline)
      : sendWithFetch(request, signal, deadline));
  } catch (error) {
    if (!deadline.expired || request.signal?.aborted) throw error;
    throw new TransportFailure("receiveTimeout", `no reply within ${limitMs} ms`, request, undefined, error);
  } finally {
    deadline.stop();
  }
  return toReply(request, raw);
}

async function sendWithFetch(request: HttpRequest, signal: AbortSignal, deadline: Deadline): Promise<RawReply> {
  const response = await fetch(buildUri(request), {
    method: request.method,
    headers: request.headers,
    body: encodeBody(request),
    redirect: "follow",
    signal,
  });
  deadline.restart();
  return {
    status: response.status,
    headers: Object.fromEntries(response.headers),
    bytes: await readAll(response, () => deadline.restart()),
    uri: response.url,
    redirected: response.redirected,
  };
}

async function readAll(response: Response, progress: () => void): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    chunks.push(value);
    length += value.length;
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * fetch cannot tell how much of a body has gone out; XMLHttpRequest's upload events can. Bytes
 * going out or coming in keep the deadline away.
 */
function sendWithProgress(request: HttpRequest, signal: AbortSignal, deadline: Deadline): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const uri = buildUri(request);
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, uri);
    xhr.responseType = "arraybuffer";
    // The browser sets content-length itself and refuses to be told.
    for (const [name, value] of Object.entries(request.headers))
      if (name !== "content-length") xhr.setRequestHeader(name, value);
    const progress = request.onUploadProgress;
    xhr.upload.onprogress = (event) => {
      deadline.restart();
      progress?.(event.loaded, event.lengthComputable ? event.total : 0);
    };
    xhr.onprogress = () => deadline.restart();
    const abort = () => xhr.abort();
    signal.addEventListener("abort", abort, { once: true });
    const settle = () => signal.removeEventListener("abort", abort);
    xhr.onload = () => {
      settle();
      resolve({
        status: xhr.status,
        headers: parseHeaderLines(xhr.getAllResponseHeaders()),
        bytes: new Uint8Array(xhr.response as ArrayBuffer),
        uri: xhr.responseURL || uri,
        redirected: xhr.responseURL !== "" && xhr.responseURL !== uri,
      });
    };
    xhr.onerror = () => {
      settle();
      reject(new TypeError("the upload failed on the network"));
    };
    xhr.onabort = () => {
      settle();
      reject(new DOMException("the upload was cancelled", "AbortError"));
    };
    if (signal.aborted) {
      reject(new DOMException("the upload was cancelled", "AbortError"));
      return;
    }
    xhr.send(encodeBody(request) ?? null);
  });
}

function parseHeaderLines(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

function toReply(request: HttpRequest, raw: RawReply): HttpReply {
  const { bytes } = raw;
  const success = raw.status >= 200 && raw.status <= 299;
  const reply: HttpReply = {
    status: raw.status,
    headers: raw.headers,
    data: "",
    uri: raw.uri,
    redirected: raw.redirected,
    request,
  };
  try {
    // A refusal is read as JSON whatever the caller asked for: its "message" is what the patient is told.
    reply.data = decodeReply(bytes, raw.headers["content-type"], success ? request.replyType : "json");
  } catch (error) {
    reply.data = utf8Text(bytes);
    // A bad reply stays a bad reply even when its body is not the JSON it claims to be.
    if (success) throw new TransportFailure("other", messageOf(error), request, reply, error);
  }
  if (!success) throw new TransportFailure("badReply", `Http status error [${reply.status}]`, request, reply);
  return reply;
}

/** Removes, in place, every entry whose value is absent; returns the same map. */
export function _removeNulls<T>(map: Record<string, T | undefined>): Record<string, T> {
  for (const key of Object.keys(map)) if (map[key] === undefined) delete map[key];
  return map as Record<string, T>;
}

/** Reads the token afresh for every request, so a sign-in or sign-out counts from the next request on. */
export function authorisationStep(store: ValueStore): RequestStep {
  return {
    async onRequest(request) {
      const token = await store.get("TOKEN");
      if (token !== undefined && typeof token !== "string") throw new TypeError("the stored token is not text");
      if (token !== undefined) request.headers["authorization"] = `Bearer ${token}`;
      if (Object.keys(request.query).length > 0) request.query = _removeNulls(request.query);
    },
  };
}

/**
 * The configured client: the logger first, then the authorisation step. Without a log to write
 * (a production build) there is no logger, so no reply is masked and re-serialised for nothing.
 */
export function createHttp(
  store: ValueStore,
  log: LogSink | undefined = debugLogEnabled ? debugLog : undefined,
  limits: TimeLimits = TIME_LIMITS,
  clock: Clock = systemClock,
): HttpClient {
  const steps = log === undefined ? [authorisationStep(store)] : [logStep(log), authorisationStep(store)];
  return new HttpClient(steps, limits, clock);
}

/** A new configured client on every read; the REST client reads it once, after start-up opened the store. */
export function http(): HttpClient {
  return createHttp(valueStore);
}

/** The text member "message" of a reply's JSON object body, the server's own words for the patient. */
function serverMessage(failure: TransportFailure): string | undefined {
  const data = failure.reply?.data;
  if (data === undefined || data instanceof Uint8Array || !isJsonObject(data)) return undefined;
  const message = data["message"];
  return typeof message === "string" ? message : undefined;
}

export function parseError(failure: TransportFailure): string {
  return serverMessage(failure) ?? failure.message;
}

export const CONNECTION_FAILED_TEXT = "ارتباط با سرور برقرار نشد";
export const badReplyText = (status: number): string => `سرور با خطا پاسخ داد (${status})`;

/**
 * What the patient reads for a bad reply: the server's own message, else the app's text for a
 * refusal with its status (an HTML error page or a body without a message says nothing readable).
 */
export function badReplyMessage(failure: TransportFailure): string {
  return serverMessage(failure) ?? badReplyText(failure.reply?.status ?? 0);
}

/** How a screen reports a failed request; with `until`, the report goes when that signal aborts. */
export type ShowRequestError = (failure: TransportFailure, until?: AbortSignal) => void;

/** With `until`, the snackbar is dropped when that signal aborts (the screen that asked for it was left). */
export const showRequestErrorSnackbar: ShowRequestError = (failure, until) => {
  showSnackbar(failure.kind === "badReply" ? badReplyMessage(failure) : CONNECTION_FAILED_TEXT, until);
};
