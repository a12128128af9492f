// The set-up of the throwaway services: ports that another process takes meanwhile, and starts that
// fail halfway, must neither fail a suite that could have run nor leave anything running.
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { freePorts, onFreePorts, PortTaken, startTogether, stopAll, type Service } from "./services.ts";

const listenOnce = (port: number) =>
  new Promise<void>((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => server.close(() => resolve()));
  });

describe("free ports", () => {
  it("are different, free, and below the range outgoing connections take theirs from", async () => {
    const ports = await freePorts(30);
    expect(new Set(ports).size).toBe(30);
    for (const port of ports) {
      expect(port).toBeLessThan(32768);
      await listenOnce(port);
    }
  });
});

describe("a start on free ports", () => {
  const outcomes = (...failures: Error[]) => {
    const tried: number[][] = [];
    const start = (ports: number[]) => {
      tried.push(ports);
      const failure = failures[tried.length - 1];
      return failure ? Promise.reject(failure) : Promise.resolve("up");
    };
    return { tried, start };
  };
  const taken = () => new PortTaken("taken");

  it.each([
    ["taken twice, then up", [taken(), taken()], "up", 3],
    ["taken five times: the last one is passed on", [taken(), taken(), taken(), taken(), taken()], "taken", 5],
    ["failing for another reason: passed on at once", [new Error("no package")], "no package", 1],
  ] as const)("%s", async (_case, failures, result, tries) => {
    const { tried, start } = outcomes(...failures);
    const ended = await onFreePorts(2, start).catch((error: Error) => error.message);
    expect([ended, tried.length]).toEqual([result, tries]);
    // Each try is on ports of its own.
    expect(new Set(tried.flat()).size).toBe(tries * 2);
  });
});

describe("services started together", () => {
  const service = (name: string, stopped: string[], fails = false): Service => ({
    url: name,
    stop: () => (stopped.push(name), fails ? Promise.reject(new Error(`${name} did not stop`)) : Promise.resolve()),
  });

  it("are all given when all start; when one fails, the others that started are stopped and the failure passed on", async () => {
    const stopped: string[] = [];
    const both = await startTogether<[Service, Service]>([
      Promise.resolve(service("db", stopped)),
      Promise.resolve(service("mq", stopped)),
    ]);
    expect(both.map((each) => each.url)).toEqual(["db", "mq"]);

    const late = new Promise<Service>((resolve) => setTimeout(() => resolve(service("late", stopped)), 20));
    const failing = startTogether<[Service, Service, Service]>([
      Promise.resolve(service("db", stopped)),
      Promise.reject(new Error("mq did not start")),
      late,
    ]);
    await expect(failing).rejects.toThrow("mq did not start");
    expect(stopped).toEqual(["db", "late"]);
  });

  it("are each stopped when an earlier stop fails, and the failures are all told", async () => {
    const stopped: string[] = [];
    const services = [service("backend", stopped, true), service("db", stopped), service("mq", stopped, true)];
    const stopping = stopAll(services.map((each) => () => each.stop()));
    await expect(stopping).rejects.toThrow(AggregateError);
    expect(stopped).toEqual(["backend", "db", "mq"]);
    const failure = (await stopping.catch((error: unknown) => error)) as AggregateError;
    expect(failure.errors.map((error: Error) => error.message)).toEqual(["backend did not stop", "mq did not stop"]);
  });
});
