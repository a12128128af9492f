import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  _removeNulls,
  createHttp,
  http,
  FORM_CONTENT_TYPE,
  isTransportFailure,
  MultipartForm,
  parseError,
  showRequestErrorSnackbar,
  type HttpReply,
  type RequestOptions,
  type TransportFailure,
} from "./http.ts";
import { isJsonNumber, jsonNumber, type JsonValue } from "./json.ts";
import { snackbarQueue } from "./ui/snackbar.tsx";
import { StoreNotOpenError, type StoreValue, type ValueStore } from "./store/index.ts";
import { FakeStore } from "../test-support/store.ts";

/**
 * One request as it arrived: `url` is the path and query without the origin, and `body` is the
 * undecoded bytes, so a test can check the encoding itself.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Not emptied between tests, so its length at the start of a test is arbitrary. Take the length
 * first or read from the end; a fixed index would depend on which tests ran before.
 */
const seen: Seen[] = [];
let server: Server;
let origin: string;
/**
 * Set in `beforeAll`, after the `it.each` tables have been built. A row that named `rest` or
 * `origin` directly would capture undefined, so the test bodies add the base URL instead.
 */
let rest: string;

const json = (res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void => {
  res.writeHead(status, { "content-type": "application/json", ...headers }).end(body);
};

/**
 * Keys are full paths with the query left out. A path without an entry gets a 200 with
 * `{"ok":true}`, which is why tests that care only about the request can use made-up paths such as
 * `/x`.
 */
const routes: Record<string, (res: ServerResponse, headers: IncomingHttpHeaders) => void> = {
  "/rest/json": (res) => json(res, 200, '{"weight":54.0,"id":"7"}'),
  "/rest/text": (res) => res.writeHead(200, { "content-type": "text/plain" }).end("plain words"),
  "/rest/empty-json": (res) => json(res, 200, ""),
  "/rest/redirect": (res) => res.writeHead(302, { location: "/rest/json" }).end(),
  "/rest/json-401": (res) => json(res, 401, '{"message":"کد ورود نادرست است","status":401}'),
  "/rest/html-500": (res) =>
    res.writeHead(500, { "content-type": "text/html" }).end("<html>\n<h1>Server Error</h1>\n</html>"),
  "/rest/message-not-text": (res) => json(res, 404, '{"message":5}'),
  "/rest/broken-json": (res) => json(res, 200, '{"weight":'),
  "/rest/broken-json-502": (res) => json(res, 502, "{oops"),
  "/rest/authenticate/PATIENT": (res) =>
    json(res, 200, '{"token":"tok-secret","name":"سارا","patient":{"id":"p1","age":30,"password":"pw-secret"}}'),
  "/rest/refused-with-token": (res) => json(res, 403, '{"message":"no","token":"refused-secret"}'),
  "/rest/echo-auth": (res, headers) => json(res, 200, "{}", { authorization: String(headers.authorization) }),
  "/rest/hang": () => undefined,
  "/rest/stall-mid-body": (res) => {
    // Headers and a first piece of JSON go out, but the reply never ends. The client is therefore
    // already reading the body when its time limit has to stop it, unlike `/rest/hang`, where not
    // even headers arrive.
    res.writeHead(200, { "content-type": "application/json" });
    res.write('{"weight":');
  },
  "/rest/steady-body": (res) => {
    res.writeHead(200, { "content-type": "application/json" });
    // The pieces join to `{"a":1,"b":2}`. The first leaves at once and the fifth after about 240
    // ms, and the reply ends near 300 ms: twice the 150 ms limit of the time limit tests, though
    // each gap is only about 60 ms.
    const parts = ['{"a"', ":", "1", ",", '"b":2}'];
    const next = (): void => {
      const part = parts.shift();
      if (part === undefined) res.end();
      else {
        res.write(part);
        setTimeout(next, 60);
      }
    };
    next();
  },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    void (async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      // Recorded before the route runs, so a request to `/rest/hang` is counted too; the abort
      // test waits for exactly that. It also means that a test holding a reply will find its
      // request here.
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      // `req.url` has no origin, so a dummy one is needed to parse it. Taking `pathname` drops the
      // query, which lets a route match whatever parameters were sent.
      const route = routes[new URL(req.url ?? "/", "http://x").pathname];
      if (route) route(res, req.headers);
      else json(res, 200, '{"ok":true}');
    })();
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so `origin` and `rest` must be built after this await.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  rest = `${origin}/rest`;
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended. Kept-alive sockets or unfinished
  // replies could hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // `snackbarTexts` switches to fake timers and leaves them on. Without this reset the
  // `setTimeout` in `/rest/steady-body` would never fire in a later test.
  vi.useRealTimers();
});

