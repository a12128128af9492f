/*
 * Every REST operation against a server that answers badly in seven ways, through the real HTTP
 * client and REST client, driven by the screen that calls it. Each ends in what its screen shows
 * then: never a spinner that stays, never a blank where content should be.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createHttp, isTransportFailure, type TransportFailure } from "../core/http.ts";
import { badReplyText, TIMED_OUT_TEXT, UNREADABLE_REPLY_TEXT } from "../core/kept_load.ts";
import { fakeNavigator } from "../test-support/navigator.ts";
import { MemoryDeviceData } from "../core/store/device_data.ts";
import { MultipartForm } from "../core/http.multipart.ts";
import { _ApiService, type ApiService } from "../services/api.service.ts";
import { LastReplies } from "../services/last_replies.ts";
import { _VisitBlockState } from "../widgets/timeline_structure/visit_block.tsx";
import { _LoginPageState } from "./login.page.tsx";
import { _PaymentHistoryPageState } from "./payment_history.page.tsx";
import { FakeStore } from "../test-support/store.ts";
import { _TabsPageState, TabsPage } from "./tabs.page.tsx";
import { _TimeLineState } from "./time_line.tsx";
import { _PatientAppProfilePageState } from "./user_profile.tsx";

vi.spyOn(console, "log").mockImplementation(() => undefined);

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

let kind: Kind = "500";
let server: Server;
let api: ApiService;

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
      return void res.writeHead(200, json).end('{"content":[{"id":"tl-1","serviceType":"VIS');
    case "wrong field types":
      return void res.writeHead(200, json).end(WRONG_TYPES.find(([start]) => path.startsWith(start))?.[1] ?? "{}");
    case "empty body":
      return void res.writeHead(200, json).end();
    case "no reply":
      return;
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on("end", () => answer(new URL(req.url ?? "/", "http://x").pathname, res));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/rest`;
  const store = new FakeStore({ TOKEN: "t-1", USERID: "p1", NAME: "سارا", AGE: 30 });
  // A short time limit: the test waits for it, as a patient would wait for the real one.
  api = new _ApiService(
    createHttp(store, () => undefined, { replyMs: 1000, uploadMs: 1000 }),
    base,
  );
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** What a screen reports through the snackbar, as the outcome's suffix. */
function snackbar() {
  const shown: TransportFailure[] = [];
  return {
    showError: (failure: TransportFailure) => shown.push(failure),
    suffix: () => (shown.length ? " + snackbar" : ""),
  };
}

const kept = () => new LastReplies(new MemoryDeviceData(), () => undefined);
const store = () => new FakeStore({ TOKEN: "t-1", USERID: "p1", NAME: "سارا", AGE: 30 });

/** How a call of the REST client alone ended, for the operations whose screen is the chat's. */
async function settled(call: () => Promise<unknown>): Promise<string> {
  return call().then(
    () => "resolves",
    (error: unknown) => (isTransportFailure(error) ? `transport failure: ${error.kind}` : "decode error"),
  );
}

const drivers: Record<string, () => Promise<string>> = {
  async generateToken() {
    const { navigator } = fakeNavigator();
    const { showError, suffix } = snackbar();
    const state = new _LoginPageState({ navigator, api: () => api, store: store(), showError });
    state.phone = "9121234567";
    await state._onPhoneSubmit();
    return state.view === "keyView" ? "code field" : `stays: ${state.failure}${suffix()}`;
  },
  async authenticate() {
    const { navigator } = fakeNavigator();
    navigator.start("login");
    const { showError, suffix } = snackbar();
    const state = new _LoginPageState({ navigator, api: () => api, store: store(), showError });
    await state._onKeySubmit();
    const top = navigator.stack.at(-1)?.element;
    if (typeof top === "object" && top !== null && "type" in top && top.type === TabsPage) return "home shell";
    return `stays: ${state.failure ?? "silently"}${suffix()}`;
  },
  async getTimeline() {
    const { showError, suffix } = snackbar();
    const state = new _TimeLineState("p1", { api, kept: kept(), showError });
    await state.afterFirstLayout();
    expect(state.loading).toBe(false);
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
      getDoctorList: () => new Promise<never>(() => undefined),
    });
    const asked = vi.spyOn(shellApi, "countUnread");
    const state = new _TabsPageState({ api: shellApi });
    state.unreadCount = 4n;
    await state.countUnreadMassage();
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
};

const U = UNREADABLE_REPLY_TEXT;
const T = TIMED_OUT_TEXT;
const E = badReplyText(500);
const S = SESSION_ENDED;

/** Columns in the order of KINDS. */
const OUTCOMES: Record<keyof typeof drivers, readonly string[]> = {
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
    "no doctor (error passed on)",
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

describe.each(Object.keys(drivers))("%s", (operation) => {
  it.each(KINDS.map((each, column) => [each, OUTCOMES[operation]![column]!] as const))(
    "%s → %s",
    async (each, outcome) => {
      kind = each;
      expect(await drivers[operation]!()).toBe(outcome);
    },
  );
});
