/*
 * Drives the backend over real HTTP and checks what a patient's app would see: sign-in codes and
 * their limits, sessions, chat, payments, timeline, uploads and refusals. Before each test the ids
 * of the demo records are read and a backend is started; `call` then sends a request to it and
 * reduces the answer to a `Reply`. Time stands still unless a test moves `clock`, so expiry and
 * rate limits can be checked to the millisecond. Tests change `clock`, `logs`, `id` and `backend`
 * in place, so they cannot run concurrently within this file. A few checks go straight to
 * `backend.store` or use plain `fetch`, where the helpers would hide what matters.
 */
import { connect } from "node:net";
import { beforeEach, describe, expect, it } from "vitest";
import type { Backend } from "./backend.ts";
import { maxUploadBytes } from "./rest/routes.ts";
import { setUpDemoStore, withIds, type DemoIds } from "./test-support/store.ts";

/**
 * Milliseconds since the epoch, handed to the store through `now`. Tests add to it instead of
 * waiting.
 */
let clock = 0;
let logs: string[] = [];
let backend: Backend;
/**
 * Maps the short names used in this file, such as p1001, to the ids the records really have.
 */
let id: DemoIds;

/**
 * Looks `logs` up at each call, so it goes on writing to the current array after `beforeReset` has
 * put a new one in place.
 */
const log = (line: string): void => void logs.push(line);
/**
 * `now` is a closure, not a number, so a later `clock += …` in a test is seen by the backend that
 * is already running.
 */
const demo = setUpDemoStore({
  now: () => clock,
  log,
  backend: { log },
  // Gives the clock a fixed start and empties the log, so neither depends on what an earlier test
  // did or on the day the tests run.
  beforeReset: () => {
    clock = Date.parse("2024-11-02T08:00:00Z");
    logs = [];
  },
});
/**
 * Development routes are on by default because `codeOf` reads login codes from one of them;
 * without them `signIn` cannot work.
 */
const start = (devRoutes = true): Promise<Backend> => demo.backend({ devRoutes });

beforeEach(async () => {
  id = demo.id;
  backend = await start();
});

interface Reply {
  status: number;
  contentType: string | null;
  body: unknown;
}

/**
 * Sends one request to the current backend. The path goes through `withIds`, so tests write p1001
 * and the server gets the real id. Without a method, a request with a body is a POST and one
 * without is a GET. An error status does not throw; it comes back in the reply for the test to
 * check.
 */
async function call(
  path: string,
  init: { method?: string; token?: string; body?: BodyInit; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...init.headers };
  // Set after the copy, so a token wins over an `authorization` header of the same spelling. Tests
  // of malformed headers pass the header and leave the token out.
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(backend.url + withIds(path, id), {
    method: init.method ?? (init.body === undefined ? "GET" : "POST"),
    headers,
    body: init.body ?? null,
  });
  const text = await res.text();
  const contentType = res.headers.get("content-type");
  // Only a reply declared as JSON is parsed, anything else stays text. A reply that claims JSON
  // but holds something else makes `JSON.parse` throw and fails the test.
  return {
    status: res.status,
    contentType,
    body: contentType?.startsWith("application/json") ? JSON.parse(text) : text,
  };
}

const json = { "content-type": "application/json; charset=utf-8" };
/**
 * The body is the bare number, not JSON, although the header says JSON: the route is expected to
 * take it both raw and quoted.
 */
const askCode = (mobile: string) => call("/rest/generate-token/PATIENT", { body: mobile, headers: json });
/**
 * When there is no code to show, the reply is a 404 and `code` is undefined, so callers supply a
 * default.
 */
const codeOf = async (mobile: string) => (await call(`/dev/login-code?mobile=${mobile}`)).body as { code?: string };
const authenticate = (username: string, password: string) =>
  call("/rest/authenticate/PATIENT", { body: JSON.stringify({ username, password }), headers: json });

/**
 * Goes through the whole sign-in as the app does. No status is checked on the way: if a step is
 * refused, the result is undefined at run time, later calls carry no authorization header, and the
 * test fails there with a 401. Signing in the same number twice needs the clock moved or a reset
 * between, since code requests are limited per number.
 */