const signedIn = (token: StoreValue): FakeStore => {
  const store = new FakeStore();
  store.values.set("TOKEN", token);
  return store;
};

/** Sends one request and gives what the server saw of it. */
async function sendSeen(options: RequestOptions, store: ValueStore = new FakeStore()): Promise<Seen> {
  const before = seen.length;
  // `options` is spread last, so a `baseUrl` given by the test replaces `rest`.
  await createHttp(store, () => undefined).send({ baseUrl: rest, ...options });
  // Exactly one new entry proves that the last one belongs to this call, and that the client sent
  // the request neither twice nor not at all.
  expect(seen.length).toBe(before + 1);
  return seen[seen.length - 1]!;
}

/**
 * A fulfilled promise is turned into undefined, which is not a transport failure, so a send that
 * unexpectedly succeeds throws here instead of letting the test pass.
 */
async function failureOf(promise: Promise<HttpReply>): Promise<TransportFailure> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!isTransportFailure(error)) throw new Error(`expected a transport failure, got ${String(error)}`);
  return error;
}

/** The texts the snackbar queue shows, in order, for the given calls. */
function snackbarTexts(failures: TransportFailure[]): string[] {
  // The fake clock must be in place before a message is queued, because a timer started on the
  // real clock would not move with `advanceTimersByTime`.
  vi.useFakeTimers();
  const shown: string[] = [];
  const stop = snackbarQueue.subscribe((showing) => {
    // The queue reports a message by phase. Taking just the entering phase keeps a message from
    // being listed again when it moves on to another one.
    if (showing?.phase === "entering") shown.push(showing.message);
  });
  for (const failure of failures) showRequestErrorSnackbar(failure);
  // Allows 5000 ms of fake time per failure, so that messages waiting behind one another get their
  // turn before the subscription stops.
  vi.advanceTimersByTime(failures.length * 5000);
  stop();
  return shown;
}

describe("headers", () => {
  it.each([
    ["signed out", new FakeStore(), undefined],
    ["signed in", signedIn("eyJhbGciOi.J9+/=_-x"), "Bearer eyJhbGciOi.J9+/=_-x"],
  ])("%s: authorization is %s", async (_name, store, expected) => {
    const got = await sendSeen({ method: "GET", path: "/x" }, store);
    expect(got.headers.authorization).toBe(expected);
  });

  it("reads the token afresh for every request", async () => {
    const store = signedIn("first");
    // One client serves all three requests while the store changes beneath it. A token cached when
    // the client was built would send "first" three times.
    const client = createHttp(store, () => undefined);
    await client.send({ method: "GET", path: "/a", baseUrl: rest });
    await store.put("TOKEN", "second");
    await client.send({ method: "GET", path: "/b", baseUrl: rest });
    await store.delete("TOKEN");
    await client.send({ method: "GET", path: "/c", baseUrl: rest });
    expect(seen.slice(-3).map((s) => s.headers.authorization)).toEqual(["Bearer first", "Bearer second", undefined]);
  });

  it("puts no content type on a GET and the JSON one on a POST", async () => {
    expect((await sendSeen({ method: "GET", path: "/x" })).headers["content-type"]).toBeUndefined();
    expect((await sendSeen({ method: "POST", path: "/x" })).headers["content-type"]).toBe(
      "application/json; charset=utf-8",
    );
  });
});

