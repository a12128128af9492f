// What a hostile client or another site's page tries against the backend's doors and ids,
// one row each with what it must get. No reply, whatever the row, may carry a stack trace.
import { request } from "node:http";
import { networkInterfaces } from "node:os";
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
const hostOf = (backend: Backend): string => new URL(backend.url).host;
const consoleSignIn =
  (headers: (host: string) => Record<string, string>) =>
  async (at: Setting): Promise<string> => {
    const backend = await at.backend();
    return status(
      send(`${backend.url}/doctor/api/session`, {
        method: "POST",
        headers: { ...json, ...headers(hostOf(backend)) },
        body: JSON.stringify({ password: testDoctorPassword }),
      }),
    );
  };
const evil = { origin: "https://evil.example" };

const doors: Row[] = [
  [
    "POST /dev/reset as text/plain from another site's page",
    "403",
    to("/dev/reset", { method: "POST", headers: { ...evil, "content-type": "text/plain" }, body: "x" }),
  ],
  [
    "POST /dev/reset as text/plain without an Origin",
    "415",
    to("/dev/reset", { method: "POST", headers: { "content-type": "text/plain" }, body: "x" }),
  ],
  [
    "POST /dev/reset as a form",
    "415",
    to("/dev/reset", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: "a=1" }),
  ],
  [
    "POST /dev/seed-conversation as text/plain from another site's page",
    "403",
    to("/dev/seed-conversation?patientId=p1001&count=1", {
      method: "POST",
      headers: { ...evil, "content-type": "text/plain" },
      body: "x",
    }),
  ],
  [
    "POST /dev/reset as JSON in a cross-site fetch",
    "403",
    to("/dev/reset", { method: "POST", headers: { ...json, "sec-fetch-site": "cross-site" }, body: "{}" }),
  ],
  [
    "GET /dev/login-code from another origin of this site",
    "403",
    to("/dev/login-code?mobile=09121234567", { headers: { "sec-fetch-site": "same-site" } }),
  ],
  ["GET /dev/login-code with a foreign Origin", "403", to("/dev/login-code?mobile=09121234567", { headers: evil })],
  [
    "GET /dev/login-code relayed by a proxy on this machine",
    "403",
    to("/dev/login-code?mobile=09121234567", { headers: { "x-forwarded-for": "203.0.113.9" } }),
  ],
  ["POST /dev/reset as JSON from this machine", "200", to("/dev/reset", { method: "POST", headers: json })],
  [
    "GET /dev/login-code typed into this machine's browser",
    "404",
    to("/dev/login-code?mobile=09121234567", { headers: { "sec-fetch-site": "none" } }),
  ],
  [
    "console sign-in behind https: Origin https, X-Forwarded-Proto https",
    "200",
    consoleSignIn((host) => ({ origin: `https://${host}`, "x-forwarded-proto": "https" })),
  ],
  [
    "console sign-in with Origin https, reached over plain http",
    "403",
    consoleSignIn((host) => ({ origin: `https://${host}` })),
  ],
  [
    "console sign-in with Origin http behind an https proxy",
    "403",
    consoleSignIn((host) => ({ origin: `http://${host}`, "x-forwarded-proto": "https" })),
  ],
];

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

describe.each([
  ["doors", doors],
  ["malformed ids", malformed],
])("hostile requests: %s", (_group, rows) => {
  it.each(rows)("%s → %s", async (_name, expected, run) => {
    expect(await run(new Setting())).toBe(expected);
  });
});

/** An address of this machine that is not loopback, to come from as another machine would. */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((info) => info?.family === "IPv4" && !info.internal)?.address;

describe.skipIf(lanAddress === undefined)("hostile requests: from another machine", () => {
  const fromLan = async (at: Setting, options: Partial<BackendOptions>): Promise<string> => {
    const backend = await at.backend({ host: "0.0.0.0", ...options });
    const port = new URL(backend.url).port;
    await send(`http://127.0.0.1:${port}/rest/generate-token/PATIENT`, {
      method: "POST",
      headers: json,
      body: "09121234567",
    });
    return status(send(`http://${lanAddress ?? ""}:${port}/dev/login-code?mobile=09121234567`));
  };
  it.each([
    ["GET /dev/login-code over the network", "403", (at: Setting) => fromLan(at, {})],
    [
      "GET /dev/login-code over the network with DEV_ROUTES_FROM=any",
      "200",
      (at: Setting) => fromLan(at, { devRoutesFrom: "any" }),
    ],
  ] as const)("%s → %s", async (_name, expected, run) => {
    expect(await run(new Setting())).toBe(expected);
  });
});
