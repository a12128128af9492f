import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { isAppPath } from "./app_paths.ts";
import { PAGE_SOURCES_FILE, pageHeaders, type PageSources } from "./page_policy.ts";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".map": "application/json",
  ".ico": "image/x-icon",
};

/** Every file goes out with its own type and no sniffing. */
const NOSNIFF = { "x-content-type-options": "nosniff" } as const;

type Coding = "br" | "gzip";

/** The quality of each name a header lists (`name;q=0.5`, the first q of its parameters); 1 without one. */
function qualities(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  return weights;
}

/** The codings a request accepts, best first; `q=0` refuses one, and `*` stands for the unnamed. */
export function acceptedCodings(header: string | undefined): Coding[] {
  const weights = qualities(header ?? "");
  const weight = (coding: Coding) => weights.get(coding) ?? weights.get("*") ?? 0;
  return (["br", "gzip"] as const).filter((coding) => weight(coding) > 0).sort((a, b) => weight(b) - weight(a));
}

/** Whether a request takes HTML: the most specific range that covers it has a quality above 0; no header takes all. */
export function acceptsHtml(header: string | undefined): boolean {
  if (header === undefined) return true;
  const weights = qualities(header);
  return (weights.get("text/html") ?? weights.get("text/*") ?? weights.get("*/*") ?? 0) > 0;
}

/** The ready-made compressed copy of a file the request accepts, if the build wrote one. */
async function compressedCopy(file: string, accept: string | undefined) {
  for (const coding of acceptedCodings(accept)) {
    const copy = `${file}.${coding === "br" ? "br" : "gz"}`;
    try {
      const info = await stat(copy);
      if (info.isFile()) return { coding, file: copy, size: info.size };
    } catch {
      // Not compressed (small, or not text): try the next coding, then the file itself.
    }
  }
  return undefined;
}

interface Found {
  file: string;
  size: number;
}

/** The file a path names inside `root`: the file itself or a folder's index.html, nothing outside. */
async function fileAt(root: string, path: string): Promise<Found | undefined> {
  const candidate = normalize(join(root, path));
  if (candidate !== root && !candidate.startsWith(root + sep)) return undefined;
  for (const file of [candidate, join(candidate, "index.html")]) {
    try {
      const info = await stat(file);
      if (info.isFile()) return { file, size: info.size };
    } catch {
      // Not there (or not a folder): the next form, then nothing.
    }
  }
  return undefined;
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  { file, size }: Found,
  headers: Record<string, string> = {},
): Promise<void> {
  // Only the build's hashed files never change; a checkout under some "assets" folder must not count.
  const immutable = file.startsWith(join(root, "assets") + sep);
  const copy = await compressedCopy(file, req.headers["accept-encoding"]);
  res.writeHead(200, {
    "content-type": types[extname(file)] ?? "application/octet-stream",
    "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    "content-length": copy?.size ?? size,
    vary: "accept-encoding",
    ...NOSNIFF,
    ...headers,
    ...(copy && { "content-encoding": copy.coding }),
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(copy?.file ?? file)
    .on("error", () => res.destroy())
    .pipe(res);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store", ...NOSNIFF });
  res.end(text);
}

/** The request's path, decoded; undefined when it does not decode. */
function requestPath(req: IncomingMessage): string | undefined {
  try {
    return decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
  } catch {
    return undefined;
  }
}

const isStrings = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

async function readPageSources(root: string): Promise<PageSources | undefined> {
  try {
    const read: unknown = JSON.parse(await readFile(join(root, PAGE_SOURCES_FILE), "utf8"));
    if (typeof read !== "object" || read === null) return undefined;
    const { scripts, styles, styleAttributes, serverAddress } = read as Record<string, unknown>;
    if (!isStrings(scripts) || !isStrings(styles) || !isStrings(styleAttributes)) return undefined;
    if (serverAddress !== null && typeof serverAddress !== "string") return undefined;
    return { scripts, styles, styleAttributes, serverAddress };
  } catch {
    return undefined;
  }
}

/** Serves the files of a built folder under `mount` ("/pages/") as they are: a path that names none is 404. */
export function serveFolder(dir: string, mount: string) {
  const root = resolve(dir);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = requestPath(req);
    const found = path?.startsWith(mount) ? await fileAt(root, path.slice(mount.length - 1)) : undefined;
    if (found) await sendFile(req, res, root, found);
    else sendText(res, 404, "Not found");
  };
}

/**
 * Serves the built app as a web server does: its files as they are, and its page, with the page's
 * protective headers, for the navigations to its own screens (so a reload keeps working); a missing
 * file is 404.
 */
export function serveStatic(distDir: string) {
  const root = resolve(distDir);
  const page = join(root, "index.html");
  const sendPage = async (req: IncomingMessage, res: ServerResponse, found: Found): Promise<void> => {
    const sources = await readPageSources(root);
    if (!sources) {
      sendText(res, 500, `The app's build has no ${PAGE_SOURCES_FILE}: run npm run build`);
      return;
    }
    await sendFile(req, res, root, found, pageHeaders(sources, req.headers.host));
  };
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = requestPath(req);
    if (path === undefined) {
      sendText(res, 400, "Malformed path");
      return;
    }
    const found = await fileAt(root, path);
    if (found) {
      await (found.file === page ? sendPage(req, res, found) : sendFile(req, res, root, found));
      return;
    }
    const navigation =
      (req.method === "GET" || req.method === "HEAD") && acceptsHtml(req.headers.accept) && isAppPath(path);
    if (!navigation) {
      sendText(res, 404, "Not found");
      return;
    }
    const shell = await fileAt(root, "/index.html");
    if (shell) await sendPage(req, res, shell);
    else sendText(res, 404, "The app is not built: run npm run build");
  };
}
