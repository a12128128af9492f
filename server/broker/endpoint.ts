import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import * as sockjs from "sockjs";
import { ApiError, messages, sendJson } from "../rest/http.ts";
import { clientAddress } from "../rest/peer.ts";

// What the package has and its published types leave out: the handler that installHandlers
// installs, and the options it hands to the WebSocket layer under it.
declare module "sockjs" {
  interface ServerOptions {
    faye_server_options?: { maxLength?: number };
  }
  interface Server {
    listener(): { getHandler(): (req: IncomingMessage, res: ServerResponse | Duplex, head?: Buffer) => boolean };
  }
}

export const prefix = "/ws";

export interface EndpointOptions {
  /** The largest WebSocket message, and the largest body of an HTTP transport. */
  readonly maxMessageBytes: number;
  /** SockJS's streaming and polling transports, which spread a session over many requests. */
  readonly httpTransports: boolean;
  /** WebSockets open at once from one client address; 0 for no limit. */
  readonly maxSocketsPerAddress: number;
  readonly log: (line: string) => void;
  readonly connection: (connection: sockjs.Connection) => void;
}

/** The SockJS endpoint under "/ws", with its limits checked before SockJS reads anything. */
export interface Endpoint {
  /** Serves a request under "/ws"; false when no transport there answers it. */
  request(req: IncomingMessage, res: ServerResponse): boolean;
  /** Takes a WebSocket upgrade, or refuses it. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export const isUnderPrefix = (path: string): boolean => path === prefix || path.startsWith(`${prefix}/`);

export function sockjsEndpoint(options: EndpointOptions): Endpoint {
  const server = sockjs.createServer({
    prefix,
    // The fallback iframe page would load its client from an outside address; the app uses none of
    // the fallbacks, so point it at nothing rather than at code we do not serve.
    sockjs_url: `${prefix}/no-fallback-client.js`,
    faye_server_options: { maxLength: options.maxMessageBytes },
    log: (severity, line) => {
      if (severity === "error") options.log(`sockjs: ${line}`);
    },
  });
  server.on("connection", (connection: sockjs.Connection | null) => {
    if (connection) options.connection(connection);
  });
  const handler = server.listener().getHandler();
  const openSockets = new Map<string, number>();

  return {
    request(req, res) {
      if (!options.httpTransports) return false;
      if (req.method === "POST") capBody(req, res, options.maxMessageBytes);
      return handler(req, res);
    },
    upgrade(req, socket, head) {
      const address = clientAddress(req);
      const open = openSockets.get(address) ?? 0;
      if (options.maxSocketsPerAddress > 0 && open >= options.maxSocketsPerAddress) {
        socket.end("HTTP/1.1 429 Too Many Requests\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
        return;
      }
      if (!isUnderPrefix(new URL(req.url ?? "/", "http://backend").pathname) || !handler(req, socket, head)) {
        socket.destroy();
        return;
      }
      openSockets.set(address, open + 1);
      socket.once("close", () => {
        const left = (openSockets.get(address) ?? 1) - 1;
        if (left === 0) openSockets.delete(address);
        else openSockets.set(address, left);
      });
    },
  };
}

/** SockJS reads a body whole: one larger than a frame is refused before it is, or as it grows past it. */
function capBody(req: IncomingMessage, res: ServerResponse, limit: number): void {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit)
    throw new ApiError(413, messages.tooLarge, { connection: "close" });
  let size = 0;
  const stop = (chunk: Buffer): void => {
    size += chunk.length;
    if (size <= limit) return;
    req.off("data", stop);
    // No more of it is read: the refusal goes out, then the connection closes.
    req.pause();
    if (res.headersSent) req.destroy();
    else {
      res.once("finish", () => req.destroy());
      sendJson(res, 413, { message: messages.tooLarge }, { connection: "close" });
    }
  };
  req.on("data", stop);
}
