/*
 * Checks StompClient against a real local WebSocket server: the exact frames it sends, how it
 * reads what comes back, and when it opens, drops or replaces a connection. Network events happen
 * in real time and are awaited, while heart-beats, time-outs and reconnects run on a FakeClock
 * that moves only when a test advances it. A typical test connects, sends server frames, waits
 * until the client has read them, then advances the clock. Server, client, clock, sockets and log
 * are module variables renewed before each test, and makeClient can replace the client's set again
 * within one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { StompClient, type StompClientConfig } from "./client.ts";
import type { IncomingFrame } from "./frame.ts";
import type { WebSocketLike } from "./ports.ts";
import { FakeClock } from "../../test-support/clock.ts";
import { recordingFactory, RecordingServer, until, wireFrame, type ServerSocket } from "../../test-support/socket.ts";

const PATH = "/ws/042/abc012de/websocket?";
/** What the server sees: the `ws` client leaves out an empty query. */
const REQUEST_PATH = "/ws/042/abc012de/websocket";
/**
 * The text as it travels: a JSON array holding one string, so newlines and the closing NUL appear
 * as escapes. Both heart-beat numbers come from the 5000 ms in makeClient's config.
 */
const CONNECT = '["CONNECT\\naccept-version:1.0,1.1,1.2\\nheart-beat:5000,5000\\n\\n\\u0000"]';
/**
 * The default offers no heart-beats, so tests that are not about them see no such timers on the
 * clock.
 */
const connected = (headers = "version:1.2\nheart-beat:0,0"): string => `CONNECTED\n${headers}\n\n\0`;
/**
 * The JSON content type matters: it makes the client hand the body over as text. A frame without
 * one arrives as `binaryBody`, as a test below shows.
 */
const message = (subscription: string, body = "{}"): string =>
  `MESSAGE\nsubscription:${subscription}\ncontent-type:application/json\n\n${body}\0`;

let server: RecordingServer;
let clock: FakeClock;
let sockets: ReturnType<typeof recordingFactory>;
/** What the current test's client reported: debug lines and on-connected calls. */
let seen: { debug: string[]; sessions: number };
let client: StompClient;

/** A client with its own clock, sockets and log, so that late events of an earlier test land elsewhere. */
function makeClient(
  url = `ws://127.0.0.1:${server.port}${PATH}`,
  wrap: (socket: WebSocketLike) => WebSocketLike = (socket) => socket,
): StompClient {
  // The callbacks close over this record and not over `seen`, which the next makeClient points at
  // a new object. Writing through `seen` would let an old client add to the next test's counts.
  const record = { debug: [] as string[], sessions: 0 };
  seen = record;
  clock = new FakeClock();
  sockets = recordingFactory();
  const config: StompClientConfig = {
    url,
    reconnectDelay: 5000,
    connectTimeout: 10_000,
    heartbeatOutgoing: 5000,
    heartbeatIncoming: 5000,
    debug: (text) => record.debug.push(text),
    onConnect: () => record.sessions++,
  };
  // Taken out of `sockets` now for the same reason: a reconnect of this client must keep using its
  // own factory after the variable is reassigned.
  const { factory } = sockets;
  return new StompClient(config, { webSocketFactory: (target) => wrap(factory(target)), clock });
}

beforeEach(async () => {
  // The server must be up first, because makeClient's default URL reads its port.
  server = await RecordingServer.start();
  client = makeClient();
});

afterEach(async () => {
  // Deactivated before the server stops, so that the stop is not a loss the client wants to
  // repair.
  client.deactivate();
  await server.stop();
});

/** Activates and brings connection `index` up with the given CONNECTED. */
async function connect(index = 0, frame = connected()): Promise<ServerSocket> {
  // Does nothing when the client is already connected. After a deactivate it opens the next
  // socket, so a test can call `connect` again with the next index.
  client.activate();
  const socket = await server.connection(index);
  // The server answers only after CONNECT has arrived, as a STOMP server would.
  await socket.received(1);
  socket.sendFrames(frame);
  await until(() => client.isConnected, "CONNECTED");
  return socket;
}

