/*
 * Checks how the environment becomes settings and which addresses count as this machine's own.
 * Settings are passed in as plain objects, so process.env is neither read nor changed. Unset and
 * empty values must give the same defaults, and an unknown value must throw.
 */
import { describe, expect, it } from "vitest";
import { isLoopback, plainAddress } from "./rest/peer.ts";
import { edgeSettings } from "./settings.ts";

describe("the settings of the doors and limits", () => {
  it.each([
    ["nothing set", {}, { devRoutesFrom: "loopback", httpTransports: false, maxSocketsPerAddress: 50 }],
    [
      "empty values",
      { DEV_ROUTES_FROM: "", SOCKJS_HTTP_TRANSPORTS: "", MAX_SOCKETS_PER_ADDRESS: "" },
      { devRoutesFrom: "loopback", httpTransports: false, maxSocketsPerAddress: 50 },
    ],
    [
      "everything opened",
      { DEV_ROUTES_FROM: "any", SOCKJS_HTTP_TRANSPORTS: "1", MAX_SOCKETS_PER_ADDRESS: "0" },
      { devRoutesFrom: "any", httpTransports: true, maxSocketsPerAddress: 0 },
    ],
    ["a limit of its own", { MAX_SOCKETS_PER_ADDRESS: "200" }, { maxSocketsPerAddress: 200 }],
  ])("reads %s", (_case, env, expected) => {
    // Only the keys listed in a case are compared, so "a limit of its own" says nothing about the
    // other two settings.
    expect(edgeSettings(env)).toMatchObject(expected);
  });

  it.each([
    ["DEV_ROUTES_FROM", "all"],
    ["DEV_ROUTES_FROM", "LOOPBACK"],
    ["SOCKJS_HTTP_TRANSPORTS", "yes"],
    ["MAX_SOCKETS_PER_ADDRESS", "-1"],
    ["MAX_SOCKETS_PER_ADDRESS", "ten"],
    ["MAX_SOCKETS_PER_ADDRESS", "1.5"],
  ])("stops at %s=%s, naming the setting", (name, value) => {
    // Given a string, toThrow looks for it within the message, so the error has to name the
    // variable at fault.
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
