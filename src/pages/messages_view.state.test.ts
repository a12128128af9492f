/*
 * Drives the conversation screen's state object without a browser or a server, with fakes for the
 * API, the message channel, the lifecycle, the ports and the device's storage. Most tests go
 * through openScreen, wait for the first layout, then push events in (a connection, a frame, a key
 * press, a finished upload) and read back the bubbles, the snackbars and the calls the fakes
 * recorded. Time is faked, so nothing moves until a test advances the clock or awaits a promise.
 * Deferred replies hold a request open so that the state in between can be checked. The last
 * groups test the UUID and web address helpers directly, and the copy of a conversation kept on
 * the device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { failure } from "../test-support/http.ts";
import { CONNECTION_FAILED_TEXT, type MultipartForm, type UploadProgress } from "../core/http.ts";
import { snackbarQueue } from "../core/ui/snackbar.tsx";
import type { Conversation } from "../models/conversation.model.ts";
import { randomUuidV4, webAddress } from "./messages_view.ports.ts";
import { _MessagesViewPageState } from "./messages_view.state.ts";
import { NOT_A_PICTURE_TEXT } from "./messages_view.uploads.ts";
import { MemoryDeviceData } from "../core/store/index.ts";
import type { Outbox } from "../controllers/outbox.ts";
import { FakeChannel, fakeOutbox } from "../test-support/channel.ts";
import { FakePorts } from "../test-support/chat_ports.ts";
import { FakeLifecycle } from "../test-support/lifecycle.ts";
import { deferred, FakeApi, json, reply } from "../test-support/api.ts";
import { FakeStore } from "../test-support/store.ts";
import { Drafts } from "../services/drafts.ts";
import { MESSAGE_LIMIT, TOO_LONG_TEXT } from "./messages_view.state.ts";
import { maxMessageLength } from "../../server/store/chat.ts";

/**
 * Both addresses carry the patient's id first and the doctor's second. p1 is the USERID in the
 * fake store and d1 is openScreen's default doctor, so a change to either default has to be
 * repeated here.
 */
const TOPIC = "/topic/private/p1/d1";
const SEND_TO = "/app/sendMessage/p1/d1";
/**
 * Beyond the 8-4-4-4-12 layout, this pins the two fixed places of a version 4 UUID: the third
 * group starts with 4 and the fourth with 8, 9, a or b. Those are the bits randomUuidV4 forces
 * into bytes 6 and 8.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The record openScreen answers with unless told otherwise. Several tests count on it as the one
 * bubble already in the list, so their own messages come second or are read with `at(-1)`.
 */
const open: Conversation = { id: "m1", senderId: "d1", content: "سلام", canChat: true, persianModifiedTime: "10:30" };

let snackbars: string[];

// The fake clock has to be in place before a screen is built, or timers set while it opens would
// run in real time. The snackbar spy shows nothing and collects the messages in a new array, so a
// test can demand the exact list, including an empty one.
beforeEach(() => {
  vi.useFakeTimers();
  snackbars = [];
  vi.spyOn(snackbarQueue, "show").mockImplementation((message) => void snackbars.push(message));
});

// Restoring the spies keeps one test's replaced `show`, `send` or `get` from reaching the next,
// where beforeEach spies on the queue afresh.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Screen {
  state: _MessagesViewPageState;
  api: FakeApi;
  channel: FakeChannel;
  lifecycle: FakeLifecycle;
  ports: FakePorts;
  outbox: Outbox;
  /** Every rebuild, as the loading flag stood then. */
  rebuilds: boolean[];
  /**
   * Handed out inside an object on purpose: an async function that returned this promise itself
   * would wait for it, and with the channel down it stays pending until the test connects.
   */
  firstLayout: Promise<void>;
}

/** A screen after its first layout; by default the channel is up and the conversation is `records`. */
async function openScreen({
  connected = true,
  records = [open],
  data = new MemoryDeviceData(),
  doctorId = "d1",
  channel = new FakeChannel(),
  unread,
  drafts,
}: {
  connected?: boolean;
  records?: Conversation[];
  data?: MemoryDeviceData;
  doctorId?: string;
  channel?: FakeChannel;
  /** The server's unread count as the screen opens; without it, the ask fails. */
  unread?: () => ReturnType<FakeApi["countUnread"]>;
  drafts?: Drafts;
} = {}) {
  // The handler is set before the state exists because the first load may run before openScreen
  // returns. A test that needs another first reply must pass `records`, start disconnected, or
  // build the state by hand.
  const api = new FakeApi().on("getConversation", () => reply(records));
  if (unread) api.on("countUnread", unread);
  // A channel passed in from an earlier screen may be up already. It is then left alone, so
  // opening a second screen on it does not look like a reconnection to the first.
  if (connected && !channel.isConnected) channel.connect();
  const lifecycle = new FakeLifecycle();
  const ports = new FakePorts();
  // The outbox is built over the same device data the caller passes. Two screens opened with one
  // MemoryDeviceData therefore act as two runs of the app on one device.
  const outbox = fakeOutbox(channel, data);
  const state = new _MessagesViewPageState(doctorId, {
    api,
    stomp: channel,
    store: new FakeStore({ USERID: "p1" }),
    lifecycle,
    ports,
    outbox,
    ...(drafts ? { drafts } : {}),
  });
  const rebuilds: boolean[] = [];
  // Each rebuild stores the loading flag of that moment, so a test can show that the flag did not
  // flicker on in between, which its final value alone would not tell.
  state.attach(() => rebuilds.push(state.loading));
  // Not awaited, since with the channel down this would not come back. Advancing the clock by 0 ms
  // next lets everything run that waits on settled promises or zero-delay timers, and then gives
  // the test control.
  const firstLayout = state.afterFirstLayout();
  await vi.advanceTimersByTimeAsync(0);
  const screen: Screen = { state, api, channel, lifecycle, ports, outbox, rebuilds, firstLayout };
  return screen;
}

/**
 * The frames in the order they were sent, with their JSON bodies parsed. Parsing keeps the order
 * of the keys, which one test below checks.
 */
const sentBodies = (channel: FakeChannel) => channel.sent.map((s) => JSON.parse(s.body) as Record<string, string>);

