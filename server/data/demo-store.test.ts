// The repository's contract, on the embedded database and, where Debian's postgresql package is
// installed, on a throwaway PostgreSQL cluster.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDatabase, postgresUnavailable, startPostgres, type Service } from "../test-support/services.ts";
import { demoIds, openTestStore, openTimeoutMs, setUpDemoStore, type DemoIds } from "../test-support/store.ts";
import { openPglite, openPostgres, type Database } from "./database.ts";
import type { StoreChange } from "./demo-store.ts";
import { longTimelineLength } from "./demo-data.ts";

/**
 * 08:00 UTC is 11:30 in Tehran, and 2 November 2024 is 12 Aban 1403; the message label test below
 * expects exactly that date and time, so moving this instant means changing its strings too.
 */
const start = Date.parse("2024-11-02T08:00:00Z");
/**
 * Asked while the module loads, because the table of kinds needs the answer before a hook has run.
 * A string is the reason for skipping; undefined means PostgreSQL can be used.
 */
const postgresSkipped = postgresUnavailable();
if (postgresSkipped) console.log(`PostgreSQL contract suite skipped: ${postgresSkipped}`);

let cluster: Service | undefined;
beforeAll(async () => {
  if (!postgresSkipped) cluster = await startPostgres();
}, openTimeoutMs);
afterAll(() => cluster?.stop());

/**
 * PGlite keeps each named database in a folder of its own under this one, so "contract" and "kept"
 * never share data, and one recursive delete removes both.
 */
const folders = mkdtempSync(join(tmpdir(), "nuvelora-contract-"));
afterAll(() => rmSync(folders, { recursive: true, force: true }));

/** Each kind opens a database by name: the same name is the same data again. */
const kinds: [string, (name: string) => Promise<Database>, boolean][] = [
  ["PGlite", (name) => openPglite(join(folders, name)), false],
  [
    "PostgreSQL",
    async (name) => {
      // The cluster is assigned in beforeAll, so a kind's open function works only from hooks and
      // tests, not while the suites are being collected.
      if (!cluster) throw new Error("no cluster");
      // The "kept" name passes through here twice in one run, and the second call has to lead back
      // to the data written after the first, not to an empty database.
      return openPostgres(await createDatabase(cluster.url, name));
    },
    postgresSkipped !== undefined,
  ],
];