describe("bodies", () => {
  // Both numbers would change if they passed through a JavaScript number: 54.0 would be written as
  // 54, and the twenty-digit value exceeds what a double holds exactly. `jsonNumber` carries the
  // text instead.
  const utf8Json = '{"weight":54.0,"big":12345678901234567890,"name":"سارا"}';
  // Each row gives the options, the exact body text and the content type that must arrive. In the
  // form row, a nested map becomes `nested[k]`, with its brackets escaped, and a list repeats its
  // name. That row spells the header `Content-Type`: `compose` lowers the name first, so the JSON
  // default does not replace it.
  it.each<[string, RequestOptions, string, string | undefined]>([
    ["GET with an empty map sends nothing", { method: "GET", path: "/x", body: {} }, "", undefined],
    [
      "text is sent unquoted",
      { method: "POST", path: "/x", body: "09121234567" },
      "09121234567",
      "application/json; charset=utf-8",
    ],
    ["an empty map is {}", { method: "POST", path: "/x", body: {} }, "{}", "application/json; charset=utf-8"],
    [
      "JSON keeps number text, in UTF-8",
      {
        method: "PUT",
        path: "/x",
        body: { weight: jsonNumber("54.0"), big: jsonNumber("12345678901234567890"), name: "سارا" },
      },
      utf8Json,
      "application/json; charset=utf-8",
    ],
    [
      "a map under a form content type is form-encoded",
      {
        method: "PATCH",
        path: "/x",
        headers: { "Content-Type": FORM_CONTENT_TYPE },
        body: { q: "a b&c", n: jsonNumber("1"), nested: { k: "v" }, list: ["x", "y"] },
      },
      "q=a+b%26c&n=1&nested%5Bk%5D=v&list=x&list=y",
      FORM_CONTENT_TYPE,
    ],
    [
      "a caller's JSON content type is kept",
      { method: "DELETE", path: "/x", headers: { "content-type": "application/merge-patch+json" }, body: ["a"] },
      '["a"]',
      "application/merge-patch+json",
    ],
  ])("%s", async (_name, options, body, contentType) => {
    const got = await sendSeen(options);
    expect(got.body.toString("utf8")).toBe(body);
    expect(got.headers["content-type"]).toBe(contentType);
    // The length counts bytes, not characters: the four letters of the Persian name take eight
    // bytes in UTF-8. For an empty body, the missing transfer-encoding shows that no chunked body
    // was announced.
    if (body === "") expect(got.headers["transfer-encoding"]).toBeUndefined();
    else expect(got.headers["content-length"]).toBe(String(Buffer.byteLength(body)));
  });

  it("sends a multipart form that a standard parser reads back", async () => {
    // Holds each byte value from 0 to 255 once. Bytes from 128 up in this order are not valid
    // UTF-8, so a detour through text anywhere on the way would alter them.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const form = new MultipartForm([
      { field: "file", fileName: "photo.jpg", bytes },
      {
        field: "file",
        fileName: 'a"b\r\ncontent-type: text/html.jpg',
        contentType: "image/png",
        bytes: new Uint8Array([1]),
      },
    ]);
    const got = await sendSeen({ method: "POST", path: "/chat/sendFile", body: form });

    expect(got.headers["content-type"]).toBe(`multipart/form-data; boundary=${form.boundary}`);
    expect(got.headers["content-length"]).toBe(String(got.body.length));
    // The platform's own form parser reads the body, using the boundary from the received header,
    // so the encoder is not checked against itself.
    const parsed = await new Response(new Uint8Array(got.body), {
      headers: { "content-type": got.headers["content-type"]! },
    }).formData();
    const files = parsed.getAll("file");
    expect(files).toHaveLength(2);
    const first = files[0] as File;
    expect([first.name, first.type]).toEqual(["photo.jpg", "application/octet-stream"]);
    expect(new Uint8Array(await first.arrayBuffer())).toEqual(bytes);
    // The quote and the line break cannot end the header and inject one of their own.
    const raw = got.body.toString("latin1");
    expect(raw).toContain(
      'content-disposition: form-data; name="file"; filename="a%22b%0D%0Acontent-type: text/html.jpg"\r\n',
    );
    // One content-type header per part makes two. Had the line break in the second file name been
    // written raw, its text would have matched as a third.
    expect(raw.match(/\r\ncontent-type: /g)).toHaveLength(2);
    expect((files[1] as File).type).toBe("image/png");
  });
});

