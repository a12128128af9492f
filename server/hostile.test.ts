// What a hostile client or another site's page tries against the backend's doors, limits and ids,
// one row each with what it must get. No reply, whatever the row, may carry a stack trace.
import { request } from "node:http";
import { networkInterfaces } from "node:os";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { FakeClock } from "../src/test-support/clock.ts";
import type { Backend, BackendOptions } from "./backend.ts";
import { frameText, transportPath, WireClient } from "./broker/test-client.ts";
import { setUpDemoStore, testDoctorPassword, withIds } from "./test-support/store.ts";

const demo = setUpDemoStore();

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

interface Sent {
  method?: string;
  headers?: Record<string, string>;
  /** One body, or its chunks sent without a length. */
  body?: string | Buffer | Buffer[];
}

/**
 * Matches a stack frame (a line break, blanks, then "at ") or an error name with its colon:
 * "TypeError: x" and a bare "Error: x" are caught, while a lower-case "error: x" passes, as the
 * match is case-sensitive.
 */
const stackLike = /\n\s+at |\b(?:Type|Reference|Range|Syntax)?Error: /;

/** One request as a client sends it, headers exactly as given; the body may be cut off by an early answer. */
function send(url: string, { method = "GET", headers = {}, body }: Sent = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      let text = "";
      // Decodes across chunk borders, so a character of several bytes split between two chunks
      // still arrives whole in `text`.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => {
        // Checked here rather than in the rows, so every HTTP reply read through `send` is
        // covered, even where a row looks only at the status.
        expect(text).not.toMatch(stackLike);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text });
      });
    });
    // An answer before the whole body went out ends the upload with a reset: the answer counts.
    req.on("error", (error: NodeJS.ErrnoException) => {
      // These two codes neither resolve nor reject: the promise is left to the response callback
      // above. Any other error, such as a refused connection, fails the row.
      if (error.code !== "ECONNRESET" && error.code !== "EPIPE") reject(error);
    });
    // How the body goes out decides what the server can know beforehand. Several writes without a
    // content-length make Node send it chunked, while a single `end(body)` lets Node declare the
    // length. A Buffer is not an array, so it takes the second way.
    if (Array.isArray(body)) {
      for (const chunk of body) req.write(chunk);
      req.end();
    } else req.end(body);
  });
}

/** The status of a WebSocket upgrade on the broker's transport path. */
function upgradeStatus(origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(origin.replace(/^http/, "ws") + transportPath());
    // Resolves before terminating: ending a socket that is still in its handshake makes ws raise
    // an error, and `reject` below then finds the promise already settled.
    socket.once("upgrade", (res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    // With this listener ws hands a refused upgrade over instead of raising an error, so a 429 can
    // be read as a status. The body is drained because nobody else reads it.
    socket.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    socket.once("error", reject);
  });
}

/** Polls `ready` for up to 2 s. */
async function until(ready: () => Promise<boolean>): Promise<void> {
  // The 20 ms pause is the loop's update step, so the first poll runs at once. The deadline is
  // looked at only between polls: one that began in time still counts, and a rejection from
  // `ready` ends the wait at once.
  for (const end = Date.now() + 2000; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 20)))
    if (await ready()) return;
  throw new Error("waited 2 s in vain");
}

const json = { "content-type": "application/json" };
const mib = Buffer.alloc(1024 * 1024, "x");
/**
 * 16 × 65,536 bytes = 1,048,576, the same size as `mib`, but as an array, so `send` writes it in
 * pieces and declares no length.
 */
const chunked = Array.from({ length: 16 }, () => Buffer.alloc(64 * 1024, "x"));

/** What a row works with: backends started as it needs them, the demo people signed in. */
class Setting {
  /**
   * Each client made through `client` is kept here, so `close` can reach it even when the row has
   * thrown halfway.
   */
  readonly clients: WireClient[] = [];

  backend(options: Partial<BackendOptions> = {}): Promise<Backend> {
    return demo.backend(options);
  }

  /**
   * Opens the session directly in the store, so a row that needs a signed-in patient makes no code
   * request and uses up none of the sign-in limits tested below.
   */
  async token(backend: Backend): Promise<string> {
    return backend.store.signIn.openSession(demo.id.p1002);
  }