async function signIn(mobile: string): Promise<string> {
  await askCode(mobile);
  const { code = "" } = await codeOf(mobile);
  const reply = await authenticate(mobile, code);
  return (reply.body as { token: string }).token;
}

/**
 * `expect.any` returns `any`; the `unknown` type keeps that from switching off type checks in the
 * objects it is put into.
 */
const anyText: unknown = expect.any(String);
/**
 * The one message for a used, expired, wrong or never issued code, so the answer does not tell
 * which of these it was.
 */
const wrongCode = { message: "کد ورود نادرست است یا منقضی شده است" };

describe("sign-in", () => {
  it("issues a code for the raw number, prints it, and trades it once for a session", async () => {
    expect(await askCode("09121234567")).toMatchObject({ status: 200, contentType: "application/json; charset=utf-8" });
    const { code } = await codeOf("09121234567");
    // A string, not a number: a code may begin with zeros, and they count.
    expect(code).toMatch(/^\d{6}$/);
    expect(logs).toContain(`login code for 09121234567: ${code}`);

    const reply = await authenticate("09121234567", code ?? "");
    expect(reply.status).toBe(200);
    const body = reply.body as { token: string; name: string; patient: { id: string; age: number } };
    expect(body).toMatchObject({ name: "علی رضایی", patient: { id: id.p1001, age: 54 } });
    // The shape of a random (version 4) UUID: the third group begins with 4 and the fourth with 8,
    // 9, a or b.
    expect(id.p1001).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // At least 16 bytes, which is 128 bits, once decoded from base64url.
    expect(Buffer.from(body.token, "base64url").length).toBeGreaterThanOrEqual(16);
    expect((await call("/rest/patient/get/p1001", { token: body.token })).status).toBe(200);

    // The same code a second time: the first success used it up, although its five minutes are not
    // over.
    expect(await authenticate("09121234567", code ?? "")).toMatchObject({ status: 401, body: wrongCode });
    expect(logs.join("\n")).not.toContain(body.token);
  });

  // Both forms must lead to the same stored number, since the code is then looked up under plain
  // ASCII digits.
  it.each([
    ["a quoted JSON string", '"09351234567"'],
    ["Persian digits with spaces around", " ۰۹۳۵۱۲۳۴۵۶۷\n"],
  ])("takes the number as %s", async (_name, body) => {
    expect((await askCode(body)).status).toBe(200);
    expect((await codeOf("09351234567")).code).toMatch(/^\d{6}$/);
  });

  it("answers an unregistered number like a registered one but issues no code", async () => {
    const known = await askCode("09121234567");
    const unknown = await askCode("09990000000");
    // Compares status, content type and body together. Any difference would let a caller find out
    // which numbers are registered.
    expect(unknown).toEqual(known);
    expect((await call("/dev/login-code?mobile=09990000000")).status).toBe(404);
    expect(await authenticate("09990000000", "000000")).toMatchObject({ status: 401, body: wrongCode });
  });

  it("lets a code expire after five minutes", async () => {
    await askCode("09121234567");
    const { code: stale = "" } = await codeOf("09121234567");
    // Exactly 300,000 ms after issue the code is already dead; the second half of the test shows
    // it still works at 299,999 ms. The limit itself is outside the valid time.
    clock += 5 * 60_000;
    expect(await authenticate("09121234567", stale)).toMatchObject({ status: 401, body: wrongCode });

    await askCode("09121234567");
    const { code: live = "" } = await codeOf("09121234567");
    clock += 5 * 60_000 - 1;
    expect((await authenticate("09121234567", live)).status).toBe(200);
  });

  it("burns a code after five wrong guesses, and a new code a minute later replaces the old", async () => {
    await askCode("09121234567");
    const { code = "" } = await codeOf("09121234567");
    // Picks a guess that cannot happen to be the real code, which is random.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 4; i++)
      expect(await authenticate("09121234567", wrong)).toMatchObject({ status: 401, body: wrongCode });
    // The fifth wrong guess has its own message, telling the patient to ask for a new code, so it
    // is checked apart from the first four.
    const fifth = await authenticate("09121234567", wrong);
    expect(fifth.status).toBe(401);
    expect((fifth.body as { message: string }).message).toContain("کد تازه");
    // Even the right code is refused now; the guesses burned it.
    expect((await authenticate("09121234567", code)).status).toBe(401);

    // One second more than a minute, because a number may not ask for another code sooner.
    clock += 61_000;
    await askCode("09121234567");
    const { code: first = "" } = await codeOf("09121234567");
    clock += 61_000;
    await askCode("09121234567");
    const { code: second = "" } = await codeOf("09121234567");
    // Two random codes can be equal, once in a million; the old one would then rightly work, so
    // the check is skipped.
    if (first !== second) expect((await authenticate("09121234567", first)).status).toBe(401);
    expect((await authenticate("09121234567", second)).status).toBe(200);
  });

  it("refuses a flood of code requests with a Persian 429, per number and per client address", async () => {
    expect((await askCode("09121234567")).status).toBe(200);
    const again = await askCode("09121234567");
    expect(again).toMatchObject({ status: 429, body: { message: expect.stringContaining("کد ورود") as unknown } });
    // Twelve different numbers from one address, so the limit per number plays no part. One
    // request was accepted above and nine more pass here, ten in all; the last three get 429.
    const flood = [];
    for (let i = 0; i < 12; i++) flood.push((await askCode(`0912000${String(i).padStart(4, "0")}`)).status);
    expect(flood.slice(0, 9)).toEqual(Array<number>(9).fill(200));
    expect(flood.slice(9)).toEqual([429, 429, 429]);
    // Plain `fetch`, since `Reply` does not keep the headers and `retry-after` is what is checked.
    const res = await fetch(`${backend.url}/rest/generate-token/PATIENT`, {
      method: "POST",
      headers: json,
      body: "09351234567",
    });
    expect(Number(res.headers.get("retry-after"))).toBeGreaterThan(0);
  });

  // Three rounds of five wrong guesses, each on a fresh code. Guesses 1 to 10 get 401 and 11 to 15
  // get 429: the count belongs to the number and outlives the code, so asking for new codes buys
  // no more guesses.
  it("stops a number's guessing after ten wrong codes, whatever new codes it asks for", async () => {
    const statuses: number[] = [];
    for (let round = 0; round < 3; round++) {
      clock += 61_000;
      await askCode("09121234567");
      const { code = "" } = await codeOf("09121234567");
      const wrong = code === "000000" ? "111111" : "000000";
      for (let i = 0; i < 5; i++) statuses.push((await authenticate("09121234567", wrong)).status);
    }
    expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
    expect(statuses.slice(10)).toEqual([429, 429, 429, 429, 429]);
    // The third round's code is valid and unused up to here, yet the right code is refused as well
    // while the number is blocked.
    const { code = "" } = await codeOf("09121234567");
    expect(await authenticate("09121234567", code)).toMatchObject({
      status: 429,
      body: { message: expect.stringContaining("تلاش‌های نادرست") as unknown },
    });
  });

  it("has no code route when development routes are off", async () => {
    // A second backend beside the shared one. `call` talks only to the shared one, so this test
    // uses `fetch`, and it closes the extra backend itself even when a check fails.
    const production = await start(false);
    try {
      await fetch(`${production.url}/rest/generate-token/PATIENT`, { method: "POST", body: "09121234567" });
      const res = await fetch(`${production.url}/dev/login-code?mobile=09121234567`);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toMatch(/\d{6}/);
    } finally {
      await production.close();
    }
  });
});

