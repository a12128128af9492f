import type { Rollup } from "vite";
import { describe, expect, it } from "vitest";
import { drawnCharacters, signedInStart } from "./first-screen.ts";

const chunk = (fileName: string, module: string, imports: string[] = [], css: string[] = [], isEntry = false) =>
  ({
    type: "chunk",
    fileName,
    facadeModuleId: `/app/${module}`,
    imports,
    isEntry,
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
  }) as unknown as Rollup.OutputChunk;
const asset = (fileName: string) => ({ type: "asset", fileName }) as unknown as Rollup.OutputAsset;

const bundleOf = (...outputs: (Rollup.OutputChunk | Rollup.OutputAsset)[]): Rollup.OutputBundle =>
  Object.fromEntries(outputs.map((output) => [output.fileName, output]));

describe("drawnCharacters", () => {
  it("takes the text and the fields' hints, inside templates too, and leaves spaces out", () => {
    const drawn = drawnCharacters(
      '<template><p title="نه">ab <b>c</b></p><input placeholder="کد" value="x"></template>',
    );
    expect([...drawn].sort()).toEqual(["a", "b", "c", "د", "ک"]);
  });
});

describe("signedInStart", () => {
  const bundle = bundleOf(
    chunk("assets/index.js", "src/entry.ts", [], ["assets/index.css"], true),
    chunk("assets/tabs.js", "src/tabs.tsx", ["assets/index.js", "assets/shared.js"], ["assets/tabs.css"]),
    chunk("assets/shared.js", "src/shared.ts", ["assets/index.js"], ["assets/shared.css"]),
    chunk("assets/timeline.js", "src/timeline.tsx", ["assets/shared.js"]),
    asset("assets/Regular-1.woff2"),
    asset("assets/Bold-1.woff2"),
  );

  it("lists each module's chunk and what it imports, once, without the entry, then their styles and the face", () => {
    expect(signedInStart(bundle, "/app", ["src/tabs.tsx", "src/timeline.tsx"], /Regular-\w+\.woff2$/)).toEqual([
      { rel: "modulepreload", href: "/assets/tabs.js" },
      { rel: "modulepreload", href: "/assets/shared.js" },
      { rel: "modulepreload", href: "/assets/timeline.js" },
      { rel: "preload", href: "/assets/tabs.css", as: "style" },
      { rel: "preload", href: "/assets/shared.css", as: "style" },
      { rel: "preload", href: "/assets/Regular-1.woff2", as: "font" },
    ]);
  });

  it.each([
    ["a module the build has no chunk of", ["src/gone.tsx"], /Regular/, /no chunk of src\/gone.tsx/],
    ["a face that is not in the build", ["src/tabs.tsx"], /Black/, /0 files/],
    ["a face that matches two files", ["src/tabs.tsx"], /woff2$/, /2 files/],
  ])("fails the build for %s", (_case, modules, face, message) => {
    expect(() => signedInStart(bundle, "/app", modules, face)).toThrow(message);
  });
});
