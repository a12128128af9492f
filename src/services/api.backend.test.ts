import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { Backend } from "../../server/backend.ts";
import { openTestStore, openTimeoutMs, startTestBackend, type TestStore } from "../../server/test-support/store.ts";
import { createHttp, TransportFailure } from "../core/http.ts";
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from "../core/json.ts";
import { createValueStore, MemoryCredentialStorage, MemoryDirectory } from "../core/store/index.ts";
import { _ApiService, uploadFormFromFile } from "./api.service.ts";

const mobile = "09121234567";
/** A 1×1 PNG. */
const png = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

let backend: Backend;
let kept: TestStore;
let api: _ApiService;
/**
 * Shared between the client and the tests: createHttp gets this same store, so putting or deleting
 * "TOKEN" here changes what later requests send.
 */
const store = createValueStore(new MemoryDirectory(), new MemoryCredentialStorage());

/**
 * Steps into undecoded JSON one key at a time. A non-object throws with the key's name, while a
 * missing key gives null, so the expectation on the value fails rather than the lookup.
 */
function member(value: JsonValue, key: string): JsonValue {
  if (!isJsonObject(value)) throw new TypeError(`no object around "${key}"`);
  return value[key] ?? null;
}

beforeAll(async () => {
  kept = await openTestStore();
  backend = await startTestBackend(kept.store, { host: "127.0.0.25" });
  await store.open();
  api = new _ApiService(
    createHttp(store, () => undefined),
    `${backend.url}/rest`,
  );
}, openTimeoutMs);

// The backend was started on kept.store, so it is stopped before that store is closed.
afterAll(async () => {
  await backend.close();
  await kept.close();
});

describe("against the local backend", () => {
  it("signs in with the issued code and then serves every operation, decoded for real", async () => {
    await api.generateToken("PATIENT", mobile);
    const { code } = (await (await fetch(`${backend.url}/dev/login-code?mobile=${mobile}`)).json()) as { code: string };

    const session = (await api.authenticate("PATIENT", { username: mobile, password: code })).data;
    const token = member(session, "token");
    expect(typeof token).toBe("string");
    const patientId = member(member(session, "patient"), "id") as string;
    expect(patientId).toBe((await kept.store.patients.patientByMobile(mobile))?.id);
    await store.put("TOKEN", token as string);

    const doctors = member((await api.getDoctorList()).data, "content") as JsonObject[];
    const doctorId = member(doctors[0]!, "id") as string;
    expect(doctorId).toMatch(/\S/);

    expect((await api.getConversation(patientId, doctorId)).data).toStrictEqual([]);
    expect((await api.getConversation(patientId, "")).data).toStrictEqual([]);

    expect(isJsonInteger((await api.countUnread()).data)).toBe(true);

    const timeline = (await api.getTimeline(patientId)).data;
    const surveyRespondId = timeline.content.find((entry) => entry.surveyRespondId !== undefined)?.surveyRespondId;
    expect(surveyRespondId).toBeDefined();
    const survey = (await api.getSurvey(surveyRespondId!)).data;
    expect(survey.length).toBeGreaterThan(0);
    expect(survey.every((item) => typeof item.title === "string")).toBe(true);

    const profile = (await api.patientProfile(patientId)).data;
    expect([profile.id, profile.age, profile.mobileNumber]).toStrictEqual([patientId, 54n, mobile]);

    const history = (await api.paymentHistory()).data;
    expect(history.content?.length).toBeGreaterThan(0);
    expect(history.content?.every((payment) => typeof payment.amount === "bigint")).toBe(true);

    const upload = (await api.uploadFile(uploadFormFromFile("/sdcard/Pictures/dot.png", png))).data;
    const served = await fetch(member(upload, "url") as string);
    expect(new Uint8Array(await served.arrayBuffer())).toStrictEqual(png);

    const payment = (await api.paymentRequest(doctorId, patientId)).data;
    expect(member(payment, "url")).toMatch(/\/pay\//);
    expect(isJsonInteger(member(member(payment, "data"), "amount"))).toBe(true);
    // Stands in for the patient paying on the payment page.
    await backend.store.payments.completePayment(member(member(payment, "data"), "id") as string, true);

    const conversation = (await api.getConversation(patientId, doctorId)).data;
    expect(conversation.length).toBeGreaterThan(0);
    expect(conversation[0]!.canChat).toBe(true);
    expect(conversation.every((message) => typeof message.id === "string")).toBe(true);
  });

  it("refuses a request without a session as a bad reply carrying the server's message", async () => {
    // The first test leaves a token behind, so it has to go before the request is made.
    await store.delete("TOKEN");
    // A call that succeeds yields undefined here, which then fails the instance check instead of
    // passing unnoticed.
    const failure = await api.paymentHistory().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(TransportFailure);
    expect((failure as TransportFailure).reply?.status).toBe(401);
    expect(member((failure as TransportFailure).reply?.data as JsonValue, "message")).toMatch(/\S/);
  });
});
