// One broker session on a fake clock and a fake socket: its timers and limits, to the millisecond.
import { describe, expect, it } from "vitest";
import { FakeClock, settle } from "../../src/test-support/clock.ts";
import { BrokerSession, type SessionConfig } from "./session.ts";
import { frameText, wireFrame } from "./test-client.ts";

const patient = "7f1c2e9a-3b4d-4c5e-8f6a-1b2c3d4e5f60";
const doctor = "0a9b8c7d-6e5f-4a3b-9c1d-2e3f4a5b6c7d";
/**
 * With n left at 0 this is the topic of the two ids above; other numbers give distinct topics of
 * the same patient.
 */
const topic = (n = 0) => `/topic/private/${patient}/${n === 0 ? doctor : `doctor-${n}`}`;

/** A store that must not be asked: the tests that need one give their own. */
const untouchable: SessionConfig["store"] = {
  isCareTeam: () => Promise.reject(new Error("the store was asked")),
  appendMessage: () => Promise.reject(new Error("the store was asked")),
};

/**
 * The given config is spread last, so a test can override one setting, such as maxSubscriptions,
 * and keep the others.
 */
function open(config: Partial<SessionConfig> = {}) {
  const clock = new FakeClock();
  const written: string[] = [];
  let closed = false;
  const logs: string[] = [];
  const session = new BrokerSession(
    { write: (text) => void written.push(text), close: () => void (closed = true) },
    {
      store: untouchable,
      heartbeatMs: 10_000,
      maxFrameBytes: 64 * 1024,
      connectWithinMs: 10_000,
      maxSubscriptions: 8,
      clock,
      log: (line) => void logs.push(line),
      ended: () => undefined,
      ...config,
    },
  );
  // Hands over the frames back to back without waiting between them, then waits until the session
  // is idle, so a test sees the answers to the whole batch.
  const take = async (...frames: string[]): Promise<void> => {
    for (const frame of frames) session.receive(frame);
    await session.idle;
  };
  return {
    session,
    clock,
    logs,
    take,
    // A lone line feed is a heart-beat and no frame, so it is left out before parsing and counted
    // by beats instead.
    frames: () => written.filter((text) => text !== "\n").map(wireFrame),
    beats: () => written.filter((text) => text === "\n").length,
    // A getter, since a plain property would keep the false it was given when the session opened.
    get closed() {
      return closed;
    },
    connect: (heartBeat = "5000,5000") =>
      take(frameText("CONNECT", { "accept-version": "1.2", "heart-beat": heartBeat })),
  };
}

describe("heart-beats on the clock", () => {
  // Each direction runs at the larger of the two sides' periods, and a client's 0 turns it off.
  // The broker's period is 10 s, so a wish for 15 s gives one beat in 20 s, while a wish for 5 s
  // gives two. A promise of 3 s is checked against 10 s.
  it.each([
    // client's offer, CONNECTED's answer, line feeds sent in the first 20 s, dropped when silent at (ms)
    ["the app's offer", "5000,5000", "10000,10000", 2, 30_000],
    ["a client that wants a beat every 15 s and sends none", "0,15000", "10000,0", 1, undefined],
    ["a client that sends every 3 s and wants none", "3000,0", "0,10000", 0, 30_000],
    ["a client without heart-beats", "0,0", "0,0", 0, undefined],
  ])("%s: %s gets %s", async (_case, offer, answer, beats, droppedAt) => {
    const s = open();
    await s.connect(offer);
    expect(s.frames()[0]?.headers["heart-beat"]).toBe(answer);
    // At 20 s the silence is exactly twice the 10 s period, which is still allowed; the next
    // check, at 30 s, finds more and drops the client.
    s.clock.advance(20_000);
    expect(s.beats()).toBe(beats);
    expect(s.closed).toBe(false);
    if (droppedAt === undefined) {
      s.clock.advance(3_600_000);
      expect(s.closed).toBe(false);
      return;
    }
    // Silence is measured from the last data: twice the period may pass, a moment more may not.
    s.clock.advance(droppedAt - 20_000 - 1);
    expect(s.closed).toBe(false);
    s.clock.advance(1);
    expect(s.closed).toBe(true);
    expect(s.logs.join("\n")).toContain("no data from a client for 20000 ms");
    // Closing has to cancel the session's timers too, or they would go on running for a socket
    // that is gone.
    expect(s.clock.timers()).toEqual([]);
  });

  it("keeps a client that beats, and counts its silence from its last beat", async () => {
    const s = open();
    await s.connect();
    // Twelve gaps of 9 s, 108 s in all, go well past the 20 s limit, so staying open shows that a
    // bare line feed counts as data.
    for (let i = 0; i < 12; i++) {
      s.clock.advance(9_000);
      await s.take("\n");
    }
    expect(s.closed).toBe(false);
    const lastBeat = s.clock.now();
    // Checks run every 10 s from CONNECT; the first to find more than 20 s of silence drops it.
    const firstCheckPastSilence = Math.ceil((lastBeat + 20_001) / 10_000) * 10_000;
    // Counted from CONNECT, the last beat is at 108 s, and 128,001 ms rounds up to the check at
    // 130 s, 22 s after that beat. The rounding works on absolute clock readings, so it needs
    // CONNECT to fall on a multiple of 10 s.
    s.clock.advance(firstCheckPastSilence - lastBeat - 1);
    expect(s.closed).toBe(false);
    s.clock.advance(1);
    expect(s.closed).toBe(true);
    expect(s.clock.timers()).toEqual([]);
  });
});

