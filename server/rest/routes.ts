import type { IncomingMessage } from "node:http";
import type { DemoStore } from "../data/demo-store.ts";
import { detectImageType } from "../data/image-type.ts";
import { firstPage, pageOf, pageSize } from "../data/records.ts";
import type { PatientRecord } from "../data/records.ts";
import { ApiError, asciiDigits, messages, readBody, readJson, requestOrigin, sendJson, sendPrepared } from "./http.ts";
import { Router } from "./router.ts";
import type { RouteContext } from "./router.ts";

export const maxUploadBytes = 5 * 1024 * 1024;
/** Room for the multipart boundaries and part headers around the picture. */
const multipartOverhead = 64 * 1024;
const smallBody = 16 * 1024;

export interface RestConfig {
  store: DemoStore;
  devRoutes: boolean;
  /** This backend's own address, for a request without a usable Host header. */
  origin: () => string;
}

export function restRoutes({ store, devRoutes, origin }: RestConfig): Router {
  const router = new Router();
  const originOf = (req: IncomingMessage): string => requestOrigin(req, origin());

  /** The signed-in patient, or 401. */
  const patientOf = async (req: IncomingMessage): Promise<PatientRecord> => {
    const header = req.headers.authorization;
    const token = header === undefined ? undefined : /^Bearer +(\S+)$/i.exec(header)?.[1];
    const patient = token === undefined ? undefined : await store.patientByToken(token);
    if (!patient) throw new ApiError(401, messages.unauthenticated);
    return patient;
  };

  /** A patient reaches only their own records. */
  const requireOwn = (patient: PatientRecord, patientId: string | null | undefined): void => {
    if (patientId === null || patientId === undefined || patientId === "")
      throw new ApiError(400, messages.patientIdMissing);
    if (patientId !== patient.id) throw new ApiError(403, messages.forbidden);
  };

  const authed =
    (handler: (ctx: RouteContext, patient: PatientRecord) => Promise<void> | void) => async (ctx: RouteContext) =>
      handler(ctx, await patientOf(ctx.req));

  router.add("POST", "/rest/generate-token/PATIENT", async ({ req, res }) => {
    const mobile = mobileFromBody((await readBody(req, smallBody)).toString("utf8"));
    const result = await store.requestLoginCode(mobile, clientAddress(req));
    if (!result.ok) throw new ApiError(429, messages.tooManyCodes, { "retry-after": String(result.retryAfterSeconds) });
    // The same reply either way, so the route does not tell which numbers are registered.
    sendJson(res, 200, { message: messages.codeRequested });
  });

  router.add("POST", "/rest/authenticate/PATIENT", async ({ req, res }) => {
    const body = readJson(await readBody(req, smallBody));
    const username = field(body, "username");
    const password = field(body, "password");
    if (username === undefined || password === undefined) throw new ApiError(400, messages.badJson);
    const result = await store.signIn(asciiDigits(username.trim()), asciiDigits(password.trim()), clientAddress(req));
    if (!result.ok) {
      if (result.reason === "locked")
        throw new ApiError(429, messages.tooManyGuesses, { "retry-after": String(result.retryAfterSeconds ?? 60) });
      throw new ApiError(401, result.reason === "exhausted" ? messages.codeExhausted : messages.wrongCode);
    }
    sendJson(res, 200, { token: result.token, name: result.patient.fullName, patient: result.patient });
  });

  router.add(
    "GET",
    "/rest/patient/get-doctor-list",
    authed(async ({ res }, patient) => sendJson(res, 200, firstPage(await store.doctorsOf(patient.id)))),
  );

  router.add(
    "GET",
    "/rest/chat/loadConversations/:patientId/:doctorId",
    authed(async ({ res, params }, patient) => {
      requireOwn(patient, params.patientId);
      const doctorId = params.doctorId ?? "";
      // The app asks before it knows its doctor; an empty list leaves its screen as it was.
      if (doctorId === "") return sendJson(res, 200, []);
      const reply = await store.conversationReply(patient.id, doctorId);
      if (!reply) throw new ApiError(404, messages.doctorNotFound);
      sendPrepared(res, reply);
    }),
  );

  router.add(
    "GET",
    "/rest/chat/count_unread",
    authed(async ({ res }, patient) => sendJson(res, 200, await store.unreadForPatient(patient.id))),
  );

  const timeline = authed(async ({ req, res, query }, patient) => {
    requireOwn(patient, query.get("patientId"));
    const page = pageNumber(query.get("page"));
    const { entries, total } = await store.timeline(patient.id, originOf(req), page);
    const sort = { empty: false, sorted: true, unsorted: false };
    sendJson(res, 200, {
      ...pageOf(entries, page, total),
      pageable: { offset: page * pageSize, pageNumber: page, pageSize, paged: true, unpaged: false, sort },
      sort,
    });
  });
  router.add("GET", "/rest/patient/get-time-line/", timeline);
  router.add("GET", "/rest/patient/get-time-line", timeline);

  router.add(
    "GET",
    "/rest/survey/parse/:surveyRespondId",
    authed(async ({ res, params }, patient) => {
      const survey = await store.survey(params.surveyRespondId ?? "");
      // Another patient's answers look exactly like missing ones.
      if (survey?.patientId !== patient.id) throw new ApiError(404, messages.surveyNotFound);
      sendJson(res, 200, survey.items);
    }),
  );

  router.add(
    "GET",
    "/rest/patient/get/:patientId",
    authed(({ res, params }, patient) => {
      requireOwn(patient, params.patientId);
      sendJson(res, 200, patient);
    }),
  );

  router.add(
    "GET",
    "/rest/payment/payment-list",
    authed(async ({ res }, patient) => sendJson(res, 200, firstPage(await store.paymentHistory(patient.id)))),
  );

  router.add(
    "POST",
    "/rest/chat/sendFile",
    authed(async ({ req, res }, patient) => {
      const contentType = req.headers["content-type"] ?? "";
      if (!/^multipart\/form-data\s*;/i.test(contentType)) throw new ApiError(415, messages.notMultipart);
      const body = await readBody(req, maxUploadBytes + multipartOverhead);
      const file = (await parseMultipart(body, contentType)).get("file");
      if (file === null || typeof file === "string") throw new ApiError(400, messages.noFilePart);
      if (file.size > maxUploadBytes) throw new ApiError(413, messages.fileTooLarge);
      const bytes = new Uint8Array(await file.arrayBuffer());
      // The sender's file name and content type are ignored: the bytes say what this is.
      const type = detectImageType(bytes);
      if (!type) throw new ApiError(415, messages.notImage);
      const name = await store.putUpload(bytes, type, patient.id);
      sendJson(res, 200, { url: `${originOf(req)}/files/${name}` });
    }),
  );

  router.add(
    "POST",
    "/rest/payment/create-payment-request",
    authed(async ({ req, res, query }, patient) => {
      const body = await readBody(req, smallBody);
      if (body.length > 0) readJson(body);
      const doctorId = query.get("doctorId");
      if (doctorId === null || doctorId === "") throw new ApiError(400, messages.doctorIdMissing);
      requireOwn(patient, query.get("patientId"));
      const result = await store.createPaymentRequest(patient.id, doctorId);
      if (!result.ok) {
        if (result.reason === "already-active") throw new ApiError(409, messages.alreadyActive);
        throw new ApiError(404, messages.doctorNotFound);
      }
      const { payment } = result;
      const doctor = await store.doctor(doctorId);
      sendJson(res, 200, {
        url: `${originOf(req)}/pay/${payment.id}`,
        data: {
          id: payment.id,
          amount: payment.amount,
          status: payment.status,
          patientId: payment.patientId,
          doctorId: payment.doctorId,
          description: `فعالسازی گفت و گو با ${doctor?.fullName ?? "پزشک"}`,
        },
      });
    }),
  );

  const serveFile = async ({ res, params }: RouteContext): Promise<void> => {
    const file = await store.file(params.name ?? "");
    if (!file) throw new ApiError(404, messages.notFound);
    res.writeHead(200, {
      "content-type": file.contentType,
      "content-length": String(file.bytes.length),
      "cache-control": "private, max-age=3600",
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
    });
    res.end(file.bytes);
  };
  router.add("GET", "/files/:name", serveFile);
  router.add("HEAD", "/files/:name", serveFile);

  if (devRoutes) {
    router.add("GET", "/dev/login-code", async ({ res, query }) => {
      const code = await store.liveLoginCode(asciiDigits(query.get("mobile") ?? "").trim());
      if (code === undefined) throw new ApiError(404, messages.noCode);
      sendJson(res, 200, { code });
    });
    // Browser tests share one backend; each starts from the demo data.
    router.add("POST", "/dev/reset", async ({ res }) => {
      await store.reset();
      sendJson(res, 200, { reset: true });
    });
  }

  return router;
}

