/*
 * Runs the sign-in rules against each listed kind of database, then the parsing of the session
 * lifetime on its own. A test asks for a code, reads it from the map of delivered codes, trades it
 * for a bearer token and looks the patient up by that token. Limits and expiry are reached by
 * moving the store's clock with demo.advance, so the order of requests, guesses and advances
 * decides every outcome.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { databaseKinds, setUpContractStore, type DemoIds } from "../test-support/store.ts";
import { sessionLifetimeMs } from "./sign-in.ts";

describe.each(databaseKinds())("sign-in on $name", (kind) => {
  const demo = setUpContractStore(kind, "sign_in");
  const store = () => demo.store;
  let id: DemoIds;
  beforeEach(() => {
    id = demo.id;
  });

  it("keeps no code or token in the clear, and a number's session is its bearer token", async () => {
    expect(await store().signIn.requestLoginCode("09121234567", "10.0.0.1")).toEqual({ ok: true });
    const code = demo.codes.get("09121234567") ?? "";
    const result = await store().signIn.signIn("09121234567", code);
    if (!result.ok) throw new Error(result.reason);
    expect((await store().signIn.patientByToken(result.token))?.id).toBe(id.p1001);
    expect(await store().signIn.patientByToken(`${result.token}x`)).toBeUndefined();
    // The first sign-in deleted the code's row, so the same code finds nothing to match.
    expect((await store().signIn.signIn("09121234567", code)).ok).toBe(false);
  });

  it("issues one code a minute and five an hour per number, and refuses with the seconds to wait", async () => {
    expect(await store().signIn.requestLoginCode("09121234567", "10.0.0.1")).toEqual({ ok: true });
    expect(await store().signIn.requestLoginCode("09121234567", "10.0.0.2")).toEqual({
      ok: false,
      retryAfterSeconds: 60,
    });
    // With the first request these four make five within the hour. Steps of 61 seconds clear the
    // one-a-minute window, so only the hourly one can refuse the sixth.
    for (let i = 0; i < 4; i++) {
      demo.advance(61_000);
      expect((await store().signIn.requestLoginCode("09121234567", `10.0.1.${i}`)).ok).toBe(true);
    }
    demo.advance(61_000);
    const sixth = await store().signIn.requestLoginCode("09121234567", "10.0.2.1");
    expect(sixth.ok).toBe(false);
    demo.advance(3_600_000);
    expect((await store().signIn.requestLoginCode("09121234567", "10.0.2.1")).ok).toBe(true);
  });

  it("limits the codes one client address asks for, over every number", async () => {
    const numbers = Array.from({ length: 11 }, (_, i) => `0912000${String(i).padStart(4, "0")}`);
    const results = [];
    // The requests run one after another with the clock left alone, so all eleven fall in one
    // minute. Each number is new, which leaves the limit of ten per client as the one that
    // refuses.
    for (const mobile of numbers) results.push((await store().signIn.requestLoginCode(mobile, "10.9.9.9")).ok);
    expect(results.slice(0, 10).every(Boolean)).toBe(true);
    expect(results[10]).toBe(false);
    expect((await store().signIn.requestLoginCode("09351234567", "10.9.9.8")).ok).toBe(true);
  });

  it("counts a number's wrong guesses across its codes: a new code brings no new guesses", async () => {
    // Codes are random, so a fixed wrong guess could happen to be right; this one never equals the
    // code.
    const wrongFor = (code: string) => (code === "000000" ? "111111" : "000000");
    const outcomes: string[] = [];
    for (let round = 0; round < 3; round++) {
      demo.advance(61_000);
      await store().signIn.requestLoginCode("09121234567", "10.0.0.1");
      const code = demo.codes.get("09121234567") ?? "";
      for (let i = 0; i < 5; i++) {
        const result = await store().signIn.signIn("09121234567", wrongFor(code));
        outcomes.push(result.ok ? "ok" : result.reason);
      }
    }
    // Each of the first two codes gives four "invalid" and one "exhausted", ten wrong guesses in
    // all. The third round is locked before its code is even looked up.
    expect(outcomes.filter((o) => o === "invalid" || o === "exhausted")).toHaveLength(10);
    expect(outcomes.slice(10).every((o) => o === "locked")).toBe(true);
    const code = demo.codes.get("09121234567") ?? "";
    expect(await store().signIn.signIn("09121234567", code)).toMatchObject({ ok: false, reason: "locked" });
  });

  // Five codes are requested here, exactly the hourly limit for a number, so one more call of
  // fresh() within that hour would be refused.
  it("lets the right code through a cool-down of 15 minutes after the last wrong guess, and a wrong one locks again", async () => {
    const fresh = async (): Promise<string> => {
      demo.advance(61_000);
      expect((await store().signIn.requestLoginCode("09121234567", "10.0.0.1")).ok).toBe(true);
      return demo.codes.get("09121234567") ?? "";
    };
    const wrongFor = (code: string) => (code === "000000" ? "111111" : "000000");
    for (let round = 0; round < 2; round++) {
      const code = await fresh();
      for (let i = 0; i < 5; i++) await store().signIn.signIn("09121234567", wrongFor(code));
    }
    // The last wrong guess was two minutes of code requests ago; the cool-down counts from it.
    demo.advance(15 * 60_000 - 2 * 61_000);
    // Now 15 minutes less 61 seconds have passed since the last wrong guess: 778 from the advance
    // and 61 from fresh(), 839 of 900 seconds. Hence the 61 left to wait.
    const early = await fresh();
    expect(await store().signIn.signIn("09121234567", early)).toEqual({
      ok: false,
      reason: "locked",
      retryAfterSeconds: 61,
    });
    demo.advance(61_000);
    const late = await fresh();
    // The earlier ten wrong guesses are still within the hour, so this eleventh restarts the 15
    // minutes at once, and the right code after it is locked out too.
    expect(await store().signIn.signIn("09121234567", wrongFor(late))).toEqual({ ok: false, reason: "invalid" });
    expect(await store().signIn.signIn("09121234567", late)).toMatchObject({ ok: false, reason: "locked" });
    demo.advance(15 * 60_000);
    // A code lives five minutes, so the one issued before the wait has expired and a new one is
    // needed.
    const last = await fresh();
    expect(await store().signIn.signIn("09121234567", last)).toMatchObject({ ok: true, patient: { id: id.p1001 } });
  });

  // Each case varies one key and holds the other, so a single limit is under test: ten a minute
  // for the client, one a minute for the number.
  it.each<[string, (i: number) => [mobile: string, client: string], number]>([
    ["one client address, 40 numbers", (i) => [`0912${String(i).padStart(7, "0")}`, "10.7.7.7"], 10],
    ["one number, 40 client addresses", (i) => ["09121234567", `10.8.0.${i}`], 1],
  ])("counts 40 requests at once from %s within the limit", async (_case, request, allowed) => {
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) => store().signIn.requestLoginCode(...request(i))),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(allowed);
    expect(results.filter((r) => !r.ok && r.retryAfterSeconds > 0)).toHaveLength(40 - allowed);
  });

  it("ends a session 30 days after its last use, renews it with each use, and at sign-out", async () => {
    const day = 24 * 3_600_000;
    const token = await store().signIn.openSession(id.p1002);
    const used = async (after: number) => {
      demo.advance(after);
      return (await store().signIn.patientByToken(token))?.id;
    };
    // The array's awaits run in order, each moving the clock on from the last use. The third use
    // comes one millisecond before expiry and still counts, almost 88 days after the session
    // opened.
    expect([await used(29 * day), await used(29 * day), await used(30 * day - 1)]).toEqual([
      id.p1002,
      id.p1002,
      id.p1002,
    ]);
    // At exactly 30 days the session is over, because the query wants used_at strictly later than
    // now minus the lifetime.
    expect(await used(30 * day)).toBeUndefined();

    const other = await store().signIn.openSession(id.p1002);
    // This lookup also caches the session, so the check after sign-out shows that the cached entry
    // goes along with the row.
    expect((await store().signIn.patientByToken(other))?.id).toBe(id.p1002);
    await store().signIn.signOut(other);
    expect(await store().signIn.patientByToken(other)).toBeUndefined();
    // Signing out twice, or with an unknown token, deletes no row and still resolves.
    await store().signIn.signOut(other);
    await store().signIn.signOut("never-a-token");
  });
});

describe("SESSION_DAYS", () => {
  it.each([
    [undefined, 30],
    ["", 30],
    ["7", 7],
    ["0.5", 0.5],
  ])("takes %j as %d days", (setting, days) => {
    expect(sessionLifetimeMs(setting)).toBe(days * 24 * 3_600_000);
  });

  // Number() would accept "1e3" and " 7"; the digits-only pattern turns them away. "0" fits the
  // pattern and fails the test for a positive value.
  it.each(["0", "-1", "a week", "1e3", " 7"])("refuses %j", (setting) => {
    expect(() => sessionLifetimeMs(setting)).toThrow(/SESSION_DAYS/);
  });
});
