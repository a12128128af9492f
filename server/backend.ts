import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { serviceArea } from "./app_paths.ts";
import { createBroker, type Broker } from "./broker/broker.ts";
import { isUnderPrefix } from "./broker/endpoint.ts";
import { systemClock, type Clock } from "./clock.ts";
import { openDatabase, Store } from "./store/store.ts";
import { databaseProbe, healthRoutes } from "./health.ts";
import { doctorConsoleRoutes } from "./pages/doctor-console.ts";
import { webAssets } from "./pages/html.ts";
import { paymentRoutes } from "./pages/payment-page.ts";
import { devOnly, type DevRoutesFrom } from "./rest/dev-access.ts";
import { ApiError, messages, sendJson } from "./rest/http.ts";
import { Router } from "./rest/router.ts";
import { restRoutes } from "./rest/routes.ts";
import { seedRoutes } from "./rest/seed-route.ts";
import { serveFolder, serveStatic } from "./static.ts";

export interface BackendOptions {
  host: string;
  /** 0 picks a free port; the real one is in the returned url. */
  port: number;
  distDir: string;
  /** The browser tests' and the bench's own pages, built apart: served under {@link TEST_PAGES} only when given. */
  testPagesDir?: string;
  /** Routes under /dev that let tests read login codes, and the doctor console; never on in a real deployment. */
  devRoutes: boolean;
  /** Who may call the /dev routes: programs on this machine (the default), or anyone. */
  devRoutesFrom?: DevRoutesFrom;
  /** SockJS's streaming and polling transports; the app needs only its WebSocket one. */
  httpTransports?: boolean;
  /** WebSockets open at once from one client address; 0 for no limit (behind a balancer that limits). */
  maxSocketsPerAddress?: number;
  /** What the broker's timers and the health check's cache run on; tests move a fake one. */
  clock?: Clock;
  /** The service's state; when not given, opened from `dataDir` or `databaseUrl`. */
  store?: Store;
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
  /** How long a patient's bearer token lasts after its last use. */
  sessionLifetimeMs?: number;
  log?: (line: string) => void;
}

export interface Backend {
  server: Server;
  url: string;
  store: Store;
  broker: Broker;
  /** Stops serving; the store is closed too when the backend opened it. */
  close(): Promise<void>;
}

/** Where the test pages appear, when the backend is given them. */
export const TEST_PAGES = "/e2e/harness/";

/** An unknown path in the backend's own areas (and its pages' files) is a JSON 404, not the app's page. */
const inBackendArea = (path: string): boolean => serviceArea.test(path) || path.startsWith("/web/");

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
    (await Store.open({
      database: await openDatabase({
        dataDir: options.dataDir ?? ".data",
        ...(options.databaseUrl === undefined ? {} : { databaseUrl: options.databaseUrl }),
      }),
      filesDir: join(options.dataDir ?? ".data", "files"),
      keepCodesForDev: options.devRoutes,
      ...(options.sessionLifetimeMs === undefined ? {} : { sessionLifetimeMs: options.sessionLifetimeMs }),
      reset: options.reset === true,
      log,
    }));
  const clock = options.clock ?? systemClock;
  const statics = serveStatic(options.distDir);
  const testPages = options.testPagesDir === undefined ? undefined : serveFolder(options.testPagesDir, TEST_PAGES);
  let url = "";
  const origin = (): string => url;
  const broker = createBroker({
    store,
    log,
    clock,
    ...(options.brokerUrl === undefined ? {} : { brokerUrl: options.brokerUrl }),
    ...(options.httpTransports === undefined ? {} : { httpTransports: options.httpTransports }),
    ...(options.maxSocketsPerAddress === undefined ? {} : { maxSocketsPerAddress: options.maxSocketsPerAddress }),
  });
  const devAccess = { origin, from: options.devRoutesFrom ?? "loopback" } as const;
  const routers: Router[] = [
    healthRoutes({
      databaseKind: store.databaseKind,
      database: databaseProbe(() => store.ping(), clock),
      fanOut: () => broker.fanOut,
    }),
    restRoutes({ store, devRoutes: options.devRoutes, origin, devAccess }),
    paymentRoutes(store),
    webAssets(),
  ];
  if (options.devRoutes) {
    if (options.doctorPassword === undefined || options.doctorPassword === "")
      throw new Error("the doctor console needs a password");
    routers.push(
      doctorConsoleRoutes({ store, origin, password: options.doctorPassword }),
      seedRoutes(store, devAccess),
      // What the channel's sessions hold, so a test can count subscriptions where they live.
      new Router().add(
        "GET",
        "/dev/channel",
        devOnly(devAccess, ({ res }) => sendJson(res, 200, { subscriptions: broker.subscriptionCounts })),
      ),
    );
  }

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const target = requestTarget(req.url);
    const path = target.pathname;
    if (isUnderPrefix(path)) {
      // Answered by SockJS only where it serves HTTP transports; its WebSocket comes as an upgrade.
      if (broker.request(req, res)) return;
      throw new ApiError(404, messages.notFound);
    }
    if (path.startsWith("/rest/")) {
      for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);
      if (req.method === "OPTIONS") {
        res.writeHead(204).end();
        return;
      }
    }
    for (const router of routers) if (await router.dispatch(req, res, target)) return;
    if (inBackendArea(path)) throw new ApiError(404, messages.notFound);
    if (req.method !== "GET" && req.method !== "HEAD")
      throw new ApiError(405, messages.methodNotAllowed, { allow: "GET, HEAD" });
    if (testPages && path.startsWith(TEST_PAGES)) await testPages(req, res);
    else await statics(req, res);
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
  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => broker.upgrade(req, socket, head));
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
