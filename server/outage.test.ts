// A backend whose PostgreSQL goes away and comes back: what /health says meanwhile, and what a
// patient's SEND gets. Needs Debian's postgresql package.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "./backend.ts";
import { frameText, WireClient } from "./broker/test-client.ts";
import { openPostgres } from "./store/database.ts";
import {
  createDatabase,
  postgresUnavailable,
  startPostgres,
  stopAll,
  until,
  type Cluster,
} from "./test-support/services.ts";
import { demoIds, openTestStore, startTestBackend, type DemoIds, type TestStore } from "./test-support/store.ts";

const skipped = postgresUnavailable();
if (skipped) console.log(`Database outage suite skipped: ${skipped}`);

/**
 * Filled in by `beforeAll`; all four stay undefined when the suite is skipped.
 */
let cluster: Cluster;
let kept: TestStore;
let backend: Backend;
let id: DemoIds;

beforeAll(async () => {
  if (skipped) return;
  cluster = await startPostgres();
  // The store is opened here and handed to the backend, so the test can later read what was stored
  // without going through the backend.
  kept = await openTestStore({ database: openPostgres(await createDatabase(cluster.url, "outage")) });
  backend = await startTestBackend(kept.store);
  id = await demoIds(kept.store);
}, 120_000);

// The optional calls let this run after a skip or a start that failed halfway. The backend is
// listed before the store it uses, and the store before its database server.
afterAll(() => stopAll([() => backend?.close(), () => kept?.close(), () => cluster?.stop()]), 60_000);

async function health(): Promise<{ code: number; body: Record<string, string> }> {
  const res = await fetch(`${backend.url}/health`);
  return { code: res.status, body: (await res.json()) as Record<string, string> };
}

describe.skipIf(skipped !== undefined)("a database outage", () => {
  it("is reported by /health, refuses a SEND with an ERROR that keeps the session, and heals", async () => {
    expect(await health()).toEqual({
      code: 200,
      body: { status: "ok", database: "postgresql", databaseState: "up", fanOut: "in-process" },
    });
    const patient = await WireClient.open(backend.url);
    await patient.connect();
    const topic = `/topic/private/${id.p1002}/${id.d2002}`;
    // The receipt name doubles as the message's `frontEndId`, so each answer can be matched to its
    // SEND.
    const send = (content: string, receipt: string) =>
      patient.send(
        frameText(
          "SEND",
          { destination: `/app/sendMessage/${id.p1002}/${id.d2002}`, "content-type": "application/json", receipt },
          JSON.stringify({ senderId: id.p1002, recipientId: id.d2002, type: "CHAT", content, frontEndId: receipt }),
        ),
      );

    await cluster.halt();
    // Polled, because the backend may notice the loss only a little after the server has stopped.
    await until("/health to see the outage", async () => (await health()).code === 503, 10_000, 100);
    expect((await health()).body).toMatchObject({ status: "degraded", databaseState: "unreachable" });
    send("در نبود پایگاه داده", "during");
    expect(await patient.next()).toMatchObject({
      command: "ERROR",
      headers: { message: "not stored", "receipt-id": "during" },
    });
    // Sent after the ERROR on the same socket: the receipt proves that the session survived. This
    // subscription, made while the database is away, is also the one that must deliver the MESSAGE
    // at the end.
    patient.send(frameText("SUBSCRIBE", { destination: topic, id: "sub-0", receipt: "still-here" }));
    expect(await patient.next()).toMatchObject({ command: "RECEIPT", headers: { "receipt-id": "still-here" } });

    await cluster.restart();
    await until("/health to see the database back", async () => (await health()).code === 200, 10_000, 100);
    expect((await health()).body).toMatchObject({ status: "ok", databaseState: "up" });
    send("پس از بازگشت پایگاه داده", "after");
    // The frames are read in order: first the receipt for the SEND, then the message itself
    // through "sub-0".
    expect(await patient.next()).toMatchObject({ command: "RECEIPT", headers: { "receipt-id": "after" } });
    expect(await patient.next()).toMatchObject({ command: "MESSAGE", headers: { subscription: "sub-0" } });
    // Read from the store, not from frames: the later message is the last one stored, and the
    // refused one was not slipped in after the database returned.
    const contents = (await kept.store.chat.conversation(id.p1002, id.d2002)).map((m) => m.content);
    expect(contents.at(-1)).toBe("پس از بازگشت پایگاه داده");
    expect(contents).not.toContain("در نبود پایگاه داده");
    patient.close();
  }, 90_000);
});
