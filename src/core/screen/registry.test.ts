/*
 * Checks when services are built or started and what a failed lookup does, each test with a
 * registry of its own so that no entry carries over.
 */
import { describe, expect, it, vi } from "vitest";
import { ServiceRegistry, serviceKey } from "./registry.ts";

describe("ServiceRegistry", () => {
  it("builds a lazy entry on first lookup only, then shares it", () => {
    const registry = new ServiceRegistry();
    const build = vi.fn(() => ({ id: Math.random() }));
    const key = serviceKey<{ id: number }>("Thing");
    registry.lazyPut(key, build);
    expect(build).not.toHaveBeenCalled();
    const first = registry.find(key);
    expect(registry.find(key)).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it("runs an eager entry's start hook at registration", () => {
    const registry = new ServiceRegistry();
    const service = {
      started: false,
      onInit() {
        // put() calls the hook on the instance itself, so this is the service.
        this.started = true;
      },
    };
    registry.put(serviceKey<typeof service>("Eager"), service);
    expect(service.started).toBe(true);
  });

  it("fails a lookup of a key never registered, and a failing builder fails every lookup", () => {
    const registry = new ServiceRegistry();
    expect(() => registry.find(serviceKey("Missing"))).toThrow(/not registered/);
    const key = serviceKey<never>("Broken");
    registry.lazyPut(key, () => {
      throw new Error("store closed");
    });
    expect(() => registry.find(key)).toThrow("store closed");
    // The entry becomes ready only after its builder returns, so a throw leaves it lazy and this
    // lookup runs the builder again.
    expect(() => registry.find(key)).toThrow("store closed");
  });
});