  /**
   * Signs in through the real route and returns only the cookie's name and value, as a browser
   * would send them back: "a=b; HttpOnly" gives "a=b".
   */
  async doctorCookie(backend: Backend): Promise<string> {
    const reply = await send(`${backend.url}/doctor/api/session`, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ password: testDoctorPassword }),
    });
    // Fails here if the sign-in itself is refused, so the row's own status is not mistaken for the
    // cause.
    expect(reply.status).toBe(200);
    return String(reply.headers["set-cookie"]).split(";")[0] ?? "";
  }

  async client(backend: Backend): Promise<WireClient> {
    const c = await WireClient.open(backend.url);
    this.clients.push(c);
    return c;
  }

  /** A socket whose session the backend has made, so the time since it opened runs on the backend's clock. */
  async openSession(backend: Backend): Promise<WireClient> {
    // Counted before the socket opens. Taken afterwards, the count could already include the new
    // session, and the wait below would run out.
    const before = backend.broker.sessionCount;
    const c = await this.client(backend);
    await until(() => Promise.resolve(backend.broker.sessionCount > before));
    return c;
  }

  async connected(backend: Backend): Promise<WireClient> {
    const c = await this.client(backend);
    // A row that starts from here knows that the handshake succeeded, so a later ERROR or close
    // comes from what the row itself sent.
    expect((await c.connect()).command).toBe("CONNECTED");
    return c;
  }

  close(): void {
    // `splice(0)` empties the list while handing over its clients, so a second call finds nothing
    // left to close.
    for (const c of this.clients.splice(0)) c.close();
  }
}

/**
 * `run` boils its outcome down to one string that is compared with `expected` exactly, so
 * statuses, close codes and frames all fit the same table.
 */
type Row = [name: string, expected: string, run: (at: Setting) => Promise<string>];

const status = async (reply: Promise<Reply>): Promise<string> => String((await reply).status);
/** A request to the default backend, development routes on. */
const to =
  (path: string, sent: Sent = {}) =>
  async (at: Setting): Promise<string> => {
    const backend = await at.backend();
    return status(send(backend.url + withIds(path, demo.id), sent));
  };
/** The same with the patient's bearer token. */
const asPatient =
  (path: string, sent: Sent = {}) =>
  async (at: Setting): Promise<string> => {
    const backend = await at.backend();
    // The row's own headers come after the token and could replace it. In the call below `headers`
    // must follow `...sent`, or the row's headers would overwrite the merged ones and drop the
    // token.
    const headers = { authorization: `Bearer ${await at.token(backend)}`, ...sent.headers };
    return status(send(backend.url + withIds(path, demo.id), { ...sent, headers }));
  };
const withTransports =
  (path: string, sent: Sent) =>
  async (at: Setting): Promise<string> =>
    status(send((await at.backend({ httpTransports: true })).url + path, sent));
/**
 * Keeps the port, because an Origin has to match the whole host and port that the request is sent
 * to.
 */
const hostOf = (backend: Backend): string => new URL(backend.url).host;
/**
 * `headers` is a function because the host, with its port, is known only once the backend runs.
 */
const consoleSignIn =
  (headers: (host: string) => Record<string, string>) =>
  async (at: Setting): Promise<string> => {
    const backend = await at.backend();
    return status(
      send(`${backend.url}/doctor/api/session`, {
        method: "POST",
        headers: { ...json, ...headers(hostOf(backend)) },
        body: JSON.stringify({ password: testDoctorPassword }),
      }),
    );
  };
const evil = { origin: "https://evil.example" };

/**
 * The first two rows differ only in the Origin: with a foreign one the answer is 403, without one
 * 415, so the sender is judged before the content type. Plain text and forms matter because a page
 * can post them to another site without a preflight. The 404 for a request typed into the browser
 * means that it got past the door and found no code. The console rows pair the Origin's scheme
 * with the forwarded one: https with https passes, and either mismatch gets 403.
 */
