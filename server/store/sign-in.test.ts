import { beforeEach, describe, expect, it } from "vitest";
import { databaseKinds, setUpContractStore, type DemoIds } from "../test-support/store.ts";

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
    const result = await store().signIn.signIn("09121234567", code, "10.0.0.1");
    if (!result.ok) throw new Error(result.reason);
    expect((await store().signIn.patientByToken(result.token))?.id).toBe(id.p1001);
    expect(await store().signIn.patientByToken(`${result.token}x`)).toBeUndefined();
    expect((await store().signIn.signIn("09121234567", code, "10.0.0.1")).ok).toBe(false);
  });

  it("issues one code a minute and five an hour per number, and refuses with the seconds to wait", async () => {
    expect(await store().signIn.requestLoginCode("09121234567", "10.0.0.1")).toEqual({ ok: true });
    expect(await store().signIn.requestLoginCode("09121234567", "10.0.0.2")).toEqual({
      ok: false,
      retryAfterSeconds: 60,
    });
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
    for (const mobile of numbers) results.push((await store().signIn.requestLoginCode(mobile, "10.9.9.9")).ok);
    expect(results.slice(0, 10).every(Boolean)).toBe(true);
    expect(results[10]).toBe(false);
    expect((await store().signIn.requestLoginCode("09351234567", "10.9.9.8")).ok).toBe(true);
  });

  it("counts a number's wrong guesses across its codes: a new code brings no new guesses", async () => {
    const wrongFor = (code: string) => (code === "000000" ? "111111" : "000000");
    const outcomes: string[] = [];
    for (let round = 0; round < 3; round++) {
      demo.advance(61_000);
      await store().signIn.requestLoginCode("09121234567", "10.0.0.1");
      const code = demo.codes.get("09121234567") ?? "";
      for (let i = 0; i < 5; i++) {
        const result = await store().signIn.signIn("09121234567", wrongFor(code), "10.0.0.1");
        outcomes.push(result.ok ? "ok" : result.reason);
      }
    }
    expect(outcomes.filter((o) => o === "invalid" || o === "exhausted")).toHaveLength(10);
    expect(outcomes.slice(10).every((o) => o === "locked")).toBe(true);
    const code = demo.codes.get("09121234567") ?? "";
    expect(await store().signIn.signIn("09121234567", code, "10.0.0.1")).toMatchObject({ ok: false, reason: "locked" });
  });
});
