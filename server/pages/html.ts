import { readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { createRequire } from "node:module";
import { Router } from "../rest/router.ts";

const entities: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** For text and attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c] ?? c);
}

/** A trusted fragment; every value inside went through {@link escapeHtml}. */
export interface Html {
  readonly html: string;
}

/** Interpolates with escaping: strings and numbers are escaped, `Html` fragments are kept. */
export function html(strings: TemplateStringsArray, ...values: (string | number | Html | Html[])[]): Html {
  const part = (value: string | number | Html | Html[]): string => {
    if (Array.isArray(value)) return value.map((v) => v.html).join("");
    if (typeof value === "object") return value.html;
    return escapeHtml(String(value));
  };
  return { html: strings.reduce((out, text, i) => out + text + (i < values.length ? part(values[i] ?? "") : ""), "") };
}

export interface PageOptions {
  title: string;
  body: Html;
  /** The page's own script under this backend; none by default. */
  script?: string;
}

/** A whole Persian, right-to-left page on the shared style sheet. */
export function page({ title, body, script }: PageOptions): string {
  const scriptTag = script === undefined ? html`` : html`<script src="${script}" defer></script>`;
  return html`<!doctype html>
    <html lang="fa" dir="rtl">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <link rel="stylesheet" href="/web/pages.css" />
        ${scriptTag}
      </head>
      <body>
        ${body}
      </body>
    </html> `.html;
}

/** Pages without scripts of their own; the console adds "script-src 'self'" and picture sources. */
export const strictPolicy =
  "default-src 'none'; style-src 'self'; font-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export function sendHtml(res: ServerResponse, status: number, text: string, policy = strictPolicy): void {
  const body = Buffer.from(text);
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": String(body.length),
    "cache-control": "no-store",
    "content-security-policy": policy,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  });
  res.end(body);
}

const require = createRequire(import.meta.url);
const fontFile = require.resolve("vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2");
const styleSheet = new URL("./pages.css", import.meta.url);

/** The style sheet and the font the backend's own pages share, read once at start. */
export function webAssets(): Router {
  const assets = [
    { path: "/web/pages.css", type: "text/css; charset=utf-8", bytes: readFileSync(styleSheet) },
    { path: "/web/font.woff2", type: "font/woff2", bytes: readFileSync(fontFile) },
  ];
  const router = new Router();
  for (const asset of assets) {
    router.add("GET", asset.path, ({ res }) => {
      res.writeHead(200, {
        "content-type": asset.type,
        "content-length": String(asset.bytes.length),
        "cache-control": "public, max-age=3600",
        "x-content-type-options": "nosniff",
      });
      res.end(asset.bytes);
    });
  }
  return router;
}
