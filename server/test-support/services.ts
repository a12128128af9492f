/**
 * Throwaway PostgreSQL clusters and RabbitMQ nodes for the server suites, from Debian's packages:
 * each in a temporary folder on free loopback ports, removed when stopped. Without the packages
 * the suites are skipped, and `unavailable` says why.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import amqp from "amqplib";
import pg from "pg";

const execFileAsync = promisify(execFile);

export interface Service {
  url: string;
  stop(): Promise<void>;
}

/**
 * Ports are picked below the ephemeral range (Linux's starts at 32768), where the machine's
 * outgoing connections take their own ports: a service that binds seconds after its port was
 * found free would otherwise meet one of them there.
 */
const PORTS = { from: 20_000, to: 32_000 } as const;

function listenOn(port: number): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) =>
      error.code === "EADDRINUSE" ? resolve(undefined) : reject(error),
    );
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

/** `count` different free TCP ports on the loopback address, each held until all are found. */
export async function freePorts(count: number): Promise<number[]> {
  const held: Server[] = [];
  try {
    for (let tries = 0; held.length < count; tries++) {
      if (tries === 1000) throw new Error(`no ${count} free loopback ports in ${tries} tries`);
      const server = await listenOn(PORTS.from + Math.floor(Math.random() * (PORTS.to - PORTS.from)));
      if (server) held.push(server);
    }
    return held.map((server) => (server.address() as AddressInfo).port);
  } finally {
    await Promise.all(held.map((server) => new Promise((closed) => server.close(closed))));
  }
}

/** A free TCP port on the loopback address. */
export async function freePort(): Promise<number> {
  const [port] = await freePorts(1);
  if (port === undefined) throw new Error("no free loopback port");
  return port;
}

/** A start that failed because another process took one of its ports after they were found free. */
export class PortTaken extends Error {}

/** Tries of a start on new ports while it finds one taken. */
const START_TRIES = 5;

/** Starts something on `count` free ports, and on other ones again when it finds one of them taken. */
export async function onFreePorts<T>(count: number, start: (ports: number[]) => Promise<T>): Promise<T> {
  for (let tried = 1; ; tried++) {
    try {
      return await start(await freePorts(count));
    } catch (error) {
      if (!(error instanceof PortTaken) || tried === START_TRIES) throw error;
    }
  }
}

/** Runs every task, each whatever the others did, one after the other; the failures, in order. */
async function failuresOf(tasks: readonly (() => Promise<void> | void)[]): Promise<unknown[]> {
  const failures: unknown[] = [];
  for (const task of tasks) {
    try {
      await task();
    } catch (error) {
      failures.push(error);
    }
  }
  return failures;
}

function oneFailure(failures: readonly unknown[], what: string): unknown {
  return failures.length === 1 ? failures[0] : new AggregateError(failures, what);
}

/** Stops what a failed start had started, and passes its failure on (with the stop's own, if any). */
async function undoStart(error: unknown, stop: () => Promise<void>): Promise<never> {
  const failures = await failuresOf([stop]);
  throw failures.length === 0 ? error : oneFailure([error, ...failures], "a failed start was not undone");
}

/** Runs every stop, in order, each whatever the others did; fails after all of them when any failed. */
export async function stopAll(stops: readonly (() => Promise<void> | void)[]): Promise<void> {
  const failures = await failuresOf(stops);
  if (failures.length > 0) throw oneFailure(failures, "stopping the test services failed");
}

/**
 * Starts services side by side. When one fails, the others are still waited for and those that
 * started are stopped again before the failure is passed on: nothing is left running.
 */
export async function startTogether<T extends readonly Service[]>(starts: {
  readonly [K in keyof T]: Promise<T[K]>;
}): Promise<T> {
  const results = await Promise.allSettled(starts);
  const failed = results.flatMap((result) => (result.status === "rejected" ? [result.reason as unknown] : []));
  if (failed.length === 0)
    return results.map((result) => (result as PromiseFulfilledResult<Service>).value) as unknown as T;
  const started = results.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
  const stopFailures = await failuresOf(started.map((service) => () => service.stop()));
  throw oneFailure([...failed, ...stopFailures], "starting the test services failed");
}

/**
 * Polls `ready` until it holds (a throw counts as not yet), or fails after `timeoutMs`; `failed`,
 * asked each round, ends the wait at once with the error it gives (a process that has exited).
 */
