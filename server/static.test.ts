/*
 * Runs serveStatic behind a real HTTP server on a small temporary build and checks status, content
 * type, caching and body for each path. The build is written before the handler is created, and
 * the server and folder are shared by all cases and removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveStatic } from "./static.ts";

// The build sits under a folder named "assets", as a checkout may.
const parent = mkdtempSync(join(tmpdir(), "static-"));
const dist = join(parent, "assets", "dist");
let server: Server;
let origin: string;

beforeAll(async () => {
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dist, "assets", "main-abc123.js"), "console.log(1)");
  const serve = serveStatic(dist);
  server = createServer((req, res) => void serve(req, res));
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // fetch may keep connections open for reuse, and close waits for open ones, so they are ended
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(parent, { recursive: true, force: true });
});

describe("serveStatic", () => {
  // Unknown paths fall back to the page, which must be revalidated, while the hashed file may be
  // cached for 31,536,000 seconds, 365 days. The slashes in the third path are encoded so that
  // fetch does not resolve the ".." itself and the server receives it.
  it.each([
    ["the page", "/", "text/html; charset=utf-8", "no-cache", "<!doctype html><title>app</title>"],
    ["a route of the app", "/tabs/profile", "text/html; charset=utf-8", "no-cache", "<!doctype html>"],
    ["a path out of the build", "/..%2f..%2findex.html", "text/html; charset=utf-8", "no-cache", "<title>app"],
    [
      "a hashed build file",
      "/assets/main-abc123.js",
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
      "console.log(1)",
    ],
  ])("serves %s", async (_case, path, type, cache, body) => {
    const reply = await fetch(origin + path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe(type);
    expect(reply.headers.get("cache-control")).toBe(cache);
    expect(await reply.text()).toContain(body);
  });
});
