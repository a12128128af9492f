/*
 * Starts a real backend on demo data and talks to it over WebSockets, checking the STOMP frames
 * that come back, what the chat store then holds and when sessions close. A fresh `backend` and
 * the demo ids are set before each test, and clients opened through the helpers join a shared list
 * that is closed afterwards. Tables for `it.each` are built while the module loads, before there
 * are ids, so their frames name demo keys that are swapped for ids at run time where the ids
 * matter. That nothing was sent is proved by order: a probe with a receipt follows the step under
 * test, and its RECEIPT must be the next frame.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { StompController } from "../../src/controllers/stomp.controller.ts";
import type { IncomingFrame } from "../../src/controllers/stomp/frame.ts";
import { systemClock } from "../../src/core/clock.ts";
import { FakeClock } from "../../src/test-support/clock.ts";
import type { Backend } from "../backend.ts";
import { setUpDemoStore, withIds, type DemoIds } from "../test-support/store.ts";
import { frameText as rawFrameText, WireClient } from "./test-client.ts";

let backend: Backend;
let logs: string[];
/**
 * Unset while the module loads, whatever its type says; `real` relies on that to leave table texts
 * as they are.
 */
let id: DemoIds;
const clients: WireClient[] = [];

/** Frames written with the demo keys ("p1002") carry the demo people's ids, once a test runs. */
const real = (text: string): string => ((id as DemoIds | undefined) === undefined ? text : withIds(text, id));
/**
 * Swaps demo keys in header values and in the body, but not in header names. Nothing is escaped
 * here, so a test that wants a colon in a 1.2 header writes `\c` itself.
 */
const frameText = (command: string, headers: Record<string, string> = {}, body = "") =>
  rawFrameText(
    command,
    Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, real(value)])),
    real(body),
  );

/**
 * Looks `logs` up at each call, so lines go to the current array even after `beforeReset` has put
 * a new one in its place.
 */
const log = (line: string): void => void logs.push(line);
const demo = setUpDemoStore({ log, backend: { log }, beforeReset: () => (logs = []) });

