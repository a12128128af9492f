/*
 * Exercises a StompController from building its client to sharing one connection between screens
 * and surviving a network that goes silent. Sockets, clock, endpoint and page lifecycle go in
 * through the constructor, so reconnects and time-outs run when a test advances a FakeClock, not
 * in real time. The sessions group talks to a real local WebSocket server and therefore waits with
 * `until` and `received`; the later groups use in-memory sockets whose effects can be checked on
 * the next line. Where a channel is used, onInit runs first, then the channel is activated, and
 * the test plays the server by feeding it frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { WebSocket } from "ws";
import { CONFIRM_WITHIN_MS, Outbox } from "./outbox.ts";
import { CONNECT_TIMEOUT, StompController } from "./stomp.controller.ts";
import { MemoryDeviceData } from "../core/store/index.ts";
import type { WebSocketFactory } from "./stomp/ports.ts";
import { FakeLifecycle } from "../test-support/lifecycle.ts";
import { FakeClock } from "../test-support/clock.ts";
import { fakeSockets, recordingFactory, RecordingServer, until, wireFrame } from "../test-support/socket.ts";

/**
 * Heart-beat 0,0 means that neither side beats, so no heart-beat timer joins the reconnect timer
 * the sessions test counts on the clock.
 */
const CONNECTED = "CONNECTED\nversion:1.2\nheart-beat:0,0\n\n\0";

/** A factory that records the addresses asked for and opens nothing. */
function addressBook(): { factory: WebSocketFactory; urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    // Throwing makes the attempt fail at once. The client has to survive that and schedule the
    // next attempt, which lets one test collect several addresses without a socket.
    factory: (url) => {
      urls.push(url);
      throw new Error("no network in this test");
    },
  };
}

