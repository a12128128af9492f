/*
 * Serves the doctor's console and its JSON API, from sign-in to text and picture answers. The page
 * and its script are open to load, while API routes first pass `guard`, which checks the request's
 * origin and, except at sign-in, the session cookie against the store. Handlers then find the
 * patient's doctor through `pairOf`, and both kinds of answer end in `answer`, which appends to
 * the chat in that doctor's name. Sessions live in the store; the counts of wrong passwords live
 * in the router's memory.
 */
import { readFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { sameText } from "../store/secrets.ts";
import type { Store } from "../store/store.ts";
import { detectImageType } from "../data/image-type.ts";
import type { DoctorRecord, PatientRecord } from "../data/records.ts";
import { refuseOtherSites } from "../rest/browser-guard.ts";
import { ApiError, messages, readBody, readJson, requestOrigin, requestScheme, sendJson } from "../rest/http.ts";
import { Router, type RouteContext } from "../rest/router.ts";
import { maxUploadBytes } from "../rest/upload-routes.ts";
import { html, page, sendHtml } from "./html.ts";

export const consoleTexts = {
  title: "کنسول پزشک",
  note: "کنسول محلی توسعه: فقط برای آزمایش روی پشتیبان محلی است. پاسخ‌ها به نام پزشک معالج همان بیمار فرستاده می‌شوند.",
  patient: "بیمار",
  choose: "یک بیمار را برگزینید",
  empty: "هنوز پیامی نیست",
  hint: "پاسخ خود را بنویسید",
  send: "ارسال",
  picture: "تصویر",
  notActive: "گفت و گو هنوز از سوی بیمار فعال نشده است؛ پاسخ شما پس از فعالسازی هم دیده می‌شود.",
  patientNotFound: "این بیمار پزشک معالجی ندارد یا وجود ندارد",
  signInTitle: "ورود پزشک",
  password: "گذرواژه کنسول",
  signIn: "ورود",
  wrongPassword: "گذرواژه نادرست است",
  tooManyTries: "تلاش‌های نادرست بیش از حد مجاز بود؛ لطفاً کمی بعد دوباره تلاش کنید",
  signedOut: "برای دیدن گفت و گوها وارد شوید",
  badPicture: "تصویر خوانا نیست",
} as const;

/** The page's script names "img-src" sources: pictures are on this backend under whichever address the sender used. */
const consolePolicy =
  "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' http: https:; form-action 'none'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Read once when the module loads: a missing script stops the import, and an edited one is served
 * after a restart.
 */
const script = readFileSync(new URL("./doctor-console.client.js", import.meta.url));

export const sessionCookie = "nuvelora_doctor";
/**
 * Twelve hours. The same value goes to the store in milliseconds and to the cookie's Max-Age in
 * seconds, 43200, so the two should change together.
 */
const sessionLifetimeMs = 12 * 3_600_000;
/** Wrong passwords one client address may try in a minute. */
const wrongPasswordsPerMinute = 10;

export interface ConsoleConfig {
  store: Store;
  /** This backend's own address, for a request without a usable Host header. */
  origin: () => string;
  /** What the doctor signs in with. */
  password: string;
}

/**
 * The doctor's side of the chat, at /doctor: sign in, pick a patient, read, answer with text or
 * a picture. Answers go through the store, which announces them on the patient's topic. The API
 * answers only a signed-in console, only from its own origin, and only JSON bodies, so another
 * site can neither read it nor post through it.
 */
export function doctorConsoleRoutes({ store, origin, password }: ConsoleConfig): Router {
  const router = new Router();
  // Times of wrong passwords in milliseconds, by client address. They belong to this router and
  // are gone after a restart.
  const wrongTries = new Map<string, number[]>();

  // Finds the patient and the first doctor in the store's list, who counts as the treating doctor
  // throughout the console. An unknown patient and one without a doctor get the same 404.
  const pairOf = async (patientId: string): Promise<{ patient: PatientRecord; doctor: DoctorRecord }> => {
    const [patient, doctor] = await Promise.all([
      store.patients.patient(patientId),
      store.patients.doctorsOf(patientId),
    ]);
    if (!patient || !doctor[0]) throw new ApiError(404, consoleTexts.patientNotFound);
    return { patient, doctor: doctor[0] };
  };

  // The sender is looked up here and not taken from the request, so a client cannot choose in
  // whose name it writes. A refusal by the store, such as for empty content, becomes a 400 with
  // the store's reason.
  const answer = async (patientId: string, type: "CHAT" | "PICTURE", content: string) => {
    const { doctor } = await pairOf(patientId);
    const result = await store.chat.appendMessage({ senderId: doctor.id, recipientId: patientId, type, content });
    if (!result.ok) throw new ApiError(400, result.reason);
    return result.message;
  };

  /** The checks every API request passes; a body, when there is one, must be JSON. */
  const guard = async (req: IncomingMessage, signedIn: boolean): Promise<void> => {
    // Comes before the session check, so a request from another site gets its refusal whether or
    // not it carries a valid cookie.
    refuseOtherSites(req, origin());
    if (signedIn) {
      const token = cookieValue(req.headers.cookie, sessionCookie);
      if (token === undefined || !(await store.doctorConsole.isDoctorSession(token)))
        throw new ApiError(401, consoleTexts.signedOut);
    }
  };
  // Wraps a handler so that `guard` finishes first. Handlers read the body themselves, so a
  // request without a session is refused before its body is read.
  const api =
    (handler: (ctx: RouteContext) => Promise<void>) =>
    async (ctx: RouteContext): Promise<void> => {
      await guard(ctx.req, true);
      await handler(ctx);
    };

  // Needs no session, since the sign-in form is on this page. It holds fixed texts and no patient
  // data.
  router.add("GET", "/doctor", ({ res }) => sendHtml(res, 200, consolePage(), consolePolicy));
  router.add("GET", "/doctor/console.js", ({ res }) => {
    res.writeHead(200, {
      "content-type": "text/javascript; charset=utf-8",
      "content-length": String(script.length),
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
    });
    res.end(script);
  });

  router.add("POST", "/doctor/api/session", async ({ req, res }) => {
    // Asks for no session, as this request is what creates one, but still refuses other sites.
    await guard(req, false);
    // A socket that has already closed has no address; such requests share the empty key.
    const client = req.socket.remoteAddress ?? "";
    const now = Date.now();
    // A sliding window: a failure at second 0 still counts at second 59 and has dropped out at
    // second 60.
    const recent = (wrongTries.get(client) ?? []).filter((at) => at > now - 60_000);
    // Checked before the password is compared, so during the block even the right one gets 429.
    // Blocked tries are not recorded and do not prolong it: after ten failures in seconds 0 to 9,
    // a try at second 60 finds nine and goes through.
    if (recent.length >= wrongPasswordsPerMinute)
      throw new ApiError(429, consoleTexts.tooManyTries, { "retry-after": "60" });
    const body = readJson(await readBody(req, 4096));
    const given = typeof body === "object" && body !== null ? (body as Record<string, unknown>).password : undefined;
    if (typeof given !== "string" || !sameText(given, password)) {
      // Stores the filtered list plus this failure, which also discards the expired times.
      wrongTries.set(client, [...recent, now]);
      throw new ApiError(401, consoleTexts.wrongPassword);
    }
    const token = await store.doctorConsole.openDoctorSession(sessionLifetimeMs);
    // Added only for https, since a browser may not keep or return a Secure cookie on a plain HTTP
    // address.
    const secure = requestScheme(req) === "https" ? "; Secure" : "";
    sendJson(
      res,
      200,
      { signedIn: true },
      {
        "set-cookie": `${sessionCookie}=${token}; Path=/doctor; HttpOnly; SameSite=Strict; Max-Age=${sessionLifetimeMs / 1000}${secure}`,
      },
    );
  });

  router.add(
    "GET",
    "/doctor/api/patients",
    api(async ({ res }) => {
      const list = [];
      for (const patient of await store.patients.all()) {
        const doctor = (await store.patients.doctorsOf(patient.id))[0];
        // Leaves out patients for whom `pairOf` would answer 404, so each entry in the list can be
        // opened.
        if (!doctor) continue;
        list.push({
          id: patient.id,
          fullName: patient.fullName,
          doctorId: doctor.id,
          doctorName: doctor.fullName,
          canChat: await store.chat.canChat(patient.id, doctor.id),
        });
      }
      sendJson(res, 200, list);
    }),
  );

  router.add(
    "GET",
    "/doctor/api/conversation/:patientId",
    api(async ({ res, params }) => {
      const { patient, doctor } = await pairOf(params.patientId ?? "");
      // Must come before the messages are read below, or the reply would still show them as unread
      // by the doctor. This GET therefore changes stored data.
      await store.chat.markRead(patient.id, doctor.id, "doctor");
      sendJson(res, 200, {
        patient: { id: patient.id, fullName: patient.fullName },
        doctor: { id: doctor.id, fullName: doctor.fullName },
        canChat: await store.chat.canChat(patient.id, doctor.id),
        messages: await store.chat.conversation(patient.id, doctor.id),
      });
    }),
  );

  router.add(
    "POST",
    "/doctor/api/messages/:patientId",
    api(async ({ req, res, params }) => {
      const body = readJson(await readBody(req, 64 * 1024));
      const content = typeof body === "object" && body !== null ? (body as Record<string, unknown>).content : undefined;
      // Tests the type alone; an empty string passes here and is refused by the store inside
      // `answer`.
      if (typeof content !== "string") throw new ApiError(400, messages.badJson);
      sendJson(res, 200, await answer(params.patientId ?? "", "CHAT", content));
    }),
  );

  router.add(
    "POST",
    "/doctor/api/pictures/:patientId",
    api(async ({ req, res, params }) => {
      // Looked up before the body is read, so an unknown patient costs no upload and leaves no
      // stored file.
      const { doctor } = await pairOf(params.patientId ?? "");
      const bytes = await pictureOf(req);
      // The type comes from the bytes themselves; the request has no field in which to claim one.
      const type = detectImageType(bytes);
      if (!type) throw new ApiError(415, messages.notImage);
      const name = await store.uploads.putUpload(bytes, type, doctor.id);
      // The full address is stored as the message's content, so it keeps the host this request
      // used. The file is saved first, so the address already leads somewhere when the patient is
      // told.
      const url = `${requestOrigin(req, origin())}/files/${name}`;
      sendJson(res, 200, await answer(params.patientId ?? "", "PICTURE", url));
    }),
  );

  return router;
}

/**
 * Returns the first cookie of that name, undecoded. Values may contain "=": from "a=1; b=x=y", the
 * name b gives "x=y". A name without "=" gives an empty string, a missing header undefined.
 */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return undefined;
}

