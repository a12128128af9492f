import type { Server } from "node:http";
import * as sockjs from "sockjs";
import type { DemoStore } from "../data/demo-store.ts";
import type { Pair } from "./destinations.ts";
import { BrokerSession } from "./session.ts";

export interface BrokerOptions {
  store: DemoStore;
  log: (line: string) => void;
  /** The broker's heart-beat period in ms, both ways; 0 turns them off. */
  heartbeatMs?: number;
  maxFrameBytes?: number;
}

export interface Broker {
  /** Sessions open now. */
  readonly sessionCount: number;
  close(): void;
}

export const defaultHeartbeatMs = 10_000;
/** Room for the longest chat message (4000 characters of up to 4 bytes) and its headers. */
export const defaultMaxFrameBytes = 64 * 1024;

const pairKey = ({ patientId, doctorId }: Pair): string => JSON.stringify([patientId, doctorId]);

/**
 * The STOMP broker on the SockJS endpoint "/ws" of `server`. Every change of a conversation in
 * the store, whoever made it (the patient here, the doctor console, an upload, a payment), is
 * announced on that conversation's topic.
 */
export function attachBroker(server: Server, options: BrokerOptions): Broker {
  const { store, log } = options;
  const sessions = new Set<BrokerSession>();
  const config = {
    store,
    log,
    heartbeatMs: options.heartbeatMs ?? defaultHeartbeatMs,
    maxFrameBytes: options.maxFrameBytes ?? defaultMaxFrameBytes,
    ended: (session: BrokerSession) => sessions.delete(session),
  };

  const endpoint = sockjs.createServer({
    prefix: "/ws",
    // The fallback iframe page would load its client from an outside address; the app uses none of
    // the fallbacks, so point it at nothing rather than at code we do not serve.
    sockjs_url: "/ws/no-fallback-client.js",
    log: (severity, line) => {
      if (severity === "error") log(`sockjs: ${line}`);
    },
  });
  endpoint.on("connection", (connection: sockjs.Connection | null) => {
    if (!connection) return;
    const session = new BrokerSession(
      {
        write: (text) => void connection.write(text),
        close: () => void connection.close(),
      },
      config,
    );
    sessions.add(session);
    connection.on("data", (data: unknown) => session.receive(data));
    connection.on("close", () => session.ended());
  });
  // An upgrade elsewhere would hang, since nothing else takes upgrades; SockJS hands those on to this.
  server.on("upgrade", (_req, socket) => socket.destroy());
  endpoint.installHandlers(server);

  // Many changes in one turn (a seeded conversation, a payment with its greeting) make one notice.
  const pending = new Map<string, Pair>();
  const flush = (): void => {
    const pairs = [...pending.values()];
    pending.clear();
    for (const pair of pairs) for (const session of [...sessions]) session.announce(pair);
  };
  const stopListening = store.onAnyConversationChanged((patientId, doctorId) => {
    if (pending.size === 0) queueMicrotask(flush);
    const pair = { patientId, doctorId };
    pending.set(pairKey(pair), pair);
  });

  return {
    get sessionCount() {
      return sessions.size;
    },
    close() {
      stopListening();
      for (const session of [...sessions]) session.close();
    },
  };
}