/** A subscription whose frames are collected. */
function collect(destination = "/topic/private/p/d", headers: Record<string, string> = {}): IncomingFrame[] {
  // Returned at once and filled later, as messages arrive. The client must be connected, since
  // subscribe throws otherwise.
  const frames: IncomingFrame[] = [];
  client.subscribe(destination, headers, (frame) => frames.push(frame));
  return frames;
}

describe("connecting", () => {
  it("opens the transport URL without subprotocol, sends CONNECT at once, before any SockJS frame, and opens once", async () => {
    client.activate();
    const socket = await server.connection(0);
    expect(sockets.urls).toEqual([`ws://127.0.0.1:${server.port}${PATH}`]);
    expect(socket.request.url).toBe(REQUEST_PATH);
    expect(socket.request.headers["sec-websocket-protocol"]).toBeUndefined();
    expect(await socket.received(1)).toEqual([CONNECT]);
    expect(client.isConnected).toBe(false);

    // The SockJS open frame is held back until CONNECT has been received, which proves the client
    // does not wait for it.
    socket.sendRaw("o");
    socket.sendFrames(connected());
    await until(() => client.isConnected, "CONNECTED");
    expect(seen.sessions).toBe(1);
    client.activate(); // already connected: no second socket
    expect(sockets.urls).toHaveLength(1);
  });

  it("refuses subscribe and send without an open current connection", async () => {
    // Called in four states: before any activation, while the socket opens, after a loss and after
    // deactivating.
    const refused = (): void => {
      expect(() => client.subscribe("/t", {}, () => undefined)).toThrow();
      expect(() => client.send("/t", "x")).toThrow();
    };
    refused();
    client.activate();
    refused(); // still opening
    const socket = await server.connection(0);
    await socket.received(1);
    socket.sendFrames(connected());
    await until(() => client.isConnected, "CONNECTED");
    socket.socket.close();
    await until(() => !client.isConnected, "loss");
    refused();
    client.deactivate();
    refused();
  });
});

