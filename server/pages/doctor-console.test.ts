/*
 * Runs the doctor console against a real backend over HTTP, with a broker socket standing in for
 * the patient's app. A test calls `start` first, since the helpers read the `backend` it assigns;
 * signing in leaves the token in `cookie`, which `call` then attaches to requests. Short names
 * such as p1002 in paths go through `withIds` before they are sent. Results are checked in the
 * store as well as in the replies, so a refusal also has to leave the conversation unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Backend } from "../backend.ts";
import { frameText, WireClient } from "../broker/test-client.ts";
import { setUpDemoStore, testDoctorPassword, withIds, type DemoIds } from "../test-support/store.ts";
import { consoleTexts, sessionCookie } from "./doctor-console.ts";

const demo = setUpDemoStore();
let backend: Backend;
let id: DemoIds;
/** The console's session cookie, once signed in. */
let cookie: string | undefined;
const clients: WireClient[] = [];

beforeEach(() => {
  id = demo.id;
  // A token left from the previous test would otherwise go out with `call`, even in tests that
  // start signed out.
  cookie = undefined;
});

/**
 * Signs in only when the development routes are on: without them the session route answers 404 and
 * there is no cookie to take.
 */
async function start(devRoutes = true, signedIn = true): Promise<void> {
  backend = await demo.backend({ devRoutes });
  if (devRoutes && signedIn) cookie = await signIn(testDoctorPassword);
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its sockets, so the next test does not close
  // them again.
  for (const c of clients.splice(0)) c.close();
});

/**
 * Gives the session token, or undefined when the reply sets no cookie, as after a wrong password.
 * It does not look at the status, so a failed sign-in shows up later as a 401.
 */
async function signIn(password: string): Promise<string | undefined> {
  const res = await fetch(`${backend.url}/doctor/api/session`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: backend.url },
    body: JSON.stringify({ password }),
  });
  // Takes the value up to the first semicolon: "nuvelora_doctor=abc; Path=/doctor" gives "abc". A
  // missing header becomes an empty text, which does not match.
  return /^nuvelora_doctor=([^;]+)/.exec(res.headers.get("set-cookie") ?? "")?.[1];
}

async function call(path: string, init: RequestInit = {}) {
  const headers = new Headers(init.headers);
  // Node's fetch keeps no cookies, so the session is attached by hand. A cookie header given by
  // the caller wins.
  if (cookie !== undefined && !headers.has("cookie")) headers.set("cookie", `${sessionCookie}=${cookie}`);
  const res = await fetch(backend.url + withIds(path, id), { ...init, headers });
  const type = res.headers.get("content-type") ?? "";
  // The reply's content type decides how the body is read: JSON is parsed, while the page and its
  // script stay text for `toContain`.
  return {
    status: res.status,
    type,
    body: type.startsWith("application/json") ? ((await res.json()) as unknown) : await res.text(),
  };
}

const postJson = (path: string, value: unknown) =>
  call(path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(value) });

const postPicture = (path: string, bytes: Uint8Array) =>
  postJson(path, { data: Buffer.from(bytes).toString("base64") });

/**
 * Not a whole image, yet enough for the backend to accept it and serve it back as image/png.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/** A patient-side socket subscribed to a conversation's topic. */
async function listener(patientId: string, doctorId: string): Promise<WireClient> {
  const c = await WireClient.open(backend.url);
  // Registered before the handshake, so `afterEach` closes the socket even when connecting fails.
  clients.push(c);
  await c.connect();
  c.send(
    frameText("SUBSCRIBE", {
      destination: withIds(`/topic/private/${patientId}/${doctorId}`, id),
      id: "sub-0",
      receipt: "ok",
    }),
  );
  // Waits for the receipt of the subscription. Without it a test could post its answer before the
  // broker knows the subscriber, and the notice would be missed.
  await c.next();
  return c;
}