describe("opening the chat", () => {
  it("waits for the channel's connected event without polling, then subscribes, loads and shows the list", async () => {
    const { state, api, channel, firstLayout } = await openScreen({ connected: false });
    expect(channel.activations).toBe(1);
    // With no timer pending, the wait can only end through the channel's own event. The 60 seconds
    // that follow confirm that no load is started by time passing.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.loading).toBe(true);
    expect(state.connecting).toBe(true);
    expect(api.callsOf("getConversation")).toEqual([]);

    channel.connect();
    // The subscription is made inside `connect()` itself, while the load is asked for only
    // afterwards. In that order, a message that arrives during the load still brings a frame;
    // loading first would leave a gap in which it could be missed.
    expect(channel.subscriptions).toHaveLength(1);
    expect(api.callsOf("getConversation")).toEqual([]);
    await firstLayout;
    expect(state.connecting).toBe(false);
    expect(channel.subscriptions.map((s) => [s.destination, s.headers])).toEqual([
      [TOPIC, { "content-type": "application/json" }],
    ]);
    expect(api.callsOf("getConversation")).toEqual([["p1", "d1"]]);
    expect(state.loading).toBe(false);
    expect(state.canChat).toBe(true);
    expect(state.bubbles).toEqual([{ key: "id:m1", mine: false, picture: false, content: "سلام", time: "10:30" }]);
  });

  // Built by hand because openScreen's default handler would already have answered the first load
  // successfully. Awaiting `afterFirstLayout` also shows that a failed load does not reject it.
  it("clears loading when the first load fails, and reports a transport failure", async () => {
    const api = new FakeApi().on("getConversation", () => Promise.reject(failure("other")));
    const channel = new FakeChannel();
    channel.connect();
    const state = new _MessagesViewPageState("d1", {
      api,
      stomp: channel,
      store: new FakeStore({ USERID: "p1" }),
      lifecycle: new FakeLifecycle(),
      ports: new FakePorts(),
      outbox: fakeOutbox(channel),
    });
    await state.afterFirstLayout();
    expect(state.loading).toBe(false);
    expect(snackbars).toEqual([CONNECTION_FAILED_TEXT]);
    expect(state.problem).toBe(CONNECTION_FAILED_TEXT);
  });

  it("has one status: connecting, loading, then ready or failed by each load; a lost session leaves it as it is", async () => {
    // Starting disconnected leaves time to swap the handler before the first load. The status is
    // then sampled at four moments: before the connection, during the load, after its failure and
    // after the reload on resume.
    const { state, api, channel, lifecycle, firstLayout } = await openScreen({ connected: false });
    const first = deferred<{ data: Conversation[] }>();
    api.on("getConversation", () => first.promise);
    const seen = [state.status];
    channel.connect();
    await vi.advanceTimersByTimeAsync(0);
    seen.push(state.status);
    first.reject(failure("badReply", 500, json('{"message":"نشد"}')));
    await firstLayout;
    seen.push(state.status);
    api.on("getConversation", () => reply([open]));
    lifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(0);
    seen.push(state.status);
    // The loss comes after a good load, so two facts stand side by side: `status` stays ready
    // because the list is still valid, while `connecting` turns true on its own.
    channel.drop();
    expect([state.status, state.connecting, state.loading]).toEqual([{ kind: "ready" }, true, false]);
    expect(seen).toEqual([
      { kind: "connecting" },
      { kind: "loading" },
      { kind: "failed", problem: "نشد" },
      { kind: "ready" },
    ]);
  });

  it("stops waiting for the channel once the screen is left", async () => {
    const { state, channel, firstLayout } = await openScreen({ connected: false });
    // Disposing while the wait is still open must also end it: the `await firstLayout` below would
    // hang the test if the promise were simply abandoned. The connection that follows must then
    // find nobody who subscribes.
    state.dispose();
    channel.connect();
    await vi.advanceTimersByTimeAsync(400);
    await firstLayout;
    expect(channel.subscriptions).toEqual([]);
  });
});