/** The caller's address, for the limits per client. */
export const clientAddress = (req: IncomingMessage): string => req.socket.remoteAddress ?? "";

/** "page", 0-based; absent is the first page. */
function pageNumber(text: string | null): number {
  if (text === null || text === "") return 0;
  if (!/^\d{1,6}$/.test(text)) throw new ApiError(400, messages.badPage);
  return Number(text);
}

/** The app sends the number as bare text under a JSON content type; a quoted JSON string is taken too. */
function mobileFromBody(text: string): string {
  let raw = text.trim();
  if (raw.startsWith('"')) {
    const parsed = readJson(Buffer.from(raw));
    if (typeof parsed !== "string") throw new ApiError(400, messages.badMobile);
    raw = parsed.trim();
  }
  const mobile = asciiDigits(raw);
  if (!/^[0-9]{1,20}$/.test(mobile)) throw new ApiError(400, messages.badMobile);
  return mobile;
}

function field(body: unknown, key: string): string | undefined {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return undefined;
  const value: unknown = (body as Record<string, unknown>)[key];
  return typeof value === "string" ? value : undefined;
}

async function parseMultipart(body: Buffer, contentType: string): Promise<FormData> {
  try {
    return await new Response(new Uint8Array(body), { headers: { "content-type": contentType } }).formData();
  } catch {
    throw new ApiError(400, messages.badMultipart);
  }
}