const guarded = [
  ["GET", "/rest/patient/get-doctor-list"],
  ["GET", "/rest/chat/loadConversations/p1001/d2001"],
  ["GET", "/rest/chat/count_unread"],
  ["GET", "/rest/patient/get-time-line/?patientId=p1001"],
  ["GET", "/rest/survey/parse/sr-3001"],
  ["GET", "/rest/patient/get/p1001"],
  ["GET", "/rest/payment/payment-list"],
  ["POST", "/rest/chat/sendFile"],
  ["POST", "/rest/payment/create-payment-request?doctorId=d2001&patientId=p1001"],
] as const;

describe("sessions and isolation", () => {
  it.each(guarded)("%s %s refuses a missing, unknown or malformed token", async (method, path) => {
    // In order: no header, a token nobody was given, the scheme without a token, and another
    // scheme.
    for (const authorization of [undefined, "Bearer not-a-token", "Bearer", "Basic abc"]) {
      const reply = await call(path, {
        method,
        headers: authorization === undefined ? {} : { authorization },
        ...(method === "POST" ? { body: "{}" } : {}),
      });
      // The POST routes get 401 too, although the body sent is no valid upload: the session is
      // checked before the body.
      expect(reply.status).toBe(401);
      expect((reply.body as { message: unknown }).message).toEqual(anyText);
    }
  });

  it("shows each patient only their own records", async () => {
    const ali = await signIn("09121234567");
    const zahra = await signIn("09351234567");

    const doctors = (await call("/rest/patient/get-doctor-list", { token: ali })).body as {
      content: { id: string; fullName: string }[];
    };
    expect(doctors.content[0]).toMatchObject({ id: id.d2001, fullName: anyText });
    const zahraDoctors = (await call("/rest/patient/get-doctor-list", { token: zahra })).body as {
      content: { id: string }[];
    };
    expect(zahraDoctors.content[0]?.id).toBe(id.d2002);

    const timeline = (await call("/rest/patient/get-time-line/?patientId=p1001", { token: ali })).body as {
      content: { patientId: string }[];
    };
    expect(timeline.content.every((e) => e.patientId === id.p1001)).toBe(true);
    const payments = (await call("/rest/payment/payment-list", { token: ali })).body as {
      content: { patient: { id: string } }[];
    };
    // `every` is true for an empty list, so the next check means something only when there are
    // payments.
    expect(payments.content.length).toBeGreaterThan(0);
    expect(payments.content.every((p) => p.patient.id === id.p1001)).toBe(true);

    // A path naming another patient gets 403. With the patient's own id, a doctor who is not
    // theirs gets 404, as does a survey response they may not see.
    for (const [path, status] of [
      ["/rest/patient/get/p1002", 403],
      ["/rest/patient/get-time-line/?patientId=p1002", 403],
      ["/rest/chat/loadConversations/p1002/d2002", 403],
      ["/rest/chat/loadConversations/p1001/d2002", 404],
      ["/rest/survey/parse/sr-3101", 404],
    ] as const) {
      const reply = await call(path, { token: ali });
      // The path is compared along with the status so that a failure names the case.
      expect([path, reply.status]).toEqual([path, status]);
      expect(reply.body).toEqual({ message: anyText });
    }
    const pay = await call("/rest/payment/create-payment-request?doctorId=d2002&patientId=p1002", {
      token: ali,
      body: "{}",
      headers: json,
    });
    expect(pay.status).toBe(403);
  });
});

