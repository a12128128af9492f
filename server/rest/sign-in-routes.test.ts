/*
 * Tests sign-in, sign-out and the waits for too many requests over real HTTP against a demo
 * backend. Time is a variable the tests move by hand, so waits of a minute or more pass at once
 * and the remaining seconds can be compared exactly. Login codes are read back through the dev
 * route, as a test has no phone to receive them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Backend } from "../backend.ts";
import { setUpDemoStore } from "../test-support/store.ts";
import { waitText } from "./http.ts";

/**
 * Milliseconds, shared by all tests here and read by the backend through now. Each reset sets it
 * back to the same instant, so one test's jumps do not reach the next.
 */
let clock = 0;
const demo = setUpDemoStore({
  now: () => clock,
  beforeReset: () => {
    clock = Date.parse("2024-11-02T08:00:00Z");
  },
});
let backend: Backend;
beforeEach(async () => {
  backend = await demo.backend();
});

const json = { "content-type": "application/json; charset=utf-8" };
/**
 * The body is sent as given, so a caller that needs JSON must stringify it first.
 */
const post = (path: string, body: string, headers: Record<string, string> = json) =>
  fetch(backend.url + path, { method: "POST", headers, body });

/**
 * Asks for a code and then reads it from the dev route. Each call counts towards the limit on
 * codes, so a second one for the same number needs the clock moved on first.
 */
async function codeFor(mobile: string): Promise<string> {
  expect((await post("/rest/generate-token/PATIENT", mobile)).status).toBe(200);
  const reply = (await (await fetch(`${backend.url}/dev/login-code?mobile=${mobile}`)).json()) as { code: string };
  return reply.code;
}

/**
 * Builds a converter from the code point of a script's zero: with 0x06f0, "5" becomes U+06F5.
 * Other characters, such as spaces, are left alone.
 */
const digits = (zero: number) => (text: string) => text.replace(/[0-9]/g, (d) => String.fromCharCode(zero + Number(d)));
const persian = digits(0x06f0);
const arabicIndic = digits(0x0660);
const devanagari = digits(0x0966);
const fullwidth = digits(0xff10);
/** Every other digit Persian, the rest as they came. */
const mixed = (text: string) => [...text].map((d, i) => (i % 2 === 0 ? persian(d) : d)).join("");

describe("the digits of a number and its code", () => {
  it.each([
    ["ASCII", (t: string) => t, (t: string) => t, 200],
    ["Persian", persian, persian, 200],
    ["Arabic-Indic", arabicIndic, arabicIndic, 200],
    ["Persian in the number, Arabic-Indic in the code", persian, arabicIndic, 200],
    ["mixed with ASCII in each", mixed, mixed, 200],
    ["Persian with spaces around", (t: string) => ` ${persian(t)} `, (t: string) => `  ${persian(t)} `, 200],
    ["Devanagari, which the app never sends", devanagari, devanagari, 401],
    ["full-width", fullwidth, fullwidth, 401],
    ["Persian in the number only, the code in other digits", persian, devanagari, 401],
  ])("are taken at sign-in as %s", async (_case, number, code, status) => {
    // The code is requested with the ASCII number and only the sign-in is rewritten, so a 401
    // comes from the digits sent there.
    const mobile = "09351234567";
    const issued = await codeFor(mobile);
    const res = await post(
      "/rest/authenticate/PATIENT",
      JSON.stringify({ username: number(mobile), password: code(issued) }),
    );
    expect(res.status).toBe(status);
    if (status === 200) expect(((await res.json()) as { name: string }).name).toBe("زهرا محمدی");
  });
});