describe("URL", () => {
  // The columns are path, query, expected URL and, optionally, a base path that defaults to
  // `/rest`. In the row of reserved characters a space becomes `+` and a real plus `%2B`, while
  // `~._-` stay as they are. `*'()!` are escaped as well, which `encodeURIComponent` alone would
  // not do.
  it.each<[string, string, RequestOptions["query"], string, string?]>([
    [
      "an absent value is dropped",
      "/patient/get-time-line/",
      { patientId: "p 1", missing: undefined },
      "/rest/patient/get-time-line/?patientId=p+1",
    ],
    ["an empty map adds no ?", "/chat/count_unread", {}, "/rest/chat/count_unread"],
    ["only absent values add no ?", "/x", { a: undefined }, "/rest/x"],
    [
      "reserved characters are encoded",
      "/x",
      { "k y": "a&b=c/d?e#f+g%h~._-*'()!" },
      "/rest/x?k+y=a%26b%3Dc%2Fd%3Fe%23f%2Bg%25h~._-%2A%27%28%29%21",
    ],
    ["non-ASCII text is UTF-8", "/x", { name: "سارا" }, "/rest/x?name=%D8%B3%D8%A7%D8%B1%D8%A7"],
    [
      "numbers and booleans",
      "/payment/create-payment-request",
      { doctorId: 12, ok: true },
      "/rest/payment/create-payment-request?doctorId=12&ok=true",
    ],
    ["a URL holding ? continues with &", "/x?a=1", { b: "2" }, "/rest/x?a=1&b=2"],
    [
      "every // after the scheme collapses",
      "/chat//loadConversations/p1/",
      {},
      "/rest/chat/loadConversations/p1/",
      "/rest/",
    ],
    ["dot segments are removed", "/a/./b/../c", {}, "/rest/a/c"],
  ])("%s", async (_name, path, query, url, base = "/rest") => {
    const got = await sendSeen({ method: "GET", path, query, baseUrl: origin + base });
    expect(got.url).toBe(url);
  });

  it("_removeNulls removes absent entries in place and returns the same map", () => {
    const map = { a: "1", b: undefined, c: 0 };
    // Identity matters here because the map is changed in place. `authorisationStep` can do that
    // without touching the caller's query, since `compose` has already copied it into the request.
    expect(_removeNulls(map)).toBe(map);
    expect(map).toEqual({ a: "1", c: 0 });
    // `toEqual` ignores properties that are undefined, so the keys are compared too, to prove that
    // `b` is gone. `c` stays: 0 is a value, and only undefined counts as absent.
    expect(Object.keys(map)).toEqual(["a", "c"]);
  });
});

describe("replies", () => {
  it.each<[string, RequestOptions, (data: unknown) => void]>([
    [
      "JSON keeps number text",
      { method: "GET", path: "/json" },
      (data) => {
        const weight = (data as Record<string, JsonValue>)["weight"];
        // If the weight is not a JSON number, the expression gives false, which fails the
        // comparison and also narrows the type for `value`.
        expect(isJsonNumber(weight) && weight.value).toBe("54.0");
      },
    ],
    ["other content types stay text", { method: "GET", path: "/text" }, (data) => expect(data).toBe("plain words")],
    ["an empty JSON reply is null", { method: "GET", path: "/empty-json" }, (data) => expect(data).toBeNull()],
    [
      "plain leaves JSON as text",
      { method: "GET", path: "/json", replyType: "plain" },
      (data) => expect(data).toBe('{"weight":54.0,"id":"7"}'),
    ],
    [
      "bytes gives the raw bytes",
      { method: "GET", path: "/text", replyType: "bytes" },
      (data) => expect(data).toEqual(new TextEncoder().encode("plain words")),
    ],
  ])("%s", async (_name, options, check) => {
    const reply = await createHttp(new FakeStore(), () => undefined).send({ baseUrl: rest, ...options });
    expect(reply.status).toBe(200);
    check(reply.data);
  });

  it("follows a redirect", async () => {
    const reply = await createHttp(new FakeStore(), () => undefined).send({
      baseUrl: rest,
      method: "GET",
      path: "/redirect",
    });
    // `uri` is where the reply finally came from, not the address that was asked for.
    expect([reply.status, reply.redirected, reply.uri]).toEqual([200, true, `${rest}/json`]);
  });
});