export async function until(
  what: string,
  ready: () => Promise<boolean>,
  timeoutMs: number,
  everyMs = 250,
  failed: () => Error | undefined = () => undefined,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const failure = failed();
    if (failure) throw failure;
    if (await ready().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  throw new Error(`waited ${timeoutMs} ms in vain for ${what}`);
}

const isRoot = (): boolean => process.getuid?.() === 0;

// PostgreSQL

function postgresBin(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const version = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a))[0];
  return version === undefined ? undefined : join(root, version, "bin");
}

/** Why the PostgreSQL suites cannot run here, or undefined when they can. */
export function postgresUnavailable(): string | undefined {
  if (!postgresBin()) return "Debian's postgresql package is not installed (no initdb under /usr/lib/postgresql)";
  if (isRoot()) {
    try {
      execFileSync("id", ["-u", "postgres"], { stdio: "ignore" });
    } catch {
      return "running as root, and there is no postgres user to run initdb as";
    }
  }
  return undefined;
}

/** initdb refuses root, so as root the cluster belongs to the package's own postgres user. */
function asClusterUser(command: string, args: string[]): [string, string[]] {
  return isRoot() ? ["runuser", ["-u", "postgres", "--", command, ...args]] : [command, args];
}

export type Cluster = Service & { restart(): Promise<void>; halt(): Promise<void> };

/** A PostgreSQL cluster of its own; `halt` shuts it down, `restart` starts it again on its port. */
export async function startPostgres(): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error(postgresUnavailable());
  const folder = mkdtempSync(join(tmpdir(), "nuvelora-pg-"));
  const data = join(folder, "data");
  const run = (command: string, args: string[]) => {
    const [file, argv] = asClusterUser(join(bin, command), args);
    execFileSync(file, argv, { stdio: "pipe" });
  };
  const launch = (port: number): void => {
    // A log per port, so a taken port is told by the start that met it.
    const log = join(folder, `log-${port}`);
    try {
      run("pg_ctl", [
        "-D",
        data,
        "-l",
        log,
        "-w",
        "-o",
        `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off`,
        "start",
      ]);
    } catch (error) {
      const said = existsSync(log) ? readFileSync(log, "utf8") : "";
      if (/could not bind|already in use/i.test(said))
        throw new PortTaken(`PostgreSQL found port ${port} taken`, { cause: error });
      throw new Error(`PostgreSQL did not start: ${said.trim() || String(error)}`, { cause: error });
    }
  };
  const answers = (url: string) =>
    until(
      "PostgreSQL",
      async () => {
        const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
        await client.connect();
        await client.end();
        return true;
      },
      30_000,
    );
  // Its commits are not waited for (synchronous_commit=off), so a stop that is to keep them is a clean one.
  // The server's lock file says whether one runs, also after a start that failed halfway.
  const shutDown = (mode: "fast" | "immediate"): Promise<void> => {
    if (existsSync(join(data, "postmaster.pid"))) run("pg_ctl", ["-D", data, "-m", mode, "-w", "stop"]);
    return Promise.resolve();
  };
  const halt = (): Promise<void> => shutDown("fast");
  const stop = () => stopAll([() => shutDown("immediate"), () => rmSync(folder, { recursive: true, force: true })]);
  try {
    if (isRoot()) {
      const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
      const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
      chownSync(folder, uid, gid);
    }
    chmodSync(folder, 0o700);
    run("initdb", ["-D", data, "-A", "trust", "-U", "test", "--no-sync", "-E", "UTF8", "--locale", "C"]);
    const port = await onFreePorts(1, ([port = 0]) => {
      launch(port);
      return Promise.resolve(port);
    });
    const url = `postgresql://test@127.0.0.1:${port}/postgres`;
    await answers(url);
    return {
      url,
      halt,
      restart: async () => {
        await halt();
        launch(port);
        await answers(url);
      },
      stop,
    };
  } catch (error) {
    return undoStart(error, stop);
  }
}