describe("frames sent", () => {
  it("numbers subscriptions sub-0, sub-1 … per connection, keeps a caller's id, and unsubscribes", async () => {
    const socket = await connect();
    const first = vi.fn();
    const unsubscribe = client.subscribe("/topic/private/p/d", { "content-type": "application/json" }, first);
    client.subscribe("/t/2", {}, () => undefined);
    // A caller's own id does not use up a number, so the next subscription gets sub-2 and not
    // sub-3.
    client.subscribe("/t/3", { id: "mine" }, () => undefined);
    client.subscribe("/t/4", {}, () => undefined);
    unsubscribe();
    // Six messages: CONNECT, four SUBSCRIBE and one UNSUBSCRIBE; the slice drops CONNECT. The
    // caller's headers come first, then the destination, then the generated id.
    const frames = (await socket.received(6)).slice(1).map(wireFrame);
    expect(frames).toEqual([
      {
        command: "SUBSCRIBE",
        headers: [
          ["content-type", "application/json"],
          ["destination", "/topic/private/p/d"],
          ["id", "sub-0"],
        ],
        body: "",
      },
      {
        command: "SUBSCRIBE",
        headers: [
          ["destination", "/t/2"],
          ["id", "sub-1"],
        ],
        body: "",
      },
      {
        command: "SUBSCRIBE",
        headers: [
          ["id", "mine"],
          ["destination", "/t/3"],
        ],
        body: "",
      },
      {
        command: "SUBSCRIBE",
        headers: [
          ["destination", "/t/4"],
          ["id", "sub-2"],
        ],
        body: "",
      },
      { command: "UNSUBSCRIBE", headers: [["id", "sub-0"]], body: "" },
    ]);
    socket.sendFrames(message("sub-0"), message("mine"));
    // A handler that must stay silent proves nothing until the frames have been read, so the test
    // waits for both in the debug log.
    await until(() => seen.debug.filter((line) => line.startsWith("<<< MESSAGE")).length === 2, "messages");
    expect(first).not.toHaveBeenCalled();
  });

  it.each([
    [
      "two Persian letters",
      "سل",
      [
        ["content-type", "application/json"],
        ["destination", "/app/sendMessage/p/d"],
        ["content-length", "4"],
      ],
    ],
    [
      "an empty body",
      "",
      [
        ["content-type", "application/json"],
        ["destination", "/app/sendMessage/p/d"],
      ],
    ],
    [
      "JSON",
      '{"a":"é"}',
      [
        ["content-type", "application/json"],
        ["destination", "/app/sendMessage/p/d"],
        ["content-length", "10"],
      ],
    ],
  ])(
    "SEND with %s: caller headers, destination, content-length in UTF-8 bytes when not empty",
    async (_name, body, headers) => {
      // The counts are in bytes: two Persian letters take two bytes each, so 4; the JSON has nine
      // characters, of which é takes two bytes, so 10.
      const socket = await connect();
      client.send("/app/sendMessage/p/d", body, { "content-type": "application/json" });
      expect(await socket.frame(1)).toEqual({ command: "SEND", headers, body });
    },
  );

  it.each([
    ["1.2", "version:1.2", true],
    ["1.1", "version:1.1", true],
    ["absent", "heart-beat:0,0", true],
    ["1.0", "version:1.0", false],
  ])("with version %s header escaping is on: %s", async (_version, headers, escaping) => {
    const socket = await connect(0, connected(headers));
    // The name holds a colon, the value a newline and a backslash. Escaped, they stay one header.
    // Under 1.0 they go out raw: the line splits at its first colon into x and y:a, and the
    // newline starts a second header named b\ with no value.
    const frames = collect("/t:1", { "x:y": "a\nb\\" });
    socket.sendFrames("MESSAGE\nsubscription:sub-0\ndestination:/t\\c1\n\n\0");
    await until(() => frames.length === 1, "message");
    expect((await socket.frame(1)).headers).toEqual(
      escaping
        ? [
            ["x\\cy", "a\\nb\\\\"],
            ["destination", "/t\\c1"],
            ["id", "sub-0"],
          ]
        : [
            ["x", "y:a"],
            ["b\\", ""],
            ["destination", "/t:1"],
            ["id", "sub-0"],
          ], // 1.0 has no escaping
    );
    // The same rule applies to reading: \c becomes a colon unless the session is version 1.0,
    // where it is left as it came.
    expect(frames[0]?.headers.destination).toBe(escaping ? "/t:1" : "/t\\c1");
  });
});

describe("frames received", () => {
  it("reads SockJS a and m messages, frames across messages, and ignores noise", async () => {
    const socket = await connect();
    const frames = collect();
    socket.sendRaw("h");
    // Broken JSON after the "a" must be skipped without ending the session or disturbing the
    // frames that follow.
    socket.sendRaw("a[not json");
    socket.sendFrames(message("sub-0", "1"), "\n", message("sub-0", "2"));
    // An "m" message carries a single JSON string, where "a" carries an array of them.
    socket.sendRaw(`m${JSON.stringify(message("sub-0", "3"))}`);
    // An ERROR, a receipt nobody waits for and an unknown command; the last assertion shows that
    // none of them ends the session.
    socket.sendFrames("ERROR\nmessage:bad\n\n\0", "RECEIPT\nreceipt-id:nobody\n\n\0", "BOGUS\n\n\0");
    // The first 20 characters are "MESSAGE", its newline and "subscription", so the cut falls just
    // before the colon. The client has to keep the unfinished frame until the rest arrives.
    const [head, tail] = [message("sub-0", "4").slice(0, 20), message("sub-0", "4").slice(20)];
    socket.sendFrames(head);
    socket.sendFrames(tail);
    // Without a content type the body is undefined as text and readable only as bytes. Nobody
    // subscribed to sub-9, so that message reaches no handler.
    socket.sendFrames("MESSAGE\nsubscription:sub-0\n\nraw\0", message("sub-9"));
    await until(() => frames.length === 5, "five messages");
    expect(frames.map((f) => f.body)).toEqual(["1", "2", "3", "4", undefined]);
    expect(Buffer.from(frames[4]?.binaryBody ?? []).toString()).toBe("raw");
    expect(client.isConnected).toBe(true);
  });

  it("keeps delivering after a handler throws, and still reports the error", async () => {
    const reported: (() => void)[] = [];
    // The handler's error is rethrown from a microtask; collecting the tasks keeps it from
    // surfacing as an uncaught error and lets the test run it later.
    vi.spyOn(globalThis, "queueMicrotask").mockImplementation((task) => void reported.push(task));
    const socket = await connect();
    const bodies: (string | undefined)[] = [];
    client.subscribe("/t", {}, (frame) => {
      bodies.push(frame.body);
      if (frame.body === "1") throw new Error("handler failed");
    });
    socket.sendFrames(message("sub-0", "1"), message("sub-0", "2"));
    await until(() => bodies.length === 2, "both messages");
    vi.restoreAllMocks();
    expect(bodies).toEqual(["1", "2"]);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toThrow("handler failed");
  });
});

