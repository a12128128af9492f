/** What the build records beside the app's page, so that its Content-Security-Policy admits the page. */
export interface PageSources {
  /** Hash sources ('sha256-…') of the page's inline scripts. */
  scripts: string[];
  /** Of its style elements. */
  styles: string[];
  /** Of its style attributes (the pre-rendered sign-in screen carries some). */
  styleAttributes: string[];
  /** The server address the build was made for (VITE_SERVER_ADDRESS); null: the host the page came from. */
  serverAddress: string | null;
}

/** Written by the build beside index.html. */
export const PAGE_SOURCES_FILE = "page-sources.json";

/** A host name a policy can name: CSP has no form for IPv6 literals, which then go by 'self' alone. */
const nameAndPort = /^((?:[a-z0-9-]+\.)*[a-z0-9-]+)(?::\d+)?$/i;

/** The app's REST, channel and pictures are on port 8080 of the server address. */
function backend(sources: PageSources, host: string | undefined): { http: string[]; ws: string[] } {
  if (sources.serverAddress !== null) {
    const address = new URL(sources.serverAddress);
    const secure = address.protocol === "https:";
    return {
      http: [`${address.protocol}//${address.hostname}:8080`],
      ws: [`${secure ? "wss:" : "ws:"}//${address.hostname}:8080`],
    };
  }
  const name = nameAndPort.exec(host ?? "")?.[1]?.toLowerCase();
  // "http" and "ws" admit their secure forms too, whichever the page was loaded over.
  return name === undefined ? { http: [], ws: [] } : { http: [`http://${name}:8080`], ws: [`ws://${name}:8080`] };
}

/** The app's page policy; `host` is the request's Host, the page's own host when the build names none. */
export function contentSecurityPolicy(sources: PageSources, host: string | undefined): string {
  const server = backend(sources, host);
  const attributes = sources.styleAttributes.length > 0 ? ["'unsafe-hashes'", ...sources.styleAttributes] : [];
  const directives: string[][] = [
    ["default-src", "'self'"],
    ["script-src", "'self'", ...sources.scripts],
    ["style-src", "'self'", ...sources.styles, ...attributes],
    // Pictures come from the backend's /files; the build inlines small ones, and a picture is shown from
    // its blob while it uploads.
    ["img-src", "'self'", "data:", "blob:", ...server.http],
    ["connect-src", "'self'", ...server.http, ...server.ws],
    // The value store's file worker is made from a blob of the app's own script.
    ["worker-src", "'self'", "blob:"],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'self'"],
    ["frame-ancestors", "'none'"],
  ];
  return directives.map((directive) => directive.join(" ")).join("; ");
}

/** The headers the app's page goes out with, beside those of every file. */
export function pageHeaders(sources: PageSources, host: string | undefined): Record<string, string> {
  return { "content-security-policy": contentSecurityPolicy(sources, host), "x-frame-options": "DENY" };
}
