import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { attachBroker, type Broker } from "./broker/broker.ts";
import { DemoStore, openDatabase } from "./data/demo-store.ts";
import { doctorConsoleRoutes } from "./pages/doctor-console.ts";
import { webAssets } from "./pages/html.ts";
import { paymentRoutes } from "./pages/payment-page.ts";
import { ApiError, messages, sendJson } from "./rest/http.ts";
import { Router } from "./rest/router.ts";
import { restRoutes } from "./rest/routes.ts";
import { seedRoutes } from "./rest/seed-route.ts";
import { serveStatic } from "./static.ts";

export interface BackendOptions {
  host: string;
  /** 0 picks a free port; the real one is in the returned url. */
  port: number;
  distDir: string;
  /** Routes under /dev that let tests read login codes, and the doctor console; never on in a real deployment. */
  devRoutes: boolean;
  /** The broker's heart-beat period in ms; tests shorten it. */
  brokerHeartbeatMs?: number;
  /** The service's state; when not given, opened from `dataDir` or `databaseUrl`. */
  store?: DemoStore;
  /** The data folder: the embedded database (unless `databaseUrl` is given) and the uploaded files. */
  dataDir?: string;
  /** A PostgreSQL server in place of the embedded database. */
  databaseUrl?: string;
  /** Start again from the demo data, whatever the database holds. */
  reset?: boolean;
  /** An AMQP address: changes then reach every backend on the same database through RabbitMQ. */
  brokerUrl?: string;
  /** What the doctor console signs in with. */
  doctorPassword?: string;
  log?: (line: string) => void;
}

export interface Backend {
  server: Server;
  url: string;
  store: DemoStore;
  broker: Broker;
  /** Stops serving; the store is closed too when the backend opened it. */
  close(): Promise<void>;
}

/** Paths the app itself never serves: an unknown one there is a JSON 404, not the app's page. */
const serviceAreas = ["/rest/", "/files/", "/dev/", "/ws/", "/pay/", "/doctor/", "/web/", "/health"];

const cors = {
  // Bearer tokens, not cookies, carry the session, so any origin may call (the dev server runs on another port).
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "authorization, content-type",
  "access-control-max-age": "600",
};

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const ownStore = options.store === undefined;
  const store =
    options.store ??
    (await DemoStore.open({
      database: await openDatabase({
        dataDir: options.dataDir ?? ".data",
        ...(options.databaseUrl === undefined ? {} : { databaseUrl: options.databaseUrl }),
      }),
      filesDir: join(options.dataDir ?? ".data", "files"),
      keepCodesForDev: options.devRoutes,
      reset: options.reset === true,
      log,
    }));
  const statics = serveStatic(options.distDir);
  let url = "";
  const origin = (): string => url;
  // These routes read the broker, which is attached once the server exists.
  const attached: { broker?: Broker } = {};
  const health = new Router().add("GET", "/health", ({ res }) => {
    const fanOut = attached.broker?.fanOut ?? "in-process";
    sendJson(res, 200, {
      status: fanOut === "degraded" ? "degraded" : "ok",
      database: store.databaseKind,
      fanOut,
    });
  });
  const routers: Router[] = [
    health,
    restRoutes({ store, devRoutes: options.devRoutes, origin }),
    paymentRoutes(store),
    webAssets(),
  ];
  if (options.devRoutes) {
    if (options.doctorPassword === undefined || options.doctorPassword === "")
      throw new Error("the doctor console needs a password");
    routers.push(doctorConsoleRoutes({ store, origin, password: options.doctorPassword }), seedRoutes(store));
    // What the channel's sessions hold, so a test can count subscriptions where they live.
    routers.push(
      new Router().add("GET", "/dev/channel", ({ res }) =>
        sendJson(res, 200, { subscriptions: attached.broker?.subscriptionCounts ?? [] }),
      ),
    );
  }

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const target = requestTarget(req.url);
    const path = target.pathname;
    if (path.startsWith("/rest/")) {
      for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);
      if (req.method === "OPTIONS") {
        res.writeHead(204).end();
        return;
      }
    }
    for (const router of routers) if (await router.dispatch(req, res, target)) return;
    if (serviceAreas.some((area) => path.startsWith(area))) throw new ApiError(404, messages.notFound);
    if (req.method !== "GET" && req.method !== "HEAD")
      throw new ApiError(405, messages.methodNotAllowed, { allow: "GET, HEAD" });
    await statics(req, res);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof ApiError) {
        sendJson(res, error.status, { message: error.message }, error.headers);
        return;
      }
      log(
        `request ${req.method ?? "?"} ${req.url ?? "?"} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      sendJson(res, 500, { message: messages.internal });
    });
  });
  // Sockets the broker upgraded are no longer the HTTP server's to close, so all are kept here.
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  // Installed after the request handler: SockJS answers /ws/* itself and hands every other request on.
  const broker = attachBroker(server, {
    store,
    log,
    ...(options.brokerHeartbeatMs === undefined ? {} : { heartbeatMs: options.brokerHeartbeatMs }),
    ...(options.brokerUrl === undefined ? {} : { brokerUrl: options.brokerUrl }),
  });
  attached.broker = broker;
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;
  url = `http://${options.host.includes(":") ? `[${options.host}]` : options.host}:${port}`;
  return {
    server,
    url,
    store,
    broker,
    close: async () => {
      const closing = broker.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      });
      await closing;
      if (ownStore) await store.close();
    },
  };
}

/** The path as sent: "//rest/x" stays a path instead of turning into a host name. */
function requestTarget(raw: string | undefined): URL {
  if (raw?.startsWith("/")) {
    try {
      return new URL(`http://backend${raw}`);
    } catch {
      // falls through to the refusal below
    }
  }
  throw new ApiError(400, messages.badPath);
}