describe("live updates", () => {
  it("subscribes again and reloads after every reconnection, and frames on the new connection reload", async () => {
    const { state, api, channel, firstLayout } = await openScreen();
    await firstLayout;
    // The opening makes one load, and each round adds one for the reconnection and one for the
    // frame. Round 1 therefore sees 2 and then 3 calls, round 2 sees 4 and then 5. One live
    // subscription per round shows that the old one does not linger beside the new one.
    for (let round = 1; round <= 2; round++) {
      channel.drop();
      expect(state.connecting).toBe(true);
      channel.connect();
      expect(state.connecting).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(channel.live().map((s) => s.destination)).toEqual([TOPIC]);
      expect(api.callsOf("getConversation")).toHaveLength(2 * round);
      channel.deliver();
      await vi.advanceTimersByTimeAsync(0);
      expect(api.callsOf("getConversation")).toHaveLength(2 * round + 1);
    }
  });

  it("reloads for a frame without a text body too", async () => {
    const { api, channel, firstLayout } = await openScreen();
    await firstLayout;
    channel.deliver(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsOf("getConversation")).toHaveLength(2);
  });

  // The first frame starts a request at once, and the other nine fold into a single follow-up.
  // That follow-up has to begin after the last frame of the burst, because the reply already under
  // way may have been made before the later messages were stored.
  it("a burst of ten frames costs two requests, and the last reply is what shows", async () => {
    const { state, api, channel, firstLayout } = await openScreen();
    await firstLayout;
    const replies = [deferred<{ data: Conversation[] }>(), deferred<{ data: Conversation[] }>()];
    let call = 0;
    // The counter picks the deferred reply for each request. A third request would find none and
    // get a rejection, and the check on `call` would fail as well.
    api.on("getConversation", () => replies[call++]?.promise ?? Promise.reject(new Error("a third request")));
    for (let i = 0; i < 10; i++) channel.deliver();
    await vi.advanceTimersByTimeAsync(0);
    // Ten frames have come in, yet only one request is out: the second waits until the first has
    // settled, so two replies can't overtake each other.
    expect(call).toBe(1);
    replies[0]?.resolve({ data: [{ id: "a", content: "old" }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(call).toBe(2);
    replies[1]?.resolve({
      data: [
        { id: "a", content: "old" },
        { id: "b", content: "new" },
      ],
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(call).toBe(2);
    expect(state.bubbles.map((b) => b.content)).toEqual(["old", "new"]);
  });

  // The first frame's request is under way when the second frame queues a reload. The rejection
  // must release that queue; otherwise one failed request would leave the list stale until some
  // other event came.
  it("a queued reload still runs when the one before it failed", async () => {
    const { state, api, channel, firstLayout } = await openScreen();
    await firstLayout;
    const first = deferred<{ data: Conversation[] }>();
    let call = 0;
    api.on("getConversation", () => (call++ === 0 ? first.promise : reply([{ id: "z", content: "after" }])));
    channel.deliver();
    channel.deliver();
    first.reject(failure("other"));
    await vi.advanceTimersByTimeAsync(0);
    expect(call).toBe(2);
    expect(state.bubbles.map((b) => b.content)).toEqual(["after"]);
  });

  it("reloads when the app comes back to the foreground, not when it leaves", async () => {
    const { api, lifecycle, firstLayout } = await openScreen();
    await firstLayout;
    lifecycle.emit("paused");
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsOf("getConversation")).toHaveLength(1);
    lifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsOf("getConversation")).toHaveLength(2);
  });

  // Both screens share one channel, as when the patient leaves a conversation and opens it again
  // before the old screen is gone. For a moment the same topic is held twice, so a screen must
  // give up its own subscription and not whatever is listed under that destination.
  it("a quick return: the leaving screen's topic goes, the entering one's stays, and no screen holds two", async () => {
    const first = await openScreen();
    await first.firstLayout;
    const { state, channel, firstLayout } = await openScreen({ channel: first.channel });
    await firstLayout;
    expect(channel.live()).toHaveLength(2);
    first.state.dispose();
    expect(channel.live().map((s) => s.destination)).toEqual([TOPIC]);
    // Subscribing again on a screen that already holds the topic, then changing the doctor, must
    // leave a single destination. A duplicate from the extra `subscribe()` would show up here as a
    // leftover d1 topic.
    state.subscribe();
    state.doctorIdChanged("d2");
    expect(channel.live().map((s) => s.destination)).toEqual(["/topic/private/p1/d2"]);
  });

  it("before the doctor is known: the patient's waiting messages show and go out, and the topic is taken once it is", async () => {
    const data = new MemoryDeviceData();
    const text = "پیش از فهرست پزشک";
    // An outbox on a separate channel that is never connected plays the earlier run. It writes the
    // message to the shared device data and cannot send it itself.
    await fakeOutbox(new FakeChannel(), data).add({
      senderId: "p1",
      senderName: "patient",
      recipientId: "d1",
      frontEndId: "f1",
      type: "CHAT",
      content: text,
    });
    const { state, api, channel, firstLayout } = await openScreen({ data, doctorId: "", connected: false });
    expect(state.bubbles.map((b) => [b.content, b.status])).toEqual([[text, "pending"]]);
    channel.connect();
    await firstLayout;
    expect(channel.live()).toEqual([]);
    // The recipient comes from the stored message, not from the screen, whose doctor id is still
    // empty. That is why the message can go out although no topic can be named yet.
    expect(sentBodies(channel).map((b) => [b["recipientId"], b["content"]])).toEqual([["d1", text]]);
    state.doctorIdChanged("d1");
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.live().map((s) => s.destination)).toEqual([TOPIC]);
    expect(api.callsOf("getConversation").at(-1)).toEqual(["p1", "d1"]);
  });

  it("takes the new doctor's topic when the shell supplies another doctor", async () => {
    const { state, api, channel, firstLayout } = await openScreen();
    await firstLayout;
    state.doctorIdChanged("d2");
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.live().map((s) => s.destination)).toEqual(["/topic/private/p1/d2"]);
    expect(api.callsOf("getConversation").at(-1)).toEqual(["p1", "d2"]);
  });
});

describe("the list", () => {
  // In the middle reply the id "1" occurs twice. The first holder gets `id:1`, the second falls
  // back to its index and becomes `at:1`, so the keys stay unique. Once the repeat is gone, the
  // patient's record gets `id:1` back, and its bubble must be rebuilt as `mine: true` instead of
  // reusing the one the other record had under that key.
  it("keeps the bubbles of records a reload carries over, and keys a record by place once its id repeats", async () => {
    const first: Conversation = { id: "1", senderId: "p1", content: "من" };
    const second: Conversation = { id: "2", senderId: "d1", content: "او" };
    const { state, api, lifecycle, firstLayout } = await openScreen({ records: [first, second] });
    await firstLayout;
    const before = state.bubbles;
    const repeat: Conversation = { id: "1", senderId: "d1", content: "تکرار" };
    api.on("getConversation", () => reply([repeat, first, second]));
    lifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(state.bubbles.map((b) => b.key)).toEqual(["id:1", "at:1", "id:2"]);
    // Compared by identity, not by content: the record moved from place 1 to place 2, yet its
    // bubble object is the very same one.
    expect(state.bubbles[2]).toBe(before[1]);
    api.on("getConversation", () => reply([first, second]));
    lifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(state.bubbles).toEqual([
      { key: "id:1", mine: true, picture: false, content: "من", time: "" },
      { key: "id:2", mine: false, picture: false, content: "او", time: "" },
    ]);
    expect(state.bubbles[1]).toBe(before[1]);
  });

  // The marker is placed by counting the doctor's messages from the end. With 2 unread, d3 and d2
  // are counted, the patient's own p1 between them is passed over, and the marker lands before d2.
  // Counting every record would put it before p1 instead.
  it("marks where the messages unread at opening start, asked before the first reply marks them read", async () => {
    const records: Conversation[] = [
      { id: "d1", senderId: "d1", content: "قدیمی" },
      { id: "d2", senderId: "d1", content: "تازه" },
      { id: "p1", senderId: "p1", content: "من" },
      { id: "d3", senderId: "d1", content: "تازه‌تر" },
    ];
    const count = deferred<Awaited<ReturnType<FakeApi["countUnread"]>>>();
    const { state, api, lifecycle, firstLayout } = await openScreen({ records, unread: () => count.promise });
    // The first reply would mark them read: it is not asked for before the count has come.
    expect(api.callsOf("getConversation")).toEqual([]);
    count.resolve({ data: json("2") });
    await firstLayout;
    // Flattens the lines to one list, a bubble as its text and anything else as its kind, so the
    // marker's place can be read straight from the expected array.
    const marked = () => state.lines.map((line) => (line.kind === "bubble" ? line.bubble.content : line.kind));
    expect(marked()).toEqual(["قدیمی", "unread", "تازه", "من", "تازه‌تر"]);
    // It stays where it was for as long as the screen is shown, whatever the next replies say.
    lifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(0);
    // The count is asked once per opening. Asking again after a reload would find the messages
    // already read, and the marker would disappear while the patient is looking at it.
    expect(api.callsOf("countUnread")).toHaveLength(1);
    expect(marked()).toEqual(["قدیمی", "unread", "تازه", "من", "تازه‌تر"]);
  });

  // In the first case no handler is given for the count, so the request fails; in the second the
  // server answers 0. Both must let the conversation load, since the load waits for this answer.
  it.each([
    ["the count cannot be had", undefined],
    ["nothing is unread", () => reply(json("0"))],
  ])("no unread marker when %s, and the conversation loads all the same", async (_name, unread) => {
    const { state, firstLayout } = await openScreen({ records: [open], ...(unread ? { unread } : {}) });
    await firstLayout;
    expect(state.lines.map((line) => line.kind)).toEqual(["bubble"]);
  });

  // Follows `announced` over four states: empty after the first reply, the answer once it arrives,
  // unchanged on an identical reload, then only the second message. The patient's own record is
  // left out, and so is the doctor's record without an id, as it could not be recognized on the
  // next reload.
  it("tells each of the doctor's messages once, when it first comes; never what the first reply held", async () => {
    const earlier: Conversation = { id: "d0", senderId: "d1", content: "پیشین" };
    const { state, api, lifecycle, firstLayout } = await openScreen({ records: [earlier] });
    await firstLayout;
    const told: string[][] = [];
    const reload = async (records: Conversation[]) => {
      api.on("getConversation", () => reply(records));
      lifecycle.emit("resumed");
      await vi.advanceTimersByTimeAsync(0);
      told.push(state.announced.map((record) => record.content ?? ""));
    };
    told.push(state.announced.map((record) => record.content ?? ""));
    const answer: Conversation = { id: "d1", senderId: "d1", content: "جواب" };
    const mine: Conversation = { id: "p1", senderId: "p1", content: "من" };
    await reload([earlier, mine, answer]);
    const announced = state.announced;
    await reload([earlier, mine, answer]);
    // The same array object must survive a reload that brings nothing new. An equal but new array
    // could look like a fresh announcement to whoever compares by reference.
    expect(state.announced).toBe(announced);
    await reload([
      earlier,
      mine,
      answer,
      { id: "d2", senderId: "d1", content: "دوم" },
      { senderId: "d1", content: "بی‌شناسه" },
    ]);
    expect(told).toEqual([[], ["جواب"], ["جواب"], ["دوم"]]);
  });

  it("keeps canChat through an empty load and follows the first record after a non-empty one", async () => {
    const { state, api, lifecycle, firstLayout } = await openScreen({ records: [] });
    await firstLayout;
    expect(state.canChat).toBe(false);
    // The three replies cover the three cases. In the first, the leading record says true and the
    // later false is ignored; the empty reply has no record to follow, so true is kept; in the
    // last, the first record has no `canChat`, which counts as false.
    const loads: Conversation[][] = [[{ canChat: true }, { canChat: false }], [], [{}]];
    const seen: boolean[] = [];
    for (const records of loads) {
      api.on("getConversation", () => reply(records));
      lifecycle.emit("resumed");
      await vi.advanceTimersByTimeAsync(0);
      seen.push(state.canChat);
    }
    expect(seen).toEqual([true, true, false]);
  });
});

describe("sending", () => {
  it("sends a text of the backend's limit, and one past it not: it says why and keeps the text", async () => {
    // Ties the screen's limit to the server's own constant. If only one of them changed, the
    // screen would refuse texts the server accepts, or send texts it refuses.
    expect(MESSAGE_LIMIT).toBe(maxMessageLength);
    const { state, channel, firstLayout } = await openScreen();
    await firstLayout;
    // The letter takes one UTF-16 unit, so `length` counts letters here: this text is one past the
    // limit, and `slice(1)` below brings it to exactly the limit.
    const long = "ب".repeat(MESSAGE_LIMIT + 1);
    state.messageChanged(long);
    state.sendPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect([channel.sent, snackbars, state.messageController.text]).toEqual([[], [TOO_LONG_TEXT], long]);
    state.messageChanged(long.slice(1));
    state.sendPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(sentBodies(channel).map((body) => body["content"]?.length)).toEqual([MESSAGE_LIMIT]);
  });

  it("keeps the typed text as the conversation's draft, brings it back on the next opening, and drops it once sent", async () => {
    const data = new MemoryDeviceData();
    const first = await openScreen({ data, drafts: new Drafts(data) });
    await first.firstLayout;
    first.state.messageChanged("فشار خونم");
    first.state.dispose();
    // A reload: a new run reads the device.
    const drafts = new Drafts(data);
    const second = await openScreen({ data, drafts });
    await second.firstLayout;
    expect(second.state.messageController.text).toBe("فشار خونم");
    second.state.sendPressed();
    // Checked in two steps. The running Drafts must forget the text right after the send, and once
    // `flushed()` has resolved, a new instance must find nothing on the device either. Without the
    // second step, a sent message could return as a draft after a restart.
    expect(await drafts.get("p1", "d1")).toBe("");
    await drafts.flushed();
    expect(await new Drafts(data).get("p1", "d1")).toBe("");
  });

  it("a draft read late does not replace what the patient has typed meanwhile", async () => {
    const data = new MemoryDeviceData();
    data.entries.set("draft/p1/d1", "قدیمی");
    const drafts = new Drafts(data);
    const read = deferred<void>();
    // The original method is bound before the spy replaces it. Calling `drafts.get` from inside
    // the mock would call the mock again, without end.
    const get = drafts.get.bind(drafts);
    // Holds every draft read until the test resolves `read`. The screen finishes its first layout
    // meanwhile, so a slow device must not delay the conversation.
    vi.spyOn(drafts, "get").mockImplementation(async (...args) => (await read.promise, get(...args)));
    const { state, firstLayout } = await openScreen({ data, drafts });
    await firstLayout;
    state.messageChanged("تازه");
    read.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.messageController.text).toBe("تازه");
  });

  // The field is emptied within `sendPressed` itself, before the clock moves, so a second press
  // can't send the same text again. The receipt header carries the message's own id behind
  // `send-`, which lets a later receipt be matched to its message.
  it("sends the typed text with the fixed keys in order, empties the field and reloads", async () => {
    const { state, api, channel, firstLayout } = await openScreen();
    await firstLayout;
    state.messageChanged("سلام دکتر");
    state.sendPressed();
    expect(state.messageController.text).toBe("");
    await vi.advanceTimersByTimeAsync(0);
    const frontEndId = sentBodies(channel)[0]?.["frontEndId"] ?? "";
    expect(channel.sent.map((s) => [s.destination, s.headers])).toEqual([
      [SEND_TO, { "content-type": "application/json", receipt: `send-${frontEndId}` }],
    ]);
    const body = sentBodies(channel)[0] ?? {};
    expect(Object.keys(body)).toEqual(["senderId", "senderName", "recipientId", "frontEndId", "type", "content"]);
    expect(body).toMatchObject({
      senderId: "p1",
      senderName: "patient",
      recipientId: "d1",
      type: "CHAT",
      content: "سلام دکتر",
    });
    expect(state.messageController.text).toBe("");
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsOf("getConversation")).toHaveLength(2);
  });

  it("gives every message a fresh v4 frontEndId and sends a text of spaces, but not an empty field", async () => {
    const { state, channel, firstLayout } = await openScreen();
    await firstLayout;
    // The list holds four texts and the empty one is skipped, which leaves three messages. The two
    // equal texts "a" still need different ids, hence a set of three.
    for (const text of ["a", "", "   ", "a"]) {
      state.messageChanged(text);
      state.sendPressed();
    }
    await vi.advanceTimersByTimeAsync(0);
    const bodies = sentBodies(channel);
    expect(bodies.map((b) => b["content"])).toEqual(["a", "   ", "a"]);
    const ids = bodies.map((b) => b["frontEndId"] ?? "");
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  it("shows the message pending at once, keeps it with the channel down, and sends it with the same id when back", async () => {
    const { state, api, channel, firstLayout } = await openScreen();
    await firstLayout;
    channel.drop();
    state.messageChanged("بعدا");
    state.sendPressed();
    expect(state.messageController.text).toBe("");
    await vi.advanceTimersByTimeAsync(0);
    expect(state.bubbles.map((b) => [b.content, b.status])).toEqual([
      ["سلام", undefined],
      ["بعدا", "pending"],
    ]);
    expect(channel.sent).toEqual([]);
    expect(snackbars).toEqual([]);

    // The id is read from the pending bubble and put into the server's next reply. The list can
    // then match the stored record with the waiting one and show a single bubble; without the
    // match, the text would appear twice.
    const frontEndId = state.bubbles[1]?.id ?? "";
    api.on("getConversation", () => reply([open, { id: "m2", senderId: "p1", frontEndId, content: "بعدا" }]));
    channel.connect();
    // Checked straight after `connect()`, with no time advanced: the outbox sends as part of the
    // connection event. The same id goes out again, so a repeated send remains recognizable as the
    // same message.
    expect(sentBodies(channel).map((b) => b["frontEndId"])).toEqual([frontEndId]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.bubbles.map((b) => [b.key, b.content, b.status])).toEqual([
      ["id:m1", "سلام", undefined],
      [`f:${frontEndId}`, "بعدا", undefined],
    ]);
  });

  it("shows what an earlier run left in the outbox while connecting, and sends it once the channel is up", async () => {
    const data = new MemoryDeviceData();
    const first = await openScreen({ data });
    await first.firstLayout;
    first.channel.drop();
    first.state.messageChanged("در آسانسور");
    first.state.sendPressed();
    first.state.dispose();
    // Gives the outbox's writes to the device a chance to finish before the second run reads them.
    // That run gets a new channel, so the frames counted below are its own.
    await vi.advanceTimersByTimeAsync(0);

    const { state, channel, firstLayout } = await openScreen({ data, connected: false });
    expect(state.connecting).toBe(true);
    expect(state.bubbles.map((b) => [b.content, b.status])).toEqual([["در آسانسور", "pending"]]);
    channel.connect();
    await firstLayout;
    expect(sentBodies(channel).map((b) => b["content"])).toEqual(["در آسانسور"]);
  });

  // The server's list still holds only the opening record here, so the bubble exists because of
  // the outbox alone. The receipt clears its pending status but must not remove it, or the message
  // would vanish until a reload brought it.
  it("shows a message the broker kept as delivered while the list has yet to hold it", async () => {
    const { state, channel, firstLayout } = await openScreen();
    await firstLayout;
    state.messageChanged("رسید");
    state.sendPressed();
    await vi.advanceTimersByTimeAsync(0);
    const frontEndId = sentBodies(channel)[0]?.["frontEndId"] ?? "";
    expect(state.bubbles.at(-1)).toMatchObject({ content: "رسید", status: "pending" });
    channel.receipt(`send-${frontEndId}`);
    expect(state.bubbles.at(-1)).toMatchObject({ key: `f:${frontEndId}`, content: "رسید" });
    expect(state.bubbles.at(-1)?.status).toBeUndefined();
  });

  // Unlike a lost channel, where the message can wait in the outbox, there is no recipient to
  // store it under. The text therefore has to stay in the field, or it would be lost.
  it("keeps the text and says so when there is no doctor to write to yet", async () => {
    const { state, channel, firstLayout } = await openScreen({ doctorId: "" });
    await firstLayout;
    state.messageChanged("x");
    state.sendPressed();
    expect(state.messageController.text).toBe("x");
    expect(snackbars).toEqual([CONNECTION_FAILED_TEXT]);
    expect(channel.sent).toEqual([]);
  });

  it("a send that throws (the socket went away) leaves the message pending for the next connection", async () => {
    const { state, channel, firstLayout } = await openScreen();
    await firstLayout;
    // The channel still counts as connected while `send` throws, as when a socket has died
    // unnoticed. The error must not escape `sendPressed`. After the real method is restored,
    // another `connect()` plays the next connection and the message goes out once.
    const send = vi.spyOn(channel, "send").mockImplementation(() => {
      throw new Error("There is no open STOMP connection");
    });
    state.messageChanged("x");
    state.sendPressed();
    expect(state.messageController.text).toBe("");
    await vi.advanceTimersByTimeAsync(0);
    expect(state.bubbles.at(-1)?.status).toBe("pending");
    send.mockRestore();
    channel.connect();
    expect(sentBodies(channel).map((b) => b["content"])).toEqual(["x"]);
  });
});

describe("attaching a picture", () => {
  // The path has a directory, a space and a `.png` ending, so the upload's file name can be
  // checked: only the last part is kept, and the ending becomes `.jpg` to fit the re-encoded
  // content.
  const picture = { path: "/sdcard/DCIM/photo 1.png", file: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]) };

  it("shows the picture at once with its progress, uploads it re-encoded, then sends its address and the typed text", async () => {
    const { state, api, channel, ports, rebuilds, firstLayout } = await openScreen();
    await firstLayout;
    const forms: MultipartForm[] = [];
    const upload = deferred<{ data: ReturnType<typeof json> }>();
    let progress: UploadProgress | undefined;
    api.on("uploadFile", (form, transfer) => {
      forms.push(form);
      progress = transfer?.onProgress;
      return upload.promise;
    });
    ports.picked = picture;
    state.messageChanged("این عکس");
    // Drops the rebuilds made while opening, when loading was still true. Those left belong to the
    // attachment, and none of them may show the loading state, since the bubble carries its own
    // progress.
    rebuilds.length = 0;
    const attached = state.attachPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.bubbles.at(-1)).toMatchObject({ mine: true, picture: true, preview: "blob:preview-0", progress: 0 });
    // The callback gets the bytes sent and the total, so 300 of 1200 gives a progress of 0.25.
    progress?.(300, 1200);
    expect(state.bubbles.at(-1)?.progress).toBe(0.25);
    upload.resolve({ data: json('{"url":"http://h/files/x.jpg"}') });
    await attached;
    await vi.advanceTimersByTimeAsync(0);
    // The fake encoder puts `JPEG:` in front of the picked bytes. Finding that mark in the form
    // proves that the encoded copy was uploaded and not the file itself.
    expect(forms.map((f) => f.files.map((p) => [p.field, p.fileName, p.contentType, [...p.bytes]]))).toEqual([
      [
        [
          "file",
          "photo 1.jpg",
          "application/octet-stream",
          [..."JPEG:"].map((c) => c.charCodeAt(0)).concat([0x89, 0x50, 0x4e, 0x47]),
        ],
      ],
    ]);
    expect(sentBodies(channel).map((b) => [b["type"], b["content"]])).toEqual([
      ["PICTURE", "http://h/files/x.jpg"],
      ["CHAT", "این عکس"],
    ]);
    // The local preview stays on the bubble after the address is known, so the picture need not be
    // fetched again. The status is still pending because no receipt has come for the message.
    const sentPicture = state.bubbles.find((b) => b.picture);
    expect(sentPicture).toMatchObject({
      content: "http://h/files/x.jpg",
      preview: "blob:preview-0",
      status: "pending",
    });
    expect(sentPicture?.id).toBe(sentBodies(channel)[0]?.["frontEndId"]);
    expect(rebuilds.every((loading) => !loading)).toBe(true);
    expect(state.messageController.text).toBe("");
  });

  it("the bubble shows the copy that goes up, once it is made, and never the picked file", async () => {
    const { state, api, ports, firstLayout } = await openScreen();
    await firstLayout;
    const forms: MultipartForm[] = [];
    api.on("uploadFile", (form) => {
      forms.push(form);
      return reply(json('{"url":"http://h/files/x.jpg"}'));
    });
    const encoding = deferred<undefined>();
    // Stops the encoder halfway, which opens the moment where the bubble exists with progress 0
    // but has no picture to show yet.
    ports.encodeGate = encoding.promise;
    ports.picked = picture;
    const attached = state.attachPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.bubbles.at(-1)).toMatchObject({ picture: true, status: "pending", progress: 0 });
    expect(state.bubbles.at(-1)?.preview).toBeUndefined();
    expect(ports.previewed).toEqual([]);
    encoding.resolve(undefined);
    await attached;
    const shown = new Uint8Array(await (ports.previewed[0] ?? new Blob()).arrayBuffer());
    expect(ports.previewed).toHaveLength(1);
    // Compares the previewed blob with the uploaded bytes, so the patient sees exactly what the
    // doctor will get, including any change the encoding made.
    expect([...shown]).toEqual([...(forms[0]?.files[0]?.bytes ?? [])]);
    expect(state.bubbles.find((b) => b.picture)?.preview).toBe("blob:preview-0");
  });

  it.each([
    ["sent", () => reply(json('{"url":"http://h/files/x.jpg"}')), ["http://h/files/x.jpg"]],
    ["refused", () => Promise.reject(failure("badReply", 500)), []],
  ])("an upload %s after the screen was left lets its copy go", async (_name, outcome, waiting) => {
    const { state, api, ports, outbox, firstLayout } = await openScreen();
    await firstLayout;
    const upload = deferred<undefined>();
    // The outcome is only produced after the test releases `upload`, hence after the screen was
    // left. Both a reply and a refusal then have to pass through the clean-up.
    api.on("uploadFile", () => upload.promise.then(outcome));
    ports.picked = picture;
    const attached = state.attachPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(ports.previews).toEqual(["blob:preview-0"]);
    state.dispose();
    // Leaving the screen does not revoke the preview while the upload is under way; that happens
    // once the upload settles. In the sent case the picture's address still reaches the outbox, so
    // the message is not lost with the screen.
    expect(ports.revoked).toEqual([]);
    upload.resolve(undefined);
    await attached;
    expect(ports.revoked).toEqual(["blob:preview-0"]);
    expect(outbox.entries("p1", "d1").map((e) => e.message.content)).toEqual(waiting);
  });

  it("with nothing picked uploads nothing and still sends the text", async () => {
    const { state, api, channel, firstLayout } = await openScreen();
    await firstLayout;
    state.messageChanged("فقط متن");
    await state.attachPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsOf("uploadFile")).toEqual([]);
    expect(sentBodies(channel).map((b) => b["content"])).toEqual(["فقط متن"]);
  });

  it.each([
    ["a transport failure", failure("other"), CONNECTION_FAILED_TEXT],
    ["a refused upload", failure("badReply", 415, json('{"message":"فقط تصویر"}')), "فقط تصویر"],
  ])("%s shows the snackbar and a failed bubble whose retry uploads it again", async (_name, error, text) => {
    const { state, api, channel, ports, firstLayout } = await openScreen();
    await firstLayout;
    api.on("uploadFile", () => Promise.reject(error));
    ports.picked = picture;
    await state.attachPressed();
    expect(snackbars).toEqual([text]);
    expect(state.loading).toBe(false);
    expect(channel.sent).toEqual([]);
    // The failed bubble keeps its id and its preview. The retry can therefore upload the picture
    // without a new pick, and the message goes out under the id the bubble has had all along.
    const failed = state.bubbles.at(-1);
    expect(failed).toMatchObject({ status: "failed", reason: text, preview: "blob:preview-0" });
    expect(failed?.progress).toBeUndefined();

    api.on("uploadFile", () => reply(json('{"url":"http://h/files/y.jpg"}')));
    state.retry(failed?.id ?? "");
    await vi.advanceTimersByTimeAsync(0);
    expect(sentBodies(channel).map((b) => [b["frontEndId"], b["content"]])).toEqual([
      [failed?.id, "http://h/files/y.jpg"],
    ]);
  });

  it("a cancel stops the upload and takes the bubble away, without a snackbar", async () => {
    const { state, api, ports, firstLayout } = await openScreen();
    await firstLayout;
    let signal: AbortSignal | undefined;
    api.on("uploadFile", (_form, transfer) => {
      signal = transfer?.signal;
      // This upload settles only when it is aborted. If `remove` did not reach the signal, `await
      // attached` would hang, so the abort is proven even before the check on `aborted`.
      return new Promise((_resolve, reject) =>
        transfer?.signal?.addEventListener("abort", () => reject(failure("cancelled"))),
      );
    });
    ports.picked = picture;
    const attached = state.attachPressed();
    await vi.advanceTimersByTimeAsync(0);
    state.remove(state.bubbles.at(-1)?.id ?? "");
    await attached;
    expect(signal?.aborted).toBe(true);
    expect(state.bubbles.map((b) => b.content)).toEqual(["سلام"]);
    expect(snackbars).toEqual([]);
    expect(ports.revoked).toEqual(["blob:preview-0"]);
  });

  // An undecodable file ends before the upload, with the same failed bubble as a refused one but
  // its own reason. Sending the original instead would get round the re-encoding, which is what
  // strips the metadata.
  it("a picture that cannot be decoded is marked not sent and never uploaded as it is", async () => {
    const { state, api, ports, firstLayout } = await openScreen();
    await firstLayout;
    ports.encodeFails = true;
    ports.picked = picture;
    await state.attachPressed();
    expect(api.callsOf("uploadFile")).toEqual([]);
    expect(state.bubbles.at(-1)).toMatchObject({ status: "failed", reason: NOT_A_PICTURE_TEXT });
  });

  // The upload goes through the API and not through the channel, so it can succeed while the
  // channel is down. Only the message with the resulting address has to wait.
  it("a picture uploaded while the channel is down waits in the outbox", async () => {
    const { state, api, channel, ports, firstLayout } = await openScreen();
    await firstLayout;
    api.on("uploadFile", () => reply(json('{"url":"http://h/files/x.png"}')));
    channel.drop();
    ports.picked = picture;
    await state.attachPressed();
    expect(snackbars).toEqual([]);
    expect(state.bubbles.at(-1)).toMatchObject({ content: "http://h/files/x.png", status: "pending" });
    channel.connect();
    expect(sentBodies(channel).map((b) => b["content"])).toEqual(["http://h/files/x.png"]);
  });
});