/** Waits, a little at a time, for what the sockets bring. */
async function until(condition: () => boolean): Promise<void> {
  // Up to 200 waits of 10 ms, so about two seconds at the least before giving up. The condition is
  // checked once more afterwards, which turns a timeout into a failed expectation instead of a
  // silent return.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

async function client(): Promise<WireClient> {
  const c = await WireClient.open(backend.url);
  // Registered before any test step can fail, so the socket is closed even when the test throws.
  clients.push(c);
  return c;
}

/**
 * Takes the CONNECTED frame off the queue, so the caller's first `next()` is the answer to its own
 * first frame. `frames` still lists CONNECTED, as the tests that compare the whole list show.
 */
async function connected(): Promise<WireClient> {
  const c = await client();
  expect((await c.connect()).command).toBe("CONNECTED");
  return c;
}

/**
 * A message the broker accepts as it stands; `fields` is spread last, so a test can spoil one
 * value at a time. The `frontEndId` is fixed, so two calls without another one count as the same
 * message sent twice.
 */
const chat = (fields: Record<string, unknown>) =>
  JSON.stringify({
    senderId: "p1002",
    senderName: "patient",
    recipientId: "d2002",
    frontEndId: "0b7e3c1c-5a4f-4a57-9e0e-3f1f4b8c2d11",
    type: "CHAT",
    content: "سلام دکتر",
    ...fields,
  });

/**
 * `extra` comes first, so it can add a receipt but can't replace the destination or the content
 * type.
 */
const sendFrame = (destination: string, body: string, extra: Record<string, string> = {}) =>
  frameText("SEND", { ...extra, destination, "content-type": "application/json" }, body);

/**
 * The `receipt` header is left out entirely when not asked for; without it a successful SUBSCRIBE
 * brings no frame to wait for.
 */
const subscribeFrame = (destination: string, id: string, receipt?: string) =>
  frameText("SUBSCRIBE", {
    "content-type": "application/json",
    destination,
    id,
    ...(receipt === undefined ? {} : { receipt }),
  });

/** A frame round trip proving the session still reads and answers. */
async function stillServes(c: WireClient, tag: string): Promise<void> {
  // The probe stays subscribed to the p1002/d2002 topic. A test that changes that conversation
  // after calling this must expect a notice for the probe's id as well.
  c.send(subscribeFrame("/topic/private/p1002/d2002", `probe-${tag}`, `probe-${tag}`));
  // Takes exactly one frame, so a stray MESSAGE or ERROR sent before the receipt fails here.
  const frame = await c.next();
  expect(frame).toMatchObject({ command: "RECEIPT", headers: { "receipt-id": `probe-${tag}` } });
}

/**
 * Takes demo keys, patient first, and reads the store directly rather than through the broker.
 */
const messagesOf = (patientId: string, doctorId: string) =>
  backend.store.chat.conversation(withIds(patientId, id), withIds(doctorId, id));

beforeEach(async () => {
  id = demo.id;
  backend = await demo.backend();
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its clients, so the next test starts
  // with none.
  for (const c of clients.splice(0)) c.close();
});

describe("session set-up", () => {
  // The last column is the heart-beat from the server's side: what it will send, then what it
  // expects. A client offering "5000,0" sends but wants nothing, so the answer is "0,10000". For
  // "5000,5000" the server states its own 10000 both ways, and the slower figure of each pair,
  // 10000 ms, is the agreed rate.
  it.each([
    ["the app's offer", { "accept-version": "1.0,1.1,1.2", "heart-beat": "5000,5000" }, "1.2", "10000,10000"],
    ["1.1 only", { "accept-version": "1.1", "heart-beat": "5000,5000" }, "1.1", "10000,10000"],
    ["no heart-beats wanted", { "accept-version": "1.2", "heart-beat": "0,0" }, "1.2", "0,0"],
    ["a client that sends but wants none", { "accept-version": "1.2", "heart-beat": "5000,0" }, "1.2", "0,10000"],
    ["no heart-beat header", { "accept-version": "1.2" }, "1.2", "0,0"],
    ["no accept-version: 1.0, which has no heart-beats", { "heart-beat": "5000,5000" }, "1.0", undefined],
  ])("answers %s with CONNECTED", async (_case, headers, version, heartBeat) => {
    const c = await client();
    const frame = await c.connect(headers);
    expect(frame.command).toBe("CONNECTED");
    expect(frame.headers.version).toBe(version);
    expect(frame.headers["heart-beat"]).toBe(heartBeat);
  });

  it.each([
    ["a version it does not speak", frameText("CONNECT", { "accept-version": "2.0" }), "unsupported version"],
    [
      "a malformed heart-beat",
      frameText("CONNECT", { "accept-version": "1.2", "heart-beat": "soon" }),
      "malformed heart-beat",
    ],
    ["a frame before CONNECT", subscribeFrame("/topic/private/p1002/d2002", "sub-0"), "not connected"],
  ])("refuses %s with ERROR and closes", async (_case, text, message) => {
    const c = await client();
    c.send(text);
    expect(await c.next()).toMatchObject({ command: "ERROR", headers: { message } });
    await c.closed;
    // The store still answers after the refused session has closed, so the refusal cost that one
    // connection and not the backend.
    expect((await backend.store.patients.all()).map((p) => p.id)).toContain(id.p1002);
  });

  it("refuses upgrades outside /ws", async () => {
    await expect(WireClient.open(backend.url, "/rest/chat/x")).rejects.toThrow();
  });
});

describe("chat round trip", () => {
  it("stores a SEND in the conversation and tells the topic's subscribers, and no one else", async () => {
    const patient = await connected();
    const other = await connected();
    patient.send(subscribeFrame("/topic/private/p1002/d2002", "sub-0", "r-sub"));
    other.send(subscribeFrame("/topic/private/p1001/d2001", "sub-0"));
    // The patient's subscription must be in place before the SEND below, or the notice could be
    // missed; the receipt says it is.
    expect(await patient.next()).toMatchObject({ command: "RECEIPT", headers: { "receipt-id": "r-sub" } });

    const before = (await messagesOf("p1002", "d2002")).length;
    patient.send(sendFrame("/app/sendMessage/p1002/d2002", chat({}), { receipt: "r-send" }));
    // The sender's RECEIPT comes ahead of the MESSAGE, although the sender is also a subscriber.
    expect(await patient.next()).toMatchObject({ command: "RECEIPT", headers: { "receipt-id": "r-send" } });
    // The notice says that something changed and carries no chat text; a client fetches the
    // conversation itself. Its body is plain ASCII, so the string length equals the byte count in
    // `content-length`.
    const notice = await patient.next();
    expect(notice).toMatchObject({
      command: "MESSAGE",
      headers: {
        destination: real("/topic/private/p1002/d2002"),
        subscription: "sub-0",
        "content-type": "application/json",
        "content-length": String(notice.body.length),
      },
      body: '{"event":"changed"}',
    });

    const stored = await messagesOf("p1002", "d2002");
    expect(stored).toHaveLength(before + 1);
    expect(stored.at(-1)).toMatchObject({
      senderId: id.p1002,
      recipientId: id.d2002,
      messageType: "CHAT",
      content: "سلام دکتر",
      frontEndId: "0b7e3c1c-5a4f-4a57-9e0e-3f1f4b8c2d11",
      canChat: true,
      persianModifiedTime: expect.stringMatching(/^\d\d:\d\d/) as unknown,
    });

    // The other client's SUBSCRIBE asked for no receipt. This round trip shows that its session
    // has worked through its frames, and a wrongly sent notice would have arrived before the
    // probe's RECEIPT.
    await stillServes(other, "other");
    expect(other.frames.map((f) => f.command)).toEqual(["CONNECTED", "RECEIPT"]);
  });

  it("keeps a resent SEND once, answering it as it answered the first", async () => {
    const c = await connected();
    c.send(subscribeFrame("/topic/private/p1002/d2002", "sub-0"));
    const before = (await messagesOf("p1002", "d2002")).length;
    // Both rounds send the same `frontEndId`. The repeat gets its RECEIPT and its MESSAGE like the
    // first, so a client that lost the first answer can resend and learn that the message arrived.
    for (const receipt of ["r-1", "r-2"]) {
      c.send(sendFrame("/app/sendMessage/p1002/d2002", chat({ content: "یک بار" }), { receipt }));
      expect(await c.next()).toMatchObject({ command: "RECEIPT", headers: { "receipt-id": receipt } });
      expect(await c.next()).toMatchObject({ command: "MESSAGE", headers: { subscription: "sub-0" } });
    }
    // Has no receipt, so the next frame is the notice; waiting for it ensures that the message is
    // stored before the conversation is read.
    c.send(sendFrame("/app/sendMessage/p1002/d2002", chat({ content: "دیگری", frontEndId: "another" })));
    await c.next();
    // Three SENDs leave two new rows: the repeated pair counts once, and the new `frontEndId`
    // makes a row of its own.
    expect((await messagesOf("p1002", "d2002")).slice(before).map((m) => [m.content, m.frontEndId])).toEqual([
      ["یک بار", "0b7e3c1c-5a4f-4a57-9e0e-3f1f4b8c2d11"],
      ["دیگری", "another"],
    ]);
  });

  it("announces changes made elsewhere: the doctor's answer, and a payment with its greeting as one notice", async () => {
    // Just the second SUBSCRIBE asks for a receipt. Frames of a session are answered in order, so
    // that one receipt covers both subscriptions.
    const c = await connected();
    c.send(
      subscribeFrame("/topic/private/p1002/d2002", "a"),
      subscribeFrame("/topic/private/p1001/d2001", "b", "ready"),
    );
    await c.next();

    await backend.store.chat.appendMessage({
      senderId: id.d2002,
      recipientId: id.p1002,
      type: "CHAT",
      content: "پاسخ پزشک",
    });
    expect(await c.next()).toMatchObject({ command: "MESSAGE", headers: { subscription: "a" } });

    const request = await backend.store.payments.createPaymentRequest(id.p1001, id.d2001);
    // Narrows the result to its successful form, and shows the store's reason if the request was
    // turned down.
    if (!request.ok) throw new Error(request.reason);
    await backend.store.payments.completePayment(request.payment.id, true);
    expect(await c.next()).toMatchObject({ command: "MESSAGE", headers: { subscription: "b" } });
    await stillServes(c, "after");
    // One notice for the doctor's answer and one for the payment. A separate notice for the
    // greeting would make three, or would already have upset the probe.
    expect(c.frames.filter((f) => f.command === "MESSAGE")).toHaveLength(2);
  });

  it("stops telling a subscription after UNSUBSCRIBE, and answers DISCONNECT with its receipt, then closes", async () => {
    const c = await connected();
    c.send(subscribeFrame("/topic/private/p1002/d2002", "s1"), frameText("UNSUBSCRIBE", { id: "s1", receipt: "u" }));
    expect(await c.next()).toMatchObject({ command: "RECEIPT", headers: { "receipt-id": "u" } });
    // Written after the UNSUBSCRIBE was acknowledged. A notice for it would come before the
    // DISCONNECT receipt and show up in the list of frames below.
    await backend.store.chat.appendMessage({ senderId: id.d2002, recipientId: id.p1002, type: "CHAT", content: "x" });
    c.send(frameText("DISCONNECT", { receipt: "disconnect-0" }));
    expect(await c.next()).toMatchObject({ command: "RECEIPT", headers: { "receipt-id": "disconnect-0" } });
    await c.closed;
    expect(c.frames.map((f) => f.command)).toEqual(["CONNECTED", "RECEIPT", "RECEIPT"]);
  });

  it("escapes headers both ways under 1.2 and reads a body by its byte count", async () => {
    const c = await connected();
    // On the wire this id reads `sub\c1\n`, which under 1.2 stands for "sub:1" and a line feed.
    // The notice must carry it in the same escaped form, since a raw line feed would break its
    // header in two.
    c.send(subscribeFrame("/topic/private/p1002/d2002", "sub\\c1\\n"));
    // Ids go in before the length is taken, because swapping them later could change the byte
    // count. Persian letters take two bytes each in UTF-8, so a length counted in characters would
    // cut the body short.
    const body = real(chat({ content: "سلام؛ دکتر" }));
    c.send(
      frameText(
        "SEND",
        { destination: "/app/sendMessage/p1002/d2002", "content-length": String(Buffer.byteLength(body)) },
        body,
      ),
    );
    expect(await c.next()).toMatchObject({ command: "MESSAGE", headers: { subscription: "sub\\c1\\n" } });
    expect((await messagesOf("p1002", "d2002")).at(-1)?.content).toBe("سلام؛ دکتر");
  });
});

describe("frames on the wire", () => {
  it("writes each frame byte for byte, escaping headers under 1.2 and not under 1.0", async () => {
    const c = await client();
    expect((await c.connect()).text).toBe(
      "CONNECTED\nversion:1.2\nheart-beat:10000,10000\nserver:nuvelora-local\n\n\0",
    );
    c.send(subscribeFrame("/topic/private/p1002/d2002", "s\\c1", "r\\c1"));
    expect((await c.next()).text).toBe("RECEIPT\nreceipt-id:r\\c1\n\n\0");
    await backend.store.chat.appendMessage({ senderId: id.d2002, recipientId: id.p1002, type: "CHAT", content: "x" });
    // The session's first MESSAGE has message-id 0. The length 19 is the byte count of
    // `{"event":"changed"}`.
    expect((await c.next()).text).toBe(
      real(
        "MESSAGE\ndestination:/topic/private/p1002/d2002\nmessage-id:0\nsubscription:s\\c1\n" +
          'content-type:application/json\ncontent-length:19\n\n{"event":"changed"}\0',
      ),
    );
    c.send(frameText("HELLO"));
    // The length is counted in bytes: 13 Persian letters make 26, and the two spaces and the
    // quoted `"HELLO"` add 9, which gives 35 where the text has 22 characters.
    expect((await c.next()).text).toBe(
      'ERROR\nmessage:unknown command\ncontent-type:text/plain\ncontent-length:35\n\nفرمان ناشناخته "HELLO"\0',
    );

    const old = await client();
    expect((await old.connect({})).text).toBe("CONNECTED\nversion:1.0\nserver:nuvelora-local\n\n\0");
    // Version 1.0 has no header escapes, so "r:1" goes out and comes back with its colon bare. The
    // reader must therefore split a header line at its first colon.
    old.send(frameText("SUBSCRIBE", { destination: "/topic/private/p1002/d2002", id: "s:1", receipt: "r:1" }));
    expect((await old.next()).text).toBe("RECEIPT\nreceipt-id:r:1\n\n\0");
  });

  const topic = "destination:/topic/private/p1002/d2002";
  // Made once a test runs, when the demo keys have their ids.
  const sized = () => {
    // The right length comes first and a wrong 1 second. A reader that took the last would find
    // the body longer than its `content-length` and answer ERROR instead of RECEIPT.
    const body = real(chat({ content: "اولی" }));
    const length = Buffer.byteLength(body);
    return `SEND\ndestination:/app/sendMessage/p1002/d2002\ncontent-length:${length}\ncontent-length:1\nreceipt:r-1\n\n${body}\0`;
  };
  // Frames are given as functions so that `sized` can measure its body after the ids are known. In
  // the second case the unknown destination comes first, so the ERROR shows that the valid one
  // after it isn't used as a fallback.
  it.each([
    [
      "destination and receipt",
      () => `SUBSCRIBE\nid:s\n${topic}\ndestination:/topic/all\nreceipt:r-1\nreceipt:r-2\n\n\0`,
      "RECEIPT",
    ],
    [
      "destination, a wrong one first",
      () => `SUBSCRIBE\nid:s\ndestination:/topic/all\n${topic}\nreceipt:r-1\n\n\0`,
      "ERROR",
    ],
    ["content-length", sized, "RECEIPT"],
  ])("takes the first of a repeated %s", async (_case, frame, answer) => {
    const c = await connected();
    c.send(real(frame()));
    expect(await c.next()).toMatchObject({ command: answer, headers: { "receipt-id": "r-1" } });
  });

  it("names a subscription by the first of its repeated ids", async () => {
    const c = await connected();
    c.send(
      real(`SUBSCRIBE\nid:first\nid:second\n${topic}\n\n\0`),
      subscribeFrame("/topic/private/p1001/d2001", "second", "ready"),
    );
    // This receipt belongs to the second SUBSCRIBE and shows that the frame with the repeated ids
    // has been read too, so the change below can't come too early.
    expect(await c.next()).toMatchObject({ command: "RECEIPT" });
    await backend.store.chat.appendMessage({ senderId: id.d2002, recipientId: id.p1002, type: "CHAT", content: "x" });
    expect(await c.next()).toMatchObject({ command: "MESSAGE", headers: { subscription: "first" } });
  });
});

describe("refusals", () => {
  // Each row holds a raw WebSocket message and the code expected in the ERROR's `message` header.
  // SockJS wraps client frames in a JSON list of strings, which is why the frames go through
  // `JSON.stringify([...])`; the first rows are valid JSON with something other than strings
  // inside.
  const malformed: [string, string | Buffer, string][] = [
    ["a number as the SockJS payload", "[1]", "malformed frame"],
    ["null as the SockJS payload", "[null]", "malformed frame"],
    ["an object as the SockJS payload", '[{"command":"SEND"}]', "malformed frame"],
    ["a binary WebSocket message", Buffer.from(JSON.stringify([frameText("SEND")])), "malformed frame"],
    ["an unknown command", JSON.stringify([frameText("HELLO")]), "unknown command"],
    ["a transaction", JSON.stringify([frameText("BEGIN", { transaction: "t" })]), "not supported"],
    ["SEND without destination", JSON.stringify([frameText("SEND", {}, chat({}))]), "malformed frame"],
    [
      "SUBSCRIBE without id",
      JSON.stringify([frameText("SUBSCRIBE", { destination: "/topic/private/p1002/d2002" })]),
      "malformed frame",
    ],
    ["SUBSCRIBE elsewhere", JSON.stringify([subscribeFrame("/topic/all", "s")]), "unknown destination"],
    ["SEND elsewhere", JSON.stringify([sendFrame("/app/other/p1002/d2002", chat({}))]), "unknown destination"],
    [
      "a SEND body that is not JSON",
      JSON.stringify([sendFrame("/app/sendMessage/p1002/d2002", "{senderId:")]),
      "malformed frame",
    ],
    [
      "a SEND body that is a list",
      JSON.stringify([sendFrame("/app/sendMessage/p1002/d2002", "[]")]),
      "malformed frame",
    ],
    [
      "an unknown message type",
      JSON.stringify([sendFrame("/app/sendMessage/p1002/d2002", chat({ type: "VIDEO" }))]),
      "malformed frame",
    ],
    [
      "content that is not a text",
      JSON.stringify([sendFrame("/app/sendMessage/p1002/d2002", chat({ content: 5 }))]),
      "malformed frame",
    ],
    ["a header line without a colon", JSON.stringify(["SEND\ndestination\n\n\0"]), "malformed frame"],
    [
      "an undefined escape",
      JSON.stringify(["SUBSCRIBE\nid:a\\tb\ndestination:/topic/private/p1002/d2002\n\n\0"]),
      "malformed frame",
    ],
    ["a bad content-length", JSON.stringify(["SEND\ncontent-length:-4\n\nabcd\0"]), "malformed frame"],
    ["a body longer than its content-length", JSON.stringify(["SEND\ncontent-length:1\n\nabcd\0"]), "malformed frame"],
    ["a frame cut inside its headers", JSON.stringify(["SEND\ndestination:/a\0"]), "malformed frame"],
  ];

  const persian = /[\u0600-\u06ff]/;

  it.each(malformed)("answers %s with ERROR and goes on serving", async (_case, data, message) => {
    const c = await connected();
    // Strings get their ids now, since the table was built before there were any; the Buffer must
    // go out untouched to stay a binary message.
    c.sendRaw(typeof data === "string" ? real(data) : data);
    const error = await c.next();
    expect(error).toMatchObject({ command: "ERROR", headers: { message, "content-type": "text/plain" } });
    // The code is for programs; the words, which the app may show the patient, are in Persian.
    expect(error.body).toMatch(persian);
    await stillServes(c, "after");
    // Six is the length of the demo conversation, so none of the refused frames added a message.
    expect(await messagesOf("p1002", "d2002")).toHaveLength(6);
  });

  it("survives framing SockJS cannot read: it closes that socket, the backend goes on", async () => {
    const c = await connected();
    // A list that is cut off isn't JSON at all, so the whole socket is closed. Valid JSON of the
    // wrong shape, as in the table above, costs just an ERROR.
    c.sendRaw('["SEND');
    await c.closed;
    expect(c.closeReason).toBe("Broken framing.");
    await stillServes(await connected(), "next");
  });

  // 70 * 1024 is 71,680 characters of padding, and neither text has the closing NUL. The broker
  // has to refuse while the frame is still growing, and in the second case before its headers have
  // ended. The receipt line stands near the start, so it can still be named.
  it.each([
    ["in its body", `SEND\nreceipt:r\\c9\ndestination:/app/sendMessage/p1002/d2002\n\n${"x".repeat(70 * 1024)}`],
    ["in its headers", `SEND\nreceipt:r\\c9\nx-pad:${"x".repeat(70 * 1024)}`],
  ])("closes a session whose frame outgrows the limit %s, naming the frame's receipt", async (_case, text) => {
    const c = await connected();
    // In two messages, each within the limit of a message: the frame they make is over its own.
    const half = Math.ceil(text.length / 2);
    c.send(text.slice(0, half));
    c.send(text.slice(half));
    expect(await c.next()).toMatchObject({
      command: "ERROR",
      headers: { message: "frame too large", "receipt-id": "r\\c9" },
    });
    await c.closed;
  });

  it("names the receipt of a frame it drops as malformed", async () => {
    const c = await connected();
    // The headers are sound and the fault is in the body: after one byte a NUL should follow, but
    // "b" does. The receipt has been read by then and ties the ERROR to its frame.
    c.send("SEND\nreceipt:r-bad\ncontent-length:1\n\nabcd\0");
    expect(await c.next()).toMatchObject({
      command: "ERROR",
      headers: { message: "malformed frame", "receipt-id": "r-bad" },
    });
    await stillServes(c, "after");
  });

  it.each([
    ["another patient's id as sender", "/app/sendMessage/p1002/d2002", { senderId: "p1001" }],
    ["a destination of another patient", "/app/sendMessage/p1001/d2001", {}],
    ["a doctor who is not the patient's", "/app/sendMessage/p1002/d2001", { recipientId: "d2001" }],
    ["the doctor's side of the pair", "/app/sendMessage/d2002/p1002", { senderId: "d2002", recipientId: "p1002" }],
    ["a chat not paid for", "/app/sendMessage/p1001/d2001", { senderId: "p1001", recipientId: "d2001" }],
    ["a NUL character in the text", "/app/sendMessage/p1002/d2002", { content: "سلام\0دکتر" }],
  ])(
    "refuses a SEND with %s, stores nothing, and ties the ERROR to the receipt",
    async (_case, destination, fields) => {
      const c = await connected();
      // Counts both conversations, because some rows aim at p1001/d2001 and a message could land
      // in either.
      const before = [(await messagesOf("p1001", "d2001")).length, (await messagesOf("p1002", "d2002")).length];
      c.send(sendFrame(destination, chat(fields), { receipt: "r-1" }));
      const error = await c.next();
      expect(error).toMatchObject({ command: "ERROR", headers: { message: "refused", "receipt-id": "r-1" } });
      expect(error.body).toMatch(persian);
      await stillServes(c, "after");
      expect([(await messagesOf("p1001", "d2001")).length, (await messagesOf("p1002", "d2002")).length]).toEqual(
        before,
      );
      // A refused SEND gets its ERROR in place of a RECEIPT; a client that saw both could take the
      // message as delivered.
      expect(c.frames.filter((f) => f.command === "RECEIPT").map((f) => f.headers["receipt-id"])).toEqual([
        "probe-after",
      ]);
    },
  );
});

describe("heart-beats", () => {
  // The broker's timers run on this clock; the sockets are real.
  let clock: FakeClock;
  // Runs after the outer `beforeEach`, which has already set `id` and started a backend on the
  // default clock. That one is closed before its replacement starts.
  beforeEach(async () => {
    clock = new FakeClock();
    await backend.close();
    backend = await demo.backend({ clock });
  });

  it("sends line feeds at the agreed rate and keeps a client that beats", async () => {
    const c = await client();
    expect((await c.connect({ "accept-version": "1.2", "heart-beat": "5000,5000" })).headers["heart-beat"]).toBe(
      "10000,10000",
    );
    // Six rounds make 60 seconds of fake time, far beyond the 20 seconds of silence allowed, so
    // the client survives because of its beats. The exact `=== i` also checks that one period
    // brings one line feed and not several.
    for (let i = 1; i <= 6; i++) {
      c.sendRaw(JSON.stringify(["\n"]));
      // Answered only once the beat before it was read.
      await stillServes(c, `beat-${i}`);
      clock.advance(10_000);
      await until(() => c.heartbeats === i);
    }
    expect(c.isOpen).toBe(true);
  });

  it("drops a client that falls silent after it said it would beat", async () => {
    const c = await client();
    await c.connect({ "accept-version": "1.2", "heart-beat": "5000,0" });
    // Twice the period of silence is allowed; silence that lasts to the next check is not.
    clock.advance(20_000);
    // The probe is itself data from the client, so it starts the count of silence again. The
    // client is heard at 20 s and at 40 s; the last step then leaves it silent for 30 s, over the
    // limit of 20.
    await stillServes(c, "in-time");
    clock.advance(20_000);
    await stillServes(c, "still");
    clock.advance(30_000);
    await c.closed;
    // The client asked for no beats with the 0 in "5000,0", so 70 seconds of fake time bring none.
    expect(c.heartbeats).toBe(0);
    expect(logs.some((line) => line.includes("no data from a client"))).toBe(true);
  });
});

describe("with the app's own client", () => {
  it("connects, subscribes, sends, hears the doctor, and disconnects gracefully", async () => {
    const sockets: WebSocket[] = [];
    const controller = new StompController({
      // Keeps each socket the controller opens, so the test can watch it close and count how many
      // were made.
      webSocketFactory: (url) => {
        const socket = new WebSocket(url);
        sockets.push(socket);
        return socket;
      },
      clock: systemClock,
      random: Math.random,
      endpoint: () => `${backend.url}/ws`,
    });
    // Nothing to do on connecting: the test waits for `isConnected` and subscribes by hand.
    controller.onConnect = () => {};
    controller.onInit();
    const stomp = controller.stompClient;

    stomp.activate();
    await until(() => stomp.isConnected);
    const frames: IncomingFrame[] = [];
    stomp.subscribe(`/topic/private/${id.p1002}/${id.d2002}`, { "content-type": "application/json" }, (f) =>
      frames.push(f),
    );
    // This path bypasses `frameText`, so the demo keys in the body are swapped here; otherwise the
    // sender in the body wouldn't match the destination.
    stomp.send(`/app/sendMessage/${id.p1002}/${id.d2002}`, withIds(chat({ content: "فشار امروز ۱۲/۸" }), id), {
      "content-type": "application/json",
    });
    // The notice follows the write, so once it is here the conversation can be read without
    // further waiting.
    await until(() => frames.length === 1);
    expect((await messagesOf("p1002", "d2002")).at(-1)).toMatchObject({
      senderId: id.p1002,
      content: "فشار امروز ۱۲/۸",
    });
    expect(frames[0]?.body).toBe('{"event":"changed"}');

    await backend.store.chat.appendMessage({
      senderId: id.d2002,
      recipientId: id.p1002,
      type: "CHAT",
      content: "خوب است",
    });
    await until(() => frames.length === 2);

    stomp.deactivate();
    await until(() => sockets[0]?.readyState === WebSocket.CLOSED);
    // The client's socket can be closed before the broker has dropped its session, so this is
    // waited for separately.
    await until(() => backend.broker.sessionCount === 0);
    // A reconnect would have gone through the factory again, so one socket means that the session
    // held from start to end and wasn't reopened by the time the broker let it go.
    expect(sockets).toHaveLength(1);
  });
});
