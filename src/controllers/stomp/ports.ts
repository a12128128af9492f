/** The part of a WebSocket the channel uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  binaryType: string;
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

/** No subprotocol and no extra handshake headers. */
export const browserWebSocket: WebSocketFactory = (url) => new WebSocket(url);
