// What a hostile client tries against the backend's ids, one row each with what it must get. No
// reply, whatever the row, may carry a stack trace.
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import type { Backend, BackendOptions } from "./backend.ts";
import { setUpDemoStore, testDoctorPassword, withIds } from "./test-support/store.ts";

const demo = setUpDemoStore();

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

interface Sent {
  method?: string;
  headers?: Record<string, string>;
  /** One body, or its chunks sent without a length. */
  body?: string | Buffer | Buffer[];
}

const stackLike = /\n\s+at |\b(?:Type|Reference|Range|Syntax)?Error: /;

/** One request as a client sends it, headers exactly as given; the body may be cut off by an early answer. */
function send(url: string, { method = "GET", headers = {}, body }: Sent = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => {
        expect(text).not.toMatch(stackLike);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text });
      });
    });
    // An answer before the whole body went out ends the upload with a reset: the answer counts.
    req.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code !== "ECONNRESET" && error.code !== "EPIPE") reject(error);
    });
    if (Array.isArray(body)) {
      for (const chunk of body) req.write(chunk);
      req.end();
    } else req.end(body);
  });
}

const json = { "content-type": "application/json" };

/** What a row works with: backends started as it needs them, the demo people signed in. */
class Setting {
  backend(options: Partial<BackendOptions> = {}): Promise<Backend> {
    return demo.backend(options);
  }

  async token(backend: Backend): Promise<string> {
    return backend.store.openSession(demo.id.p1002);
  }

  async doctorCookie(backend: Backend): Promise<string> {
    const reply = await send(`${backend.url}/doctor/api/session`, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ password: testDoctorPassword }),
    });
    expect(reply.status).toBe(200);
    return String(reply.headers["set-cookie"]).split(";")[0] ?? "";
  }
}

type Row = [name: string, expected: string, run: (at: Setting) => Promise<string>];

const status = async (reply: Promise<Reply>): Promise<string> => String((await reply).status);
/** A request to the default backend, development routes on. */
const to =
  (path: string, sent: Sent = {}) =>
  async (at: Setting): Promise<string> => {
    const backend = await at.backend();
    return status(send(backend.url + withIds(path, demo.id), sent));
  };
/** The same with the patient's bearer token. */
const asPatient =
  (path: string, sent: Sent = {}) =>
  async (at: Setting): Promise<string> => {
    const backend = await at.backend();
    const headers = { authorization: `Bearer ${await at.token(backend)}`, ...sent.headers };
    return status(send(backend.url + withIds(path, demo.id), { ...sent, headers }));
  };
const malformed: Row[] = [
  ["GET /rest/patient/get/%00", "400", asPatient("/rest/patient/get/%00")],
  ["GET /rest/chat/loadConversations/{patient}/%00", "400", asPatient("/rest/chat/loadConversations/p1002/%00")],
  ["GET /rest/chat/loadConversations/%00/{doctor}", "400", asPatient("/rest/chat/loadConversations/%00/d2002")],
  ["GET /rest/survey/parse/%00", "400", asPatient("/rest/survey/parse/%00")],
  ["GET /rest/survey/parse/ with NUL written long (%C0%80, not UTF-8)", "400", asPatient("/rest/survey/parse/%C0%80")],
  ["GET /rest/survey/parse/ with an id of 201 characters", "400", asPatient(`/rest/survey/parse/${"a".repeat(201)}`)],
  ["GET /rest/patient/get-time-line?patientId=%00", "400", asPatient("/rest/patient/get-time-line?patientId=%00")],
  [
    "GET /rest/patient/get-time-line?patientId=%FF (not UTF-8)",
    "400",
    asPatient("/rest/patient/get-time-line?patientId=%FF"),
  ],
  [
    "POST /rest/payment/create-payment-request?doctorId=%00",
    "400",
    asPatient("/rest/payment/create-payment-request?doctorId=%00&patientId=p1002", {
      method: "POST",
      headers: json,
      body: "{}",
    }),
  ],
  [
    "POST /rest/authenticate/PATIENT with a NUL in the number",
    "400",
    to("/rest/authenticate/PATIENT", {
      method: "POST",
      headers: json,
      body: '{"username":"0912\\u0000","password":"123456"}',
    }),
  ],
  ["GET /files/%00", "400", to("/files/%00")],
  ["GET /pay/%00", "400", to("/pay/%00")],
  [
    "POST /pay/%00",
    "400",
    to("/pay/%00", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "decision=pay&nonce=x",
    }),
  ],
  [
    "POST /dev/seed-conversation?patientId=%00",
    "400",
    to("/dev/seed-conversation?patientId=%00&count=1", { method: "POST", headers: json }),
  ],
  ["GET /dev/login-code?mobile=%00", "400", to("/dev/login-code?mobile=%00")],
  [
    "GET /doctor/api/conversation/%00, signed in",
    "400",
    async (at) => {
      const backend = await at.backend();
      return status(
        send(`${backend.url}/doctor/api/conversation/%00`, { headers: { cookie: await at.doctorCookie(backend) } }),
      );
    },
  ],
];

describe.each([["malformed ids", malformed]])("hostile requests: %s", (_group, rows) => {
  it.each(rows)("%s → %s", async (_name, expected, run) => {
    expect(await run(new Setting())).toBe(expected);
  });
});
