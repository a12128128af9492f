/**
 * Throwaway PostgreSQL clusters and RabbitMQ nodes for the server suites, from Debian's packages:
 * each in a temporary folder on free loopback ports, removed when stopped. Without the packages
 * the suites are skipped, and `unavailable` says why.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import amqp from "amqplib";
import pg from "pg";

export interface Service {
  url: string;
  stop(): Promise<void>;
}

/** A free TCP port on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

/** Polls `ready` until it holds (a throw counts as not yet), or fails after `timeoutMs`. */
export async function until(
  what: string,
  ready: () => Promise<boolean>,
  timeoutMs: number,
  everyMs = 250,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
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

/** A PostgreSQL cluster of its own; `halt` shuts it down, `restart` starts it again. */
export async function startPostgres(): Promise<Service & { restart(): Promise<void>; halt(): Promise<void> }> {
  const bin = postgresBin();
  if (!bin) throw new Error(postgresUnavailable());
  const folder = mkdtempSync(join(tmpdir(), "nuvelora-pg-"));
  const data = join(folder, "data");
  if (isRoot()) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    chownSync(folder, uid, gid);
  }
  chmodSync(folder, 0o700);
  const port = await freePort();
  const run = (command: string, args: string[]) => {
    const [file, argv] = asClusterUser(join(bin, command), args);
    execFileSync(file, argv, { stdio: "pipe" });
  };
  run("initdb", ["-D", data, "-A", "trust", "-U", "test", "--no-sync", "-E", "UTF8", "--locale", "C"]);
  const url = `postgresql://test@127.0.0.1:${port}/postgres`;
  let running = false;
  const boot = async (): Promise<void> => {
    run("pg_ctl", [
      "-D",
      data,
      "-l",
      join(folder, "log"),
      "-w",
      "-o",
      `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off`,
      "start",
    ]);
    running = true;
    await until(
      "PostgreSQL",
      async () => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.end();
        return true;
      },
      30_000,
    );
  };
  // Its commits are not waited for (synchronous_commit=off), so a stop that is to keep them is a clean one.
  const shutDown = (mode: "fast" | "immediate"): Promise<void> => {
    if (running) run("pg_ctl", ["-D", data, "-m", mode, "-w", "stop"]);
    running = false;
    return Promise.resolve();
  };
  const halt = (): Promise<void> => shutDown("fast");
  await boot();
  return {
    url,
    halt,
    restart: async () => {
      await halt();
      await boot();
    },
    stop: async () => {
      try {
        await shutDown("immediate");
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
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

function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    return Promise.resolve();
  }
  return exited;
}

/** A RabbitMQ node of its own, with an epmd of its own on a free port; both are ended by `stop`. */
export async function startRabbit(): Promise<Service & { restart(): Promise<void>; halt(): Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), "nuvelora-rabbit-"));
  const [amqpPort, distPort, epmdPort] = [await freePort(), await freePort(), await freePort()];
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
  const epmd = spawn("epmd", ["-port", String(epmdPort), "-address", "127.0.0.1"], {
    env,
    detached: true,
    stdio: "ignore",
  });
  let node: ChildProcess | undefined;
  const url = `amqp://guest:guest@127.0.0.1:${amqpPort}`;
  const boot = async (): Promise<void> => {
    node = spawn(rabbitServer, [], { env, cwd: folder, detached: true, stdio: "ignore" });
    await until(
      "RabbitMQ",
      async () => {
        const connection = await amqp.connect(url);
        await connection.close();
        return true;
      },
      90_000,
    );
  };
  const halt = async (): Promise<void> => {
    if (node) await stopGroup(node);
    node = undefined;
  };
  await boot();
  return {
    url,
    halt,
    restart: async () => {
      await halt();
      await boot();
    },
    stop: async () => {
      await halt();
      await stopGroup(epmd);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
