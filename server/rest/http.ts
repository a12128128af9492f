import type { IncomingMessage, ServerResponse } from "node:http";
import { compress, compressAbove, type ContentEncoding, type PreparedReply } from "../data/prepared-reply.ts";

/** A refusal with the Persian text the app shows the user. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * How long to wait, as a patient reads it: seconds under a minute, else whole minutes rounded up, so
 * the wait said is never shorter than the one the limit keeps.
 */
export function waitText(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  return whole < 60 ? `${whole} ثانیه` : `${Math.ceil(whole / 60)} دقیقه`;
}

export const messages = {
  notFound: "چنین نشانی‌ای وجود ندارد",
  methodNotAllowed: "این روش درخواست برای این نشانی پذیرفته نیست",
  unauthenticated: "نشست شما معتبر نیست؛ لطفاً دوباره وارد شوید",
  forbidden: "دسترسی به اطلاعات این بیمار مجاز نیست",
  badJson: "بدنه درخواست JSON معتبر نیست",
  tooLarge: "حجم درخواست بیش از حد مجاز است",
  badMobile: "شماره همراه نامعتبر است",
  wrongCode: "کد ورود نادرست است یا منقضی شده است",
  codeExhausted: "تلاش‌های نادرست بیش از حد مجاز بود و کد ورود باطل شد؛ کد تازه بگیرید",
  codeRequested: "درخواست کد ورود ثبت شد",
  noCode: "کد ورود زنده‌ای برای این شماره نیست",
  doctorNotFound: "این پزشک پزشک معالج شما نیست",
  surveyNotFound: "پرسشنامه پیدا نشد",
  patientIdMissing: "شناسه بیمار فرستاده نشده است",
  doctorIdMissing: "شناسه پزشک فرستاده نشده است",
  alreadyActive: "گفت و گو با این پزشک پیش‌تر فعال شده است",
  notMultipart: "فایل باید در فرم چندبخشی (multipart/form-data) فرستاده شود",
  badMultipart: "فرم چندبخشی خوانا نیست",
  noFilePart: "بخش «file» در فرم نیست",
  notImage: "فقط تصویر PNG، JPEG، GIF یا WebP پذیرفته می‌شود",
  fileTooLarge: "حجم تصویر بیش از ۵ مگابایت است",
  badPath: "نشانی درخواست خوانا نیست",
  badPage: "شماره صفحه نامعتبر است",
  badSeedCount: (most: number) => `شمار پیام‌ها باید عددی درست از 1 تا ${most} باشد`,
  internal: "خطای داخلی سرور",
  tooManyCodes: (seconds: number) =>
    `درخواست کد ورود بیش از حد مجاز بود؛ لطفاً ${waitText(seconds)} دیگر دوباره تلاش کنید`,
  tooManyGuesses: (seconds: number) =>
    `تلاش‌های نادرست برای این شماره بیش از حد مجاز بود؛ لطفاً ${waitText(seconds)} دیگر دوباره تلاش کنید`,
  foreignOrigin: "درخواست از نشانی دیگری آمده است و پذیرفته نیست",
  notJson: "بدنه درخواست باید JSON باشد (application/json)",
  devRoutesLocal: "این مسیر توسعه فقط به درخواست‌های همین دستگاه پاسخ می‌دهد",
} as const;

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(JSON.stringify(value));
  // The threshold is compared with the uncompressed size in bytes, not characters; a body of
  // exactly compressAbove bytes still goes out plain.
  const encoding = body.length > compressAbove ? acceptedEncoding(res.req.headers["accept-encoding"]) : undefined;
  sendBody(res, status, encoding === undefined ? body : compress(body, encoding), encoding, headers);
}

/** A reply made once for many requests, in the form the request accepts. */
export async function sendPrepared(res: ServerResponse, reply: PreparedReply): Promise<void> {
  const encoding = reply.byteLength > compressAbove ? acceptedEncoding(res.req.headers["accept-encoding"]) : undefined;
  sendBody(res, 200, encoding === undefined ? reply.body : await reply.encodedAs(encoding), encoding, {});
}