const doors: Row[] = [
  [
    "POST /dev/reset as text/plain from another site's page",
    "403",
    to("/dev/reset", { method: "POST", headers: { ...evil, "content-type": "text/plain" }, body: "x" }),
  ],
  [
    "POST /dev/reset as text/plain without an Origin",
    "415",
    to("/dev/reset", { method: "POST", headers: { "content-type": "text/plain" }, body: "x" }),
  ],
  [
    "POST /dev/reset as a form",
    "415",
    to("/dev/reset", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: "a=1" }),
  ],
  [
    "POST /dev/seed-conversation as text/plain from another site's page",
    "403",
    to("/dev/seed-conversation?patientId=p1001&count=1", {
      method: "POST",
      headers: { ...evil, "content-type": "text/plain" },
      body: "x",
    }),
  ],
  [
    "POST /dev/reset as JSON in a cross-site fetch",
    "403",
    to("/dev/reset", { method: "POST", headers: { ...json, "sec-fetch-site": "cross-site" }, body: "{}" }),
  ],
  [
    "GET /dev/login-code from another origin of this site",
    "403",
    to("/dev/login-code?mobile=09121234567", { headers: { "sec-fetch-site": "same-site" } }),
  ],
  ["GET /dev/login-code with a foreign Origin", "403", to("/dev/login-code?mobile=09121234567", { headers: evil })],
  [
    "GET /dev/login-code relayed by a proxy on this machine",
    "403",
    to("/dev/login-code?mobile=09121234567", { headers: { "x-forwarded-for": "203.0.113.9" } }),
  ],
  ["POST /dev/reset as JSON from this machine", "200", to("/dev/reset", { method: "POST", headers: json })],
  [
    "GET /dev/login-code typed into this machine's browser",
    "404",
    to("/dev/login-code?mobile=09121234567", { headers: { "sec-fetch-site": "none" } }),
  ],
  [
    "console sign-in behind https: Origin https, X-Forwarded-Proto https",
    "200",
    consoleSignIn((host) => ({ origin: `https://${host}`, "x-forwarded-proto": "https" })),
  ],
  [
    "console sign-in with Origin https, reached over plain http",
    "403",
    consoleSignIn((host) => ({ origin: `https://${host}` })),
  ],
  [
    "console sign-in with Origin http behind an https proxy",
    "403",
    consoleSignIn((host) => ({ origin: `http://${host}`, "x-forwarded-proto": "https" })),
  ],
];

/**
 * With the HTTP transports off, their paths answer 404 whatever the body's size. With them on, 1
 * MiB is refused with 413 whether its length is declared or it comes chunked, so the limit cannot
 * rest on the content-length header alone. The polling row shows that the switch really opens
 * these paths; otherwise the 413 rows would prove less.
 */
