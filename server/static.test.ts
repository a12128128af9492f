/*
 * Runs the static file handlers behind a real HTTP server and checks status, headers and body as a
 * client sees them. A small build and a folder of test pages are written to a temporary place
 * before the tests and removed after them. One server passes each request to the app's handler or
 * the test pages' handler by its path. The Accept header parser is also tested directly, without a
 * server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_SOURCES_FILE, type PageSources } from "./page_policy.ts";
import { acceptsHtml, serveFolder, serveStatic } from "./static.ts";

// The build sits under a folder named "assets", as a checkout may.
const parent = mkdtempSync(join(tmpdir(), "static-"));
const dist = join(parent, "assets", "dist");
const pages = join(parent, "pages");
/**
 * Made-up entries, each different, so that one found in the policy can be traced to its list.
 */
const sources: PageSources = {
  scripts: ["'sha256-c2NyaXB0'"],
  styles: ["'sha256-c3R5bGU='"],
  styleAttributes: ["'sha256-YXR0cg=='"],
  serverAddress: null,
};
let server: Server;
let origin: string;

beforeAll(async () => {
  mkdirSync(join(dist, "assets"), { recursive: true });
  mkdirSync(pages);
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  // The app's page is sent only when this record can be read from the build folder; without it the
  // page cases would get 500.
  writeFileSync(join(dist, PAGE_SOURCES_FILE), JSON.stringify(sources));
  writeFileSync(join(dist, "assets", "main-abc123.js"), "console.log(1)");
  writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");
  writeFileSync(join(dist, "robots.txt"), "User-agent: *\n");
  // This folder gets no such record: serveFolder sends HTML as a plain file, without the page's
  // policy.
  writeFileSync(join(pages, "store.html"), "<title>store page</title>");
  const app = serveStatic(dist);
  // The mount needs its closing slash, since serveFolder keeps that slash as the start of the
  // inner path: "/e2e/harness/store.html" becomes "/store.html".
  const testPages = serveFolder(pages, "/e2e/harness/");
  server = createServer((req, res) => void (req.url?.startsWith("/e2e/") ? testPages : app)(req, res));
  // Port 0 lets the system pick a free one, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections that fetch keeps open for reuse could otherwise hold up the close below.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(parent, { recursive: true, force: true });
});

/** What Chromium sends with a navigation. */
const NAVIGATION =
  "text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.7";
const HTML = "text/html; charset=utf-8";
const TEXT = "text/plain; charset=utf-8";
const IMMUTABLE = "public, max-age=31536000, immutable";
/**
 * Must equal the index.html written in beforeAll character for character, because the tests
 * recognise the app's page by this text.
 */
const APP_PAGE = "<!doctype html><title>app</title>";

