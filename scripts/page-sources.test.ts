/*
 * Checks which inline parts of a page get a hash, and that each hash is taken over the text as the
 * parser yields it.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { inlineSources } from "./page-sources.ts";

/**
 * Builds the expected value in the quoted form a Content-Security-Policy source takes, apart from
 * the code under test.
 */
const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

describe("inlineSources", () => {
  it("hashes inline scripts, style elements and style attributes as the browser reads them, templates included", () => {
    const page = `<!doctype html><html><head>
      <script type="module" src="/assets/entry.js"></script>
      <style>.a{color:red}</style>
    </head><body><div id="root"><template><main style="--font:&quot;Shabnam&quot;;height:1px"><p style="a:b">x</p></main></template><script>(function(){ if (1 < 2) go(); })()</script></div>
    <p style="a:b">the same style twice counts once</p></body></html>`;
    // The script with a `src` gives no hash, `&quot;` is hashed as a plain quote, and `a:b`, found
    // inside and outside the template, appears once.
    expect(inlineSources(page)).toEqual({
      scripts: [hash("(function(){ if (1 < 2) go(); })()")],
      styles: [hash(".a{color:red}")],
      styleAttributes: [hash('--font:"Shabnam";height:1px'), hash("a:b")],
    });
  });

  it("finds nothing in a page that carries nothing inline", () => {
    expect(inlineSources('<script src="/a.js"></script><link rel="stylesheet" href="/a.css">')).toEqual({
      scripts: [],
      styles: [],
      styleAttributes: [],
    });
  });
});