describe("doctor console", () => {
  it("serves the page, marked as the local development console, with its script", async () => {
    await start();
    const page = await call("/doctor");
    expect(page.status).toBe(200);
    expect(page.body).toContain(consoleTexts.note);
    expect(page.body).toContain('<script src="/doctor/console.js" defer></script>');
    const script = await call("/doctor/console.js");
    expect(script).toMatchObject({ status: 200, type: "text/javascript; charset=utf-8" });
    // Patient names and messages are other people's text; assigned through innerHTML they would be
    // parsed as markup.
    expect(script.body).not.toContain("innerHTML");
  });

  it("lists the patients with their doctors and reads a conversation, marking it read by the doctor", async () => {
    await start();
    // The demo conversation holds six messages, so this one makes the seven expected below, and it
    // is still unread by the doctor.
    await backend.store.chat.appendMessage({
      senderId: id.p1002,
      recipientId: id.d2002,
      type: "CHAT",
      content: "پرسش تازه",
    });
    // `toEqual` fixes the order too: p1003 comes before p1002 because the route keeps the store's
    // order and does not sort.
    expect((await call("/doctor/api/patients")).body).toEqual([
      { id: id.p1001, fullName: "علی رضایی", doctorId: id.d2001, doctorName: "دکتر مریم احمدی", canChat: false },
      { id: id.p1003, fullName: "مهدی کاظمی", doctorId: id.d2001, doctorName: "دکتر مریم احمدی", canChat: false },
      { id: id.p1002, fullName: "زهرا محمدی", doctorId: id.d2002, doctorName: "دکتر حسین کریمی", canChat: true },
    ]);
    const { body } = (await call("/doctor/api/conversation/p1002")) as {
      body: { messages: { content: string; doctorDelivery: boolean }[] };
    };
    expect(body).toMatchObject({ patient: { id: id.p1002 }, doctor: { id: id.d2002 }, canChat: true });
    expect(body.messages).toHaveLength(7);
    // Read from the store rather than from the reply, to show that fetching the conversation has
    // itself saved the doctor's read mark.
    expect((await backend.store.chat.conversation(id.p1002, id.d2002)).at(-1)).toMatchObject({
      content: "پرسش تازه",
      doctorDelivery: true,
    });
  });

  it("sends a text answer as the patient's doctor, announced live on the patient's topic", async () => {
    await start();
    const app = await listener("p1002", "d2002");
    const reply = await postJson("/doctor/api/messages/p1002", { content: "لطفاً فردا ناشتا آزمایش بدهید" });
    expect(reply.status).toBe(200);
    // The notice carries no message text, only that something changed; the answer itself is looked
    // up in the store.
    expect(await app.next()).toMatchObject({ command: "MESSAGE", body: '{"event":"changed"}' });
    expect((await backend.store.chat.conversation(id.p1002, id.d2002)).at(-1)).toMatchObject({
      senderId: id.d2002,
      recipientId: id.p1002,
      messageType: "CHAT",
      content: "لطفاً فردا ناشتا آزمایش بدهید",
    });
  });

  it("sends a picture answer that the app can fetch", async () => {
    await start();
    const app = await listener("p1002", "d2002");
    const reply = await postPicture("/doctor/api/pictures/p1002", png);
    expect(reply.status).toBe(200);
    await app.next();
    const last = (await backend.store.chat.conversation(id.p1002, id.d2002)).at(-1);
    expect(last).toMatchObject({ senderId: id.d2002, messageType: "PICTURE" });
    // The message's content is a full address. It is fetched without the console's cookie, as the
    // app has none.
    const picture = await fetch(last?.content ?? "");
    expect(picture.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(png);
  });

  // Each row holds a function, not a request: the table is built while tests are collected, before
  // any `backend` exists.
  it.each([
    ["an unknown patient", () => postJson("/doctor/api/messages/p9999", { content: "x" }), 404],
    ["an empty answer", () => postJson("/doctor/api/messages/p1002", { content: "" }), 400],
    ["an answer without content", () => postJson("/doctor/api/messages/p1002", { text: "x" }), 400],
    ["a file that is no picture", () => postPicture("/doctor/api/pictures/p1002", new Uint8Array([1, 2, 3])), 415],
    ["a picture that is not base64", () => postJson("/doctor/api/pictures/p1002", { data: "<svg>" }), 400],
  ])("refuses %s and stores nothing", async (_case, send, status) => {
    await start();
    expect((await send()).status).toBe(status);
    // Six is the size of the untouched demo conversation.
    expect(await backend.store.chat.conversation(id.p1002, id.d2002)).toHaveLength(6);
  });

  it("answers no one who has not signed in: no names, ids or conversations", async () => {
    await start(true, false);
    for (const path of ["/doctor/api/patients", "/doctor/api/conversation/p1002"]) {
      const reply = await call(path);
      expect(reply.status).toBe(401);
      // The refusal's body is searched as well, since an error text could give away a name or an
      // id despite the 401.
      expect(JSON.stringify(reply.body)).not.toContain(id.p1002);
      expect(JSON.stringify(reply.body)).not.toContain("زهرا");
    }
    expect((await postJson("/doctor/api/messages/p1002", { content: "x" })).status).toBe(401);
    expect(await signIn("not the password")).toBeUndefined();
    expect(await backend.store.chat.conversation(id.p1002, id.d2002)).toHaveLength(6);
  });

  it("signs the doctor in with a cookie that scripts and other sites cannot use", async () => {
    await start(true, false);
    // Uses `fetch` directly because the whole set-cookie header is examined, where `signIn`
    // returns just the token.
    const res = await fetch(`${backend.url}/doctor/api/session`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ password: testDoctorPassword }),
    });
    expect(res.status).toBe(200);
    const setCookie = res.headers.get("set-cookie") ?? "";
    expect(setCookie).toMatch(/^nuvelora_doctor=[A-Za-z0-9_-]{43}; /);
    expect(setCookie).toContain("HttpOnly");
    expect(setCookie).toContain("SameSite=Strict");
    expect(setCookie).toContain("Path=/doctor");
    // This request came over plain HTTP, where a Secure cookie could be dropped by the browser and
    // the sign-in lost. The forwarded scheme below turns the attribute on.
    expect(setCookie).not.toContain("Secure");
    const behindTls = await fetch(`${backend.url}/doctor/api/session`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-proto": "https" },
      body: JSON.stringify({ password: testDoctorPassword }),
    });
    expect(behindTls.headers.get("set-cookie")).toContain("; Secure");
  });

  // The session cookie is sent in each row, so the refusal is owed to the headers and not to a
  // missing sign-in. Form and text/plain bodies matter because a browser may post them to another
  // site without a preflight request.
  it.each([
    ["a foreign Origin", { origin: "https://evil.example", "content-type": "application/json" }, 403],
    ["a cross-site fetch", { "sec-fetch-site": "cross-site", "content-type": "application/json" }, 403],
    ["a text/plain body, as a form or a no-cors fetch sends", { "content-type": "text/plain" }, 415],
    ["a form body", { "content-type": "application/x-www-form-urlencoded" }, 415],
    ["no content type", {}, 415],
  ])("refuses a signed-in console's post with %s, and sends nothing", async (_case, headers, status) => {
    await start();
    const reply = await call("/doctor/api/messages/p1002", {
      method: "POST",
      headers,
      body: JSON.stringify({ content: "جعلی" }),
    });
    expect(reply.status).toBe(status);
    // Reads are held to the same origin rule as posts, although this request carries a valid
    // session.
    const read = await call("/doctor/api/patients", { headers: { origin: "https://evil.example" } });
    expect(read.status).toBe(403);
    expect(await backend.store.chat.conversation(id.p1002, id.d2002)).toHaveLength(6);
  });

  it("is not served without development routes", async () => {
    await start(false);
    // There is no session here, so 404 instead of 401 shows that the route itself is absent.
    expect((await call("/doctor/api/patients")).status).toBe(404);
    expect((await postJson("/doctor/api/session", { password: testDoctorPassword })).status).toBe(404);
    expect((await postJson("/doctor/api/messages/p1002", { content: "x" })).status).toBe(404);
    expect((await call("/doctor")).body).not.toContain(consoleTexts.note);
    expect((await call("/dev/seed-conversation?patientId=p1001&count=5", { method: "POST" })).status).toBe(404);
  });
});