describe.each(kinds)("the store on %s", (_kind, open, skipped) => {
  // The store reads this variable through a closure at each call, so a test passes time by adding
  // to it, and rate limits, code expiry and message times follow without waiting.
  let clock = start;
  let id: DemoIds;
  let codes: Map<string, string>;
  let changes: StoreChange[];
  const demo = setUpDemoStore({
    database: () => open("contract"),
    now: () => clock,
    // One entry per number, the latest code replacing the one before, just as the store keeps a
    // single login_codes row per number.
    deliverCode: (mobile, code) => void codes.set(mobile, code),
    beforeReset: () => {
      clock = start;
      codes = new Map();
    },
    skipped,
  });
  // A function, since demo.store is to be read when a test runs and not while the suite is being
  // described, before a database is open.
  const store = () => demo.store;

  // Subscribed once for the whole suite. The listener looks up the changes variable at each call,
  // so the fresh array given to each test is the one it fills.
  beforeAll(() => {
    if (!skipped) store().onChange((change) => void changes.push(change));
  });
  beforeEach(() => {
    id = demo.id;
    changes = [];
  });

  // Without a front-end id the store looks for no earlier copy, so each such call adds a message,
  // even when the text is the same.
  const chat = (senderId: string, recipientId: string, content = "متن", frontEndId?: string) =>
    store().appendMessage({
      senderId,
      recipientId,
      type: "CHAT",
      content,
      ...(frontEndId === undefined ? {} : { frontEndId }),
    });

  describe("payments", () => {
    it("a paid activation opens the conversation with the doctor's greeting, told once", async () => {
      const request = await store().createPaymentRequest(id.p1001, id.d2001);
      if (!request.ok) throw new Error(request.reason);
      // The request alone writes only a PENDING payment. The conversation must be empty here,
      // since activation adds the greeting only where no message exists yet.
      expect(await store().conversation(id.p1001, id.d2001)).toEqual([]);
      expect((await store().completePayment(request.payment.id, true))?.status).toBe("OK");

      const conversation = await store().conversation(id.p1001, id.d2001);
      expect(conversation).toHaveLength(1);
      expect(conversation[0]).toMatchObject({ senderId: id.d2001, recipientId: id.p1001, canChat: true });
      // Exactly one change, although activation raises the conversation's version twice, once for
      // the flag and once for the greeting: listeners are told after the transaction commits, not
      // at each step inside it.
      expect(changes).toEqual([{ kind: "conversation", patientId: id.p1001, doctorId: id.d2001, announce: true }]);
      expect((await store().paymentHistory(id.p1001))[0]).toMatchObject({
        id: request.payment.id,
        paymentStatus: "OK",
        amount: 250_000,
      });
      expect((await chat(id.p1001, id.d2001)).ok).toBe(true);
    });

    it("paying one request voids the conversation's other pending ones: one activation, paid once", async () => {
      // Several pending requests for one conversation may exist side by side; creating another
      // does not touch the earlier ones.
      const requests = await Promise.all([1, 2, 3].map(() => store().createPaymentRequest(id.p1001, id.d2001)));
      const [first, second, third] = requests.map((r) => (r.ok ? r.payment.id : ""));
      const before = (await store().paymentHistory(id.p1001)).length;
      // Two pages paid at the same moment: one wins.
      const [a, b] = await Promise.all([
        store().completePayment(first ?? "", true),
        store().completePayment(second ?? "", true),
      ]);
      expect([a?.status, b?.status].filter((s) => s === "OK")).toHaveLength(1);
      expect(await store().completePayment(third ?? "", true)).toBeUndefined();
      // A lookup by id shows a voided payment, while the history selects only OK and FAILED. That
      // is why three requests lengthen the history by just one.
      expect((await store().payment(third ?? ""))?.status).toBe("VOID");
      const history = await store().paymentHistory(id.p1001);
      expect(history).toHaveLength(before + 1);
      expect(history[0]).toMatchObject({ paymentStatus: "OK" });
      // One message means one greeting: the losing calls return before they reach activation.
      expect(await store().conversation(id.p1001, id.d2001)).toHaveLength(1);
    });

    it("a cancelled payment is a failed one and leaves the conversation closed; a settled one stays so", async () => {
      const request = await store().createPaymentRequest(id.p1001, id.d2001);
      if (!request.ok) throw new Error(request.reason);
      await store().completePayment(request.payment.id, false);
      expect((await store().paymentHistory(id.p1001))[0]).toMatchObject({ paymentStatus: "FAILED" });
      // FAILED is as final as OK, because settling only updates a PENDING row. Trying again takes
      // a new request.
      expect(await store().completePayment(request.payment.id, true)).toBeUndefined();
      expect(await store().canChat(id.p1001, id.d2001)).toBe(false);
      expect(await store().completePayment("no-such-payment", true)).toBeUndefined();
    });

    it("refuses a request for another patient's doctor or an open conversation", async () => {
      // The two refusals come from the conversations table: no row for the first pair, and a row
      // already activated for the second.
      expect(await store().createPaymentRequest(id.p1001, id.d2002)).toEqual({ ok: false, reason: "not-care-team" });
      expect(await store().createPaymentRequest(id.p1002, id.d2002)).toEqual({ ok: false, reason: "already-active" });
    });
  });

  describe("messages", () => {
    it("takes messages only between a patient and their own doctor, and from the patient only once paid", async () => {
      expect(await chat(id.p1001, id.d2001)).toEqual({ ok: false, reason: "گفت و گو هنوز فعال نشده است" });
      expect((await chat(id.d2002, id.p1001)).ok).toBe(false);
      expect((await chat(id.p1002, id.d2001)).ok).toBe(false);
      // The doctor may write in the same unpaid conversation that refused the patient above;
      // activation is checked for the patient's side only.
      expect((await chat(id.d2001, id.p1001)).ok).toBe(true);
      expect((await chat(id.p1002, id.d2002)).ok).toBe(true);
    });

    it("labels a message with the server's Persian date and time and a random id", async () => {
      const result = await store().appendMessage({
        senderId: id.p1002,
        recipientId: id.d2002,
        type: "PICTURE",
        content: "http://h/files/a.png",
        frontEndId: "f-1",
      });
      // The pattern is that of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the
      // fourth.
      expect(result).toMatchObject({
        ok: true,
        message: {
          id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/) as unknown,
          messageType: "PICTURE",
          frontEndId: "f-1",
          persianCreatedDate: "1403/08/12",
          persianModifiedTime: "11:30",
          senderName: "زهرا محمدی",
          canChat: true,
        },
      });
    });

    it("keeps a message sent again with its front-end id once, and answers with the one kept", async () => {
      const first = await chat(id.p1002, id.d2002, "یک بار", "f-9");
      // With the clock moved, a second stored copy would differ in its time as well as its id, so
      // equality with the first answer shows that the kept message was returned.
      clock += 5000;
      const again = await chat(id.p1002, id.d2002, "یک بار", "f-9");
      expect(again).toEqual(first);
      // Front-end ids are matched per conversation and sender, so the doctor's "f-9" is a new
      // message and not a repeat of the patient's.
      const doctorSide = await chat(id.d2002, id.p1002, "همان شناسه از سوی دیگر", "f-9");
      expect(doctorSide.ok).toBe(true);
      const texts = (await store().conversation(id.p1002, id.d2002)).map((m) => m.content);
      expect(texts.filter((t) => t === "یک بار")).toHaveLength(1);
      expect(texts.at(-1)).toBe("همان شناسه از سوی دیگر");
    });

    // 4001 is one character over maxMessageLength. The script address parses as a URL, so it is
    // the check for http or https that turns it down.
    it.each([
      ["empty text", "CHAT", ""],
      ["text over the length limit", "CHAT", "x".repeat(4001)],
      ["a picture that is no web address", "PICTURE", "javascript:alert(1)"],
    ] as const)("refuses %s", async (_name, type, content) => {
      expect((await store().appendMessage({ senderId: id.p1002, recipientId: id.d2002, type, content })).ok).toBe(
        false,
      );
    });

    it("prepares the patient's reply once per change, and a change shows in the next one", async () => {
      const first = await store().conversationReply(id.p1002, id.d2002);
      expect(await store().unreadForPatient(id.p1002)).toBe(0);
      // Identity, not equality: the very same object must come back. That holds only while no
      // change touches the conversation and the first reply left nothing unread.
      expect(await store().conversationReply(id.p1002, id.d2002)).toBe(first);
      await chat(id.d2002, id.p1002, "تازه");
      const next = await store().conversationReply(id.p1002, id.d2002);
      expect(next).not.toBe(first);
      const records = JSON.parse(next?.body.toString("utf8") ?? "[]") as {
        content: string;
        patientDelivery: boolean;
      }[];
      // Already delivered in the reply that first carries it, because the store marks the doctor's
      // messages as read before it builds the records.
      expect(records.at(-1)).toMatchObject({ content: "تازه", patientDelivery: true });
      expect(await store().unreadForPatient(id.p1002)).toBe(0);
      expect(await store().conversationReply(id.p1001, id.d2002)).toBeUndefined();
    });
  });

  describe("sign-in", () => {
    it("keeps no code or token in the clear, and a number's session is its bearer token", async () => {
      expect(await store().requestLoginCode("09121234567", "10.0.0.1")).toEqual({ ok: true });
      const code = codes.get("09121234567") ?? "";
      const result = await store().signIn("09121234567", code, "10.0.0.1");
      if (!result.ok) throw new Error(result.reason);
      expect((await store().patientByToken(result.token))?.id).toBe(id.p1001);
      expect(await store().patientByToken(`${result.token}x`)).toBeUndefined();
      // A successful sign-in deletes the code's row, so the same code finds nothing the second
      // time.
      expect((await store().signIn("09121234567", code, "10.0.0.1")).ok).toBe(false);
    });

    it("issues one code a minute and five an hour per number, and refuses with the seconds to wait", async () => {
      expect(await store().requestLoginCode("09121234567", "10.0.0.1")).toEqual({ ok: true });
      // The clock has not moved since the first request, so the whole minute is left: 60 seconds.
      // The other client address shows that this limit follows the number.
      expect(await store().requestLoginCode("09121234567", "10.0.0.2")).toEqual({ ok: false, retryAfterSeconds: 60 });
      for (let i = 0; i < 4; i++) {
        clock += 61_000;
        expect((await store().requestLoginCode("09121234567", `10.0.1.${i}`)).ok).toBe(true);
      }
      // Requests were accepted at 0, 61, 122, 183 and 244 seconds. At 305 the minute has passed
      // but the hour holds five, so this one is refused; another 3600 seconds put all five outside
      // the window.
      clock += 61_000;
      const sixth = await store().requestLoginCode("09121234567", "10.0.2.1");
      expect(sixth.ok).toBe(false);
      clock += 3_600_000;
      expect((await store().requestLoginCode("09121234567", "10.0.2.1")).ok).toBe(true);
    });

    it("limits the codes one client address asks for, over every number", async () => {
      const numbers = Array.from({ length: 11 }, (_, i) => `0912000${String(i).padStart(4, "0")}`);
      const results = [];
      // One at a time, so that the eleventh result is the eleventh request. Each number is used
      // once, which keeps the limit per number out of play, and numbers without a patient count as
      // well.
      for (const mobile of numbers) results.push((await store().requestLoginCode(mobile, "10.9.9.9")).ok);
      expect(results.slice(0, 10).every(Boolean)).toBe(true);
      expect(results[10]).toBe(false);
      expect((await store().requestLoginCode("09351234567", "10.9.9.8")).ok).toBe(true);
    });

    it("counts a number's wrong guesses across its codes: a new code brings no new guesses", async () => {
      const wrongFor = (code: string) => (code === "000000" ? "111111" : "000000");
      const outcomes: string[] = [];
      for (let round = 0; round < 3; round++) {
        // Gets past the one-a-minute limit, so each round truly has a new code; three codes stay
        // under the hourly five.
        clock += 61_000;
        await store().requestLoginCode("09121234567", "10.0.0.1");
        const code = codes.get("09121234567") ?? "";
        for (let i = 0; i < 5; i++) {
          const result = await store().signIn("09121234567", wrongFor(code), "10.0.0.1");
          outcomes.push(result.ok ? "ok" : result.reason);
        }
      }
      expect(outcomes.filter((o) => o === "invalid" || o === "exhausted")).toHaveLength(10);
      // Three rounds of five make fifteen guesses. The first ten are counted, and the third round
      // is locked throughout despite its fresh code.
      expect(outcomes.slice(10).every((o) => o === "locked")).toBe(true);
      const code = codes.get("09121234567") ?? "";
      // Even the right code is refused, since the lock is checked before the code is compared.
      expect(await store().signIn("09121234567", code, "10.0.0.1")).toMatchObject({ ok: false, reason: "locked" });
    });
  });

  describe("timeline", () => {
    it("serves pages of 20 with the envelope's counts; the long demo history has 300", async () => {
      const first = await store().timeline(id.p1003, "http://h", 0);
      expect(first.total).toBe(longTimelineLength);
      expect(first.entries).toHaveLength(20);
      // Pages count from 0, so page 14 skips 280 entries and holds the last 20 of 300; page 15
      // starts past the end and is empty, not an error.
      const last = await store().timeline(id.p1003, "http://h", 14);
      expect(last.entries).toHaveLength(20);
      expect(last.entries.at(-1)?.serviceTypeTitle).toBe("یادداشت پیگیری 1");
      expect((await store().timeline(id.p1003, "http://h", 15)).entries).toEqual([]);
      const ali = await store().timeline(id.p1001, "http://h", 0);
      // The order is that of the stored position, not of the ids: tl-4001 stands between tl-4006
      // and tl-4005.
      expect(ali.entries.map((e) => e.id)).toEqual([
        "tl-4008",
        "tl-4007",
        "tl-4006",
        "tl-4001",
        "tl-4005",
        "tl-4004",
        "tl-4003",
        "tl-4002",
      ]);
      expect(ali.entries.find((e) => e.serviceType === "MEDICAL_RECORD")?.value).toMatch(/^http:\/\/h\/files\//);
      // The app shows a plan's members in the order written, so the store keeps that order.
      const visit = await store().survey("sr-3001");
      const plan = visit?.items.find((i) => i.name === "assessment_plan")?.displayValue;
      // A value of another shape falls back to an empty list and fails the comparison.
      // PostgreSQL's jsonb does not preserve the order of object keys, so storing the items that
      // way would break this.
      expect(
        Array.isArray(plan) && plan[0] !== null && typeof plan[0] === "object" ? Object.keys(plan[0]) : [],
      ).toEqual(["تشخیص", "برنامه درمان", "آزمایش‌ها", "ملاحظات", "وزن هدف (کیلوگرم)"]);
    });
  });

  describe("keeping", () => {
    it(
      "a store opened again on the same database finds what was written, and does not seed again",
      async () => {
        const first = await openTestStore({
          database: await open("kept"),
          now: () => clock,
          deliverCode: (mobile, code) => void codes.set(mobile, code),
        });
        const ids = await demoIds(first.store);
        await first.store.appendMessage({
          senderId: ids.p1002,
          recipientId: ids.d2002,
          type: "CHAT",
          content: "پیش از بستن",
        });
        await first.store.requestLoginCode("09351234567", "10.0.0.1");
        const signedIn = await first.store.signIn("09351234567", codes.get("09351234567") ?? "", "10.0.0.1");
        if (!signedIn.ok) throw new Error(signedIn.reason);
        // Closed before the second opening, so what is found afterwards can only come from the
        // database; the first store's cached sessions and replies are gone with it.
        await first.close();

        const again = await openTestStore({ database: await open("kept"), now: () => clock });
        // The finally closes the second store even when an expectation fails, before the file's
        // own hooks remove the folder and stop the cluster.
        try {
          expect((await demoIds(again.store)).p1001).toBe(ids.p1001);
          // Seeding again would truncate messages and sessions, so this text and the token below
          // survive only if the seeded mark in the meta table was respected.
          expect((await again.store.conversation(ids.p1002, ids.d2002)).at(-1)?.content).toBe("پیش از بستن");
          expect((await again.store.patientByToken(signedIn.token))?.id).toBe(ids.p1002);
        } finally {
          await again.close();
        }
      },
      openTimeoutMs,
    );
  });
});