let log: MockInstance<typeof console.log>;
/** These run without a document, so the page's visibility is a fake. */
const lifecycle = new FakeLifecycle();
beforeEach(() => {
  // Debug lines reach console.log; the spy keeps them out of the test output and records them for
  // the sessions test.
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("StompController.onInit", () => {
  it("builds one inactive client, opens nothing, and never replaces it", () => {
    const book = addressBook();
    const controller = new StompController({
      webSocketFactory: book.factory,
      lifecycle,
      endpoint: () => "http://h:8080/ws",
    });
    expect(() => controller.stompClient).toThrow();
    controller.onInit();
    const client = controller.stompClient;
    expect(client.active).toBe(false);
    expect(client.isConnected).toBe(false);
    expect(book.urls).toEqual([]);
    // The second call throws before it builds anything, so a client that screens already hold
    // stays the current one.
    expect(() => controller.onInit()).toThrow();
    expect(controller.stompClient).toBe(client);
  });

  it("reaches the configured server address on port 8080, path ws, with one transport URL for the whole run", () => {
    // No endpoint is passed below, so the default one is used. The stub must be in place before
    // onInit, which is where the endpoint is read.
    vi.stubEnv("VITE_SERVER_ADDRESS", "https://care.example");
    const book = addressBook();
    const clock = new FakeClock();
    // The URL takes nine draws: 0.042 becomes 042, then 31/32 down to 24/32 pick positions 31 to
    // 24 of a–z followed by 0–5, giving 543210zy. The tenth, 0.5, is there to change the address
    // if a later attempt drew again.
    const draws = [0.042, ...Array.from({ length: 8 }, (_, i) => (31 - i) / 32), 0.5];
    const controller = new StompController({
      webSocketFactory: book.factory,
      clock,
      lifecycle,
      random: () => draws.shift() ?? 0,
    });
    controller.onInit();
    controller.stompClient.activate();
    clock.advance(5000);
    controller.stompClient.activate();
    // Three attempts: the first activate, the reconnect at 5000 ms and the second activate.
    expect(book.urls).toEqual(Array(3).fill("wss://care.example:8080/ws/042/543210zy/websocket?"));
  });

  it("fails on a server address that is neither http nor https", () => {
    // The constructor accepts this endpoint; the error comes when onInit builds the transport URL
    // from it.
    const controller = new StompController({ endpoint: () => "ftp://h:8080/ws" });
    expect(() => controller.onInit()).toThrow("The url has to start with http/https");
  });
});

describe("StompController sessions", () => {
  let server: RecordingServer;
  beforeEach(async () => {
    server = await RecordingServer.start();
  });
  afterEach(async () => {
    await server.stop();
  });

  it("logs the client's debug messages and 'Socket Connected', and tells listeners of every (re)connection", async () => {
    const reported: (() => void)[] = [];
    const clock = new FakeClock();
    const sockets = recordingFactory(`ws://127.0.0.1:${server.port}/`);
    const controller = new StompController({
      webSocketFactory: sockets.factory,
      clock,
      lifecycle,
      endpoint: () => "http://h:8080/ws",
    });
    controller.onInit();
    const calls: string[] = [];
    // Registered first and throwing, so that "screen" in `calls` proves a failing listener does
    // not stop the ones after it.
    controller.addConnectedListener(() => {
      calls.push("failing");
      throw new Error("listener failed");
    });
    const removeGone = controller.addConnectedListener(() => calls.push("gone"));
    controller.addConnectedListener(() => calls.push("screen"));
    removeGone();

    controller.stompClient.activate();
    const first = await server.connection(0);
    await first.received(1);
    // The listener's error is rethrown from a microtask. Capturing the task keeps it from
    // surfacing as an uncaught error and lets the test run it by hand below.
    vi.spyOn(globalThis, "queueMicrotask").mockImplementation((task) => void reported.push(task));
    first.sendFrames(CONNECTED);
    await until(() => controller.stompClient.isConnected, "CONNECTED");
    vi.mocked(globalThis.queueMicrotask).mockRestore();
    expect(calls).toEqual(["failing", "screen"]);
    expect(reported[0]).toThrow("listener failed");

    first.socket.close();
    await until(() => !controller.stompClient.isConnected, "loss");
    await first.closed;
    // The close arrives in real time, while the clock moves only by hand: advancing before the
    // timer exists would start no reconnect.
    await until(() => clock.timers().length === 1, "reconnect scheduled");
    clock.advance(5000);
    const second = await server.connection(1);
    await second.received(1);
    // The failing listener throws again on this session; its error is dropped here, and afterEach
    // restores the real function.
    vi.spyOn(globalThis, "queueMicrotask").mockImplementation(() => undefined);
    second.sendFrames(CONNECTED);
    await until(() => controller.stompClient.isConnected, "reconnected");
    expect(calls).toEqual(["failing", "screen", "failing", "screen"]);
    expect(sockets.urls[1]).toBe(sockets.urls[0]);

    const lines = log.mock.calls.map(([line]) => String(line));
    expect(lines.filter((line) => line === "Socket Connected")).toHaveLength(2);
    expect(lines).toContain(">>> CONNECT\naccept-version:1.0,1.1,1.2\nheart-beat:5000,5000\n\n");
    expect(lines.some((line) => line.startsWith("<<< CONNECTED"))).toBe(true);
    controller.stompClient.deactivate();
    await second.received(2);
    // The server closes without sending a RECEIPT. Waiting for the client's side to close as well
    // keeps its events inside this test.
    second.socket.close();
    await until(() => sockets.sockets[1]?.readyState === WebSocket.CLOSED, "closed");
  });
});

describe("StompController users", () => {
  const UP = "CONNECTED\nversion:1.2\nheart-beat:0,0\n\n\0";

  function channel() {
    const clock = new FakeClock();
    const { factory, sockets } = fakeSockets();
    // Shadows the shared fake, so that "resumed" emitted by a test goes to this channel's own
    // lifecycle.
    const lifecycle = new FakeLifecycle();
    const controller = new StompController({
      webSocketFactory: factory,
      clock,
      lifecycle,
      endpoint: () => "http://h:8080/ws",
    });
    controller.onInit();
    /** Opens socket `index` and brings its session up. */
    const up = (index: number) => {
      const socket = sockets[index];
      if (!socket) throw new Error(`no socket ${index}`);
      // Opening comes first because it makes the client send CONNECT, which the frame on the next
      // line answers.
      socket.open();
      socket.receive(UP);
      return socket;
    };
    /** Sockets not closed, and how many of them carry a session not being ended. */
    const live = () => sockets.filter((s) => s.state !== "closed" && !s.commands().includes("DISCONNECT"));
    return { clock, sockets, lifecycle, controller, up, live };
  }

  it("enter before leave: the entering screen's connection stays, and DISCONNECT waits for the last user", () => {
    const { sockets, controller, up, live } = channel();
    const leaving = controller.activate();
    up(0);
    const entering = controller.activate();
    leaving();
    // The repeated call finds its token already gone and returns. With a plain counter it would
    // have used up the entering screen's hold and ended the session.
    leaving();
    expect(sockets).toHaveLength(1);
    expect(controller.stompClient.isConnected).toBe(true);
    expect(sockets[0]?.commands()).toEqual(["CONNECT"]);
    entering();
    expect(sockets[0]?.commands()).toEqual(["CONNECT", "DISCONNECT"]);
    expect(controller.users).toBe(0);
    // No RECEIPT has come, so the socket is still open; `live` leaves it out because DISCONNECT
    // was sent on it.
    expect(live()).toEqual([]);
  });

  it("leave before enter: the old session ends and exactly one new connection serves the entering screen", () => {
    const { clock, sockets, controller, up, live } = channel();
    const leaving = controller.activate();
    up(0);
    leaving();
    // The client is inactive from the moment of the release, so the second socket opens without
    // waiting for the old session's RECEIPT.
    const entering = controller.activate();
    expect(sockets).toHaveLength(2);
    sockets[0]?.receive("RECEIPT\nreceipt-id:disconnect-0\n\n\0");
    up(1);
    expect(controller.stompClient.isConnected).toBe(true);
    expect(live()).toEqual([sockets[1]]);
    // Twelve reconnect delays pass: the old socket's closing must not count as a loss and open a
    // third one.
    clock.advance(60_000);
    expect(sockets).toHaveLength(2);
    entering();
    expect(live()).toEqual([]);
  });

  it("doctor change mid-opening: the leaving screen's releases cannot end the connection the next screen is waiting for", () => {
    const { clock, sockets, controller, up, live } = channel();
    const doctorA = controller.activate();
    // The client already counts as active while its first socket is opening, so this hold opens no
    // second one.
    const doctorB = controller.activate();
    doctorA();
    doctorA();
    up(0);
    expect(sockets).toHaveLength(1);
    expect(live()).toEqual([sockets[0]]);
    // A real loss while doctorB still holds the channel, so a reconnect is due after 5000 ms.
    sockets[0]?.close();
    clock.advance(5000);
    up(1);
    expect(live()).toEqual([sockets[1]]);
    doctorB();
    clock.advance(60_000);
    expect(live()).toEqual([]);
    expect(sockets).toHaveLength(2);
  });

  it("hands ERROR frames of the current connection to its listeners, and tells of a loss", () => {
    const { controller, sockets, up } = channel();
    const errors: string[] = [];
    controller.addErrorListener((frame) => errors.push(`${frame.headers["receipt-id"]}: ${frame.headers.message}`));
    controller.activate();
    // The receipt-id names the refused SEND. The session stays up after this frame.
    up(0).receive("ERROR\nmessage:refused\nreceipt-id:send-1\ncontent-type:text/plain\n\ntoo long\0");
    expect(errors).toEqual(["send-1: refused"]);
    expect(controller.stompClient.isConnected).toBe(true);
    let losses = 0;
    controller.addDisconnectedListener(() => losses++);
    sockets[0]?.close();
    expect(losses).toBe(1);
  });

  it("shown again after a long absence: a pending reconnect runs at once, a silent session is replaced at once", () => {
    const { clock, sockets, lifecycle, controller } = channel();
    controller.activate();
    sockets[0]?.open();
    sockets[0]?.receive("CONNECTED\nversion:1.2\nheart-beat:10000,0\n\n\0");
    // Nothing has been silent yet, so waking leaves the healthy session alone.
    lifecycle.emit("resumed");
    expect(sockets).toHaveLength(1);
    // Hidden: the check timer was throttled and never ran, the network went away silently.
    clock.setNow(clock.now() + 120_000);
    lifecycle.emit("resumed");
    expect(sockets).toHaveLength(2);
    // The close leaves a reconnect pending for 5000 ms. The clock is not moved again, so the third
    // socket can come only from the wake.
    sockets[1]?.close();
    expect(sockets).toHaveLength(2);
    lifecycle.emit("resumed");
    expect(sockets).toHaveLength(3);
  });
});

describe("StompController on a network that fails quietly, with the outbox on it", () => {
  function setUp() {
    const clock = new FakeClock();
    const { factory, sockets } = fakeSockets();
    const controller = new StompController({
      webSocketFactory: factory,
      clock,
      lifecycle: new FakeLifecycle(),
      endpoint: () => "http://h:8080/ws",
    });
    controller.onInit();
    // The outbox gets the same clock as the controller, so one advance moves both.
    const outbox = new Outbox(new MemoryDeviceData(), controller, clock);
    // As the chat screen does on every session.
    controller.addConnectedListener(() => outbox.sendPending("p1"));
    const up = (index: number, heartBeat = "10000,0") => {
      sockets[index]?.open();
      sockets[index]?.receive(`CONNECTED\nversion:1.2\nheart-beat:${heartBeat}\n\n\0`);
    };
    /** The frontEndIds of the SEND frames on socket `index`. */
    const sends = (index: number) =>
      (sockets[index]?.sent ?? [])
        .map(wireFrame)
        .filter((frame) => frame.command === "SEND")
        .map((frame) => (JSON.parse(frame.body) as { frontEndId: string }).frontEndId);
    const message = {
      senderId: "p1",
      senderName: "patient",
      recipientId: "d1",
      frontEndId: "f1",
      type: "CHAT",
      content: "در تونل",
    } as const;
    return { clock, sockets, controller, outbox, up, sends, message };
  }

  it("a session whose server beats stop is dropped after twice their period; the next one sends what waited, never marked failed", async () => {
    const { clock, sockets, controller, outbox, up, sends, message } = setUp();
    controller.activate();
    up(0);
    await outbox.add(message);
    expect(sends(0)).toEqual(["f1"]);
    // Checked every 10 s; 20 s of silence is not yet more than twice the period.
    clock.advance(29_999);
    expect(controller.stompClient.isConnected).toBe(true);
    // Checks run at 10, 20 and 30 s. At 20 s the silence equals twice the 10 s period and passes;
    // at 30 s it exceeds it and the session is dropped.
    clock.advance(1);
    expect(controller.stompClient.isConnected).toBe(false);
    expect(sockets[0]?.state).toBe("closed");
    clock.advance(5000);
    expect(sockets).toHaveLength(2);
    up(1);
    // The first SEND got no RECEIPT, so the connected listener's sendPending sends the same
    // frontEndId again.
    expect(sends(1)).toEqual(["f1"]);
    sockets[1]?.receive("RECEIPT\nreceipt-id:send-f1\n\n\0");
    clock.advance(CONFIRM_WITHIN_MS);
    expect(outbox.entries("p1").map((e) => e.status)).toEqual(["sent"]);
  });

  it.each([
    ["a handshake never answered", () => undefined],
    ["an open socket that never gets CONNECTED", (socket?: { open(): void }) => socket?.open()],
  ])("gives up on %s after its own time-out and tries again after the reconnect delay", async (_case, meet) => {
    const { clock, sockets, controller, outbox, up, sends, message } = setUp();
    controller.activate();
    await outbox.add(message);
    // The first case leaves the socket opening, the second opens it but sends no CONNECTED; one
    // time-out has to cover both.
    meet(sockets[0]);
    clock.advance(CONNECT_TIMEOUT - 1);
    expect(sockets[0]?.state).not.toBe("closed");
    clock.advance(1);
    expect(sockets[0]?.state).toBe("closed");
    // The reconnect is the only timer left: the time-out is spent, and the waiting message has put
    // none on the shared clock.
    expect(clock.timers()).toEqual(["after 5000"]);
    clock.advance(5000);
    expect(sockets).toHaveLength(2);
    // With heart-beats off, silence cannot end this session, so a loss in the minute below would
    // have to come from a connect time-out left running.
    up(1, "0,0");
    expect(sends(1)).toEqual(["f1"]);
    sockets[1]?.receive("RECEIPT\nreceipt-id:send-f1\n\n\0");
    expect(outbox.entries("p1").map((e) => e.status)).toEqual(["sent"]);
    // Up in time, a session is never timed out.
    clock.advance(60_000);
    expect(controller.stompClient.isConnected).toBe(true);
    expect(sockets).toHaveLength(2);
  });
});
