// Two backends on one PostgreSQL database, their changes fanned out through RabbitMQ: the patient
// on one, the doctor console on the other. Needs Debian's postgresql and rabbitmq-server packages.
// FAN_OUT_OUTAGE_MS shortens the 30 s for which RabbitMQ is stopped under the doctor's writes.
import { createServer, connect, type Server, type Socket } from "node:net";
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

/**
 * Holds the first reason found, PostgreSQL's before RabbitMQ's, or undefined when both can be
 * started.
 */
const skipped = postgresUnavailable() ?? rabbitUnavailable();
if (skipped) console.log(`Fan-out suite skipped: ${skipped}`);

let cluster: Service | undefined;
let rabbit: Rabbit;
/**
 * stores[i] is the store behind backends[i]; the tests use the index to open a session through a
 * given backend's own store.
 */
const stores: TestStore[] = [];
const backends: Backend[] = [];
let id: DemoIds;

beforeAll(async () => {
  // The hook does not depend on the skipped suites, so it has to stop by itself when a service
  // cannot be started.
  if (skipped) return;
  [cluster, rabbit] = await startTogether<[Service, Rabbit]>([startPostgres(), startRabbit()]);
  const url = await createDatabase(cluster.url, "fan_out");
  for (let i = 0; i < 2; i++) {
    // Each backend gets its own store and its own connection to the one database, so they share
    // rows but nothing held in memory.
    const kept = await openTestStore({ database: openPostgres(url) });
    stores.push(kept);
    backends.push(await startTestBackend(kept.store, { brokerUrl: rabbit.url }));
  }
  // Both stores are on the same database, so ids read through the first hold for either backend.
  id = await demoIds(stores[0]!.store);
  await fanOutOf(backends, "connected", 60_000);
}, 180_000);

// The optional calls on rabbit and cluster cover a skipped run and a set-up that failed before
// they were assigned.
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
  // The status code is left unchecked because /health answers 503 with the same JSON body while
  // the database is unreachable.
  return (await (await fetch(`${backend.url}/health`)).json()) as { status: string; fanOut: string; database: string };
}

/** Waits for each backend's fan-out to be in `state`. */
async function fanOutOf(list: readonly Backend[], state: "connected" | "degraded", timeoutMs: number): Promise<void> {
  // The backends are waited for one after another, each with the full time-out, so two backends at
  // 60 s may take up to 120 s.
  for (const backend of list)
    await until(`the fan-out to be ${state}`, async () => (await health(backend)).fanOut === state, timeoutMs, 100);
}