const limits: Row[] = [
  ["POST /ws/chunking_test, 1 MiB, HTTP transports off", "404", to("/ws/chunking_test", { method: "POST", body: mib })],
  [
    "POST /ws/000/abcdefgh/xhr_send, HTTP transports off",
    "404",
    to("/ws/000/abcdefgh/xhr_send", { method: "POST", body: '["x"]' }),
  ],
  ["GET /ws/info, HTTP transports off", "404", to("/ws/info")],
  [
    "POST /ws/chunking_test, 1 MiB declared, HTTP transports on",
    "413",
    withTransports("/ws/chunking_test", { method: "POST", body: mib }),
  ],
  [
    "POST /ws/000/abcdefgh/xhr_send, 1 MiB chunked without a length, HTTP transports on",
    "413",
    withTransports("/ws/000/abcdefgh/xhr_send", { method: "POST", body: chunked }),
  ],
  [
    "POST /ws/000/abcdefgh/xhr, the polling transport, HTTP transports on",
    "200",
    withTransports("/ws/000/abcdefgh/xhr", { method: "POST" }),
  ],
  [
    "a WebSocket message of 64 KiB and 1 byte",
    "closed 1009",
    async (at) => {
      // Connected first, so the close can only be put down to the message. 64 × 1024 + 1 = 65,537
      // one-byte characters, and 1009 is the WebSocket code for a message too big.
      const c = await at.connected(await at.backend());
      c.sendRaw("x".repeat(64 * 1024 + 1));
      await c.closed;
      return `closed ${c.closeCode ?? "?"}`;
    },
  ],
  [
    "a 9th SUBSCRIBE on one session, to a 9th topic",
    "ERROR too many subscriptions",
    async (at) => {
      const c = await at.connected(await at.backend());
      // Nine different topics and ids, each asking for a receipt, so each SUBSCRIBE yields one
      // frame to read, whether it is accepted or refused.
      for (let n = 1; n <= 9; n++)
        c.send(frameText("SUBSCRIBE", { destination: `/topic/private/p/d${n}`, id: `s${n}`, receipt: `r${n}` }));
      const answers = [];
      for (let n = 1; n <= 9; n++) answers.push(await c.next());
      // The first eight must all be accepted; without this check an ERROR that came too early
      // could go unnoticed behind the ninth answer.
      expect(answers.slice(0, 8).map((f) => f.command)).toEqual(Array<string>(8).fill("RECEIPT"));
      return `${answers[8]?.command ?? "?"} ${answers[8]?.headers.message ?? ""}`;
    },
  ],
  [
    "50 SUBSCRIBEs to one topic on one session, then a change",
    "1 MESSAGE",
    async (at) => {
      const backend = await at.backend();
      const c = await at.connected(backend);
      const destination = `/topic/private/${demo.id.p1002}/${demo.id.d2002}`;
      // None of the fifty asks for a receipt, so the next frame expected is the one for the
      // SUBSCRIBE that follows.
      c.send(...Array.from({ length: 50 }, (_, i) => frameText("SUBSCRIBE", { destination, id: `s${i}` })));
      // Serves as a marker on another topic: once its receipt arrives, the fifty sent before it
      // have been handled, and the change below cannot come too early.
      c.send(frameText("SUBSCRIBE", { destination: "/topic/private/p/d", id: "last", receipt: "ready" }));
      await c.next();
      await backend.store.chat.appendMessage({
        senderId: demo.id.d2002,
        recipientId: demo.id.p1002,
        type: "CHAT",
        content: "x",
      });
      // A second marker, after the change: the loop reads up to its receipt, so MESSAGE frames
      // sent ahead of it are in `c.frames` when they are counted. One per subscription would give
      // 50 instead of 1.
      c.send(frameText("UNSUBSCRIBE", { id: "last", receipt: "after" }));
      while ((await c.next()).command !== "RECEIPT");
      return `${c.frames.filter((f) => f.command === "MESSAGE").length} MESSAGE`;
    },
  ],
  [
    "a socket that sends CONNECT only after 9.999 s",
    "CONNECTED",
    async (at) => {
      const clock = new FakeClock();
      const c = await at.openSession(await at.backend({ clock }));
      // One millisecond short of the 10 s limit; the next row advances the full 10,000 ms and is
      // refused. The fake clock makes the border exact and costs no waiting.
      clock.advance(9_999);
      return (await c.connect()).command;
    },
  ],
  [
    "a socket that sends no CONNECT for 10 s",
    "ERROR not connected, closed",
    async (at) => {
      const clock = new FakeClock();
      const c = await at.openSession(await at.backend({ clock }));
      clock.advance(10_000);
      // Reads the ERROR before waiting for the close, so the row passes only if the client is told
      // the reason and is then cut off.
      const error = await c.next();
      await c.closed;
      return `${error.command} ${error.headers.message ?? ""}, closed`;
    },
  ],
  [
    "a 4th WebSocket from one address, at most 3",
    "429",
    async (at) => {
      const backend = await at.backend({ maxSocketsPerAddress: 3 });
      // The three sockets stay open, held by the Setting, until the row ends. The fourth is a bare
      // upgrade, as its HTTP status is what counts.
      for (let i = 0; i < 3; i++) await at.client(backend);
      return String(await upgradeStatus(backend.url));
    },
  ],
  [
    "a WebSocket once one of the 3 has closed",
    "101",
    async (at) => {
      const backend = await at.backend({ maxSocketsPerAddress: 3 });
      const first = await at.client(backend);
      for (let i = 0; i < 2; i++) await at.client(backend);
      first.close();
      await first.closed;
      let answer = 0;
      // The backend hears of the close a moment after the client has closed.
      await until(async () => (answer = await upgradeStatus(backend.url)) === 101);
      return String(answer);
    },
  ],
  [
    "a 51st WebSocket from one address with no limit (0)",
    "101",
    async (at) => {
      const backend = await at.backend({ maxSocketsPerAddress: 0 });
      // Fifty sockets are held open, so the upgrade below is the 51st: 0 turns the limit off and
      // does not mean that no socket is allowed.
      for (let i = 0; i < 50; i++) await at.client(backend);
      return String(await upgradeStatus(backend.url));
    },
  ],
];