describe("conversation", () => {
  it("counts the doctor's unseen messages until the conversation is loaded", async () => {
    const zahra = await signIn("09351234567");
    expect((await call("/rest/chat/count_unread", { token: zahra })).body).toBe(2);

    // This GET has a side effect: loading the conversation marks the doctor's messages as seen,
    // which takes the count from 2 to 0.
    const loaded = (await call("/rest/chat/loadConversations/p1002/d2002", { token: zahra })).body as {
      id: string;
      canChat: boolean;
    }[];
    expect(loaded.length).toBeGreaterThan(2);
    expect(loaded.every((m) => m.canChat)).toBe(true);
    expect((await call("/rest/chat/count_unread", { token: zahra })).body).toBe(0);

    // Puts the new message later than the load above, so it counts as unseen and comes last in the
    // list.
    clock += 60_000;
    // Written straight to the store, since the message comes from the doctor and this file signs
    // in patients only.
    await backend.store.chat.appendMessage({
      senderId: id.d2002,
      recipientId: id.p1002,
      type: "CHAT",
      content: "حالتان چطور است؟",
    });
    expect((await call("/rest/chat/count_unread", { token: zahra })).body).toBe(1);
    const again = (await call("/rest/chat/loadConversations/p1002/d2002", { token: zahra })).body as {
      content: string;
    }[];
    expect(again.at(-1)?.content).toBe("حالتان چطور است؟");
  });

  it("gives an empty list for an empty doctor id and a closed conversation before payment", async () => {
    const ali = await signIn("09121234567");
    expect((await call("/rest/chat/loadConversations/p1001/", { token: ali })).body).toEqual([]);
    // A doctor of theirs whose chat is not yet paid for gives an empty list, not an error; a
    // doctor who is not theirs gives 404.
    expect((await call("/rest/chat/loadConversations/p1001/d2001", { token: ali })).body).toEqual([]);
  });
});

