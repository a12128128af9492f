import { defaultMaxSocketsPerAddress } from "./broker/broker.ts";
import type { DevRoutesFrom } from "./rest/dev-access.ts";

/** The settings of the backend's doors and limits, as the environment gives them. */
export interface EdgeSettings {
  readonly devRoutesFrom: DevRoutesFrom;
  readonly httpTransports: boolean;
  readonly maxSocketsPerAddress: number;
}

/** Reads the settings; a value it does not know stops the start, rather than opening a door by a typo. */
export function edgeSettings(env: Readonly<Record<string, string | undefined>>): EdgeSettings {
  return {
    devRoutesFrom: oneOf(env, "DEV_ROUTES_FROM", ["loopback", "any"] as const, "loopback"),
    httpTransports: oneOf(env, "SOCKJS_HTTP_TRANSPORTS", ["0", "1"] as const, "0") === "1",
    maxSocketsPerAddress: count(env, "MAX_SOCKETS_PER_ADDRESS", defaultMaxSocketsPerAddress),
  };
}

function oneOf<T extends string>(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  values: readonly T[],
  fallback: T,
): T {
  const value = env[name];
  if (value === undefined || value === "") return fallback;
  const known = values.find((v) => v === value);
  if (known === undefined)
    throw new Error(`${name} must be one of ${values.join(", ")}; it is ${JSON.stringify(value)}`);
  return known;
}

function count(env: Readonly<Record<string, string | undefined>>, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === "") return fallback;
  if (!/^\d{1,9}$/.test(value))
    throw new Error(`${name} must be a whole number (0 for no limit); it is ${JSON.stringify(value)}`);
  return Number(value);
}