/** The picture as JSON: {"data": base64 of its bytes}. */
async function pictureOf(req: IncomingMessage): Promise<Uint8Array> {
  // Base64 turns 3 bytes into 4 characters, and 1024 more leave room for the JSON around them: a
  // limit of 300 bytes would allow a body of 1424.
  const body = readJson(await readBody(req, Math.ceil((maxUploadBytes * 4) / 3) + 1024));
  const data = typeof body === "object" && body !== null ? (body as Record<string, unknown>).data : undefined;
  // `Buffer.from` skips characters outside the alphabet instead of failing, so "<svg>" has to be
  // caught here.
  if (typeof data !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(data))
    throw new ApiError(400, consoleTexts.badPicture);
  const bytes = Buffer.from(data, "base64");
  // The body limit above is slightly generous, so the decoded size is checked exactly.
  if (bytes.length > maxUploadBytes) throw new ApiError(413, messages.fileTooLarge);
  // Copies the bytes out of the Buffer, which may be a view into memory Node shares between small
  // buffers.
  return new Uint8Array(bytes);
}

/**
 * The sign-in form starts hidden and the composer disabled, so the page is inert until its script
 * runs. The script must also send both forms itself, because the page's policy has form-action
 * 'none'.
 */
function consolePage(): string {
  const t = consoleTexts;
  return page({
    title: t.title,
    script: "/doctor/console.js",
    body: html`<main class="console" data-empty="${t.empty}" data-not-active="${t.notActive}">
      <form id="sign-in" class="sign-in" autocomplete="off" hidden>
        <h2>${t.signInTitle}</h2>
        <label
          >${t.password}
          <input id="password" type="password" autocomplete="current-password" data-testid="password-input"
        /></label>
        <button class="button primary" type="submit" data-testid="sign-in">${t.signIn}</button>
      </form>
      <header>
        <h1>${t.title}</h1>
        <p class="note" data-testid="dev-note">${t.note}</p>
        <label
          >${t.patient}
          <select id="patient" data-testid="patient-select">
            <option value="">${t.choose}</option>
          </select>
        </label>
      </header>
      <p id="status" class="status" role="status" data-testid="status"></p>
      <section id="messages" class="messages" data-testid="messages" aria-live="polite">
        <p class="empty">${t.choose}</p>
      </section>
      <form id="composer" autocomplete="off">
        <input id="text" type="text" placeholder="${t.hint}" data-testid="message-input" disabled />
        <label class="button attach"
          >${t.picture}<input
            id="picture"
            type="file"
            accept="image/png,image/jpeg,image/gif,image/webp"
            data-testid="picture-input"
            disabled
        /></label>
        <button id="send" class="button primary" type="submit" data-testid="send" disabled>${t.send}</button>
      </form>
    </main>`,
  });
}
