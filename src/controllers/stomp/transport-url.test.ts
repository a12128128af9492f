/*
 * Checks the WebSocket address built from an endpoint, mostly with scripted random draws so that
 * the ids come out the same on each run. The first draw settles the server id and the next eight
 * the session id.
 */
import { describe, expect, it } from "vitest";
import { transportUrl } from "./transport-url.ts";

/** Returns the given draws in turn. */
const draws =
  (...values: number[]) =>
  (): number =>
    values.shift() ?? 0;

describe("transportUrl", () => {
  // Draw i / 32 picks letter i of the 32-letter alphabet, so these spell `abcdefgh`.
  const session = Array.from({ length: 8 }, (_, i) => i / 32);

  it.each([
    ["http://localhost:8080/ws", "ws://localhost:8080/ws/007/abcdefgh/websocket?"],
    ["https://care.example:8080/ws", "wss://care.example:8080/ws/007/abcdefgh/websocket?"],
    ["http://10.0.0.2:8080/ws?t=1", "ws://10.0.0.2:8080/ws/007/abcdefgh/websocket?t=1"],
    ["http://[::1]:8080/a/ws/", "ws://[::1]:8080/a/ws/007/abcdefgh/websocket?"],
    ["http://localhost/ws", "ws://localhost:80/ws/007/abcdefgh/websocket?"],
  ])("%s → %s", (endpoint, url) => {
    // 0.0075 * 1000 is 7.5, floored to 7 and padded to `007`.
    expect(transportUrl(endpoint, draws(0.0075, ...session))).toBe(url);
  });

  it("spans the whole server id range and the whole 32-letter alphabet, no more", () => {
    // Times 32 this floors to 31, the alphabet's last character `5`; times 1000 it floors to 999.
    const almostOne = 1 - Number.EPSILON;
    expect(transportUrl("http://h:8080/ws", draws(0, ...Array<number>(8).fill(almostOne)))).toBe(
      "ws://h:8080/ws/000/55555555/websocket?",
    );
    expect(transportUrl("http://h:8080/ws", draws(almostOne, ...Array<number>(8).fill(26 / 32)))).toBe(
      "ws://h:8080/ws/999/00000000/websocket?",
    );
  });

  it("draws ids of the right shape from the platform generator", () => {
    for (let i = 0; i < 200; i++) {
      expect(transportUrl("http://h:8080/ws", Math.random)).toMatch(
        /^ws:\/\/h:8080\/ws\/\d{3}\/[a-z0-5]{8}\/websocket\?$/,
      );
    }
  });

  it.each(["ftp://h:8080/ws", "ws://h:8080/ws", "httpx://h:8080/ws"])("refuses %s", (endpoint) => {
    expect(() => transportUrl(endpoint, Math.random)).toThrow("The url has to start with http/https");
  });
});