describe("payment request", () => {
  it("creates a pending activation whose completion opens the chat", async () => {
    const ali = await signIn("09121234567");
    const reply = await call("/rest/payment/create-payment-request?doctorId=d2001&patientId=p1001", {
      token: ali,
      body: "{}",
      headers: json,
    });
    expect(reply.status).toBe(200);
    const body = reply.body as { url: string; data: { amount: number; id: string } };
    expect(body.data.amount).toBe(250_000);
    expect(body.url).toBe(`${backend.url}/pay/${body.data.id}`);

    // Completes the payment in the store instead of through the page at `url`; `true` marks it as
    // paid, and it then shows as OK.
    await backend.store.payments.completePayment(body.data.id, true);
    const conversation = (await call("/rest/chat/loadConversations/p1001/d2001", { token: ali })).body as {
      canChat: boolean;
      senderId: string;
    }[];
    expect(conversation[0]).toMatchObject({ canChat: true, senderId: id.d2001 });
    const history = (await call("/rest/payment/payment-list", { token: ali })).body as {
      content: { id: string; paymentStatus: string }[];
    };
    // The patient had payments before this one, so finding it at index 0 shows that the newest
    // comes first.
    expect(history.content[0]).toMatchObject({ id: body.data.id, paymentStatus: "OK" });
    const twice = await call("/rest/payment/create-payment-request?doctorId=d2001&patientId=p1001", {
      token: ali,
      body: "{}",
      headers: json,
    });
    // The chat is already open, so a second request is a conflict and no second payment is
    // started.
    expect(twice.status).toBe(409);

    // The development reset brings back the closed conversation and drops the session.
    expect((await call("/dev/reset", { method: "POST", headers: json })).status).toBe(200);
    // `call` fills paths from `id`, so the ids must be read again before the next path that names
    // a record.
    id = await demo.readIds();
    expect((await call("/rest/payment/payment-list", { token: ali })).status).toBe(401);
    // Works without moving the clock, so the reset also clears the limit on code requests for this
    // number.
    const again = await signIn("09121234567");
    expect((await call("/rest/chat/loadConversations/p1001/d2001", { token: again })).body).toEqual([]);
  });
});

describe("timeline pages", () => {
  it("serves the page the app asks for, with the envelope's counts; no page is the first", async () => {
    const token = await signIn("09191234567");
    // `query` is appended as it stands, so an empty one leaves the page parameter out altogether.
    const page = async (query: string) =>
      (await call(`/rest/patient/get-time-line?patientId=p1003${query}`, { token })).body as {
        content: { id: string }[];
        first: boolean;
        last: boolean;
        number: number;
        numberOfElements: number;
        totalElements: number;
        totalPages: number;
        pageable: { pageNumber: number; offset: number };
      };
    const first = await page("");
    expect(await page("&page=0")).toEqual(first);
    // 300 entries at 20 a page make 15 pages, numbered 0 to 14. Page 1 therefore starts at offset
    // 20.
    expect(first).toMatchObject({
      first: true,
      last: false,
      number: 0,
      numberOfElements: 20,
      totalElements: 300,
      totalPages: 15,
    });
    const second = await page("&page=1");
    expect(second).toMatchObject({ first: false, last: false, number: 1, pageable: { pageNumber: 1, offset: 20 } });
    expect(second.content[0]?.id).not.toBe(first.content[0]?.id);
    expect(await page("&page=14")).toMatchObject({ last: true, numberOfElements: 20 });
    // One past the end is not an error: it is an empty page that still says it is the last. A
    // negative page is refused with 400.
    expect(await page("&page=15")).toMatchObject({ last: true, numberOfElements: 0, content: [] });
    expect((await call(`/rest/patient/get-time-line?patientId=p1003&page=-1`, { token })).status).toBe(400);
  });
});

