/*
 * Every REST operation against a server that answers badly in seven ways, through the real HTTP
 * client and REST client, driven by the screen that calls it. Each ends in what its screen shows
 * then: never a spinner that stays, never a blank where content should be.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  badReplyText,
  CONNECTION_FAILED_TEXT,
  createHttp,
  isTransportFailure,
  TIME_LIMITS,
  type TransportFailure,
} from "../core/http.ts";
import { TIMED_OUT_TEXT, UNREADABLE_REPLY_TEXT } from "../core/screen/kept_load.ts";
import { fakeNavigator } from "../test-support/navigator.ts";
import { snackbarQueue } from "../core/ui/snackbar.tsx";
import { MemoryDeviceData } from "../core/store/device_data.ts";
import { MultipartForm } from "../core/http/multipart.ts";
import type { Conversation } from "../models/conversation.model.ts";
import { _ApiService, type ApiService } from "../services/api.service.ts";
import { LastReplies } from "../services/last_replies.ts";
import { _VisitBlockState } from "../widgets/timeline_structure/visit_block.tsx";
import { _LoginPageState } from "./login.page.tsx";
import { _MessagesViewPageState } from "./messages_view.state.ts";
import { FakeChannel, fakeOutbox } from "../test-support/channel.ts";
import { FakePorts } from "../test-support/chat_ports.ts";
import { FakeLifecycle } from "../test-support/lifecycle.ts";
import { _PaymentHistoryPageState } from "./payment_history.page.tsx";
import { FakeStore } from "../test-support/store.ts";
import { FakeClock } from "../test-support/clock.ts";
import { _TabsPageState, TabsPage } from "./tabs.page.tsx";
import { _TimeLineState } from "./time_line.tsx";
import { _PatientAppProfilePageState } from "./user_profile.tsx";

/**
 * Silences the log and keeps its calls, because `chatReport` reads the logged lines back from
 * `logged.mock.calls`.
 */
const logged = vi.spyOn(console, "log").mockImplementation(() => undefined);
/** The chat reports through the app's snackbar itself. */
const snackbars: string[] = [];
// Replaces the app's queue, so nothing is shown and only the message text is kept. Screens that
// take a `showError` report to the collector of `snackbar()` instead.
vi.spyOn(snackbarQueue, "show").mockImplementation((message) => void snackbars.push(message));
/** Anything a screen let escape: each row must end with none. */
const unhandled: unknown[] = [];
/**
 * Kept in a constant because `process.off` removes a listener only when given the same function
 * that `process.on` got.
 */
const onUnhandled = (reason: unknown) => void unhandled.push(reason);

/**
 * The position of a kind is its column in the outcome tables. A new kind needs a case in `answer`
 * and one more entry, at the same position, in the rows written out by hand.
 */
const KINDS = [
  "500",
  "401",
  "html under 200",
  "truncated JSON",
  "wrong field types",
  "empty body",
  "no reply",
] as const;
type Kind = (typeof KINDS)[number];

/**
 * Sent as the `message` of the 401 body. The outcomes expect this very text on the screens, not a
 * general one for the status.
 */
const SESSION_ENDED = "نشست شما به پایان رسیده است";
/** A body of the wrong kinds for each endpoint, keyed by the start of its path. */
const WRONG_TYPES: [string, string][] = [
  ["/rest/authenticate/", '{"token":5,"patient":{"id":"p1"}}'],
  ["/rest/generate-token/", '{"message":5}'],
  ["/rest/chat/loadConversations/", '[{"content":5}]'],
  ["/rest/chat/count_unread", '"five"'],
  ["/rest/chat/sendFile", '{"url":5}'],
  ["/rest/payment/create-payment-request", '{"url":5,"data":{"amount":"x"}}'],
  ["/rest/patient/get-doctor-list", '{"content":[{"id":5}]}'],
  ["/rest/patient/get-time-line/", '{"content":[{"serviceType":5}]}'],
  ["/rest/survey/parse/", '[{"title":5}]'],
  ["/rest/patient/get/", '{"fullName":5,"age":"54"}'],
  ["/rest/payment/payment-list", '{"content":[{"amount":"x"}]}'],
];

