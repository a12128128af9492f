/**
 * A TCP proxy in front of the run's backend, on an address of its own, for the faults a network
 * makes that a browser cannot be told to make: a channel socket that goes silent without a reset,
 * and a WebSocket handshake that is never answered. The page is opened on the proxy's origin, so
 * REST and the channel both pass through it; only the channel's sockets (a first request line of
 * "GET /ws/") are ever held back.
 */
import { connect, createServer, type Server, type Socket } from "node:net";

/** How the next channel sockets are met: passed on, refused at once, or accepted and never answered. */
export type ChannelMode = "pass" | "refuse" | "hang";

interface ChannelSocket {
  readonly client: Socket;
  upstream: Socket | undefined;
  /** False once the socket went silent: bytes both ways are dropped, nothing is closed. */
  forwarding: boolean;
  /** A socket whose handshake was never answered; set when the client gives up on it. */
  readonly hung: boolean;
  closedByClient: boolean;
}

const isChannel = (first: Buffer): boolean => first.subarray(0, 8).toString("latin1") === "GET /ws/";

export class ChannelProxy {
  mode: ChannelMode = "pass";
  readonly channels: ChannelSocket[] = [];
  private readonly sockets = new Set<Socket>();

  private readonly server: Server;
  readonly origin: string;

  private constructor(
    private readonly host: string,
    private readonly target: string,
  ) {
    this.server = createServer((client) => this.accept(client));
    this.origin = `http://${host}:8080`;
  }

  /**
   * Listens on the run's address with its third byte set to 1 (127.0.0.24 → 127.0.1.24), port
   * 8080 as the app expects; nothing else on the machine uses that range.
   */
  static async start(target = process.env.E2E_HOST ?? "127.0.0.2"): Promise<ChannelProxy> {
    const parts = target.split(".");
    const proxy = new ChannelProxy(`${parts[0]}.${parts[1]}.1.${parts[3]}`, target);
    await proxy.listen();
    return proxy;
  }

  private listen(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.server.once("error", (error: NodeJS.ErrnoException) =>
        reject(
          error.code === "EADDRINUSE"
            ? new Error(
                `the channel proxy's address ${this.host}:8080 is taken (another run on E2E_HOST=${this.target}?)`,
              )
            : error,
        ),
      );
      this.server.listen(8080, this.host, () => resolve());
    });
  }

  /** Every channel socket open now stops carrying anything, both ways, and stays open. */
  silence(): void {
    for (const channel of this.channels) channel.forwarding = false;
  }

  /** Channel sockets that were passed on, in the order they came. */
  passed(): ChannelSocket[] {
    return this.channels.filter((channel) => !channel.hung);
  }

  hung(): ChannelSocket[] {
    return this.channels.filter((channel) => channel.hung);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
    // A reset from either side only ends that connection.
    socket.on("error", () => undefined);
  }

  private accept(client: Socket): void {
    this.track(client);
    client.once("data", (first: Buffer) => {
      if (!isChannel(first)) {
        this.pipe(client, first, undefined);
        return;
      }
      if (this.mode === "refuse") {
        client.destroy();
        return;
      }
      const channel: ChannelSocket = {
        client,
        upstream: undefined,
        forwarding: true,
        hung: this.mode === "hang",
        closedByClient: false,
      };
      this.channels.push(channel);
      client.once("close", () => (channel.closedByClient = true));
      // Accepted and read, never answered: the handshake hangs.
      if (channel.hung) client.on("data", () => undefined);
      else this.pipe(client, first, channel);
    });
  }

  private pipe(client: Socket, first: Buffer, channel: ChannelSocket | undefined): void {
    const upstream = connect(8080, this.target);
    this.track(upstream);
    if (channel) channel.upstream = upstream;
    const open = () => channel?.forwarding !== false;
    upstream.write(first);
    client.on("data", (data: Buffer) => {
      if (open()) upstream.write(data);
    });
    upstream.on("data", (data: Buffer) => {
      if (open()) client.write(data);
    });
    // A silent socket hides its end too: no close passes once it has gone quiet.
    client.once("close", () => {
      if (open()) upstream.destroy();
    });
    upstream.once("close", () => {
      if (open()) client.destroy();
    });
  }
}