describe("heart-beats", () => {
  it("with a server that sends every 10 s and wants 3 s: pings every 5 s, checks every 10 s, drops after 20 s of silence", async () => {
    const socket = await connect(0, connected("version:1.2\nheart-beat:10000,3000"));
    // Each period is the larger of the two sides' numbers: max(5000, 3000) for pings and max(5000,
    // 10000) for checks. The sort is by text, which puts 10000 before 5000.
    expect(clock.timers().sort()).toEqual(["every 10000", "every 5000"]);
    clock.advance(5000);
    expect(await socket.received(2)).toEqual([CONNECT, '["\\n"]']);
    clock.advance(5000);
    expect((await socket.received(3))[2]).toBe('["\\n"]');

    clock.advance(10000); // 20 s of silence: not yet more than twice the period
    expect(client.isConnected).toBe(true);
    // At 30 s the silence is more than twice the period, so this check drops the session.
    clock.advance(10000);
    expect(client.isConnected).toBe(false);
    await socket.closed;
    await until(() => clock.timers().includes("after 5000"), "reconnect scheduled");
    // An exact match, to show that the ping and check timers went away with the session.
    expect(clock.timers()).toEqual(["after 5000"]);
    clock.advance(4999);
    expect(sockets.urls).toHaveLength(1);
    clock.advance(1);
    expect(sockets.urls).toHaveLength(2);
  });

  it("counts a silent server as lost at once, even when the dead socket never reports its close", async () => {
    // The client from beforeEach is ended first, because makeClient replaces the variable and
    // afterEach deactivates only the one it then holds.
    client.deactivate();
    // On a dead network the close handshake never completes, so no close event comes.
    client = makeClient(undefined, (socket) => Object.assign(socket, { close: () => {} }));
    await connect(0, connected("version:1.2\nheart-beat:10000,0"));
    // Covers the checks at 10, 20 and 30 s; the last one finds the silence too long.
    clock.advance(30000);
    expect(client.isConnected).toBe(false);
    expect(clock.timers()).toEqual(["after 5000"]);
    clock.advance(5000);
    expect(sockets.urls).toHaveLength(2);
  });

  it("counts any data from the server as a sign of life", async () => {
    const socket = await connect(0, connected("version:1.2\nheart-beat:10000,0"));
    for (let i = 1; i <= 6; i++) {
      socket.sendFrames("\n");
      // The heart-beat must have been read before the clock moves, or it would be counted at the
      // later time. Six rounds make 60 s, twice what a silent session lasts.
      await until(() => seen.debug.filter((line) => line === "<<< PONG").length === i, "server heart-beat");
      clock.advance(10000);
    }
    expect(client.isConnected).toBe(true);
    // The server wants no pings, so the check is the only timer.
    expect(clock.timers()).toEqual(["every 10000"]);
  });

  it.each([
    ["both zero", "version:1.2\nheart-beat:0,0"],
    ["version 1.0", "version:1.0\nheart-beat:10000,10000"],
    ["no heart-beat header", "version:1.2"],
  ])("starts no timers with %s", async (_name, headers) => {
    await connect(0, connected(headers));
    // An empty list also shows that the connect time-out was cancelled once CONNECTED came.
    expect(clock.timers()).toEqual([]);
  });

  it("replaces the timers of an earlier CONNECTED on the same connection", async () => {
    const socket = await connect(0, connected("version:1.2\nheart-beat:10000,3000"));
    socket.sendFrames(connected("version:1.2\nheart-beat:6000,7000"));
    await until(() => seen.sessions === 2, "second CONNECTED");
    // max(5000, 6000) for checks and max(5000, 7000) for pings. Timers left from the first
    // CONNECTED would show up as extra entries.
    expect(clock.timers().sort()).toEqual(["every 6000", "every 7000"]);
  });
});