describe("sign-out", () => {
  const signedIn = async (): Promise<string> => {
    const mobile = "09121234567";
    const res = await post(
      "/rest/authenticate/PATIENT",
      JSON.stringify({ username: mobile, password: await codeFor(mobile) }),
    );
    return ((await res.json()) as { token: string }).token;
  };
  // Used as a probe of the session: 200 while the token is live, 401 once it has ended.
  const unread = (token: string) =>
    fetch(`${backend.url}/rest/chat/count_unread`, { headers: { authorization: `Bearer ${token}` } });
  const signOut = (authorization?: string) =>
    fetch(`${backend.url}/rest/sign-out`, {
      method: "POST",
      headers: authorization === undefined ? {} : { authorization },
    });

  it("ends the session of its bearer token, and answers 204 whatever it was sent", async () => {
    const token = await signedIn();
    expect((await unread(token)).status).toBe(200);
    expect((await signOut(`Bearer ${token}`)).status).toBe(204);
    expect((await unread(token)).status).toBe(401);
    // The first entry is the token already signed out above. The header is compared along with the
    // status so that a failure shows which one caused it.
    for (const authorization of [`Bearer ${token}`, undefined, "Bearer not-a-token", "Bearer", "Basic abc"])
      expect([authorization, (await signOut(authorization)).status]).toEqual([authorization, 204]);
  });

  it("leaves the patient's other sessions signed in", async () => {
    const phone = await signedIn();
    // Moves past the one-minute wait between codes; without it the second sign-in would be refused
    // its code with 429.
    clock += 61_000;
    const tablet = await signedIn();
    await signOut(`Bearer ${phone}`);
    expect([(await unread(phone)).status, (await unread(tablet)).status]).toEqual([401, 200]);
  });
});

describe("a refusal for too many requests", () => {
  const refusal = async (res: Response) => ({
    status: res.status,
    retryAfter: res.headers.get("retry-after"),
    message: ((await res.json()) as { message: string }).message,
  });

  // The wait is 60 seconds from the first code. After 30,500 ms there are 29.5 seconds left,
  // rounded up to 30 in both the header and the text.
  it.each([
    ["at once", 0, "60", "1 دقیقه"],
    ["half a minute later", 30_500, "30", "30 ثانیه"],
    ["a second before the minute is over", 59_000, "1", "1 ثانیه"],
  ])("for a second code %s says in Persian the wait its Retry-After gives", async (_case, later, seconds, wait) => {
    await codeFor("09121234567");
    clock += later;
    expect(await refusal(await post("/rest/generate-token/PATIENT", "09121234567"))).toEqual({
      status: 429,
      retryAfter: seconds,
      message: `درخواست کد ورود بیش از حد مجاز بود؛ لطفاً ${wait} دیگر دوباره تلاش کنید`,
    });
  });

  it("for a number locked out by wrong guesses says the minutes left of its cool-down", async () => {
    const mobile = "09351234567";
    // Two rounds of five wrong guesses make the ten that lock the number. The second round needs a
    // new code, hence the clock step at the end of each round.
    for (let round = 0; round < 2; round++) {
      const code = await codeFor(mobile);
      // Picks a guess that differs from the issued code even if that happens to be all zeros.
      const wrong = code === "000000" ? "111111" : "000000";
      for (let guess = 0; guess < 5; guess++)
        await post("/rest/authenticate/PATIENT", JSON.stringify({ username: mobile, password: wrong }));
      clock += 61_000;
    }
    // The last round's step has already used 61 seconds of a 900-second cool-down, leaving 839.
    // That is just under 14 minutes, so the text says 14.
    const locked = await post("/rest/authenticate/PATIENT", JSON.stringify({ username: mobile, password: "123456" }));
    expect(await refusal(locked)).toEqual({
      status: 429,
      retryAfter: "839",
      message: "تلاش‌های نادرست برای این شماره بیش از حد مجاز بود؛ لطفاً 14 دقیقه دیگر دوباره تلاش کنید",
    });
  });

  // Covers the edges of the rounding: 0.2 is raised to one second, 59 is the last value told in
  // seconds, and 61 already becomes two minutes. An hour is still given in minutes.
  it.each([
    [0.2, "1 ثانیه"],
    [59, "59 ثانیه"],
    [60, "1 دقیقه"],
    [61, "2 دقیقه"],
    [3600, "60 دقیقه"],
  ])("waits %d s as «%s», never shorter than the limit keeps", (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});