describe("activating the conversation", () => {
  // The payment request takes the doctor first, the reverse of the topic and of getConversation.
  // As both ids are strings, the compiler would not notice a swap; this expectation does.
  it("asks with doctor then patient, and shows the six-digit amount without grouping", async () => {
    const { state, api, firstLayout } = await openScreen({ records: [] });
    await firstLayout;
    const pending = deferred<{ data: ReturnType<typeof json> }>();
    api.on("paymentRequest", () => pending.promise);
    const activation = state.activation.activatePressed();
    expect(state.activation.paymentLoading).toBe(true);
    pending.resolve({ data: json('{"url":"http://h/pay/1","data":{"amount":250000}}') });
    await activation;
    expect(api.callsOf("paymentRequest")).toEqual([["d1", "p1"]]);
    // `paymentLoading` and `paymentDialog` both derive from the one `step`. The load sets it to
    // asking and back to idle, and only then does `activatePressed` set offered, so the two can't
    // be true together.
    expect(state.activation.paymentLoading).toBe(false);
    expect(state.activation.paymentDialog).toBe(true);
    expect(state.activation.paymentMessage).toBe("آیا از پرداخت 250000 ریال بابت فعالسازی گفت و گو اطمینان دارید ؟");
  });

  it("pay opens the page and closes the dialog; cancel only closes it", async () => {
    const { state, api, ports, firstLayout } = await openScreen({ records: [] });
    await firstLayout;
    api.on("paymentRequest", () => reply(json('{"url":"https://pay.example/p/1?x=1","data":{"amount":1}}')));
    await state.activation.activatePressed();
    state.activation.closePaymentDialog();
    expect(ports.opened).toEqual([]);
    // Closing the dialog returns to idle, so a second press asks for a new offer. The single
    // opened address after the payment confirms that the cancelled round opened nothing.
    await state.activation.activatePressed();
    state.activation.payPressed();
    expect(ports.opened).toEqual(["https://pay.example/p/1?x=1"]);
    expect(state.activation.paymentDialog).toBe(false);
  });

  // Each reply lacks a usable address or a usable amount, and `createPayment` needs both. The
  // script and data addresses parse as URLs but fail the protocol test in `webAddress`. An amount
  // must be a whole number, so 1000.5 and the text "1000" are turned down rather than rounded or
  // converted.
  it.each([
    ["no url", '{"data":{"amount":1000}}'],
    ["a url that is not text", '{"url":5,"data":{"amount":1000}}'],
    ["a script address", '{"url":"javascript:alert(1)","data":{"amount":1000}}'],
    ["a data address", '{"url":"data:text/html,hi","data":{"amount":1000}}'],
    ["no data", '{"url":"http://h/pay/1"}'],
    ["an amount with a fraction", '{"url":"http://h/pay/1","data":{"amount":1000.5}}'],
    ["an amount as text", '{"url":"http://h/pay/1","data":{"amount":"1000"}}'],
  ])("a reply with %s shows the failure snackbar and no dialog", async (_name, body) => {
    const { state, api, ports, firstLayout } = await openScreen({ records: [] });
    await firstLayout;
    api.on("paymentRequest", () => reply(json(body)));
    await state.activation.activatePressed();
    expect(snackbars).toEqual([CONNECTION_FAILED_TEXT]);
    expect(state.activation.paymentDialog).toBe(false);
    expect(state.activation.paymentLoading).toBe(false);
    expect(ports.opened).toEqual([]);
  });

  it("a failed payment request shows the server's message and no dialog", async () => {
    const { state, api, firstLayout } = await openScreen({ records: [] });
    await firstLayout;
    api.on("paymentRequest", () => Promise.reject(failure("badReply", 409, json('{"message":"فعال است"}'))));
    await state.activation.activatePressed();
    // The list must hold the server's message alone. That depends on `createPayment` returning
    // early for this failure: falling through to the check of the offer would add
    // CONNECTION_FAILED_TEXT as a second snackbar.
    expect(snackbars).toEqual(["فعال است"]);
    expect(state.activation.paymentDialog).toBe(false);
    expect(state.activation.paymentLoading).toBe(false);
  });
});