describe("serveStatic", () => {
  it.each([
    // case, path, accept, status, type, cache-control, body (the app's page goes with its policy)
    ["the page", "/", NAVIGATION, 200, HTML, "no-cache", APP_PAGE],
    ["the page by its name", "/index.html", "*/*", 200, HTML, "no-cache", APP_PAGE],
    ["a screen of the app, navigated to", "/tabs/profile", NAVIGATION, 200, HTML, "no-cache", APP_PAGE],
    ["a screen, asked for with any type", "/tabs/profile", "*/*", 200, HTML, "no-cache", APP_PAGE],
    ["a path asked for as JSON", "/tabs/profile", "application/json", 404, TEXT, "no-store", "Not found"],
    ["a path whose HTML is refused", "/tabs/profile", "text/html;q=0, */*", 404, TEXT, "no-store", "Not found"],
    ["a path that only begins like an area", "/restaurant", NAVIGATION, 200, HTML, "no-cache", APP_PAGE],
    ["a hashed build file", "/assets/main-abc123.js", "*/*", 200, "text/javascript; charset=utf-8", IMMUTABLE, "1)"],
    ["a missing hashed file", "/assets/no-such-file.js", NAVIGATION, 404, TEXT, "no-store", "Not found"],
    ["a missing file outside assets", "/no-such.txt", NAVIGATION, 404, TEXT, "no-store", "Not found"],
    ["robots.txt", "/robots.txt", "*/*", 200, TEXT, "no-cache", "User-agent"],
    ["the service worker", "/sw.js", "*/*", 200, "text/javascript; charset=utf-8", "no-cache", "fetch"],
    ["an area of the backend", "/rest", NAVIGATION, 404, TEXT, "no-store", "Not found"],
    ["a path in an area of the backend", "/files/a/b", NAVIGATION, 404, TEXT, "no-store", "Not found"],
    ["the health check's subpath", "/health/x", NAVIGATION, 404, TEXT, "no-store", "Not found"],
    ["a path out of the build", "/..%2f..%2findex.html", NAVIGATION, 404, TEXT, "no-store", "Not found"],
    ["a path that does not decode", "/%E0%A4%A", NAVIGATION, 400, TEXT, "no-store", "Malformed path"],
    ["a test page, from its own folder", "/e2e/harness/store.html", "*/*", 200, HTML, "no-cache", "store page"],
    ["a missing test page", "/e2e/harness/none.html", NAVIGATION, 404, TEXT, "no-store", "Not found"],
  ])("%s: %s", async (_case, path, accept, status, type, cache, body) => {
    // Encoded slashes keep the URL parser from resolving the dots, so "/..%2f..%2findex.html"
    // arrives as written. The server decodes it to "/../../index.html", which leads from
    // assets/dist up to the parent folder, outside the root.
    const reply = await fetch(origin + path, { headers: { accept } });
    expect(reply.status).toBe(status);
    expect(reply.headers.get("content-type")).toBe(type);
    expect(reply.headers.get("cache-control")).toBe(cache);
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
    const text = await reply.text();
    // The expected body is only a part of the reply: "1)" is enough to recognise "console.log(1)".
    expect(text).toContain(body);
    const policy = reply.headers.get("content-security-policy");
    // Chosen by the body and not the type, as the test page is HTML too and must come without a
    // policy.
    if (text === APP_PAGE) {
      expect(policy).toContain("script-src 'self' 'sha256-c2NyaXB0'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(reply.headers.get("x-frame-options")).toBe("DENY");
    } else {
      expect(policy).toBeNull();
      expect(reply.headers.get("x-frame-options")).toBeNull();
    }
  });

  it("answers HEAD with the page's headers and no body", async () => {
    const reply = await fetch(`${origin}/tabs/profile`, { method: "HEAD", headers: { accept: NAVIGATION } });
    expect(reply.status).toBe(200);
    // The text is plain ASCII, so its length in characters is also its size in bytes. No
    // compressed copy was written beside it, so the plain file's size is the one announced.
    expect(reply.headers.get("content-length")).toBe(String(APP_PAGE.length));
    expect(reply.headers.get("content-security-policy")).toContain("default-src 'self'");
    expect(await reply.text()).toBe("");
  });

  it("refuses to serve the page without the build's record of its inline parts", async () => {
    // Holds the page but not the record of its sources, the one difference from the build used
    // above.
    const bare = join(parent, "bare");
    mkdirSync(bare);
    writeFileSync(join(bare, "index.html"), APP_PAGE);
    const alone = createServer((req, res) => void serveStatic(bare)(req, res));
    await new Promise<void>((resolve) => alone.listen(0, "127.0.0.1", resolve));
    try {
      // No file has this path, so the handler falls back to the app's page, fails to read the
      // record and answers 500 with the missing file's name.
      const reply = await fetch(`http://127.0.0.1:${(alone.address() as AddressInfo).port}/tabs`);
      expect(reply.status).toBe(500);
      expect(await reply.text()).toContain(PAGE_SOURCES_FILE);
    } finally {
      alone.closeAllConnections();
      await new Promise((resolve) => alone.close(resolve));
    }
  });
});

describe("acceptsHtml", () => {
  it.each([
    [undefined, true],
    ["text/html", true],
    ["text/*;q=0.5", true],
    ["*/*", true],
    ["application/json", false],
    ["image/webp,image/*;q=0.8", false],
    ["text/html;q=0, */*", false],
    ["*/*;q=0", false],
  ])("%s → %s", (header, expected) => {
    expect(acceptsHtml(header)).toBe(expected);
  });
});