async function doctorCookie(backend: Backend): Promise<string> {
  const res = await fetch(`${backend.url}/doctor/api/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ password: testDoctorPassword }),
  });
  // Keeps the name=value part before the first semicolon, which is what a Cookie header carries;
  // attributes such as Path are cut off.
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
  // No heart-beats: the test's clients listen for longer than the broker waits for a silent one.
  await c.connect({ "accept-version": "1.2", "heart-beat": "0,0" });
  // Asks for a receipt and waits for it, so the subscription is in place before the caller goes
  // on. Without that, a write right after could be sent out before anyone listens.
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
    // This read also gives the backend the chance to keep a reply from before the write; if it
    // went on serving that one, the second read would lack the answer.
    expect(await read()).not.toContain("از پشتیبان دیگر");

    await doctorWrites(b, await doctorCookie(b), "از پشتیبان دیگر");
    // The MESSAGE is awaited before the reply is read again, as the app does: once the patient has
    // been told, the reply must already hold the answer.
    expect(await patient.next()).toMatchObject({ command: "MESSAGE", headers: { subscription: "sub-0" } });
    expect((await read()).at(-1)).toBe("از پشتیبان دیگر");
    patient.close();
  }, 60_000);

  it("says it is degraded while the broker is gone, keeps its own subscribers served, and heals", async () => {
    const [a, b] = backends as [Backend, Backend];
    // Signed in before the broker stops, so the same cookie serves the writes during the outage
    // and after it.
    const cookie = await doctorCookie(a);
    await rabbit.halt();
    await until("the backend to say it is degraded", async () => (await health(a)).status === "degraded", 60_000, 100);
    expect(await health(a)).toMatchObject({ fanOut: "degraded" });

    // Subscriber and writer are on the same backend here, so the message can arrive without the
    // broker carrying it.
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
    // The write below must not come before both backends are connected again, since this part
    // tests ordinary delivery from one to the other.
    await fanOutOf(backends, "connected", 90_000);
    const otherBackend = await subscribed(b);
    await doctorWrites(a, cookie, "پس از بازگشت کارگزار");
    expect(await otherBackend.next()).toMatchObject({ command: "MESSAGE" });
    sameBackend.close();
    otherBackend.close();
  }, 240_000);
});

const outageMs = Number(process.env.FAN_OUT_OUTAGE_MS ?? 30_000);

/** The conversation's messages as a backend's REST reply has them, as the patient's token reads them. */
async function replyOn(backend: Backend, token: string): Promise<{ id: string; content: string }[]> {
  const res = await fetch(`${backend.url}/rest/chat/loadConversations/${id.p1002}/${id.d2002}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { id: string; content: string }[];
}

/** The patient's screen as the app has it: subscribed on one backend, it reloads over REST on each MESSAGE. */
class LiveView {
  /**
   * Replaced as a whole by each reload, so it holds what the latest reply said and not a sum of
   * the frames received.
   */
  contents: string[] = [];
  /**
   * The tail of a chain of reloads; waiting for it waits for those queued so far.
   */
  private loading: Promise<void> = Promise.resolve();

  private constructor(
    readonly client: WireClient,
    private readonly backend: Backend,
    private readonly token: string,
  ) {}

  static async open(backend: Backend, token: string): Promise<LiveView> {
    // Subscribes before the first load, so that a change made after that load has a subscription
    // to arrive on.
    const view = new LiveView(await subscribed(backend), backend, token);
    view.client.onFrame((frame) => {
      if (frame.command === "MESSAGE") view.reload();
    });
    view.reload();
    await view.loading;
    return view;
  }

  /** Waits for `contents` to be on the screen, within `ms`. */
  async shows(contents: readonly string[], ms: number): Promise<void> {
    // Passes once all the contents are there, in any order and with others among them; checked
    // every 20 ms.
    await until(
      `the live view on ${this.backend.url} to show ${contents.join(", ")}`,
      () => Promise.resolve(contents.every((c) => this.contents.includes(c))),
      ms,
      20,
    );
  }

  private reload(): void {
    // Each reload starts when the one before has ended. Run side by side, a slow older reply could
    // land last and put old contents back on the screen.
    this.loading = this.loading.then(async () => {
      this.contents = (await replyOn(this.backend, this.token)).map((m) => m.content);
    });
  }
}

/** No reply of either backend is older than the database, read right after it. */
async function neitherStale(token: string): Promise<void> {
  for (const backend of backends) {
    // The reply is fetched first and the database read after it, with no write of the test in
    // between, so a reply that lags behind shows as a difference.
    const reply = await replyOn(backend, token);
    const database = await stores[0]!.store.chat.conversation(id.p1002, id.d2002);
    expect(reply).toEqual(database);
  }
}

describe.skipIf(skipped !== undefined)("two backends whose broker goes away", () => {
  it(
    `tells a patient on one every answer written on the other while RabbitMQ was stopped for ${outageMs / 1000} s, within 5 s of its return, and never serves an old reply`,
    async () => {
      const [a, b] = backends as [Backend, Backend];
      await fanOutOf(backends, "connected", 90_000);
      const token = await stores[0]!.store.signIn.openSession(id.p1002);
      // The patient on one backend, and on a second device on the backend the doctor writes on.
      const [onOther, onSame] = [await LiveView.open(a, token), await LiveView.open(b, token)];
      const cookie = await doctorCookie(b);
      // A write before the outage shows that both views work, so a later failure points at the
      // outage and not at the set-up.
      await doctorWrites(b, cookie, "پیش از قطع کارگزار");
      for (const view of [onOther, onSame]) await view.shows(["پیش از قطع کارگزار"], 5000);

      await rabbit.halt();
      await fanOutOf(backends, "degraded", 30_000);
      // The clock starts once both backends report the loss, so all three answers are written
      // while the two know they are cut off from each other.
      const stopped = Date.now();
      const answers = ["پاسخ یکم در قطع", "پاسخ دوم در قطع", "پاسخ سوم در قطع"];
      for (const [n, answer] of answers.entries()) {
        // Spreads the answers over the outage: with 30,000 ms they are due 0, 10 and 20 s after
        // the start. Waiting for a fixed moment keeps the time spent on checks from adding up, and
        // a moment already past gives a wait of 0.
        await new Promise((resolve) =>
          setTimeout(resolve, Math.max(0, stopped + (n * outageMs) / answers.length - Date.now())),
        );
        await doctorWrites(b, cookie, answer);
        // Its own changes a backend tells its own subscribers itself.
        await onSame.shows([answer], 5000);
        await neitherStale(token);
      }
      // Sits out the rest of the outage after the last answer, about 10 s of the default 30.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, stopped + outageMs - Date.now())));

      await rabbit.restart();
      const back = Date.now();
      // The three answers were written while no notice could cross, so this view gets them only if
      // the backends catch up after reconnecting, which has to fit in the same 5 s.
      await onOther.shows(answers, 5000);
      console.log(
        `fan-out: the answers written in the outage were in the live view ${Date.now() - back} ms after RabbitMQ was back`,
      );
      await neitherStale(token);

      await doctorWrites(b, cookie, "پس از بازگشت کارگزار");
      for (const view of [onOther, onSame]) await view.shows(["پس از بازگشت کارگزار"], 5000);
      for (const view of [onOther, onSame]) view.client.close();
    },
    outageMs + 240_000,
  );

  it("tells a patient the changes of a backend that alone was cut off from RabbitMQ, once that backend is back", async () => {
    const [a] = backends as [Backend];
    const link = await cutOffLink(new URL(rabbit.url));
    // Uses the database name of the set-up, because the new backend must write to the conversation
    // that the first one serves.
    const kept = await openTestStore({ database: openPostgres(await createDatabase(cluster!.url, "fan_out")) });
    // Only this backend reaches RabbitMQ through the link; the others use the broker's own address
    // and do not notice the cut.
    const c = await startTestBackend(kept.store, { brokerUrl: link.url });
    try {
      await fanOutOf([a, c], "connected", 90_000);
      const token = await stores[0]!.store.signIn.openSession(id.p1002);
      const view = await LiveView.open(a, token);
      const cookie = await doctorCookie(c);

      await link.cut();
      await fanOutOf([c], "degraded", 30_000);
      // The first backend still counts itself connected, so nothing on its own side hints that it
      // is missing changes; its reply must be current all the same.
      expect(await health(a)).toMatchObject({ fanOut: "connected" });
      await doctorWrites(c, cookie, "از پشتیبانی که جدا افتاد");
      expect(await replyOn(a, token)).toContainEqual(expect.objectContaining({ content: "از پشتیبانی که جدا افتاد" }));

      // This only lets new connections through again; the backend has to reconnect by itself.
      link.restore();
      // Nothing else changes: the notice comes from the backend that was away, saying how far the order has come.
      await view.shows(["از پشتیبانی که جدا افتاد"], 5000);
      view.client.close();
    } finally {
      await stopAll([() => c.close(), () => kept.close(), () => link.close()]);
    }
  }, 120_000);
});

/** A TCP link to the broker that the test can cut and restore, for one backend alone. */
async function cutOffLink(
  target: URL,
): Promise<{ url: string; cut(): Promise<void>; restore(): void; close(): Promise<void> }> {
  // Holds both ends of each forwarded connection, so that cut and close can end them all.
  const sockets = new Set<Socket>();
  let open = true;
  const server: Server = createServer((client) => {
    // While the link is cut the listener stays up but drops each new connection at once, so
    // attempts to reconnect fail until restore.
    if (!open) return void client.destroy();
    const upstream = connect(Number(target.port), target.hostname);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(from);
      from.pipe(to);
      // A socket's error event without a listener would be thrown and end the test run; here it
      // just takes the other end down too.
      from.on("error", () => to.destroy());
      from.on("close", () => {
        sockets.delete(from);
        to.destroy();
      });
    }
  });
  // Port 0 lets the system choose a free port, which is read back from the server afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  // A copy of the broker's URL with only host and port changed, so credentials and path stay as
  // the broker expects them.
  const url = new URL(target);
  url.hostname = "127.0.0.1";
  url.port = String(port);
  return {
    url: url.toString(),
    cut: async () => {
      open = false;
      for (const socket of sockets) socket.destroy();
      // destroy reports the close later, so the cut counts as done only when the close handlers
      // have emptied the set.
      await until("the link's connections to end", () => Promise.resolve(sockets.size === 0), 5000, 20);
    },
    restore: () => {
      open = true;
    },
    close: () => {
      open = false;
      // The server's close calls back only when its connections have ended, so they are destroyed
      // first.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
