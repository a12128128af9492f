import { readFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import type { DemoStore } from "../data/demo-store.ts";
import { detectImageType } from "../data/image-type.ts";
import type { DoctorRecord, PatientRecord } from "../data/records.ts";
import { ApiError, messages, readBody, readJson, requestOrigin, sendJson } from "../rest/http.ts";
import { Router } from "../rest/router.ts";
import { maxUploadBytes } from "../rest/routes.ts";
import { html, page, sendHtml } from "./html.ts";

export const consoleTexts = {
  title: "کنسول پزشک",
  note: "کنسول محلی توسعه: این صفحه ورود ندارد و فقط برای آزمایش روی پشتیبان محلی است. پاسخ‌ها به نام پزشک معالج همان بیمار فرستاده می‌شوند.",
  patient: "بیمار",
  choose: "یک بیمار را برگزینید",
  empty: "هنوز پیامی نیست",
  hint: "پاسخ خود را بنویسید",
  send: "ارسال",
  picture: "تصویر",
  notActive: "گفت و گو هنوز از سوی بیمار فعال نشده است؛ پاسخ شما پس از فعالسازی هم دیده می‌شود.",
  patientNotFound: "این بیمار پزشک معالجی ندارد یا وجود ندارد",
} as const;

/** The page's script names "img-src" sources: pictures are on this backend under whichever address the sender used. */
const consolePolicy =
  "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' http: https:; form-action 'none'; frame-ancestors 'none'; base-uri 'none'";

const script = readFileSync(new URL("./doctor-console.client.js", import.meta.url));

export interface ConsoleConfig {
  store: DemoStore;
  /** This backend's own address, for a request without a usable Host header. */
  origin: () => string;
}

/**
 * The doctor's side of the chat, at /doctor: pick a patient, read, answer with text or a
 * picture. Answers go through the store, which announces them on the patient's topic.
 */
export function doctorConsoleRoutes({ store, origin }: ConsoleConfig): Router {
  const router = new Router();

  const pairOf = (patientId: string): { patient: PatientRecord; doctor: DoctorRecord } => {
    const patient = store.patient(patientId);
    const doctor = store.doctorsOf(patientId)[0];
    if (!patient || !doctor) throw new ApiError(404, consoleTexts.patientNotFound);
    return { patient, doctor };
  };

  const answer = (patientId: string, type: "CHAT" | "PICTURE", content: string) => {
    const { doctor } = pairOf(patientId);
    const result = store.appendMessage({ senderId: doctor.id, recipientId: patientId, type, content });
    if (!result.ok) throw new ApiError(400, result.reason);
    return result.message;
  };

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

  router.add("GET", "/doctor/api/patients", ({ res }) => {
    const list = store.patientIds().flatMap((id) => {
      const patient = store.patient(id);
      const doctor = store.doctorsOf(id)[0];
      if (!patient || !doctor) return [];
      return [
        {
          id,
          fullName: patient.fullName,
          doctorId: doctor.id,
          doctorName: doctor.fullName,
          canChat: store.canChat(id, doctor.id),
        },
      ];
    });
    sendJson(res, 200, list);
  });

  router.add("GET", "/doctor/api/conversation/:patientId", ({ res, params }) => {
    const { patient, doctor } = pairOf(params.patientId ?? "");
    store.markRead(patient.id, doctor.id, "doctor");
    sendJson(res, 200, {
      patient: { id: patient.id, fullName: patient.fullName },
      doctor: { id: doctor.id, fullName: doctor.fullName },
      canChat: store.canChat(patient.id, doctor.id),
      messages: store.conversation(patient.id, doctor.id),
    });
  });

  router.add("POST", "/doctor/api/messages/:patientId", async ({ req, res, params }) => {
    const body = readJson(await readBody(req, 64 * 1024));
    const content = typeof body === "object" && body !== null ? (body as Record<string, unknown>).content : undefined;
    if (typeof content !== "string") throw new ApiError(400, messages.badJson);
    sendJson(res, 200, answer(params.patientId ?? "", "CHAT", content));
  });

  router.add("POST", "/doctor/api/pictures/:patientId", async ({ req, res, params }) => {
    const { doctor } = pairOf(params.patientId ?? "");
    const bytes = await pictureOf(req);
    const type = detectImageType(bytes);
    if (!type) throw new ApiError(415, messages.notImage);
    const name = store.putUpload(bytes, type, doctor.id);
    const url = `${requestOrigin(req, origin())}/files/${name}`;
    sendJson(res, 200, answer(params.patientId ?? "", "PICTURE", url));
  });

  return router;
}

/** The "file" part of a multipart form. */
async function pictureOf(req: IncomingMessage): Promise<Uint8Array> {
  const contentType = req.headers["content-type"] ?? "";
  if (!/^multipart\/form-data\s*;/i.test(contentType)) throw new ApiError(415, messages.notMultipart);
  const body = await readBody(req, maxUploadBytes + 64 * 1024);
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(body), { headers: { "content-type": contentType } }).formData();
  } catch {
    throw new ApiError(400, messages.badMultipart);
  }
  const file = form.get("file");
  if (file === null || typeof file === "string") throw new ApiError(400, messages.noFilePart);
  if (file.size > maxUploadBytes) throw new ApiError(413, messages.fileTooLarge);
  return new Uint8Array(await file.arrayBuffer());
}

function consolePage(): string {
  const t = consoleTexts;
  return page({
    title: t.title,
    script: "/doctor/console.js",
    body: html`<main class="console" data-empty="${t.empty}" data-not-active="${t.notActive}">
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