describe("leaving the chat", () => {
  it.each([true, false])("deactivates the channel (connected: %s) and stops listening", async (connected) => {
    const { state, api, channel, lifecycle } = await openScreen({ connected });
    const subscribed = channel.subscriptions.length;
    state.dispose();
    // The second call must do nothing, which the single deactivation below confirms.
    state.dispose();
    expect(channel.deactivations).toBe(1);
    expect(channel.active).toBe(false);
    expect(lifecycle.observers.size).toBe(0);
    // A connection and a resume after leaving would each cause a load on a screen still listening.
    // The counts stay where they were: one load if the channel was up at opening, none if it was
    // not.
    channel.connect();
    lifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(400);
    expect(channel.subscriptions).toHaveLength(subscribed);
    expect(api.callsOf("getConversation")).toHaveLength(connected ? 1 : 0);
  });

  it("drops a reply that arrives after the screen was left", async () => {
    const { state, api, channel, firstLayout } = await openScreen();
    await firstLayout;
    const late = deferred<{ data: Conversation[] }>();
    api.on("getConversation", () => late.promise);
    channel.deliver();
    state.dispose();
    // The late reply is empty on purpose. Had it been applied, the list would drop to zero
    // bubbles, so the one that remains shows it was ignored.
    late.resolve({ data: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.bubbles).toHaveLength(1);
  });
});

describe("platform helpers", () => {
  it("builds a v4 UUID from random bytes where randomUUID is missing", () => {
    // The object passed in has no `randomUUID`, which forces the branch that builds the UUID from
    // bytes, even where the platform offers the method.
    const ids = Array.from({ length: 50 }, () => randomUuidV4({ getRandomValues: (a) => crypto.getRandomValues(a) }));
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(50);
    // With every byte 0xff the fixed bits stand out. Byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f
    // and byte 8 becomes (0xff & 0x3f) | 0x80 = 0xbf, which gives the groups `4fff` and `bfff`;
    // all other digits stay f.
    const allOnes = randomUuidV4({
      // Fills the array in place and returns it, as the real `getRandomValues` does. The return
      // value matters because `randomUuidV4` reads its bytes from there.
      getRandomValues: <T extends ArrayBufferView | null>(a: T) => (a instanceof Uint8Array && a.fill(0xff), a),
    });
    expect(allOnes).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
  });

  // Two kinds of refusal are covered. The script, data and intent addresses parse but have another
  // protocol, while a path such as `/pay/1` makes `new URL` throw because no base is given, and
  // the catch turns that into undefined.
  it.each([
    ["http://h:8080/pay/1", true],
    ["https://h/pay", true],
    ["javascript:alert(1)", false],
    ["data:text/html,x", false],
    ["intent://x#Intent;end", false],
    ["/pay/1", false],
    ["", false],
  ])("opens %s as a web page: %s", (text, opens) => {
    expect(webAddress(text) !== undefined).toBe(opens);
  });
});

describe("the conversation kept on the device", () => {
  it("shows before the channel is up, and gives way to the server's reply", async () => {
    const kept: Conversation[] = [{ id: "m0", senderId: "p1", content: "از دستگاه", canChat: true }];
    const channel = new FakeChannel();
    // Built by hand because openScreen has no option for `kept`. The lookup answers only for
    // patient p1 with doctor d1, so swapped arguments would leave the list empty and fail the
    // first check.
    const state = new _MessagesViewPageState("d1", {
      api: new FakeApi().on("getConversation", () => reply([open])),
      stomp: channel,
      store: new FakeStore({ USERID: "p1" }),
      lifecycle: new FakeLifecycle(),
      ports: new FakePorts(),
      outbox: fakeOutbox(channel),
      kept: {
        getConversation: (patientId, doctorId) =>
          Promise.resolve(patientId === "p1" && doctorId === "d1" ? kept : undefined),
      },
    });
    const firstLayout = state.afterFirstLayout();
    await vi.advanceTimersByTimeAsync(0);
    // The channel has not connected yet, so this text can only come from the device. `canChat`
    // follows the kept record too, which lets the patient write before the server has answered.
    expect(state.bubbles.map((bubble) => bubble.content)).toEqual(["از دستگاه"]);
    expect(state.canChat).toBe(true);

    channel.connect();
    await vi.advanceTimersByTimeAsync(200);
    await firstLayout;
    // The kept record m0 is gone and not merged in: the server's reply replaces the list as a
    // whole, so a message it no longer holds does not linger from the device.
    expect(state.bubbles.map((bubble) => bubble.content)).toEqual(["سلام"]);
  });
});
