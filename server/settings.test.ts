import { describe, expect, it } from "vitest";
import { isLoopback, plainAddress } from "./rest/peer.ts";
import { edgeSettings } from "./settings.ts";

describe("the settings of the doors and limits", () => {
  it.each([
    ["nothing set", {}, { devRoutesFrom: "loopback" }],
    ["empty values", { DEV_ROUTES_FROM: "" }, { devRoutesFrom: "loopback" }],
    ["everything opened", { DEV_ROUTES_FROM: "any" }, { devRoutesFrom: "any" }],
  ])("reads %s", (_case, env, expected) => {
    expect(edgeSettings(env)).toMatchObject(expected);
  });

  it.each([
    ["DEV_ROUTES_FROM", "all"],
    ["DEV_ROUTES_FROM", "LOOPBACK"],
  ])("stops at %s=%s, naming the setting", (name, value) => {
    expect(() => edgeSettings({ [name]: value })).toThrow(name);
  });
});

describe("addresses of this machine", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.0.0.32", true],
    ["::ffff:127.0.0.1", true],
    ["::1", true],
    ["192.0.2.2", false],
    ["::ffff:192.0.2.2", false],
    ["fd00::1", false],
    ["128.0.0.1", false],
    [undefined, false],
  ])("%s is loopback: %s", (address, loopback) => {
    expect(isLoopback(plainAddress(address))).toBe(loopback);
  });
});