/**
 * %00 decodes to a NUL, while %C0%80 and %FF are no valid UTF-8 at all. Patient routes carry a
 * token and the seeding route a JSON content type, so that the id is what gets refused, not a
 * missing sign-in (401) or the body's type (415). In the authenticate row the doubled backslash
 * leaves a JSON escape in the text, so the NUL appears only once the body is parsed.
 */
const malformed: Row[] = [
  ["GET /rest/patient/get/%00", "400", asPatient("/rest/patient/get/%00")],
  ["GET /rest/chat/loadConversations/{patient}/%00", "400", asPatient("/rest/chat/loadConversations/p1002/%00")],
  ["GET /rest/chat/loadConversations/%00/{doctor}", "400", asPatient("/rest/chat/loadConversations/%00/d2002")],
  ["GET /rest/survey/parse/%00", "400", asPatient("/rest/survey/parse/%00")],
  ["GET /rest/survey/parse/ with NUL written long (%C0%80, not UTF-8)", "400", asPatient("/rest/survey/parse/%C0%80")],
  ["GET /rest/survey/parse/ with an id of 201 characters", "400", asPatient(`/rest/survey/parse/${"a".repeat(201)}`)],
  ["GET /rest/patient/get-time-line?patientId=%00", "400", asPatient("/rest/patient/get-time-line?patientId=%00")],
  [
    "GET /rest/patient/get-time-line?patientId=%FF (not UTF-8)",
    "400",
    asPatient("/rest/patient/get-time-line?patientId=%FF"),
  ],
  [
    "POST /rest/payment/create-payment-request?doctorId=%00",
    "400",
    asPatient("/rest/payment/create-payment-request?doctorId=%00&patientId=p1002", {
      method: "POST",
      headers: json,
      body: "{}",
    }),
  ],
  [
    "POST /rest/authenticate/PATIENT with a NUL in the number",
    "400",
    to("/rest/authenticate/PATIENT", {
      method: "POST",
      headers: json,
      body: '{"username":"0912\\u0000","password":"123456"}',
    }),
  ],
  ["GET /files/%00", "400", to("/files/%00")],
  ["GET /pay/%00", "400", to("/pay/%00")],
  [
    "POST /pay/%00",
    "400",
    to("/pay/%00", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "decision=pay&nonce=x",
    }),
  ],
  [
    "POST /dev/seed-conversation?patientId=%00",
    "400",
    to("/dev/seed-conversation?patientId=%00&count=1", { method: "POST", headers: json }),
  ],
  ["GET /dev/login-code?mobile=%00", "400", to("/dev/login-code?mobile=%00")],
  [
    "GET /doctor/api/conversation/%00, signed in",
    "400",
    async (at) => {
      // The cookie comes from the same backend that is then asked, since the console session was
      // opened there.
      const backend = await at.backend();
      return status(
        send(`${backend.url}/doctor/api/conversation/%00`, { headers: { cookie: await at.doctorCookie(backend) } }),
      );
    },
  ],
];

/** How many of each status the replies had, as "10 × 200, 30 × 429". */
const tally = (replies: readonly Reply[]): string =>
  [...new Set(replies.map((r) => r.status))]
    .sort((a, b) => a - b)
    .map((code) => `${replies.filter((r) => r.status === code).length} × ${code}`)
    .join(", ");