describe("failures", () => {
  // Listens briefly and closes again to obtain a port where nothing is listening any more, so that
  // connecting to it is refused at once instead of running into a time limit.
  const refusedBase = async (): Promise<string> => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    return `http://127.0.0.1:${port}/rest`;
  };
  // Written out rather than taken from `CONNECTION_FAILED_TEXT`, so a change to the text shown to
  // users makes these tests fail.
  const connectionText = "ارتباط با سرور برقرار نشد";

  it.each<[string, () => Promise<RequestOptions>, TransportFailure["kind"], string | undefined, string]>([
    [
      "401 with a JSON message",
      () => Promise.resolve({ method: "POST", path: "/json-401" }),
      "badReply",
      "Http status error [401]",
      "کد ورود نادرست است",
    ],
    [
      "401 with a JSON message, asked for as bytes",
      () => Promise.resolve({ method: "GET", path: "/json-401", replyType: "bytes" }),
      "badReply",
      "Http status error [401]",
      "کد ورود نادرست است",
    ],
    [
      "500 with HTML",
      () => Promise.resolve({ method: "GET", path: "/html-500" }),
      "badReply",
      "Http status error [500]",
      "سرور با خطا پاسخ داد (500)",
    ],
    [
      "a message that is not text",
      () => Promise.resolve({ method: "GET", path: "/message-not-text" }),
      "badReply",
      "Http status error [404]",
      "سرور با خطا پاسخ داد (404)",
    ],
    [
      "a bad reply whose JSON is broken",
      () => Promise.resolve({ method: "GET", path: "/broken-json-502" }),
      "badReply",
      "Http status error [502]",
      "سرور با خطا پاسخ داد (502)",
    ],
    [
      "a success whose JSON is broken",
      () => Promise.resolve({ method: "GET", path: "/broken-json" }),
      "other",
      undefined,
      connectionText,
    ],
    [
      "connection refused",
      async () => ({ method: "GET", path: "/x", baseUrl: await refusedBase() }),
      "other",
      undefined,
      connectionText,
    ],
    [
      "a base URL that is not a URL",
      () => Promise.resolve({ method: "GET", path: "/x", baseUrl: "" }),
      "other",
      undefined,
      connectionText,
    ],
  ])("%s", async (_name, options, kind, message, shown) => {
    const failure = await failureOf(
      createHttp(new FakeStore(), () => undefined).send({ baseUrl: rest, ...(await options()) }),
    );
    expect(failure.kind).toBe(kind);
    if (message !== undefined) expect(failure.message).toBe(message);
    expect(snackbarTexts([failure])).toEqual([shown]);
  });

  it("keeps the decoded body of a bad reply", async () => {
    const failure = await failureOf(
      createHttp(new FakeStore(), () => undefined).send({ baseUrl: rest, method: "GET", path: "/json-401" }),
    );
    expect(failure.reply?.status).toBe(401);
    // `failure.message` holds the status text here, so this result can only have come from the
    // decoded reply.
    expect(parseError(failure)).toBe("کد ورود نادرست است");
  });

  it("is cancelled when the caller aborts", async () => {
    const abort = new AbortController();
    const before = seen.length;
    const pending = createHttp(new FakeStore(), () => undefined).send({
      baseUrl: rest,
      method: "GET",
      path: "/hang",
      signal: abort.signal,
    });
    // Waits until the server has the request, so the abort hits one in flight and not one that has
    // yet to be sent.
    await vi.waitFor(() => expect(seen.length).toBe(before + 1));
    abort.abort();
    // The deadline has not expired, so `transmit` passes the abort error on, and `toFailure` picks
    // this kind because the caller's own signal is aborted.
    expect((await failureOf(pending)).kind).toBe("cancelled");
  });

  describe("time limit", () => {
    // Has to stay well above the 60 ms gaps of `/rest/steady-body` and below its total of about
    // 300 ms; otherwise the test of the slow reply proves nothing.
    const LIMIT_MS = 150;
    const send = (path: string) =>
      createHttp(new FakeStore(), () => undefined, { replyMs: LIMIT_MS, uploadMs: LIMIT_MS }).send({
        baseUrl: rest,
        method: "GET",
        path,
      });

    // `/hang` uses up the deadline started before the request. `/stall-mid-body` restarts it when
    // the headers arrive and again at the first chunk, and then runs out while waiting for the
    // next.
    it.each(["/hang", "/stall-mid-body"])("%s ends as a receive time-out", async (path) => {
      const failure = await failureOf(send(path));
      expect(failure.kind).toBe("receiveTimeout");
      expect(failure.message).toBe(`no reply within ${LIMIT_MS} ms`);
      expect(snackbarTexts([failure])).toEqual([connectionText]);
    });

    it("counts from the last chunk, so a slow reply that keeps coming is not cut", async () => {
      expect((await send("/steady-body")).data).toEqual({ a: jsonNumber("1"), b: jsonNumber("2") });
    });
  });

  // All three break in `authorisationStep`, before `transmit` is reached. A synchronous throw
  // becomes a rejection because `onRequest` is async, and the number 42 is turned down by its type
  // check.
  it.each<[string, ValueStore["get"]]>([
    ["the store rejects", () => Promise.reject(new Error("box values is not open"))],
    [
      "the store throws",
      () => {
        throw new Error("credential storage unavailable");
      },
    ],
    ["the token is not text", () => Promise.resolve(42)],
  ])("%s: fails as other without sending", async (_name, get) => {
    const store = new FakeStore().on("get", get);
    const lines: string[] = [];
    const before = seen.length;
    const failure = await failureOf(
      createHttp(store, (line) => lines.push(line)).send({ baseUrl: rest, method: "GET", path: "/x" }),
    );
    expect(failure.kind).toBe("other");
    expect(seen.length).toBe(before);
    // The logger hears of the failure although nothing was sent, because `send` tells its steps
    // about an error from a step just as it does about one from the network.
    expect(lines).toContain("*** Failure ***");
    expect(snackbarTexts([failure])).toEqual([connectionText]);
  });
});

