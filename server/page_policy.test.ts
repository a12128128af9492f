/*
 * Checks the Content-Security-Policy built from a page's recorded sources and the request's Host.
 * `built` supplies one hash of each kind, and `directive` cuts a single directive's sources out of
 * the finished text, giving an empty list when it is absent. The table varies where the backend
 * address comes from; the second test covers inline parts and the directives set to 'none'.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, type PageSources } from "./page_policy.ts";

const built = (serverAddress: string | null): PageSources => ({
  scripts: ["'sha256-a'"],
  styles: ["'sha256-b'"],
  styleAttributes: ["'sha256-c'"],
  serverAddress,
});

/** One directive's sources. */
const directive = (policy: string, name: string): string[] =>
  policy
    .split("; ")
    .find((part) => part.startsWith(`${name} `))
    ?.split(" ")
    .slice(1) ?? [];

describe("contentSecurityPolicy", () => {
  // A host is lower-cased and its port replaced: "Care.Example:8443" gives care.example:8080. A
  // Host that does not fit the pattern adds nothing, so "x; script-src *" cannot bring in a
  // directive of its own.
  it.each([
    // case, built for, Host, connect-src beyond 'self', img-src beyond 'self' data: blob:
    ["the page's own host", null, "care.example", ["http://care.example:8080", "ws://care.example:8080"]],
    ["its host, any port", null, "Care.Example:8443", ["http://care.example:8080", "ws://care.example:8080"]],
    ["a loopback address", null, "127.0.0.2:8080", ["http://127.0.0.2:8080", "ws://127.0.0.2:8080"]],
    ["an IPv6 literal, which a policy cannot name", null, "[::1]:8080", []],
    ["a Host that is no host name", null, "x; script-src *", []],
    ["no Host", null, undefined, []],
    [
      "a built address over https",
      "https://api.care.example",
      "care.example",
      ["https://api.care.example:8080", "wss://api.care.example:8080"],
    ],
    ["a built address over http", "http://10.0.0.5", "care.example", ["http://10.0.0.5:8080", "ws://10.0.0.5:8080"]],
  ])("%s", (_case, serverAddress, host, backend) => {
    const policy = contentSecurityPolicy(built(serverAddress), host);
    expect(directive(policy, "connect-src")).toEqual(["'self'", ...backend]);
    // Pictures get the same backend sources without the WebSocket ones, both ws: and wss:.
    expect(directive(policy, "img-src")).toEqual([
      "'self'",
      "data:",
      "blob:",
      ...backend.filter((s) => !s.startsWith("ws")),
    ]);
  });

  it("admits the page's inline parts by hash, style attributes only with 'unsafe-hashes', and nothing inline else", () => {
    const policy = contentSecurityPolicy(built(null), "care.example");
    expect(directive(policy, "script-src")).toEqual(["'self'", "'sha256-a'"]);
    expect(directive(policy, "style-src")).toEqual(["'self'", "'sha256-b'", "'unsafe-hashes'", "'sha256-c'"]);
    expect(policy).not.toContain("unsafe-inline");
    expect(directive(policy, "frame-ancestors")).toEqual(["'none'"]);
    expect(directive(policy, "object-src")).toEqual(["'none'"]);
    // Without style attributes, 'unsafe-hashes' must go as well, not only their hashes.
    const none = contentSecurityPolicy({ ...built(null), styleAttributes: [] }, "care.example");
    expect(directive(none, "style-src")).toEqual(["'self'", "'sha256-b'"]);
  });
});
