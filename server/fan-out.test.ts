// Two backends on one PostgreSQL database, their changes fanned out through RabbitMQ: the patient
// on one, the doctor console on the other. Needs Debian's postgresql and rabbitmq-server packages.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "./backend.ts";
import { frameText, WireClient } from "./broker/test-client.ts";
import { openPostgres } from "./store/database.ts";
import {
  createDatabase,
  postgresUnavailable,
  rabbitUnavailable,
  startPostgres,
  startRabbit,
  startTogether,
  stopAll,
  type Rabbit,
  type Service,
  until,
} from "./test-support/services.ts";
import {
  demoIds,
  openTestStore,
  startTestBackend,
  testDoctorPassword,
  type DemoIds,
  type TestStore,
} from "./test-support/store.ts";

const skipped = postgresUnavailable() ?? rabbitUnavailable();
if (skipped) console.log(`Fan-out suite skipped: ${skipped}`);

let cluster: Service | undefined;
let rabbit: Rabbit;
const stores: TestStore[] = [];
const backends: Backend[] = [];
let id: DemoIds;

beforeAll(async () => {
  if (skipped) return;
  [cluster, rabbit] = await startTogether<[Service, Rabbit]>([startPostgres(), startRabbit()]);
  const url = await createDatabase(cluster.url, "fan_out");
  for (let i = 0; i < 2; i++) {
    const kept = await openTestStore({ database: openPostgres(url) });
    stores.push(kept);
    backends.push(await startTestBackend(kept.store, { brokerUrl: rabbit.url }));
  }
  id = await demoIds(stores[0]!.store);
  for (const backend of backends)
    await until("the fan-out to connect", async () => (await health(backend)).fanOut === "connected", 60_000, 100);
}, 180_000);

afterAll(
  () =>
    stopAll([
      ...backends.map((backend) => () => backend.close()),
      ...stores.map((kept) => () => kept.close()),
      () => rabbit?.stop(),
      () => cluster?.stop(),
    ]),
  60_000,
);

async function health(backend: Backend): Promise<{ status: string; fanOut: string; database: string }> {
  return (await (await fetch(`${backend.url}/health`)).json()) as { status: string; fanOut: string; database: string };
}

async function doctorCookie(backend: Backend): Promise<string> {
  const res = await fetch(`${backend.url}/doctor/api/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ password: testDoctorPassword }),
  });
  return (res.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
}

async function doctorWrites(backend: Backend, cookie: string, content: string): Promise<void> {
  const res = await fetch(`${backend.url}/doctor/api/messages/${id.p1002}`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify({ content }),
  });
  expect(res.status).toBe(200);
}

async function subscribed(backend: Backend): Promise<WireClient> {
  const c = await WireClient.open(backend.url);
  await c.connect();
  c.send(
    frameText("SUBSCRIBE", { destination: `/topic/private/${id.p1002}/${id.d2002}`, id: "sub-0", receipt: "ready" }),
  );
  expect(await c.next()).toMatchObject({ command: "RECEIPT" });
  return c;
}

describe.skipIf(skipped !== undefined)("two backends through RabbitMQ", () => {
  it("a doctor's answer written on one reaches the patient connected to the other, live and in its reply", async () => {
    const [a, b] = backends as [Backend, Backend];
    expect(await health(a)).toEqual({ status: "ok", database: "postgresql", databaseState: "up", fanOut: "connected" });
    const patient = await subscribed(a);
    const token = await stores[0]!.store.signIn.openSession(id.p1002);
    const conversation = `${a.url}/rest/chat/loadConversations/${id.p1002}/${id.d2002}`;
    const read = async () =>
      (
        (await (await fetch(conversation, { headers: { authorization: `Bearer ${token}` } })).json()) as {
          content: string;
        }[]
      ).map((m) => m.content);
    expect(await read()).not.toContain("از پشتیبان دیگر");

    await doctorWrites(b, await doctorCookie(b), "از پشتیبان دیگر");
    expect(await patient.next()).toMatchObject({ command: "MESSAGE", headers: { subscription: "sub-0" } });
    expect((await read()).at(-1)).toBe("از پشتیبان دیگر");
    patient.close();
  }, 60_000);

  it("says it is degraded while the broker is gone, keeps its own subscribers served, and heals", async () => {
    const [a, b] = backends as [Backend, Backend];
    const cookie = await doctorCookie(a);
    await rabbit.halt();
    await until("the backend to say it is degraded", async () => (await health(a)).status === "degraded", 60_000, 100);
    expect(await health(a)).toMatchObject({ fanOut: "degraded" });

    const sameBackend = await subscribed(a);
    await doctorWrites(a, cookie, "در نبود کارگزار");
    expect(await sameBackend.next()).toMatchObject({ command: "MESSAGE" });
    // What b prepared before is checked against the database while it may miss changes.
    const token = await stores[1]!.store.signIn.openSession(id.p1002);
    const onB = await fetch(`${b.url}/rest/chat/loadConversations/${id.p1002}/${id.d2002}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(((await onB.json()) as { content: string }[]).at(-1)?.content).toBe("در نبود کارگزار");

    await rabbit.restart();
    for (const backend of backends)
      await until(
        "the fan-out to connect again",
        async () => (await health(backend)).fanOut === "connected",
        90_000,
        100,
      );
    const otherBackend = await subscribed(b);
    await doctorWrites(a, cookie, "پس از بازگشت کارگزار");
    expect(await otherBackend.next()).toMatchObject({ command: "MESSAGE" });
    sameBackend.close();
    otherBackend.close();
  }, 240_000);
});