const signIn: Row[] = [
  [
    "40 code requests at once from one address, for 40 numbers (10 a minute allowed)",
    "10 × 200, 30 × 429",
    async (at) => {
      const backend = await at.backend();
      // Each request has its own 11-digit number, 7 giving "09120000007", so the limit per number
      // stays out of play and only the one per address can refuse.
      const ask = (i: number) =>
        send(`${backend.url}/rest/generate-token/PATIENT`, {
          method: "POST",
          headers: json,
          body: `0912${String(i).padStart(7, "0")}`,
        });
      // All are sent before any answer is awaited, so the limit has to hold among overlapping
      // requests. Which ten win is open; `tally` counts by status and ignores the order.
      return tally(await Promise.all(Array.from({ length: 40 }, (_, i) => ask(i))));
    },
  ],
  [
    "40 code requests at once for one number (1 a minute allowed)",
    "1 × 200, 39 × 429",
    async (at) => {
      const backend = await at.backend();
      // The same number each time: the address alone would be allowed ten, so a single 200 shows
      // the stricter limit per number at work.
      const ask = () =>
        send(`${backend.url}/rest/generate-token/PATIENT`, { method: "POST", headers: json, body: "09121234567" });
      return tally(await Promise.all(Array.from({ length: 40 }, ask)));
    },
  ],
  [
    "POST /rest/sign-out with a token that never was",
    "204",
    to("/rest/sign-out", { method: "POST", headers: { authorization: "Bearer forged" } }),
  ],
  [
    "a patient's route with a signed-out token",
    "401",
    async (at) => {
      const backend = await at.backend();
      const authorization = `Bearer ${await at.token(backend)}`;
      // Awaited before the next request, which would otherwise race the sign-out and might still
      // find the token valid.
      await send(`${backend.url}/rest/sign-out`, { method: "POST", headers: { authorization } });
      return status(send(`${backend.url}/rest/chat/count_unread`, { headers: { authorization } }));
    },
  ],
];

describe.each([
  ["doors", doors],
  ["limits before parsing", limits],
  ["malformed ids", malformed],
  ["sign-in", signIn],
])("hostile requests: %s", (_group, rows) => {
  // The two %s take the row's name and expected answer in order, so a failing test's title says
  // what was sent and what should have come back.
  it.each(rows)("%s → %s", async (_name, expected, run) => {
    const at = new Setting();
    try {
      expect(await run(at)).toBe(expected);
    } finally {
      // Runs after a failed expectation or a throw as well, so no row leaves its sockets open for
      // the next.
      at.close();
    }
  });
});

/** An address of this machine that is not loopback, to come from as another machine would. */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((info) => info?.family === "IPv4" && !info.internal)?.address;

// Skipped on a machine that has only loopback addresses, where a request cannot come from anywhere
// else.
describe.skipIf(lanAddress === undefined)("hostile requests: from another machine", () => {
  const fromLan = async (at: Setting, options: Partial<BackendOptions>): Promise<string> => {
    // Listens on all IPv4 interfaces, so the same backend can be reached by loopback and by the
    // network address.
    const backend = await at.backend({ host: "0.0.0.0", ...options });
    const port = new URL(backend.url).port;
    // Asks for a code over loopback first, so there is one to read. Without it the permitted case
    // would have nothing to return and could not answer 200.
    await send(`http://127.0.0.1:${port}/rest/generate-token/PATIENT`, {
      method: "POST",
      headers: json,
      body: "09121234567",
    });
    return status(send(`http://${lanAddress ?? ""}:${port}/dev/login-code?mobile=09121234567`));
  };
  // Both cases make the same requests; only `devRoutesFrom` differs, so it alone turns 403 into
  // 200.
  it.each([
    ["GET /dev/login-code over the network", "403", (at: Setting) => fromLan(at, {})],
    [
      "GET /dev/login-code over the network with DEV_ROUTES_FROM=any",
      "200",
      (at: Setting) => fromLan(at, { devRoutesFrom: "any" }),
    ],
  ] as const)("%s → %s", async (_name, expected, run) => {
    // Nothing to close here: `fromLan` makes plain HTTP requests and opens no WebSocket client.
    expect(await run(new Setting())).toBe(expected);
  });
});
