import type { FanOutState } from "./broker/fan-out.ts";
import type { Clock } from "./clock.ts";
import type { Database } from "./store/database.ts";
import { sendJson } from "./rest/http.ts";
import { Router } from "./rest/router.ts";

export type DatabaseState = "up" | "unreachable";

/** A database slower than this to answer `SELECT 1` counts as unreachable. */
export const probeTimeoutMs = 1_000;
/** An answer serves the health checks of this long, so a flood of them costs the database one query. */
export const probeKeptMs = 2_000;

/**
 * Whether the database answers, asked at most once per `probeKeptMs`. While a ping hangs no
 * other is started: a database that does not answer gets one query waiting, not one per check.
 */
export function databaseProbe(ping: () => Promise<void>, clock: Clock): () => Promise<DatabaseState> {
  let last: { at: number; state: DatabaseState } | undefined;
  let pinging: Promise<void> | undefined;
  let asking: Promise<DatabaseState> | undefined;
  const ask = (): Promise<DatabaseState> =>
    new Promise<DatabaseState>((resolve) => {
      if (pinging !== undefined) return resolve("unreachable");
      const cancel = clock.after(probeTimeoutMs, () => resolve("unreachable"));
      const current = ping().then(
        () => resolve("up"),
        () => resolve("unreachable"),
      );
      pinging = current.finally(() => {
        cancel();
        pinging = undefined;
      });
    }).then((state) => {
      last = { at: clock.now(), state };
      asking = undefined;
      return state;
    });
  return () => {
    if (last !== undefined && clock.now() - last.at < probeKeptMs) return Promise.resolve(last.state);
    return (asking ??= ask());
  };
}

export interface HealthSources {
  readonly databaseKind: Database["kind"];
  readonly database: () => Promise<DatabaseState>;
  readonly fanOut: () => FanOutState;
}

/**
 * GET /health: the database and the fan-out, each as it is now. "degraded" while either is
 * unreachable; 503 while the database is, since then no request can be served.
 */
export function healthRoutes(sources: HealthSources): Router {
  return new Router().add("GET", "/health", async ({ res }) => {
    const [databaseState, fanOut] = [await sources.database(), sources.fanOut()];
    sendJson(res, databaseState === "up" ? 200 : 503, {
      status: databaseState === "up" && fanOut !== "degraded" ? "ok" : "degraded",
      database: sources.databaseKind,
      databaseState,
      fanOut,
    });
  });
}
