import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".woff2": "font/woff2",
  ".map": "application/json",
  ".ico": "image/x-icon",
};

type Coding = "br" | "gzip";

/** The codings a request accepts, best first; `q=0` refuses one, and `*` stands for the unnamed. */
export function acceptedCodings(header: string | undefined): Coding[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (coding: Coding) => weights.get(coding) ?? weights.get("*") ?? 0;
  return (["br", "gzip"] as const).filter((coding) => weight(coding) > 0).sort((a, b) => weight(b) - weight(a));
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

/** Serves the built app; unknown paths fall back to index.html so a reload keeps working. */
export function serveStatic(distDir: string) {
  const root = resolve(distDir);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      res.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("Malformed path");
      return;
    }
    const candidate = normalize(join(root, path));
    const inside = candidate === root || candidate.startsWith(root + sep);
    let file = inside ? candidate : join(root, "index.html");
    try {
      if (!(await stat(file)).isFile()) file = join(root, "index.html");
    } catch {
      file = join(root, "index.html");
    }
    let size: number;
    try {
      size = (await stat(file)).size;
    } catch {
      res
        .writeHead(404, { "content-type": "text/plain; charset=utf-8" })
        .end("The app is not built: run npm run build");
      return;
    }
    // Only the build's hashed files never change; a checkout under some "assets" folder must not count.
    const immutable = file.startsWith(join(root, "assets") + sep);
    const copy = await compressedCopy(file, req.headers["accept-encoding"]);
    res.writeHead(200, {
      "content-type": types[extname(file)] ?? "application/octet-stream",
      "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      "content-length": copy?.size ?? size,
      vary: "accept-encoding",
      ...(copy && { "content-encoding": copy.coding }),
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(copy?.file ?? file)
      .on("error", () => res.destroy())
      .pipe(res);
  };
}