/** The address of database `name` on a running cluster, made empty the first time it is asked for. */
export async function createDatabase(clusterUrl: string, name: string): Promise<string> {
  const database = name.toLowerCase().replace(/[^a-z0-9_]/g, "_");
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    const exists = await client.query("SELECT 1 FROM pg_database WHERE datname = $1", [database]);
    if (exists.rowCount === 0) await client.query(`CREATE DATABASE ${database}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

// RabbitMQ

const rabbitServer = "/usr/lib/rabbitmq/bin/rabbitmq-server";

export function rabbitUnavailable(): string | undefined {
  if (!existsSync(rabbitServer)) return "Debian's rabbitmq-server package is not installed";
  try {
    execFileSync("sh", ["-c", "command -v epmd"], { stdio: "ignore" });
  } catch {
    return "epmd (Erlang) is not on the PATH";
  }
  return undefined;
}

/** Ends a process started detached, and its whole group (a leader that has exited may leave others). */
async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.pid === undefined) return;
  const exited =
    child.exitCode === null && child.signalCode === null
      ? new Promise<void>((resolve) => child.once("exit", () => resolve()))
      : Promise.resolve();
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // The group has ended already.
    return;
  }
  await exited;
}

/** The last few kilobytes a process wrote, to tell why it ended. */
function tailOf(child: ChildProcess): () => string {
  let tail = "";
  const keep = (chunk: Buffer) => void (tail = (tail + chunk.toString("utf8")).slice(-8192));
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  return () => tail;
}

const hasEnded = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;

export type Rabbit = Service & { restart(): Promise<void>; halt(): Promise<void> };

/** A RabbitMQ node of its own, with an epmd of its own, on free ports; both are ended by `stop`. */
export function startRabbit(): Promise<Rabbit> {
  return onFreePorts(3, startRabbitOn);
}

async function startRabbitOn([amqpPort = 0, distPort = 0, epmdPort = 0]: number[]): Promise<Rabbit> {
  const folder = mkdtempSync(join(tmpdir(), "nuvelora-rabbit-"));
  const config = join(folder, "rabbitmq.conf");
  writeFileSync(
    config,
    [`listeners.tcp.default = 127.0.0.1:${amqpPort}`, "loopback_users.guest = true", "log.console = false", ""].join(
      "\n",
    ),
  );
  writeFileSync(join(folder, "enabled_plugins"), "[].\n");
  const env = {
    ...process.env,
    HOME: folder,
    ERL_EPMD_PORT: String(epmdPort),
    ERL_EPMD_ADDRESS: "127.0.0.1",
    RABBITMQ_NODENAME: `nuvelora-test-${amqpPort}@localhost`,
    RABBITMQ_NODE_IP_ADDRESS: "127.0.0.1",
    RABBITMQ_NODE_PORT: String(amqpPort),
    RABBITMQ_DIST_PORT: String(distPort),
    RABBITMQ_MNESIA_BASE: join(folder, "mnesia"),
    RABBITMQ_LOG_BASE: join(folder, "log"),
    RABBITMQ_CONFIG_FILE: config,
    RABBITMQ_ENABLED_PLUGINS_FILE: join(folder, "enabled_plugins"),
    RABBITMQ_PID_FILE: join(folder, "rabbit.pid"),
  };
  let epmd: ChildProcess | undefined;
  let node: ChildProcess | undefined;
  const url = `amqp://guest:guest@127.0.0.1:${amqpPort}`;
  const halt = async (): Promise<void> => {
    if (node) await stopGroup(node);
    node = undefined;
  };
  const stop = () =>
    stopAll([halt, () => (epmd ? stopGroup(epmd) : undefined), () => rmSync(folder, { recursive: true, force: true })]);
  const boot = async (): Promise<void> => {
    const started = spawn(rabbitServer, [], { env, cwd: folder, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    node = started;
    const said = tailOf(started);
    await until(
      "RabbitMQ",
      async () => {
        // A foreign process on the port may take the connection and never answer.
        const connection = await amqp.connect(url, { timeout: 2000 });
        await connection.close();
        return true;
      },
      90_000,
      250,
      () => {
        if (!hasEnded(started)) return undefined;
        if (/eaddrinuse|port_already_used/i.test(said()))
          return new PortTaken(`RabbitMQ found port ${amqpPort} or ${distPort} taken`);
        return new Error(`RabbitMQ ended while starting: ${said().trim().slice(-2000)}`);
      },
    );
  };
  try {
    const started = spawn("epmd", ["-port", String(epmdPort), "-address", "127.0.0.1"], {
      env,
      detached: true,
      stdio: "ignore",
    });
    epmd = started;
    // epmd ends at once when its port is taken; its own query answers only an epmd.
    await until(
      "epmd",
      async () => {
        await execFileAsync("epmd", ["-port", String(epmdPort), "-names"], { env, timeout: 2000 });
        return !hasEnded(started);
      },
      10_000,
      50,
      () => (hasEnded(started) ? new PortTaken(`epmd found port ${epmdPort} taken`) : undefined),
    );
    await boot();
  } catch (error) {
    return undoStart(error, stop);
  }
  return {
    url,
    halt,
    restart: async () => {
      await halt();
      await boot();
    },
    stop,
  };
}
