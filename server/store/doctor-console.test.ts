/*
 * Checks a session's lifetime to the millisecond on a clock the test moves by hand.
 */
import { describe, expect, it } from "vitest";
import { databaseKinds, setUpContractStore } from "../test-support/store.ts";

describe.each(databaseKinds())("the doctor console's sessions on $name", (kind) => {
  const demo = setUpContractStore(kind, "doctor_console");
  const sessions = () => demo.store.doctorConsole;

  it("hold for their lifetime and not a moment more; another token is no session", async () => {
    const token = await sessions().openDoctorSession(60_000);
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
    expect(await sessions().isDoctorSession(token)).toBe(true);
    for (const other of [`${token}x`, token.slice(1), ""]) expect(await sessions().isDoctorSession(other)).toBe(false);
    // Opened at t, the session expires at t + 60,000: it still holds at t + 59,999, and one more
    // millisecond makes the two equal, which ends it.
    demo.advance(59_999);
    expect(await sessions().isDoctorSession(token)).toBe(true);
    demo.advance(1);
    expect(await sessions().isDoctorSession(token)).toBe(false);
  });
});