describe("losing the connection", () => {
  it("reconnects 5 s after the server closes, to the same URL, with fresh ids and no old subscriptions", async () => {
    const first = await connect();
    const old = collect();
    first.socket.close();
    await until(() => clock.timers().includes("after 5000"), "reconnect scheduled");
    clock.advance(4999);
    expect(server.connections).toHaveLength(1);
    clock.advance(1);
    const second = await server.connection(1);
    expect(second.request.url).toBe(REQUEST_PATH);
    expect(sockets.urls[1]).toBe(sockets.urls[0]);
    expect(await second.received(1)).toEqual([CONNECT]);
    second.sendFrames(connected());
    await until(() => client.isConnected, "reconnected");
    expect(seen.sessions).toBe(2);

    // Sent before anything is subscribed on this connection. The old handler was also sub-0, so a
    // subscription carried over would receive it.
    second.sendFrames(message("sub-0", "for the old handler?"));
    await until(() => seen.debug.some((line) => line.includes("for the old handler?")), "message read");
    const fresh = collect();
    // Waits until the server has the new SUBSCRIBE, which reuses sub-0 because numbering restarts
    // with each connection.
    expect((await second.frame(1)).headers).toContainEqual(["id", "sub-0"]);
    second.sendFrames(message("sub-0", "new"));
    await until(() => fresh.length === 1, "message on the new subscription");
    expect(old).toEqual([]);
    expect(fresh[0]?.body).toBe("new");
  });

  it("treats a SockJS close frame as a closed socket, scheduling one reconnect only", async () => {
    const socket = await connect();
    socket.sendRaw('c[3000,"Go away!"]');
    await socket.closed;
    // The close frame and the socket's own close event both report the loss. Waiting for the
    // second makes sure that it has not added another reconnect.
    await until(() => sockets.sockets[0]?.readyState === WebSocket.CLOSED, "client socket closed");
    expect(client.isConnected).toBe(false);
    expect(clock.timers()).toEqual(["after 5000"]);
    clock.advance(5000);
    expect(sockets.urls).toHaveLength(2);
  });

  it("keeps trying every 5 s while nothing listens", async () => {
    // Started and stopped just to get a port on which nothing listens.
    const gone = await RecordingServer.start();
    const port = gone.port;
    await gone.stop();
    client = makeClient(`ws://127.0.0.1:${port}${PATH}`);
    client.activate();
    const failures = (): number => seen.debug.filter((line) => line === "Web Socket could not be opened").length;
    for (let attempt = 1; attempt <= 3; attempt++) {
      await until(() => failures() === attempt, "failed attempt");
      expect(sockets.urls).toHaveLength(attempt);
      expect(clock.timers()).toEqual(["after 5000"]);
      clock.advance(4999);
      expect(sockets.urls).toHaveLength(attempt);
      clock.advance(1);
    }
    await until(() => failures() === 4, "failed attempt");
    client.activate(); // fails too, while a reconnect is pending: that one gives way
    await until(() => failures() === 5, "failed attempt");
    // Still one timer: had the earlier one been kept, two attempts would follow each failure.
    expect(clock.timers()).toEqual(["after 5000"]);
  });
});

