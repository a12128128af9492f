import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { JsonTypeError } from "../core/codec.ts";
import { createHttp, TransportFailure } from "../core/http.ts";
import { jsonNumber, type JsonValue } from "../core/json.ts";
import {
  createValueStore,
  MemoryCredentialStorage,
  MemoryDirectory,
  type OpenableValueStore,
} from "../core/store/index.ts";
import { fullPatient } from "../test-support/patient.ts";
import { _ApiService, uploadFormFromFile, type ApiReply, type ApiService } from "./api.service.ts";

/**
 * One request as the server saw it. The body stays as bytes, so that binary uploads and exact
 * lengths can be compared.
 */
interface Recorded {
  method: string;
  path: string;
  /** The raw query text after "?", or undefined when the URL has no "?". */
  query: string | undefined;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Canned {
  status: number;
  contentType: string;
  body: string;
}

let server: Server;
let origin: string;
let recorded: Recorded[] = [];
/**
 * Read when a request has been fully received, so a test must set it before calling. It is not
 * reset between tests and keeps its last value.
 */
let canned: Canned;
let store: OpenableValueStore;
let api: _ApiService;

/**
 * Builds a canned reply under the JSON content type. getConversation chooses its decoding path by
 * that type, so the header matters as much as the body.
 */
const json = (body: string, status = 200): Canned => ({ status, contentType: "application/json; charset=utf-8", body });

beforeAll(async () => {
  server = createServer((req, res) => {
    // A body can arrive in several chunks; they are joined as bytes at the end, so a character
    // split across two chunks survives.
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = req.url ?? "";
      // Splits at the first "?" only. "/a?b=1" gives "/a" and "b=1", "/a?" gives an empty query,
      // and "/a" gives undefined, so a stray "?" would show up in a test.
      const mark = url.indexOf("?");
      recorded.push({
        method: req.method ?? "",
        path: mark < 0 ? url : url.slice(0, mark),
        query: mark < 0 ? undefined : url.slice(mark + 1),
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      // Answers after recording, so by the time the caller has its reply the request is already in
      // `recorded`.
      res.writeHead(canned.status, { "content-type": canned.contentType }).end(canned.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // origin is therefore built after this wait.
  await new Promise<void>((done) => server.listen(0, "127.0.0.25", done));
  origin = `http://127.0.0.25:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((done) => server.close(() => done())));

beforeEach(async () => {
  recorded = [];
  // A new store for each test keeps a token put by one test from being sent in another.
  store = createValueStore(new MemoryDirectory(), new MemoryCredentialStorage());
  await store.open();
  api = new _ApiService(
    createHttp(store, () => undefined),
    `${origin}/rest`,
  );
});

/**
 * Returns the sole recorded request. The length check also catches an operation that sends twice
 * or not at all, which reading the first element alone would miss.
 */
function only(): Recorded {
  expect(recorded).toHaveLength(1);
  return recorded[0]!;
}

/**
 * The two messages carry different sets of fields, so the expected data also shows that absent
 * fields are not filled in.
 */
const conversations =
  '[{"id":"m1","content":"سلام","messageType":"CHAT","canChat":false,"senderId":"p1"},' +
  '{"id":"m2","fileLocation":"http://h/f.png","messageType":"PICTURE","senderId":"d1"}]';
const timeline = '{"content":[{"id":"t1","serviceType":"VISIT","surveyRespondId":"s9"}],"number":0,"pageable":{}}';
/**
 * The amount is 2^53 + 1, the first whole number a double cannot hold: read as an ordinary number
 * it would become 9007199254740992.
 */
const payments = '{"content":[{"id":"pay1","amount":9007199254740993,"paymentStatus":"OK"}],"totalElements":1}';

/**
 * One exchange: the call, the reply it gets, the request it must produce and the data it must
 * return. An omitted `query` means that the URL must have no "?".
 */
interface Case {
  name: string;
  call: (api: ApiService) => Promise<ApiReply<unknown>>;
  reply: string;
  method: "GET" | "POST";
  path: string;
  query?: string;
  /** The exact body text of a POST; a GET must carry none. */
  body?: string;
  data: unknown;
}

const cases: Case[] = [
  {
    name: "generateToken sends the eleven digits bare",
    // The expected body has no quotes around the digits, although the content type is JSON: a text
    // body is sent as it stands.
    call: (a) => a.generateToken("PATIENT", "09121234567"),
    reply: '{"message":"ok"}',
    method: "POST",
    path: "/rest/generate-token/PATIENT",
    body: "09121234567",
    data: { message: "ok" },
  },
  {
    name: "authenticate writes username before password",
    // The argument lists the password first on purpose. The expected text has the username first,
    // so the order comes from authenticateBodyToJson and not from the caller's object.
    call: (a) => a.authenticate("PATIENT", { password: "123456", username: "09121234567" }),
    reply: '{"token":"t","name":"n","patient":{"id":"p1","age":54}}',
    method: "POST",
    path: "/rest/authenticate/PATIENT",
    body: '{"username":"09121234567","password":"123456"}',
    data: { token: "t", name: "n", patient: { id: "p1", age: jsonNumber(54) } },
  },
  {
    name: "authenticate leaves an absent password out",
    // A password that is present but undefined must leave no member behind, not a null.
    call: (a) => a.authenticate("PATIENT", { username: "09121234567", password: undefined }),
    reply: "{}",
    method: "POST",
    path: "/rest/authenticate/PATIENT",
    body: '{"username":"09121234567"}',
    data: {},
  },
  {
    name: "getConversation decodes every message in order",
    call: (a) => a.getConversation("p1", "d1"),
    reply: conversations,
    method: "GET",
    path: "/rest/chat/loadConversations/p1/d1",
    data: [
      { id: "m1", content: "سلام", messageType: "CHAT", canChat: false, senderId: "p1" },
      { id: "m2", fileLocation: "http://h/f.png", messageType: "PICTURE", senderId: "d1" },
    ],
  },
  {
    name: "getConversation with an empty doctor id still asks, on a path ending in /",
    call: (a) => a.getConversation("p1", ""),
    reply: "[]",
    method: "GET",
    path: "/rest/chat/loadConversations/p1/",
    data: [],
  },
  {
    name: "countUnread hands the bare number over",
    // A bare number is valid JSON on its own. It comes back in the form jsonNumber builds, not as
    // the bigint that record fields use.
    call: (a) => a.countUnread(),
    reply: "3",
    method: "GET",
    path: "/rest/chat/count_unread",
    data: jsonNumber(3),
  },
  {
    name: "paymentRequest puts both ids in the query and {} in the body",
    // The space in "d 1" shows the query's form encoding, where it becomes "+". The body is still
    // "{}" because a POST sends its empty object, whereas a GET drops it.
    call: (a) => a.paymentRequest("d 1", "p1"),
    reply: '{"url":"http://pay/1","data":{"amount":500000}}',
    method: "POST",
    path: "/rest/payment/create-payment-request",
    query: "doctorId=d+1&patientId=p1",
    body: "{}",
    data: { url: "http://pay/1", data: { amount: jsonNumber(500000) } },
  },
  {
    name: "getDoctorList hands the page over",
    call: (a) => a.getDoctorList(),
    reply: '{"content":[{"id":"d1","fullName":"دکتر"}]}',
    method: "GET",
    path: "/rest/patient/get-doctor-list",
    data: { content: [{ id: "d1", fullName: "دکتر" }] },
  },
  {
    name: "getTimeline puts the id only in the query",
    // No page is passed, so `page` is undefined in the query map and must not appear on the wire.
    // The path keeps its trailing slash.
    call: (a) => a.getTimeline("p1"),
    reply: timeline,
    method: "GET",
    path: "/rest/patient/get-time-line/",
    query: "patientId=p1",
    data: { content: [{ id: "t1", serviceType: "VISIT", surveyRespondId: "s9" }], number: 0n, pageable: {} },
  },
  {
    name: "getSurvey decodes the items",
    // 13.5 has a fraction, so it cannot be a bigint and stays in the JSON number form, built here
    // from its text.
    call: (a) => a.getSurvey("s9"),
    reply: '[{"name":"hb","title":"Hb","displayValue":13.5,"isNode":false}]',
    method: "GET",
    path: "/rest/survey/parse/s9",
    data: [{ name: "hb", title: "Hb", displayValue: jsonNumber("13.5"), isNode: false }],
  },
  {
    name: "getSurvey with an empty list gives an empty list",
    call: (a) => a.getSurvey("s0"),
    reply: "[]",
    method: "GET",
    path: "/rest/survey/parse/s0",
    data: [],
  },
  {
    name: "patientProfile decodes the patient",
    // Checks a few telling fields of a large record: the integer age as a bigint and the nested
    // `extra` values as text.
    call: (a) => a.patientProfile("p-1"),
    reply: fullPatient,
    method: "GET",
    path: "/rest/patient/get/p-1",
    data: expect.objectContaining({ id: "p-1", age: 54n, extra: { bmi: "23.5", bsi: "1.9", fbs: "110" } }),
  },
  {
    name: "paymentHistory keeps a 64-bit amount exact",
    call: (a) => a.paymentHistory(),
    reply: payments,
    method: "GET",
    path: "/rest/payment/payment-list",
    data: { content: [{ id: "pay1", amount: 9007199254740993n, paymentStatus: "OK" }], totalElements: 1n },
  },
];

describe("operations on the wire", () => {
  it.each(cases)("$name", async (c) => {
    canned = json(c.reply);
    const reply: ApiReply<unknown> = await c.call(api);
    // `json` is taken out first because toStrictEqual would count it as an extra key; it is
    // checked separately below.
    const { json: asSent, ...decoded } = reply;
    expect(decoded).toStrictEqual({ data: c.data });
    // The conversation's bytes come along as they were sent, for a copy that needs no serialising.
    if (c.path.startsWith("/rest/chat/loadConversations/")) expect(new TextDecoder().decode(asSent)).toBe(c.reply);
    else expect(asSent).toBeUndefined();

    const seen = only();
    expect(seen.method).toBe(c.method);
    expect(seen.path).toBe(c.path);
    // Compared as raw text, so parameter order and escaping count as well as the values.
    expect(seen.query).toBe(c.query);
    if (c.method === "GET") {
      expect(seen.body.length).toBe(0);
      expect(seen.headers["content-type"]).toBeUndefined();
    } else {
      expect(seen.body.toString("utf8")).toBe(c.body);
      expect(seen.headers["content-type"]).toBe("application/json; charset=utf-8");
      // The header counts bytes, not characters, so the expected value is the UTF-8 length; for
      // the eleven digits it is "11".
      expect(seen.headers["content-length"]).toBe(String(Buffer.byteLength(c.body ?? "")));
    }
  });

  it('uploadFile sends the picked file as the one part "file", named after the path\'s last segment', async () => {
    canned = json('{"url":"http://h/files/1.png"}');
    // Values that a detour through text would damage: 0x89 and 255 are not valid UTF-8 here, and
    // 13, 10 is the line break multipart itself uses around parts.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 13, 10]);
    const reply = await api.uploadFile(uploadFormFromFile("/storage/emulated/0/DCIM/عکس 1.png", bytes));
    expect(reply).toStrictEqual({ data: { url: "http://h/files/1.png" } });

    const seen = only();
    expect([seen.method, seen.path, seen.query]).toStrictEqual(["POST", "/rest/chat/sendFile", undefined]);
    const contentType = seen.headers["content-type"] ?? "";
    expect(contentType).toMatch(/^multipart\/form-data; boundary=\S+$/);
    // Parses the recorded body with the platform's own multipart reader, using the boundary from
    // the header, so a header and body that disagree fail here.
    const form = await new Response(new Uint8Array(seen.body), { headers: { "content-type": contentType } }).formData();
    expect([...form.keys()]).toStrictEqual(["file"]);
    const file = form.get("file") as File;
    expect(file.name).toBe("عکس 1.png");
    expect(file.type).toBe("application/octet-stream");
    expect(new Uint8Array(await file.arrayBuffer())).toStrictEqual(bytes);
  });

  it("joins arguments into the path as they are", async () => {
    // The slash inside "d1/x" is not escaped and so adds a path segment. Callers that need an id
    // kept to one segment have to take care of that themselves.
    canned = json("[]");
    await api.getConversation("p1", "d1/x");
    expect(only().path).toBe("/rest/chat/loadConversations/p1/d1/x");
  });

  it("signOut carries the token it is given, the stored one being gone, and takes the empty 204", async () => {
    canned = { status: 204, contentType: "application/json", body: "" };
    expect(await api.signOut("abc.def")).toStrictEqual({ data: null });
    const seen = only();
    expect([seen.method, seen.path, seen.headers.authorization]).toStrictEqual([
      "POST",
      "/rest/sign-out",
      "Bearer abc.def",
    ]);
  });

  it("goes through the configured client, so the stored token rides along", async () => {
    await store.put("TOKEN", "abc.def");
    canned = json("0");
    await api.countUnread();
    expect(only().headers.authorization).toBe("Bearer abc.def");
  });
});

/**
 * Turns a rejection into a value that can be inspected. The final throw sits outside the try, so a
 * call that succeeds fails the test and is not returned as if it were the expected error.
 */
async function failureOf(call: () => Promise<unknown>): Promise<unknown> {
  try {
    await call();
  } catch (error) {
    return error;
  }
  throw new Error("the call did not fail");
}

describe("failures", () => {
  // Each row gives the wording for the title, the call, the reply and the path the error must
  // name. Paths start at the record type and count list items from zero: in `[{"id":"m1"},7]` the
  // 7 is "Conversation[1]". A reply of the wrong overall shape, such as the HTML page, is reported
  // at the type's own name.
  it.each<[string, (a: ApiService) => Promise<unknown>, Canned, string]>([
    ["an object where the messages list goes", (a) => a.getConversation("p1", "d1"), json("{}"), "Conversation"],
    [
      "a message that is not an object",
      (a) => a.getConversation("p1", "d1"),
      json('[{"id":"m1"},7]'),
      "Conversation[1]",
    ],
    ["a null survey item", (a) => a.getSurvey("s1"), json("[null]"), "FromSurveyData[0]"],
    ["a list where the timeline page goes", (a) => a.getTimeline("p1"), json("[]"), "TimeLineResponse"],
    ["an age sent as text", (a) => a.patientProfile("p1"), json('{"id":"p1","age":"54"}'), "Patient.age"],
    [
      "a page that is not JSON at all",
      (a) => a.paymentHistory(),
      { status: 200, contentType: "text/html", body: "<html></html>" },
      "PaymentHistory",
    ],
  ])("a success reply with %s fails as a decoding error", async (_name, call, reply, path) => {
    canned = reply;
    const error = await failureOf(() => call(api));
    expect(error).toBeInstanceOf(JsonTypeError);
    // Keeps the two kinds of failure apart: the exchange itself worked with status 200, and only
    // its content was wrong.
    expect(error).not.toBeInstanceOf(TransportFailure);
    expect((error as JsonTypeError).path).toBe(path);
  });

  it("a 401 reaches the caller as the client's bad-reply failure, with the server's body", async () => {
    // The body is JSON, so the failure carries it decoded, and a caller can show the server's
    // message.
    canned = json('{"message":"نشست شما معتبر نیست"}', 401);
    const error = await failureOf(() => api.patientProfile("p1"));
    expect(error).toBeInstanceOf(TransportFailure);
    const failure = error as TransportFailure;
    expect([failure.kind, failure.message, failure.reply?.status]).toStrictEqual([
      "badReply",
      "Http status error [401]",
      401,
    ]);
    expect(failure.reply?.data).toStrictEqual({ message: "نشست شما معتبر نیست" } satisfies JsonValue);
  });

  it("an unreachable server is a transport failure, not a decoding error", async () => {
    // Listens briefly to obtain a port number and then closes, leaving a port on which nothing
    // answers.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, "127.0.0.25", done));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((done) => closed.close(() => done()));
    const offline = new _ApiService(
      createHttp(store, () => undefined),
      `http://127.0.0.25:${port}/rest`,
    );
    const error = await failureOf(() => offline.getTimeline("p1"));
    expect(error).toBeInstanceOf(TransportFailure);
    // No reply arrived, so the kind differs from the "badReply" of a 401.
    expect((error as TransportFailure).kind).toBe("other");
  });
});
