import { afterEach, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "../backend.ts";
import { frameText, WireClient } from "../broker/test-client.ts";
import { createDemoStore } from "../data/demo-store.ts";
import { consoleTexts } from "./doctor-console.ts";

let backend: Backend;
const clients: WireClient[] = [];

async function start(devRoutes = true): Promise<void> {
  const log = () => {};
  backend = await startBackend({
    host: "127.0.0.1",
    port: 0,
    distDir: "no-such-dist",
    devRoutes,
    log,
    store: createDemoStore({ log }),
  });
}
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await backend.close();
});

async function call(path: string, init: RequestInit = {}) {
  const res = await fetch(backend.url + path, init);
  const type = res.headers.get("content-type") ?? "";
  return {
    status: res.status,
    type,
    body: type.startsWith("application/json") ? ((await res.json()) as unknown) : await res.text(),
  };
}

const postJson = (path: string, value: unknown) =>
  call(path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(value) });

function pictureForm(bytes: Uint8Array<ArrayBuffer>): FormData {
  const form = new FormData();
  form.append("file", new Blob([bytes]), "x.png");
  return form;
}

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/** A patient-side socket subscribed to a conversation's topic. */
async function listener(patientId: string, doctorId: string): Promise<WireClient> {
  const c = await WireClient.open(backend.url);
  clients.push(c);
  await c.connect();
  c.send(
    frameText("SUBSCRIBE", { destination: `/topic/private/${patientId}/${doctorId}`, id: "sub-0", receipt: "ok" }),
  );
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
    expect(script.body).not.toContain("innerHTML");
  });

  it("lists the patients with their doctors and reads a conversation, marking it read by the doctor", async () => {
    await start();
    backend.store.appendMessage({ senderId: "p1002", recipientId: "d2002", type: "CHAT", content: "پرسش تازه" });
    expect((await call("/doctor/api/patients")).body).toEqual([
      { id: "p1001", fullName: "علی رضایی", doctorId: "d2001", doctorName: "دکتر مریم احمدی", canChat: false },
      { id: "p1002", fullName: "زهرا محمدی", doctorId: "d2002", doctorName: "دکتر حسین کریمی", canChat: true },
    ]);
    const { body } = (await call("/doctor/api/conversation/p1002")) as {
      body: { messages: { content: string; doctorDelivery: boolean }[] };
    };
    expect(body).toMatchObject({ patient: { id: "p1002" }, doctor: { id: "d2002" }, canChat: true });
    expect(body.messages).toHaveLength(7);
    expect(backend.store.conversation("p1002", "d2002").at(-1)).toMatchObject({
      content: "پرسش تازه",
      doctorDelivery: true,
    });
  });

  it("sends a text answer as the patient's doctor, announced live on the patient's topic", async () => {
    await start();
    const app = await listener("p1002", "d2002");
    const reply = await postJson("/doctor/api/messages/p1002", { content: "لطفاً فردا ناشتا آزمایش بدهید" });
    expect(reply.status).toBe(200);
    expect(await app.next()).toMatchObject({ command: "MESSAGE", body: '{"event":"changed"}' });
    expect(backend.store.conversation("p1002", "d2002").at(-1)).toMatchObject({
      senderId: "d2002",
      recipientId: "p1002",
      messageType: "CHAT",
      content: "لطفاً فردا ناشتا آزمایش بدهید",
    });
  });

  it("sends a picture answer that the app can fetch", async () => {
    await start();
    const app = await listener("p1002", "d2002");
    const reply = await call("/doctor/api/pictures/p1002", { method: "POST", body: pictureForm(png) });
    expect(reply.status).toBe(200);
    await app.next();
    const last = backend.store.conversation("p1002", "d2002").at(-1);
    expect(last).toMatchObject({ senderId: "d2002", messageType: "PICTURE" });
    const picture = await fetch(last?.content ?? "");
    expect(picture.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(png);
  });

  it.each([
    ["an unknown patient", () => postJson("/doctor/api/messages/p9999", { content: "x" }), 404],
    ["an empty answer", () => postJson("/doctor/api/messages/p1002", { content: "" }), 400],
    ["an answer without content", () => postJson("/doctor/api/messages/p1002", { text: "x" }), 400],
    [
      "a file that is no picture",
      () => call("/doctor/api/pictures/p1002", { method: "POST", body: pictureForm(new Uint8Array([1, 2, 3])) }),
      415,
    ],
    ["a picture not in a form", () => call("/doctor/api/pictures/p1002", { method: "POST", body: png }), 415],
  ])("refuses %s and stores nothing", async (_case, send, status) => {
    await start();
    expect((await send()).status).toBe(status);
    expect(backend.store.conversation("p1002", "d2002")).toHaveLength(6);
  });

  it("is not served without development routes", async () => {
    await start(false);
    expect((await call("/doctor/api/patients")).status).toBe(404);
    expect((await postJson("/doctor/api/messages/p1002", { content: "x" })).status).toBe(404);
    expect((await call("/doctor")).body).not.toContain(consoleTexts.note);
    expect((await call("/dev/seed-conversation?patientId=p1001&count=5", { method: "POST" })).status).toBe(404);
  });
});

describe("conversation seeding", () => {
  it("opens the chat and adds the messages, the sides taking turns, with one notice for the lot", async () => {
    await start();
    const app = await listener("p1001", "d2001");
    const reply = await call("/dev/seed-conversation?patientId=p1001&count=2000", { method: "POST" });
    expect(reply.body).toEqual({ patientId: "p1001", doctorId: "d2001", added: 2000, total: 2001, canChat: true });
    const conversation = backend.store.conversation("p1001", "d2001");
    expect(conversation.every((m) => m.canChat === true)).toBe(true);
    expect(conversation.slice(1, 3).map((m) => m.senderId)).toEqual(["p1001", "d2001"]);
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
    expect((await call(`/dev/seed-conversation?${query}`, { method: "POST" })).status).toBe(status);
    expect(backend.store.conversation("p1001", "d2001")).toHaveLength(0);
  });
});