describe("compressed replies", () => {
  it("sends a large JSON reply compressed when the request allows it, and says that it varies", async () => {
    const token = await signIn("09351234567");
    // Plain `fetch` does not go through `withIds`, so the real ids are put in here.
    const path = `${backend.url}/rest/chat/loadConversations/${id.p1002}/${id.d2002}`;
    const get = (encoding?: string) =>
      fetch(path, {
        headers: { authorization: `Bearer ${token}`, ...(encoding ? { "accept-encoding": encoding } : {}) },
      });
    // Asks for no compression outright, since `fetch` adds an `accept-encoding` of its own when
    // none is given.
    const plain = await get("identity");
    expect(plain.headers.get("content-encoding")).toBeNull();
    // Sent on the uncompressed reply too; otherwise a cache could hand one client's encoding to
    // another.
    expect(plain.headers.get("vary")).toBe("accept-encoding");
    const records = (await plain.json()) as unknown[];
    // Brotli is preferred when both are offered, and `q=0` rules it out even though it is named.
    for (const [accepted, used] of [
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
      ["br;q=0, gzip", "gzip"],
    ] as const) {
      const res = await get(accepted);
      expect(res.headers.get("content-encoding")).toBe(used);
      // `fetch` has already decompressed the body, so equal records show that the compression lost
      // nothing.
      expect(await res.json()).toEqual(records);
    }
    // The reply is a bare number, too small to be worth compressing, so it goes out plain although
    // brotli is accepted.
    const small = await fetch(`${backend.url}/rest/chat/count_unread`, {
      headers: { authorization: `Bearer ${token}`, "accept-encoding": "br" },
    });
    expect(small.headers.get("content-encoding")).toBeNull();
  });
});

describe("health", () => {
  it("says which database and fan-out serve", async () => {
    // Sent without a token, and compared with `toEqual`, so a field added to the health reply
    // fails here.
    expect((await call("/health")).body).toEqual({
      status: "ok",
      database: "pglite",
      databaseState: "up",
      fanOut: "in-process",
    });
  });
});