describe("http", () => {
  it("builds a new client on the app's store, which refuses the token before start-up opens it", async () => {
    expect(http()).not.toBe(http());
    const before = seen.length;
    // Relies on nothing in these tests opening the app's shared store. The error of the store is
    // kept as the `cause` of the failure.
    const failure = await failureOf(http().send({ baseUrl: rest, method: "GET", path: "/x" }));
    expect(failure.kind).toBe("other");
    expect(failure.cause).toBeInstanceOf(StoreNotOpenError);
    expect(seen.length).toBe(before);
  });
});

describe("log", () => {
  const logged = async (options: RequestOptions, store: ValueStore = new FakeStore()): Promise<string[]> => {
    const lines: string[] = [];
    await createHttp(store, (line) => lines.push(line))
      .send({ baseUrl: rest, ...options })
      .catch((e: unknown) => {
        // Swallows just the failures the client is meant to produce; anything else is rethrown, so
        // a broken test does not pass with a half-filled log.
        if (!isTransportFailure(e)) throw e;
      });
    return lines;
  };

  it("masks the password of the sign-in body and the token and password of its reply", async () => {
    const lines = await logged({
      method: "POST",
      path: "/authenticate/PATIENT",
      body: { username: "09121234567", password: "864209" },
    });
    // `toContain` on the array matches whole lines, while on the joined text it finds a fragment,
    // so a secret is caught wherever in a line it appears.
    const text = lines.join("\n");
    expect(lines).toContain('{"username":"09121234567","password":"******"}');
    expect(lines).toContain('{"token":"******","name":"سارا","patient":{"id":"p1","age":30,"password":"******"}}');
    for (const secret of ["864209", "tok-secret", "pw-secret"]) expect(text).not.toContain(secret);
  });

  it("masks a JSON text body and a failure's reply", async () => {
    // This body is already text and goes out as it is, so masking has to recognise JSON inside a
    // string, here within an array.
    const sent = await logged({ method: "POST", path: "/x", body: '[{"token":"text-secret"}]' });
    expect(sent).toContain('[{"token":"******"}]');
    const failed = await logged({ method: "GET", path: "/refused-with-token" });
    expect(failed).toContain("*** Failure ***");
    expect(failed).toContain('{"message":"no","token":"******"}');
    expect([...sent, ...failed].join("\n")).not.toMatch(/text-secret|refused-secret/);
  });

  it("masks authorization in request and reply headers", async () => {
    // Two different secrets are in play. The logger's step comes before `authorisationStep`, so it
    // meets the caller's value in the request; the stored token then replaces that value, and the
    // server echoes it in the reply headers.
    const lines = await logged(
      { method: "GET", path: "/echo-auth", headers: { Authorization: "Bearer caller-secret" } },
      signedIn("stored-secret"),
    );
    // One line for the request and one for the reply. The name is lower case in both, although the
    // caller wrote it with a capital.
    expect(lines.filter((line) => line === " authorization: ******")).toHaveLength(2);
    expect(lines.join("\n")).not.toMatch(/caller-secret|stored-secret/);
  });

  it("writes a multi-line body one line at a time", async () => {
    const lines = await logged({ method: "GET", path: "/html-500" });
    // `arrayContaining` accepts further lines and any order, so this fixes how the body is split,
    // not where it stands in the log.
    expect(lines).toEqual(expect.arrayContaining(["<html>", "<h1>Server Error</h1>", "</html>", "status: 500"]));
  });
});