describe("conversation seeding", () => {
  it("opens the chat and adds the messages, the sides taking turns, with one notice for the lot", async () => {
    await start();
    const app = await listener("p1001", "d2001");
    const reply = await postJson("/dev/seed-conversation?patientId=p1001&count=2000", {});
    // The patient starts with no messages. Opening the chat adds one, so 2000 seeded messages make
    // a total of 2001.
    expect(reply.body).toEqual({ patientId: id.p1001, doctorId: id.d2001, added: 2000, total: 2001, canChat: true });
    const conversation = await backend.store.chat.conversation(id.p1001, id.d2001);
    expect(conversation.every((m) => m.canChat === true)).toBe(true);
    // Skips the opening message at index 0; the seeded ones start with the patient and then
    // alternate.
    expect(conversation.slice(1, 3).map((m) => m.senderId)).toEqual([id.p1001, id.d2001]);
    // The receipt marks the end of the notices: exactly one MESSAGE arrives before it, so 2000
    // additions were announced once and not one by one.
    app.send(frameText("UNSUBSCRIBE", { id: "sub-0", receipt: "done" }));
    expect((await app.next()).command).toBe("MESSAGE");
    expect(await app.next()).toMatchObject({ command: "RECEIPT" });
  });

  it.each([
    ["no patient", "count=5", 400],
    ["an unknown patient", "patientId=p9&count=5", 404],
    ["no count", "patientId=p1001", 400],
    ["a count of zero", "patientId=p1001&count=0", 400],
    ["a fractional count", "patientId=p1001&count=2.5", 400],
    ["too many", "patientId=p1001&count=10001", 400],
  ])("refuses %s", async (_case, query, status) => {
    await start();
    expect((await postJson(`/dev/seed-conversation?${query}`, {})).status).toBe(status);
    // Not even the opening message is there, so a refused request has not opened the chat.
    expect(await backend.store.chat.conversation(id.p1001, id.d2001)).toHaveLength(0);
  });
});