describe("timeline", () => {
  interface Entry {
    serviceType: string;
    timelineDate: string;
    persianModifiedDate: string;
    value?: string;
    surveyRespondId?: string;
  }

  // Kinds are compared letter by letter, so the spelling here must match what the server sends.
  const shownKinds = ["MEDICAL_RECORD", "GENERAL_UPDATE", "VISIT", "COMPLETE_FROM"];

  // The last column is the sorted statuses of the patient's record pictures: p1001 has one that
  // loads and one that is missing, p1002 a single one that loads.
  it.each([
    ["09121234567", "p1001", [200, 404]],
    ["09351234567", "p1002", [200]],
  ])(
    "serves %s every kind and an unknown one, out of date order, with its record pictures",
    async (mobile, id, statuses) => {
      // Inside this test `id` is the short name from the table and hides the shared map; `call`
      // still reads the shared one and replaces the name in the path.
      const token = await signIn(mobile);
      const { content } = (await call(`/rest/patient/get-time-line/?patientId=${id}`, { token })).body as {
        content: Entry[];
      };
      const kinds = content.map((e) => e.serviceType);
      expect(kinds).toEqual(expect.arrayContaining(shownKinds));
      // At least one entry has a kind outside the list, so that a client meets one it does not
      // know.
      expect(kinds.some((kind) => !shownKinds.includes(kind))).toBe(true);
      const dates = content.map((e) => e.timelineDate);
      // The dates have a fixed width and run from year to second, so sorting them as text sorts
      // them by time. The copy is needed because `sort` works in place and would otherwise change
      // the list it is compared with.
      expect(dates).not.toEqual([...dates].sort().reverse());
      expect(
        content.every(
          (e) =>
            /^\d{4}\/\d{2}\/\d{2}$/.test(e.persianModifiedDate) &&
            /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(e.timelineDate),
        ),
      ).toBe(true);

      // The pictures load without a token. A record with no `value` makes `fetch` reject the empty
      // address, which fails the test.
      const pictures = await Promise.all(
        content.filter((e) => e.serviceType === "MEDICAL_RECORD").map(async (e) => (await fetch(e.value ?? "")).status),
      );
      expect(pictures.sort()).toEqual(statuses);
      expect(content.find((e) => e.serviceType === "GENERAL_UPDATE")?.value).toContain("<ul>");
    },
  );

  it("links the medication update to its own care notes", async () => {
    const ali = await signIn("09121234567");
    const { content } = (await call("/rest/patient/get-time-line/?patientId=p1001", { token: ali })).body as {
      content: Entry[];
    };
    const update = content.find((e) => e.serviceType === "GENERAL_UPDATE")?.value ?? "";
    // Takes the target out of the first in-page link; an element with that id must then stand in
    // the same HTML, or the link would lead nowhere.
    const anchor = /<a href="#([^"]+)"/.exec(update)?.[1];
    expect(anchor).toBeDefined();
    expect(update).toContain(`id="${anchor}"`);
  });

  it("parses a visit with its assessment and a blood count with texts", async () => {
    const ali = await signIn("09121234567");
    const survey = async (id: string) =>
      (await call(`/rest/survey/parse/${id}`, { token: ali })).body as { name: string; displayValue: unknown }[];
    const visit = await survey("sr-3001");
    const plan = visit.find((i) => i.name === "assessment_plan")?.displayValue;
    // This item's value is a list of objects, while the blood count below has plain texts:
    // `displayValue` has no single type.
    expect(Array.isArray(plan) && typeof plan[0] === "object").toBe(true);
    const blood = await survey("sr-3002");
    // A text, not a number: as a number it would lose its final zero.
    expect(blood.map((i) => i.displayValue)).toContain("12.50");
    expect(blood.map((i) => i.displayValue)).toContain("");
  });
});

describe("picture upload", () => {
  // The eight-byte PNG signature followed by plain text. It is no real picture, but the upload is
  // accepted, since the type is judged by the leading bytes.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from("a tiny picture"),
  ]);
  // Passes no content type, because `fetch` must write the multipart header itself to include the
  // boundary it chose. The declared file type defaults to a neutral one, so the server cannot take
  // it from there.
  const upload = (token: string, bytes: Uint8Array, fileName: string, type = "application/octet-stream") => {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(bytes)], { type }), fileName);
    return call("/rest/chat/sendFile", { token, body: form });
  };

  it("keeps a picture under a name of its own and serves it back", async () => {
    const token = await signIn("09351234567");
    const reply = await upload(token, png, "../../etc/passwd.png");
    expect(reply.status).toBe(200);
    const { url } = reply.body as { url: string };
    // Nothing of the sent name's path survives: the stored name is 36 characters of hex digits and
    // hyphens plus the extension.
    expect(url).toMatch(new RegExp(`^${backend.url}/files/[0-9a-f-]{36}\\.png$`));
    const served = await fetch(url);
    expect(served.headers.get("content-type")).toBe("image/png");
    // Tells browsers to keep to the declared type and not guess another from the content.
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png);
  });

  // The first case has the right name and declared type but the wrong bytes, and is refused with
  // 415. The picture over the limit exceeds it by just the 22 bytes of `png`; the last case is
  // about three times the limit, and its sender must still get a readable 413.
  it.each([
    ["a text file that claims to be a PNG", Buffer.from("not a picture"), "photo.png", "image/png", 415],
    [
      "an SVG",
      Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>"),
      "a.svg",
      "image/svg+xml",
      415,
    ],
    ["a picture over 5 MB", Buffer.concat([png, Buffer.alloc(maxUploadBytes)]), "big.png", "image/png", 413],
    ["a body far over the limit", Buffer.concat([png, Buffer.alloc(3 * maxUploadBytes)]), "huge.png", "image/png", 413],
  ])("refuses %s", async (_name, bytes, fileName, type, status) => {
    const token = await signIn("09351234567");
    const reply = await upload(token, bytes, fileName, type);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ message: anyText });
  });
});

