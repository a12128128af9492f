import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { WebSocket } from "ws";
import { StompController } from "./stomp.controller.ts";
import type { WebSocketFactory } from "./stomp/ports.ts";
import { FakeClock, recordingFactory, RecordingServer, until } from "./stomp/test-support.ts";

const CONNECTED = "CONNECTED\nversion:1.2\nheart-beat:0,0\n\n\0";

/** A factory that records the addresses asked for and opens nothing. */
function addressBook(): { factory: WebSocketFactory; urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    factory: (url) => {
      urls.push(url);
      throw new Error("no network in this test");
    },
  };
}

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("StompController.onInit", () => {
  it("builds one inactive client, opens nothing, and never replaces it", () => {
    const book = addressBook();
    const controller = new StompController({ webSocketFactory: book.factory, endpoint: () => "http://h:8080/ws" });
    expect(() => controller.stompClient).toThrow();
    controller.onInit();
    const client = controller.stompClient;
    expect(client.active).toBe(false);
    expect(client.isConnected).toBe(false);
    expect(book.urls).toEqual([]);
    expect(() => controller.onInit()).toThrow();
    expect(controller.stompClient).toBe(client);
  });

  it("reaches the configured server address on port 8080, path ws, with one transport URL for the whole run", () => {
    vi.stubEnv("VITE_SERVER_ADDRESS", "https://care.example");
    const book = addressBook();
    const clock = new FakeClock();
    const draws = [0.042, ...Array.from({ length: 8 }, (_, i) => (31 - i) / 32), 0.5];
    const controller = new StompController({ webSocketFactory: book.factory, clock, random: () => draws.shift() ?? 0 });
    controller.onInit();
    controller.stompClient.activate();
    clock.advance(5000);
    controller.stompClient.activate();
    expect(book.urls).toEqual(Array(3).fill("wss://care.example:8080/ws/042/543210zy/websocket?"));
  });

  it("fails on a server address that is neither http nor https", () => {
    const controller = new StompController({ endpoint: () => "ftp://h:8080/ws" });
    expect(() => controller.onInit()).toThrow("The url has to start with http/https");
  });
});

describe("StompController sessions", () => {
  let server: RecordingServer;
  beforeEach(async () => {
    server = await RecordingServer.start();
  });
  afterEach(async () => {
    await server.stop();
  });

  it("logs the client's debug messages and 'Socket Connected', and tells listeners of every (re)connection", async () => {
    const reported: (() => void)[] = [];
    const clock = new FakeClock();
    const sockets = recordingFactory(`ws://127.0.0.1:${server.port}/`);
    const controller = new StompController({
      webSocketFactory: sockets.factory,
      clock,
      endpoint: () => "http://h:8080/ws",
    });
    controller.onInit();
    const calls: string[] = [];
    controller.addConnectedListener(() => {
      calls.push("failing");
      throw new Error("listener failed");
    });
    const removeGone = controller.addConnectedListener(() => calls.push("gone"));
    controller.addConnectedListener(() => calls.push("screen"));
    removeGone();

    controller.stompClient.activate();
    const first = await server.connection(0);
    await first.received(1);
    vi.spyOn(globalThis, "queueMicrotask").mockImplementation((task) => void reported.push(task));
    first.sendFrames(CONNECTED);
    await until(() => controller.stompClient.isConnected, "CONNECTED");
    vi.mocked(globalThis.queueMicrotask).mockRestore();
    expect(calls).toEqual(["failing", "screen"]);
    expect(reported[0]).toThrow("listener failed");

    first.socket.close();
    await until(() => !controller.stompClient.isConnected, "loss");
    await first.closed;
    await until(() => clock.timers().length === 1, "reconnect scheduled");
    clock.advance(5000);
    const second = await server.connection(1);
    await second.received(1);
    vi.spyOn(globalThis, "queueMicrotask").mockImplementation(() => undefined);
    second.sendFrames(CONNECTED);
    await until(() => controller.stompClient.isConnected, "reconnected");
    expect(calls).toEqual(["failing", "screen", "failing", "screen"]);
    expect(sockets.urls[1]).toBe(sockets.urls[0]);

    const lines = log.mock.calls.map(([line]) => String(line));
    expect(lines.filter((line) => line === "Socket Connected")).toHaveLength(2);
    expect(lines).toContain(">>> CONNECT\naccept-version:1.0,1.1,1.2\nheart-beat:5000,5000\n\n");
    expect(lines.some((line) => line.startsWith("<<< CONNECTED"))).toBe(true);
    controller.stompClient.deactivate();
    await second.received(2);
    second.socket.close();
    await until(() => sockets.sockets[1]?.readyState === WebSocket.CLOSED, "closed");
  });
});