function sendBody(
  res: ServerResponse,
  status: number,
  bytes: Buffer,
  encoding: ContentEncoding | undefined,
  headers: Record<string, string>,
): void {
  // Caller headers are spread first, so the fixed ones below win over the same lowercase name. The
  // length is that of the bytes actually sent, after compression. Vary is set on plain replies
  // too, because another accept-encoding could have changed them.
  res.writeHead(status, {
    ...headers,
    "content-type": "application/json; charset=utf-8",
    "content-length": String(bytes.length),
    ...(encoding === undefined ? {} : { "content-encoding": encoding }),
    vary: "accept-encoding",
    "cache-control": "no-store",
  });
  res.end(bytes);
}

/** Brotli, else gzip, when the accept-encoding header allows it (a q of 0 refuses). */
export function acceptedEncoding(header: string | undefined): ContentEncoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    // The first readable q counts and a missing one means 1. "gzip, br;q=0.5" gives gzip 1 and br
    // 0.5, so gzip is chosen; "gzip;q=0.8, br;q=0.8" is a tie, which goes to br.
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  // A name that is not listed takes the weight of "*", and 0 without one. For "br;q=0, *" br stays
  // refused while gzip gets 1.
  const weight = (name: ContentEncoding): number => weights.get(name) ?? weights.get("*") ?? 0;
  if (weight("br") > 0 && weight("br") >= weight("gzip")) return "br";
  if (weight("gzip") > 0) return "gzip";
  return undefined;
}

/** Reads the whole body, refusing more than `limit` bytes with 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A missing header gives NaN and passes on to the counting below, which also covers a body
  // longer than declared.
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new ApiError(413, messages.tooLarge));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // The promise settles once: the first of end, error, close or an exceeded limit decides. Later
    // chunks are dropped instead of collected, and the close that follows a normal end has no
    // effect.
    let done = false;
    const finish = (error?: Error): void => {
      if (done) return;
      done = true;
      if (error) reject(error);
      else resolve(Buffer.concat(chunks));
    };
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) finish(new ApiError(413, messages.tooLarge));
      else chunks.push(chunk);
    });
    req.on("end", () => finish());
    req.on("error", (error) => finish(error));
    req.on("close", () => finish(new Error("request closed before its end")));
  });
}

/**
 * An empty body is not valid JSON and gets 400 as well, so a route with an optional body must
 * check the length first.
 */
export function readJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw new ApiError(400, messages.badJson);
  }
}

/**
 * A host name, an IPv4 address or a bracketed IPv6 address, with an optional port:
 * "localhost:8080" and "[::1]:8080" match, "a/b" does not.
 */
const hostPattern = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** "https" when the request came over TLS, here or at a proxy in front that says so. */
export function requestScheme(req: IncomingMessage): "http" | "https" {
  if ("encrypted" in req.socket && req.socket.encrypted === true) return "https";
  const forwarded = req.headers["x-forwarded-proto"];
  // A chain of proxies lists one scheme each; the first is the one the browser used.
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(",")[0]?.trim().toLowerCase();
  return first === "https" ? "https" : "http";
}

/** The address the caller reached us by, so links we hand out work from where the app runs. */
export function requestOrigin(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  return host !== undefined && hostPattern.test(host) ? `${requestScheme(req)}://${host}` : fallback;
}

/** The longest id or name a request may carry; every one this backend makes is far shorter. */
export const maxIdLength = 200;

/**
 * An id or other short text from a request, fit to look up: no control character (SQL text
 * cannot hold a NUL), no U+FFFD (what bytes that are not UTF-8 decode to), not over-long.
 */
export function wellFormedText(text: string): boolean {
  if (text.length > maxIdLength) return false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f || code === 0xfffd) return false;
  }
  return true;
}

/** Phones with a Persian keyboard type Persian or Arabic-Indic digits. */
export function asciiDigits(text: string): string {
  // Both digit blocks start at a code point ending in hex 0, so the low four bits are the digit:
  // U+06F5 and U+0665 both give 5.
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) & 0xf));
}