/**
 * Set by each row before its driver runs and read by `answer` when the request arrives. This holds
 * only while rows run one after another; rows run side by side would get each other's replies.
 */
let kind: Kind = "500";
let server: Server;
let api: ApiService;
/** The REST client's time: a request left unanswered waits out its limit at once. */
const clock = new FakeClock();

/**
 * Picks the reply by the current `kind`; only "wrong field types" also looks at the path, as each
 * endpoint needs its own wrong body.
 */
function answer(path: string, res: ServerResponse): void {
  const json = { "content-type": "application/json" };
  switch (kind) {
    case "500":
      return void res.writeHead(500, json).end('{"status":500,"error":"Internal Server Error"}');
    case "401":
      return void res.writeHead(401, json).end(JSON.stringify({ message: SESSION_ENDED }));
    case "html under 200":
      return void res.writeHead(200, { "content-type": "text/html" }).end("<html><body>ok</body></html>");
    case "truncated JSON":
      // Cut off inside a string, so the body fails to parse for whichever endpoint asked, before
      // its fields could matter.
      return void res.writeHead(200, json).end('{"content":[{"id":"tl-1","serviceType":"VIS');
    case "wrong field types":
      // The first entry whose start matches wins. The closing slash of "/rest/patient/get/" keeps
      // it from matching "/rest/patient/get-doctor-list". A path without an entry gets an empty
      // object.
      return void res.writeHead(200, json).end(WRONG_TYPES.find(([start]) => path.startsWith(start))?.[1] ?? "{}");
    case "empty body":
      return void res.writeHead(200, json).end();
    // The response is neither written nor ended, so only the client's own deadline can finish the
    // request. Advancing by the larger limit runs out an upload's deadline as well as an ordinary
    // reply's.
    case "no reply":
      // Its deadline was set before it went out: the whole limit passes, as a patient would wait it.
      return clock.advance(Math.max(TIME_LIMITS.replyMs, TIME_LIMITS.uploadMs));
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // Discards the request body. Without a reader the stream would never reach "end", and the
    // request would never be answered.
    req.resume();
    // `req.url` holds only path and query, so `URL` needs some base to parse it; the host given
    // here is not used. Taking `pathname` drops the query before the path is matched.
    req.on("end", () => answer(new URL(req.url ?? "/", "http://x").pathname, res));
  });
  process.on("unhandledRejection", onUnhandled);
  // Port 0 lets the system choose a free port, so the real one can be read from `server.address()`
  // only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The `/rest` prefix must agree with the keys of `WRONG_TYPES`, which include it; otherwise
  // every path would fall through to the empty object.
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/rest`;
  const store = new FakeStore({ TOKEN: "t-1", USERID: "p1", NAME: "سارا", AGE: 30 });
  // The client keeps the real limits but counts them on the fake clock, so a timeout comes when
  // `answer` advances that clock and costs no waiting.
  api = new _ApiService(
    createHttp(store, () => undefined, TIME_LIMITS, clock),
    base,
  );
});

// The arrays are emptied in place because the spy and the rejection listener hold on to these same
// arrays. What is left from one row would otherwise count against the next.
afterEach(() => {
  snackbars.length = 0;
  unhandled.length = 0;
  logged.mockClear();
});

afterAll(async () => {
  process.off("unhandledRejection", onUnhandled);
  // The "no reply" rows leave responses open, and `close` waits for open connections to end, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** What a screen reports through the snackbar, as the outcome's suffix. */
function snackbar() {
  // Belongs to one driver run. `suffix` is a function because it must be read after the screen has
  // acted, and it tells only whether a failure was reported, not which or how many.
  const shown: TransportFailure[] = [];
  return {
    showError: (failure: TransportFailure) => shown.push(failure),
    suffix: () => (shown.length ? " + snackbar" : ""),
  };
}

/**
 * Each screen starts with nothing kept, so a reply from an earlier row cannot stand in for the one
 * that fails now.
 */
const kept = () => new LastReplies(new MemoryDeviceData(), () => undefined);
const store = () => new FakeStore({ TOKEN: "t-1", USERID: "p1", NAME: "سارا", AGE: 30 });

/** How a call of the REST client alone ended, for the operations whose screen is the chat's. */
async function settled(call: () => Promise<unknown>): Promise<string> {
  // Turns both endings into text, so a rejection becomes an outcome to compare. "decode error"
  // stands for any rejection that `isTransportFailure` does not recognise.
  return call().then(
    () => "resolves",
    (error: unknown) => (isTransportFailure(error) ? `transport failure: ${error.kind}` : "decode error"),
  );
}

/** What the chat's snackbar said, and how the failure of `what` was logged, as the outcome's suffix. */
function chatReport(what: string): string {
  // Takes the last matching line, since opening the chat may already have logged one under the
  // same name.
  const line = logged.mock.calls.map(([text]) => String(text)).findLast((text) => text.startsWith(`${what}: `));
  // Without the decode wording, the kind is what stands between the prefix and the next colon: for
  // "conversation: badReply: …" the slice starts at 12 + 2 = 14 and gives "badReply".
  const kind = line?.includes("did not decode") ? "undecodable" : line?.slice(what.length + 2).split(":")[0];
  return (snackbars.length ? ` + snackbar «${snackbars.join("», «")}»` : "") + (line ? ` (log: ${kind})` : "");
}

/**
 * The sender is "d1", the doctor `openChat` opens the chat with. Handing this record over as the
 * first load leaves the server's bad reply for the request under trial.
 */
const opening: Conversation[] = [{ id: "m1", senderId: "d1", content: "سلام", canChat: false }];

/**
 * The chat on a connected channel, after its first load: from the test server, or `opened` when
 * given (the rows that try a later request need the screen open first).
 */
async function openChat(opened?: Conversation[]) {
  // Used up by the first `getConversation`; later calls go to the server. Without `opened` it is
  // undefined from the start, so the first load itself gets the bad reply.
  let first = opened;
  // The overrides sit on an object whose prototype is the shared `api`: other methods still reach
  // the real client, and the shared one is left unchanged for the next row.
  const chatApi: ApiService = Object.assign(Object.create(api) as ApiService, {
    getConversation(patientId: string, doctorId: string) {
      const records = first;
      first = undefined;
      return records ? Promise.resolve({ data: records }) : api.getConversation(patientId, doctorId);
    },
    // Upload progress needs a browser; what is tried here is the reply.
    uploadFile: (form: MultipartForm, transfer?: { signal?: AbortSignal }) =>
      api.uploadFile(form, transfer?.signal ? { signal: transfer.signal } : {}),
  });
  const channel = new FakeChannel();
  channel.connect();
  const ports = new FakePorts();
  const state = new _MessagesViewPageState("d1", {
    api: chatApi,
    stomp: channel,
    store: store(),
    lifecycle: new FakeLifecycle(),
    ports,
    outbox: fakeOutbox(channel),
  });
  await state.afterFirstLayout();
  // Checked for every chat row, so a failed first load must also take the spinner away.
  expect(state.loading).toBe(false);
  return { state, channel, ports };
}

/**
 * Lists the `type` of each frame in sending order, such as "CHAT" for a single text message, or an
 * empty string when nothing went out.
 */
const sentKinds = (channel: FakeChannel) =>
  channel.sent.map((frame) => (JSON.parse(frame.body) as { type: string }).type).join(",");

/**
 * Each driver builds its own screen state, runs the calls a patient's action would cause, and sums
 * up the result in one line. Its key must have a row in `OUTCOMES` or `CHAT_OUTCOMES`.
 */
const drivers: Record<string, () => Promise<string>> = {
  async generateToken() {
    const { navigator } = fakeNavigator();
    const { showError, suffix } = snackbar();
    const state = new _LoginPageState({ navigator, api: () => api, store: store(), showError });
    state.phone = "9121234567";
    await state._onPhoneSubmit();
    // The view alone decides the outcome. By the expected row, HTML, wrong types and an empty body
    // under 200 still lead to the code field, while truncated JSON does not.
    return state.view === "keyView" ? "code field" : `stays: ${state.failure}${suffix()}`;
  },
  async authenticate() {
    const { navigator } = fakeNavigator();
    navigator.start("login");
    const { showError, suffix } = snackbar();
    const state = new _LoginPageState({ navigator, api: () => api, store: store(), showError });
    await state._onKeySubmit();
    // The top entry is the string "login" until something replaces it, so its kind is checked
    // before `type` is read.
    const top = navigator.stack.at(-1)?.element;
    if (typeof top === "object" && top !== null && "type" in top && top.type === TabsPage) return "home shell";
    // A screen that stays without a `failure` gives "stays: silently", which no expected row
    // contains, so it fails here.
    return `stays: ${state.failure ?? "silently"}${suffix()}`;
  },
  async getTimeline() {
    const { showError, suffix } = snackbar();
    const state = new _TimeLineState("p1", { api, kept: kept(), showError });
    await state.afterFirstLayout();
    expect(state.loading).toBe(false);
    // A missing message would read "message: undefined" and match no column, so a blank screen
    // cannot pass.
    return `message: ${state.problem}${suffix()}`;
  },
  async getSurvey() {
    const state = new _VisitBlockState({ serviceType: "VISIT", surveyRespondId: "sr-1" }, api, kept());
    await state.loadData();
    return `message in the block: ${state.problem}`;
  },
  async patientProfile() {
    const { navigator } = fakeNavigator();
    const state = new _PatientAppProfilePageState("p1", { api, store: store(), kept: kept(), navigator });
    await state.afterFirstLayout();
    // The name comes from the store and not from the reply, so the card must still be filled when
    // the profile request fails.
    expect([state.loading, state.name]).toEqual([false, "سارا"]);
    return `stored card + message: ${state.problem}`;
  },
  async paymentHistory() {
    const { showError, suffix } = snackbar();
    const state = new _PaymentHistoryPageState({ api, kept: kept(), showError });
    await state.afterFirstLayout();
    expect(state.loading).toBe(false);
    return `message: ${state.problem}${suffix()}`;
  },
  async getDoctorList() {
    const { showError, suffix } = snackbar();
    const state = new _TabsPageState({ api, showError });
    // Both endings are handled here, so the driver itself does not reject. A load that passes its
    // error on adds a suffix that no expected row has.
    const passedOn = await state.doctorLoad.then(
      () => "",
      () => " (error passed on)",
    );
    expect([state.doctorId, state.doctorName]).toEqual(["", ""]);
    return `no doctor${passedOn}${suffix()}`;
  },
  async countUnread() {
    // The shell's own doctor load is another row's business: here it never answers.
    const shellApi: ApiService = Object.assign(Object.create(api) as ApiService, {
      // A promise that never settles keeps the doctor load from reaching the server, so the only
      // request is the one for the unread count.
      getDoctorList: () => new Promise<never>(() => undefined),
    });
    const asked = vi.spyOn(shellApi, "countUnread");
    const state = new _TabsPageState({ api: shellApi });
    state.unreadCount = 4n;
    await state.countUnreadMassage();
    // The badge would also stay at 4 if no request had gone out, so the call itself must be
    // proved.
    expect(asked).toHaveBeenCalledOnce();
    return `badge stays ${state.unreadCount}`;
  },
  getConversation: () => settled(() => api.getConversation("p1", "d1")),
  uploadFile: () =>
    settled(() =>
      api.uploadFile(
        new MultipartForm([
          { field: "file", fileName: "a.jpg", contentType: "image/jpeg", bytes: new Uint8Array([1]) },
        ]),
      ),
    ),
  paymentRequest: () => settled(() => api.paymentRequest("d1", "p1")),
  async "chat: getConversation"() {
    const { state } = await openChat();
    const shown = state.problem === undefined ? "list" : `message: ${state.problem}`;
    return `${shown}, ${state.bubbles.length} bubbles${chatReport("conversation")}`;
  },
  async "chat: send, then getConversation"() {
    const { state, channel } = await openChat(opening);
    state.messageChanged("قند ۱۲۰");
    state.sendPressed();
    // `sendPressed` gives nothing to await, and the conversation request follows later, so the
    // state is polled until its message appears.
    await vi.waitFor(() => expect(state.problem).toBeDefined(), { timeout: 3000 });
    // A bubble without a `status` came from the server. The opening record followed by the text
    // just sent therefore reads "loaded,pending": the failed reload must not drop the unsent one.
    const bubbles = state.bubbles.map((bubble) => bubble.status ?? "loaded").join(",");
    return `sent ${sentKinds(channel)}, bubbles ${bubbles}, message over them: ${state.problem}${chatReport("conversation")}`;
  },
  async "chat: paymentRequest"() {
    const { state } = await openChat(opening);
    await state.activation.activatePressed();
    // The button's own spinner must be gone for every kind, as the outcome line tells only of the
    // dialog and the report.
    expect(state.activation.paymentLoading).toBe(false);
    return `${state.activation.paymentDialog ? "dialog" : "no dialog"}${chatReport("payment request")}`;
  },
  async "chat: uploadFile"() {
    const { state, channel, ports } = await openChat(opening);
    // Stands in for the patient's choice in the picker, so `attachPressed` goes straight on to the
    // upload.
    ports.picked = { path: "/camera/a.png", file: new Blob([new Uint8Array([1, 2, 3])]) };
    await state.attachPressed();
    const last = state.bubbles.at(-1);
    const outcome =
      last?.status === "failed" ? "picture bubble not sent, with its retry" : `sent ${sentKinds(channel)}`;
    return `${outcome}${chatReport("picture upload")}`;
  },
};

const U = UNREADABLE_REPLY_TEXT;
const T = TIMED_OUT_TEXT;
/**
 * The 500 body carries no `message`, so the text made from the status is expected, unlike the 401
 * row, which shows the server's own words.
 */
const E = badReplyText(500);
const S = SESSION_ENDED;

/** Columns in the order of KINDS. */
const OUTCOMES: Record<string, readonly string[]> = {
  generateToken: [
    `stays: ${E} + snackbar`,
    `stays: ${S} + snackbar`,
    "code field",
    `stays: ${U} + snackbar`,
    "code field",
    "code field",
    `stays: ${T} + snackbar`,
  ],
  authenticate: [
    `stays: ${E} + snackbar`,
    `stays: ${S} + snackbar`,
    `stays: ${U}`,
    `stays: ${U} + snackbar`,
    `stays: ${U}`,
    `stays: ${U}`,
    `stays: ${T} + snackbar`,
  ],
  getTimeline: [
    `message: ${E} + snackbar`,
    `message: ${S} + snackbar`,
    `message: ${U}`,
    `message: ${U} + snackbar`,
    `message: ${U}`,
    `message: ${U}`,
    `message: ${T} + snackbar`,
  ],
  getSurvey: [E, S, U, U, U, U, T].map((text) => `message in the block: ${text}`),
  patientProfile: [E, S, U, U, U, U, T].map((text) => `stored card + message: ${text}`),
  paymentHistory: [
    `message: ${E} + snackbar`,
    `message: ${S} + snackbar`,
    `message: ${U}`,
    `message: ${U} + snackbar`,
    `message: ${U}`,
    `message: ${U}`,
    `message: ${T} + snackbar`,
  ],
  getDoctorList: [
    "no doctor + snackbar",
    "no doctor + snackbar",
    "no doctor",
    "no doctor + snackbar",
    "no doctor",
    "no doctor",
    "no doctor + snackbar",
  ],
  countUnread: KINDS.map(() => "badge stays 4"),
  // The conversation is read as bytes and decoded by the REST client, broken text included.
  getConversation: [
    "transport failure: badReply",
    "transport failure: badReply",
    "decode error",
    "decode error",
    "decode error",
    "decode error",
    "transport failure: receiveTimeout",
  ],
  uploadFile: [
    "transport failure: badReply",
    "transport failure: badReply",
    "resolves",
    "transport failure: other",
    "resolves",
    "resolves",
    "transport failure: receiveTimeout",
  ],
  paymentRequest: [
    "transport failure: badReply",
    "transport failure: badReply",
    "resolves",
    "transport failure: other",
    "resolves",
    "resolves",
    "transport failure: receiveTimeout",
  ],
};

/**
 * In the chat, a timeout shows `T` in or over the list but this general text in the snackbar. An
 * undecodable conversation gets no snackbar at all, while an undecodable payment reply gets this
 * one.
 */
const C = CONNECTION_FAILED_TEXT;
const CHAT_OUTCOMES: Record<string, readonly string[]> = {
  // Nothing to show yet: the message stands in place of the list.
  "chat: getConversation": [
    `message: ${E}, 0 bubbles + snackbar «${E}» (log: badReply)`,
    `message: ${S}, 0 bubbles + snackbar «${S}» (log: badReply)`,
    `message: ${U}, 0 bubbles (log: undecodable)`,
    `message: ${U}, 0 bubbles (log: undecodable)`,
    `message: ${U}, 0 bubbles (log: undecodable)`,
    `message: ${U}, 0 bubbles (log: undecodable)`,
    `message: ${T}, 0 bubbles + snackbar «${C}» (log: receiveTimeout)`,
  ],
  "chat: send, then getConversation": [
    `message over them: ${E} + snackbar «${E}» (log: badReply)`,
    `message over them: ${S} + snackbar «${S}» (log: badReply)`,
    `message over them: ${U} (log: undecodable)`,
    `message over them: ${U} (log: undecodable)`,
    `message over them: ${U} (log: undecodable)`,
    `message over them: ${U} (log: undecodable)`,
    `message over them: ${T} + snackbar «${C}» (log: receiveTimeout)`,
  ].map((rest) => `sent CHAT, bubbles loaded,pending, ${rest}`),
  "chat: paymentRequest": [
    `no dialog + snackbar «${E}» (log: badReply)`,
    `no dialog + snackbar «${S}» (log: badReply)`,
    `no dialog + snackbar «${C}» (log: undecodable)`,
    `no dialog + snackbar «${C}» (log: undecodable)`,
    `no dialog + snackbar «${C}» (log: undecodable)`,
    `no dialog + snackbar «${C}» (log: undecodable)`,
    `no dialog + snackbar «${C}» (log: receiveTimeout)`,
  ],
  "chat: uploadFile": [
    ` + snackbar «${E}» (log: badReply)`,
    ` + snackbar «${S}» (log: badReply)`,
    " (log: undecodable)",
    ` + snackbar «${C}» (log: undecodable)`,
    " (log: undecodable)",
    " (log: undecodable)",
    ` + snackbar «${C}» (log: receiveTimeout)`,
  ].map((rest) => `picture bubble not sent, with its retry${rest}`),
};

describe.each(Object.keys(drivers))("%s", (operation) => {
  // Pairs each kind with the outcome at its index, so "no reply" takes entry 6. An operation
  // without a row in either table throws while the tests are being collected, before any request
  // is made.
  it.each(KINDS.map((each, column) => [each, (OUTCOMES[operation] ?? CHAT_OUTCOMES[operation])![column]!] as const))(
    "%s → %s",
    async (each, outcome) => {
      // Must come before the driver, whose requests are answered by whatever `kind` holds on their
      // arrival.
      kind = each;
      expect(await drivers[operation]!()).toBe(outcome);
      // A rejection nobody handled surfaces a turn later.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Looked at after the timer's turn, and the list is emptied after each row, so what it holds
      // belongs to this row.
      expect(unhandled).toEqual([]);
    },
  );
});
