/*
 * Checks the steps that pick what the first page carries, using small hand-made bundles instead of
 * a real build. The helpers below make outputs with just the fields those steps read and key them
 * by file name, as Rollup does. Each group then compares a whole result, so order and duplicates
 * count too, or expects the error that stops a build.
 */
import type { Rollup } from "vite";
import { describe, expect, it } from "vitest";
import { carriedStyle, drawnCharacters, signedInStart } from "./first-screen.ts";

/**
 * Each chunk holds two modules, its facade and a `.part.ts` beside it, so a test can look a chunk
 * up either way. The cast goes through `unknown` because most fields of a real chunk are left out.
 */
const chunk = (fileName: string, module: string, imports: string[] = [], css: string[] = [], isEntry = false) =>
  ({
    type: "chunk",
    fileName,
    facadeModuleId: `/app/${module}`,
    moduleIds: [`/app/${module}`, `/app/${module}.part.ts`],
    imports,
    isEntry,
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
  }) as unknown as Rollup.OutputChunk;
const asset = (fileName: string, source = "") => ({ type: "asset", fileName, source }) as unknown as Rollup.OutputAsset;

const bundleOf = (...outputs: (Rollup.OutputChunk | Rollup.OutputAsset)[]): Rollup.OutputBundle =>
  Object.fromEntries(outputs.map((output) => [output.fileName, output]));

describe("drawnCharacters", () => {
  it("takes the text and the fields' hints, inside templates too, and leaves spaces out", () => {
    // The `title` and the input's `value` must add nothing: neither their letters nor the `x` are
    // in the expected set. Only the placeholder counts among attributes.
    const drawn = drawnCharacters(
      '<template><p title="نه">ab <b>c</b></p><input placeholder="کد" value="x"></template>',
    );
    expect([...drawn].sort()).toEqual(["a", "b", "c", "د", "ک"]);
  });
});

describe("signedInStart", () => {
  // `tabs` and `shared` both import the entry, and `timeline` imports `shared` again, so the walk
  // meets the entry and a chunk it has already taken.
  const bundle = bundleOf(
    chunk("assets/index.js", "src/entry.ts", [], ["assets/index.css"], true),
    chunk("assets/tabs.js", "src/tabs.tsx", ["assets/index.js", "assets/shared.js"], ["assets/tabs.css"]),
    chunk("assets/shared.js", "src/shared.ts", ["assets/index.js"], ["assets/shared.css"]),
    chunk("assets/timeline.js", "src/timeline.tsx", ["assets/shared.js"]),
    asset("assets/Regular-1.woff2"),
    asset("assets/Bold-1.woff2"),
  );

  // `tabs` is taken first, then its import `shared`; `timeline`, found through its part, adds only
  // itself. `index.css` stays out of the styles because the entry is never taken.
  it("lists each module's chunk (by its facade or as a part of it) and what it imports, once, without the entry, then the face; and their styles", () => {
    expect(signedInStart(bundle, "/app", ["src/tabs.tsx", "src/timeline.tsx.part.ts"], /Regular-\w+\.woff2$/)).toEqual({
      files: [
        { rel: "modulepreload", href: "/assets/tabs.js" },
        { rel: "modulepreload", href: "/assets/shared.js" },
        { rel: "modulepreload", href: "/assets/timeline.js" },
        { rel: "preload", href: "/assets/Regular-1.woff2", as: "font" },
      ],
      styles: ["assets/tabs.css", "assets/shared.css"],
    });
  });

  // The first case throws before any face is counted. In the others `/Black/` matches no file and
  // `/woff2$/` matches both Regular and Bold, where exactly one is required.
  it.each([
    ["a module the build has no chunk of", ["src/gone.tsx"], /Regular/, /no chunk of src\/gone.tsx/],
    ["a face that is not in the build", ["src/tabs.tsx"], /Black/, /0 files/],
    ["a face that matches two files", ["src/tabs.tsx"], /woff2$/, /2 files/],
  ])("fails the build for %s", (_case, modules, face, message) => {
    expect(() => signedInStart(bundle, "/app", modules, face)).toThrow(message);
  });
});

describe("carriedStyle", () => {
  const bundle = bundleOf(asset("assets/index.css", ".a{}"), asset("assets/tabs.css", ".t{}"));
  const page =
    '<html><head><script src="/assets/index.js"></script><link rel="stylesheet" crossorigin href="/assets/index.css"></head><body></body></html>';

  // `index.css` is both linked in the page and passed in the list, yet is carried once. Its rules
  // come first, since the page's own links go ahead of the added styles.
  it("puts the entry's and the signed-in start's styles into the page, each file named by a link never fetched", () => {
    expect(carriedStyle(page, bundle, ["assets/tabs.css", "assets/index.css"])).toBe(
      '<html><head><script src="/assets/index.js"></script><style>.a{}.t{}</style>' +
        '<link rel="stylesheet" href="/assets/index.css" disabled><link rel="stylesheet" href="/assets/tabs.css" disabled>' +
        "</head><body></body></html>",
    );
  });

  it("fails the build for a stylesheet it does not have", () => {
    expect(() => carriedStyle(page, bundle, ["assets/gone.css"])).toThrow(/no stylesheet assets\/gone.css/);
  });
});