describe("a socket that does not CONNECT", () => {
  it("is told so and closed once the wait for CONNECT is over", () => {
    const s = open();
    s.clock.advance(9_999);
    expect(s.closed).toBe(false);
    s.clock.advance(1);
    expect(s.closed).toBe(true);
    expect(s.frames()).toMatchObject([{ command: "ERROR", headers: { message: "not connected" } }]);
    expect(s.clock.timers()).toEqual([]);
  });

  it("is kept when CONNECT comes in time, without heart-beats too", async () => {
    const s = open();
    s.clock.advance(9_000);
    await s.connect("0,0");
    // An hour is far past the 10 s wait, so CONNECT must have ended that timer; with 0,0 no
    // heart-beat check may close the session either.
    s.clock.advance(3_600_000);
    expect(s.closed).toBe(false);
    expect(s.frames().map((f) => f.command)).toEqual(["CONNECTED"]);
  });
});

describe("subscriptions", () => {
  const subscribe = (destination: string, id: string) =>
    frameText("SUBSCRIBE", { destination, id, receipt: `r-${id}` });

  it("follows a few topics and refuses one more, keeping the session", async () => {
    const s = open({ maxSubscriptions: 3 });
    await s.connect("0,0");
    await s.take(...[1, 2, 3, 4].map((n) => subscribe(topic(n), `s${n}`)));
    expect(s.frames().map((f) => [f.command, f.headers["receipt-id"], f.headers.message])).toEqual([
      ["CONNECTED", undefined, undefined],
      ["RECEIPT", "r-s1", undefined],
      ["RECEIPT", "r-s2", undefined],
      ["RECEIPT", "r-s3", undefined],
      ["ERROR", "r-s4", "too many subscriptions"],
    ]);
    expect(s.closed).toBe(false);
    // Another subscription to a topic it follows takes that one's place, within the limit.
    await s.take(subscribe(topic(3), "again"));
    expect(s.frames().at(-1)).toMatchObject({ command: "RECEIPT", headers: { "receipt-id": "r-again" } });
  });

  it("sends one MESSAGE a change however often a topic was subscribed, to its newest subscription", async () => {
    const s = open();
    await s.connect("0,0");
    // Fifty is far over the limit of 8, yet sub-49 gets through, because each subscription takes
    // the place of the one before it on the same topic.
    await s.take(...Array.from({ length: 50 }, (_, i) => subscribe(topic(), `sub-${i}`)));
    s.session.announce({ patientId: patient, doctorId: doctor });
    const messages = s.frames().filter((f) => f.command === "MESSAGE");
    expect(messages.map((f) => f.headers.subscription)).toEqual(["sub-49"]);
  });

  it("takes a screen's late UNSUBSCRIBE of a topic the next screen took over as done, and refuses an id it never had", async () => {
    const s = open();
    await s.connect("0,0");
    const unsubscribe = (id: string) => frameText("UNSUBSCRIBE", { id, receipt: `u-${id}` });
    // sub-1 takes the topic over from sub-0. The first UNSUBSCRIBE of sub-0 is still confirmed,
    // but that uses up the allowance, so the second is answered as an unknown id.
    await s.take(subscribe(topic(), "sub-0"), subscribe(topic(), "sub-1"), unsubscribe("sub-0"), unsubscribe("sub-0"));
    await s.take(unsubscribe("sub-1"), unsubscribe("never"));
    expect(s.frames().map((f) => [f.command, f.headers["receipt-id"], f.headers.message])).toEqual([
      ["CONNECTED", undefined, undefined],
      ["RECEIPT", "r-sub-0", undefined],
      ["RECEIPT", "r-sub-1", undefined],
      ["RECEIPT", "u-sub-0", undefined],
      ["ERROR", "u-sub-0", "unknown subscription"],
      ["RECEIPT", "u-sub-1", undefined],
      ["ERROR", "u-never", "unknown subscription"],
    ]);
    expect(s.session.subscriptionCount).toBe(0);
  });
});

describe("a SEND while the store cannot answer", () => {
  it("is refused with an ERROR naming its receipt, and the session goes on", async () => {
    const s = open({
      store: {
        isCareTeam: () => Promise.resolve(true),
        appendMessage: () => Promise.reject(new Error("connect ECONNREFUSED 127.0.0.1:5432")),
      },
    });
    await s.connect("0,0");
    const body = JSON.stringify({ senderId: patient, recipientId: doctor, type: "CHAT", content: "سلام" });
    // Both frames go in together, so the RECEIPT after the ERROR shows that the failed SEND did
    // not stop the frame behind it.
    await s.take(
      frameText("SEND", { destination: `/app/sendMessage/${patient}/${doctor}`, receipt: "r-send" }, body),
      frameText("SUBSCRIBE", { destination: topic(), id: "s", receipt: "r-after" }),
    );
    await settle();
    expect(s.frames().slice(1)).toMatchObject([
      { command: "ERROR", headers: { message: "not stored", "receipt-id": "r-send" } },
      { command: "RECEIPT", headers: { "receipt-id": "r-after" } },
    ]);
    expect(s.closed).toBe(false);
    // The cause goes to the log, while the client is told just "not stored".
    expect(s.logs.join("\n")).toContain("ECONNREFUSED");
  });
});
