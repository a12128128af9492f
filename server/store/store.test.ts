/*
 * Shows that data outlives the store object: one store writes a message and a session and is
 * closed, then a second opens on the same database and must find both.
 */
import { describe, expect, it } from "vitest";
import { databaseKinds, demoIds, openTestStore, openTimeoutMs } from "../test-support/store.ts";

describe.each(databaseKinds())("the store on $name", (kind) => {
  it.skipIf(kind.skipped !== undefined)(
    "a store opened again on the same database finds what was written, and does not seed again",
    async () => {
      const codes = new Map<string, string>();
      const first = await openTestStore({
        database: await kind.open("kept"),
        deliverCode: (mobile, code) => void codes.set(mobile, code),
      });
      const ids = await demoIds(first.store);
      await first.store.chat.appendMessage({
        senderId: ids.p1002,
        recipientId: ids.d2002,
        type: "CHAT",
        content: "پیش از بستن",
      });
      await first.store.signIn.requestLoginCode("09351234567", "10.0.0.1");
      const signedIn = await first.store.signIn.signIn("09351234567", codes.get("09351234567") ?? "");
      if (!signedIn.ok) throw new Error(signedIn.reason);
      // Closing comes before the second open, so what is found afterwards was read from the
      // database.
      await first.close();

      // The same name, "kept", leads back to the first store's data, where the seeded row in meta
      // makes opening skip the seed.
      const again = await openTestStore({ database: await kind.open("kept") });
      try {
        expect((await demoIds(again.store)).p1001).toBe(ids.p1001);
        expect((await again.store.chat.conversation(ids.p1002, ids.d2002)).at(-1)?.content).toBe("پیش از بستن");
        // The new store starts with an empty session cache, so the token is resolved from its
        // stored digest.
        expect((await again.store.signIn.patientByToken(signedIn.token))?.id).toBe(ids.p1002);
      } finally {
        await again.close();
      }
    },
    openTimeoutMs,
  );
});