describe("deactivating", () => {
  it("when connected: DISCONNECT with a receipt, the socket kept until the RECEIPT, no reconnect", async () => {
    // Two rounds on one client: it can be activated again after a deactivate, and receipt numbers
    // restart, so both rounds expect disconnect-0.
    for (const index of [0, 1]) {
      const socket = await connect(index);
      client.deactivate();
      expect(client.isConnected).toBe(false);
      expect(await socket.frame(1)).toEqual({
        command: "DISCONNECT",
        headers: [["receipt", "disconnect-0"]],
        body: "",
      });
      // DISCONNECT has already arrived at the server, yet the socket stays open: closing waits for
      // the RECEIPT.
      expect(sockets.sockets[index]?.readyState).toBe(WebSocket.OPEN);
      socket.sendFrames("RECEIPT\nreceipt-id:disconnect-0\n\n\0");
      await socket.closed;
    }
    // Twelve reconnect delays, to show that the closing scheduled no new attempt.
    clock.advance(60000);
    expect(sockets.urls).toHaveLength(2);
  });

  it("when open but not yet CONNECTED: closes the socket at once, no reconnect", async () => {
    client.activate();
    const socket = await server.connection(0);
    await socket.received(1);
    client.deactivate();
    // Checked without waiting, since there is no session to end and so no receipt to wait for.
    expect(sockets.sockets[0]?.readyState).toBe(WebSocket.CLOSING);
    await socket.closed;
    clock.advance(60000);
    expect(sockets.urls).toHaveLength(1);
    // No DISCONNECT was sent, because CONNECTED had not come.
    expect(socket.messages).toEqual([CONNECT]);
  });

  it("while still opening: CONNECT still goes out, and the late session is disconnected at once", async () => {
    client.activate();
    // Runs in the same turn as activate, so the socket cannot have opened yet.
    client.deactivate();
    const socket = await server.connection(0);
    expect(await socket.received(1)).toEqual([CONNECT]);
    socket.sendFrames(connected());
    expect(await socket.frame(1)).toEqual({ command: "DISCONNECT", headers: [["receipt", "disconnect-0"]], body: "" });
    socket.sendFrames("RECEIPT\nreceipt-id:disconnect-0\n\n\0");
    await socket.closed;
    clock.advance(60000);
    // The late CONNECTED is answered with DISCONNECT and is not reported through onConnect.
    expect(seen.sessions).toBe(0);
    expect(client.isConnected).toBe(false);
    expect(sockets.urls).toHaveLength(1);
  });
});

describe("activating again while an attempt is opening", () => {
  it.each([
    ["the newer comes up first", [1, 0]],
    ["the older comes up first", [0, 1]],
  ])("starts a second attempt, only the newer counts: %s", async (_name, order) => {
    client.activate();
    // The client itself does not hold back a second attempt while one is opening; it is skipped
    // only once connected.
    client.activate();
    const sides = [await server.connection(0), await server.connection(1)];
    for (const side of sides) expect(await side.received(1)).toEqual([CONNECT]);
    // Whichever side answers first, the older attempt must be the one that gets DISCONNECT.
    for (const index of order) sides[index]?.sendFrames(connected());
    const older = sides[0] as ServerSocket;
    expect(await older.frame(1)).toEqual({ command: "DISCONNECT", headers: [["receipt", "disconnect-0"]], body: "" });
    await until(() => client.isConnected, "newer connected");
    expect(seen.sessions).toBe(1);

    older.sendFrames("RECEIPT\nreceipt-id:disconnect-0\n\n\0");
    await older.closed;
    await until(() => sockets.sockets[0]?.readyState === WebSocket.CLOSED, "older closed");
    // The older socket's close is not a loss of the current connection, so no reconnect is
    // scheduled.
    expect(clock.timers()).toEqual([]);
    expect(client.isConnected).toBe(true);
  });
});
