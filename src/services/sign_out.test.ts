/*
 * Exercises the sign-out against in-memory stores and fakes. The first test plants recognisable
 * patient data in each place, signs out and then searches the places for it, down to the raw bytes
 * of the session's file. The second replaces the places with stubs and makes one fail at a time,
 * to show that the remaining deletions still run and which failure reaches the caller.
 */
import { describe, expect, it } from "vitest";
import { Outbox } from "../controllers/outbox.ts";
import { deleteDataCaches } from "../core/platform/service_worker.ts";
import { createValueStore, MemoryCredentialStorage, MemoryDeviceData, MemoryDirectory } from "../core/store/index.ts";
import { deferred, FakeApi } from "../test-support/api.ts";
import { FakeChannel } from "../test-support/channel.ts";
import { Drafts } from "./drafts.ts";
import { LastReplies } from "./last_replies.ts";
import { signOut, type PatientPlaces } from "./sign_out.ts";

/** Cache Storage by name; what each cache holds does not matter to a deletion. */
class FakeCaches {
  constructor(readonly names: string[]) {}
  /**
   * Hands out a copy, so that deleting while walking the returned list does not shift its entries.
   */
  keys(): Promise<string[]> {
    return Promise.resolve([...this.names]);
  }
  delete(name: string): Promise<boolean> {
    const at = this.names.indexOf(name);
    if (at >= 0) this.names.splice(at, 1);
    return Promise.resolve(at >= 0);
  }
}

/**
 * The cache of the app's own files, which a sign-out has to leave in place.
 */
const PRECACHE = "workbox-precache-v2-http://127.0.0.1:8080/";

describe("signing out", () => {
  it("finds nothing after it of what was planted in each place, and tells the server with the token it had", async () => {
    const dir = new MemoryDirectory();
    const credentials = new MemoryCredentialStorage();
    const session = createValueStore(dir, credentials);
    await session.open();
    await Promise.all([
      session.put("TOKEN", "token-77"),
      session.put("USERID", "p-77"),
      session.put("NAME", "زهرا کریمی"),
      session.put("AGE", 41),
    ]);
    const data = new MemoryDeviceData();
    data.entries.set("reply/patientProfile/p-77", '{"fullName":"زهرا کریمی"}');
    // The outbox, the drafts and the last replies share this one `data`, so a single look at its
    // entries later covers all three.
    const outbox = new Outbox(data, new FakeChannel());
    await outbox.add({
      senderId: "p-77",
      senderName: "patient",
      recipientId: "d1",
      frontEndId: "f1",
      type: "CHAT",
      content: "قند ناشتا ۱۴۰",
    });
    const drafts = new Drafts(data);
    drafts.set("p-77", "d1", "فشار خونم امروز");
    await drafts.flushed();
    const caches = new FakeCaches([PRECACHE, "patient-data"]);
    // The server never answers: the sign-out does not wait for it.
    const api = new FakeApi().on("signOut", () => deferred<never>().promise);
    const places: PatientPlaces = {
      session,
      replies: new LastReplies(data),
      outbox,
      drafts,
      // The real deletion runs here, on the fake caches, so its choice of what to keep is tested
      // too.
      workerCaches: () => deleteDataCaches(caches),
    };

    await signOut(places, api, () => undefined);

    // The cast only satisfies the key type of `get`; at run time each of the four names is looked
    // up.
    expect(await Promise.all(["TOKEN", "USERID", "NAME", "AGE"].map((key) => session.get(key as "TOKEN")))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(credentials.entries.size).toBe(0);
    // A missing file counts as empty bytes. Reading the bytes rather than the store's values also
    // catches old values left behind in the file.
    const box = Buffer.from(dir.bytes("values.box") ?? []);
    // The text is paired with the result so that a failed comparison shows which one was found.
    for (const text of ["token-77", "p-77", "زهرا کریمی"]) expect([text, box.includes(text)]).toEqual([text, false]);
    expect(data.entries.size).toBe(0);
    expect(outbox.entries("p-77")).toEqual([]);
    expect(await drafts.get("p-77", "d1")).toBe("");
    expect(caches.names).toEqual([PRECACHE]);
    // Proves the order inside the sign-out: the token was read before the session was deleted, or
    // there would be none to send.
    expect(api.callsOf("signOut")).toEqual([["token-77"]]);
  });

  // The second column is the error the sign-out must reject with; undefined means that it must
  // resolve in spite of the failure.
  it.each([
    ["the server", undefined],
    ["the sealed replies", undefined],
    ["the outbox", undefined],
    ["the drafts", undefined],
    ["the caches", undefined],
    ["the session", "the session failed"],
  ])("a failure of %s keeps none of the others; only the session's fails the sign-out", async (failing, fails) => {
    const deleted: string[] = [];
    // Builds a stub deletion: it rejects for the place under test, otherwise it notes its name in
    // `deleted` and resolves.
    const place = (name: string) => () =>
      name === failing ? Promise.reject(new Error(`${name} failed`)) : (deleted.push(name), Promise.resolve());
    const places: PatientPlaces = {
      session: { get: () => Promise.resolve("t"), deleteSession: place("the session") },
      replies: { clear: place("the sealed replies") },
      outbox: { clear: place("the outbox") },
      drafts: { clear: place("the drafts") },
      workerCaches: place("the caches"),
    };
    const log: string[] = [];
    const api = { signOut: () => place("the server")().then(() => ({ data: null })) };
    const outcome = signOut(places, api, (line) => log.push(line));
    await (fails === undefined ? expect(outcome).resolves.toBeUndefined() : expect(outcome).rejects.toThrow(fails));
    const all = ["the server", "the session", "the sealed replies", "the outbox", "the drafts", "the caches"];
    // Both lists are sorted, as only the set of places reached matters here, not their order.
    expect(deleted.sort()).toEqual(all.filter((name) => name !== failing).sort());
    // Even a failure that does not reject must leave a trace in the log; the session's is both
    // logged and thrown.
    expect(log.join("\n")).toContain(`${failing} failed`);
  });
});
