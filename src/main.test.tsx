/*
 * Covers start-up: which screen a session leads to, and what loadValueStore leaves behind when
 * opening or reading the store fails. Each load test passes its own open function and a store
 * already filled in memory, then reads the results from variables exported by main.tsx. Those
 * variables outlive a test, so the cases that expect an absent token or user id must run before
 * the ones that store them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createValueStore, MemoryCredentialStorage, MemoryDirectory } from "./core/store/index.ts";
import type { StoreKey, StoreValue } from "./core/store/types.ts";
import { firstScreen, loadValueStore, sessionToken, sessionUserId, storeHeldElsewhere } from "./main.tsx";
import { OtherTabPage } from "./pages/other_tab.page.tsx";
import { LoginPage } from "./pages/login.page.tsx";
import { TabsScreen } from "./pages/shell_screen.tsx";

/**
 * Opens the store itself, so a test can hand loadValueStore an open function that merely resolves
 * or rejects.
 */
async function storeWith(entries: Partial<Record<StoreKey, StoreValue>>) {
  const store = createValueStore(new MemoryDirectory(), new MemoryCredentialStorage());
  await store.open();
  for (const [key, value] of Object.entries(entries)) await store.put(key as StoreKey, value);
  return store;
}

describe("start-up", () => {
  // Puts console.log back; the session variables of main.tsx are not reset by this.
  afterEach(() => vi.restoreAllMocks());

  // The elements are compared by type and never rendered. The last case shows that a store held
  // elsewhere wins even over a complete session.
  it("picks the first screen from the stored session; a token without a user id is no session", () => {
    const tabs = firstScreen("t0k", "p1");
    expect(tabs.type).toBe(TabsScreen);
    expect(tabs.props).toEqual({ userId: "p1" });
    expect(firstScreen("t0k", undefined).type).toBe(LoginPage);
    expect(firstScreen(undefined, "p1").type).toBe(LoginPage);
    expect(firstScreen(undefined, undefined).type).toBe(LoginPage);
    expect(firstScreen("t0k", "p1", true).type).toBe(OtherTabPage);
  });

  it.each([
    [
      "held by another tab",
      Object.assign(new Error("values.lock is locked"), { name: "NoModificationAllowedError" }),
      true,
    ],
    ["failing otherwise", new Error("quota"), false],
  ])("tells a store %s from other failures to open", async (_case, error, held) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Every failure assigns the flag anew, so the second case also proves that the true left by
    // the first is replaced.
    await loadValueStore(() => Promise.reject(error), await storeWith({}));
    expect(storeHeldElsewhere).toBe(held);
  });

  it("never fails towards its caller: a store that cannot open is logged and the run is signed out", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const store = await storeWith({});
    await expect(loadValueStore(() => Promise.reject(new Error("lock held")), store)).resolves.toBeUndefined();
    expect(sessionToken).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining("lock held"));
  });

  it("keeps a stored token when the user id read fails on a value of the wrong kind", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const store = await storeWith({ TOKEN: "t0k", USERID: 17 });
    // The token is assigned before the user id is read, so the TypeError for 17 comes too late to
    // undo it.
    await loadValueStore(() => Promise.resolve(), store);
    expect(sessionToken).toBe("t0k");
    expect(sessionUserId).toBeUndefined();
    expect(firstScreen(sessionToken, sessionUserId).type).toBe(LoginPage);
  });

  it("reads the token and the user id of a stored session", async () => {
    const store = await storeWith({ TOKEN: "t0k", USERID: "p1" });
    await loadValueStore(() => Promise.resolve(), store);
    expect([sessionToken, sessionUserId]).toEqual(["t0k", "p1"]);
  });
});