describe("bad requests", () => {
  // Each row holds a name, method, path, headers, body (undefined sends none) and the expected
  // status. They run as the patient p1002, so the payment rows name that patient: the 400 then
  // comes from the missing doctor or the broken body, not from a 403 for someone else's record.
  const cases: [string, string, string, Record<string, string>, string | undefined, number][] = [
    ["unknown route", "GET", "/rest/nothing-here", {}, undefined, 404],
    ["unknown user kind", "POST", "/rest/generate-token/DOCTOR", {}, "09121234567", 404],
    ["wrong method", "GET", "/rest/authenticate/PATIENT", {}, undefined, 405],
    ["static area, wrong method", "POST", "/index.html", {}, "x", 405],
    ["malformed JSON", "POST", "/rest/authenticate/PATIENT", json, "{bad", 400],
    ["JSON without a code", "POST", "/rest/authenticate/PATIENT", json, '{"username":"09121234567"}', 400],
    ["JSON array", "POST", "/rest/authenticate/PATIENT", json, "[]", 400],
    ["empty number", "POST", "/rest/generate-token/PATIENT", json, "", 400],
    ["letters for a number", "POST", "/rest/generate-token/PATIENT", json, "call me", 400],
    ["quoted non-string", "POST", "/rest/generate-token/PATIENT", json, '"091', 400],
    ["oversized body", "POST", "/rest/generate-token/PATIENT", json, "0".repeat(100_000), 413],
    ["upload as JSON", "POST", "/rest/chat/sendFile", json, "{}", 415],
    [
      "garbage multipart",
      "POST",
      "/rest/chat/sendFile",
      { "content-type": "multipart/form-data; boundary=zz" },
      "garbage",
      400,
    ],
    [
      "multipart without a file part",
      "POST",
      "/rest/chat/sendFile",
      { "content-type": "multipart/form-data; boundary=zz" },
      '--zz\r\ncontent-disposition: form-data; name="other"\r\n\r\nx\r\n--zz--\r\n',
      400,
    ],
    ["bad escape in a path id", "GET", "/rest/patient/get/%E0%A4%A", {}, undefined, 400],
    ["payment without doctor", "POST", "/rest/payment/create-payment-request?patientId=p1002", json, "{}", 400],
    [
      "payment with a malformed body",
      "POST",
      "/rest/payment/create-payment-request?doctorId=d2002&patientId=p1002",
      json,
      "{",
      400,
    ],
    ["timeline without patient", "GET", "/rest/patient/get-time-line/", {}, undefined, 400],
    ["unknown file", "GET", "/files/nothing.png", {}, undefined, 404],
    ["file name with a path", "GET", "/files/..%2F..%2Fetc%2Fpasswd", {}, undefined, 404],
  ];

  it.each(cases)("%s gets a JSON 4xx with a message", async (_name, method, path, headers, body, status) => {
    const token = await signIn("09351234567");
    const reply = await call(path, { method, token, headers, ...(body === undefined ? {} : { body }) });
    expect(reply.status).toBe(status);
    expect(reply.contentType).toBe("application/json; charset=utf-8");
    expect(reply.body).toEqual({ message: anyText });
    // After the refusal the same session still gets an answer, so a bad request neither stops the
    // backend nor ends the session.
    expect((await call("/rest/chat/count_unread", { token })).status).toBe(200);
  });

  // `fetch` can only send proper paths, so the request is written by hand on a socket. The target
  // `*` is legal HTTP for OPTIONS but cannot be read as a path.
  it("refuses a request target that is not a path", async () => {
    const { hostname, port } = new URL(backend.url);
    // Collects text until the server closes the connection, which the `connection: close` header
    // asks for; without it the promise could wait on a connection kept open.
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), hostname, () =>
        socket.end("OPTIONS * HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n"),
      );
      let text = "";
      socket.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(reply).toContain('"message"');
    // No token is sent, so 401 is the right answer here; what counts is that the backend still
    // answers.
    expect((await call("/rest/chat/count_unread")).status).toBe(401);
  });
});
