import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { parse, type DefaultTreeAdapterMap } from "parse5";
import subsetFont from "subset-font";
import { createServer, type Plugin, type Rollup } from "vite";
import svgr from "vite-plugin-svgr";
import type { CarriedFace, FirstScreenAssets, StartFile } from "../src/core/ui/first_screen.ts";

interface Prerender {
  signInMarkup(): string;
  showFirstScreen(root: HTMLElement, hintKey: string, assets: FirstScreenAssets): void;
  SESSION_HINT_KEY: string;
  SIGN_IN_TEXTS: Record<string, string>;
  SIGN_IN_VERSION: string;
}

/** The digits a patient may type into the sign-in fields: ASCII, Persian and Arabic-Indic. */
const DIGITS = "0123456789۰۱۲۳۴۵۶۷۸۹٠١٢٣٤٥٦٧٨٩";

/**
 * The faces the page carries, cut to what the sign-in screen draws, under family names of their own
 * (login.page.css puts them first): a cut face never shares a word with the whole one, whose other
 * letters would then join across two faces.
 */
const CARRIED_FACES = [
  {
    family: "Shabnam sign-in",
    file: "vazirmatn/fonts/webfonts/Vazirmatn-Regular.woff2",
    texts: (prerender: Prerender) => [...Object.values(prerender.SIGN_IN_TEXTS), DIGITS],
  },
  {
    family: "Roboto sign-in",
    file: "@fontsource/roboto/files/roboto-latin-400-normal.woff2",
    texts: (prerender: Prerender) => [prerender.SIGN_IN_VERSION],
  },
] as const;

/** The signed-in first screen's code: the shell, its timeline, the timeline's blocks. */
export const SIGNED_IN_MODULES = [
  "src/pages/tabs.page.tsx",
  "src/pages/time_line.tsx",
  "src/widgets/timeline_structure/timeline_blocks.ts",
];

/** The face of the timeline's text, its file and as CSS; its bold and black weights come after the first content (fonts.ts). */
const SIGNED_IN_FACE = /^assets\/Vazirmatn-Regular-[\w-]+\.woff2$/;
const SIGNED_IN_FONT = '400 1em "Shabnam"';

const SCRIPT_MARK = "<!--first-screen-script-->";

type Node = DefaultTreeAdapterMap["node"];

/** The characters a piece of markup draws: its text and its fields' hints. */
export function drawnCharacters(html: string): Set<string> {
  const drawn = new Set<string>();
  const add = (text: string) => {
    for (const char of text) if (char.trim() !== "") drawn.add(char);
  };
  const visit = (node: Node): void => {
    if (node.nodeName === "#text" && "value" in node) add(node.value);
    if ("attrs" in node) for (const { name, value } of node.attrs) if (name === "placeholder") add(value);
    if ("content" in node) visit(node.content);
    if ("childNodes" in node) node.childNodes.forEach(visit);
  };
  visit(parse(html));
  return drawn;
}

/** What a signed-in start needs beside the entry: files to ask for at once, and stylesheets the page carries. */
export interface SignedInStart {
  files: StartFile[];
  styles: string[];
}

/**
 * The files a signed-in start needs beside the entry, from the build's own names: each module's chunk,
 * the chunks it imports and the stylesheets they bring, then the face. A module the bundle lacks fails
 * the build, so that a renamed screen cannot quietly drop out of the list.
 */
export function signedInStart(
  bundle: Rollup.OutputBundle,
  root: string,
  modules: readonly string[],
  face: RegExp,
): SignedInStart {
  const chunks = Object.values(bundle).flatMap((output) => (output.type === "chunk" ? [output] : []));
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const take = (fileName: string): void => {
    const chunk = byFile.get(fileName);
    if (!chunk || chunk.isEntry || scripts.has(fileName)) return;
    scripts.add(fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    chunk.imports.forEach(take);
  };
  for (const module of modules) {
    const id = `${root}/${module}`;
    const chunk = chunks.find((each) => each.facadeModuleId === id || each.moduleIds.includes(id));
    if (!chunk) throw new Error(`the build has no chunk of ${module} for a signed-in start`);
    take(chunk.fileName);
  }
  const faces = Object.keys(bundle).filter((fileName) => face.test(fileName));
  if (faces.length !== 1) throw new Error(`the build has ${faces.length} files of the signed-in start's face`);
  return {
    files: [
      ...[...scripts].map((file) => ({ rel: "modulepreload" as const, href: `/${file}` })),
      ...faces.map((file) => ({ rel: "preload" as const, href: `/${file}`, as: "font" as const })),
    ],
    styles: [...styles],
  };
}

const textOf = (asset: Rollup.OutputAsset): string =>
  typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source);

/**
 * The page's style: the entry's stylesheet and a signed-in start's, so that neither waits a round trip.
 * Each file carried stays named by a link that is never fetched (disabled): a chunk's code that names
 * it among what it loads then finds it in the page and waits for no copy of it. The files stay in the
 * build, for the service worker's copy.
 */
export function carriedStyle(html: string, bundle: Rollup.OutputBundle, also: readonly string[]): string {
  const cssOf = (fileName: string): string => {
    const asset = bundle[fileName];
    if (asset?.type !== "asset") throw new Error(`the build has no stylesheet ${fileName} for the page to carry`);
    return textOf(asset);
  };
  const entry: string[] = [];
  const withoutLinks = html.replace(
    /<link rel="stylesheet"[^>]* href="\/([^"]+\.css)">/g,
    (_link, fileName: string) => {
      entry.push(fileName);
      return "";
    },
  );
  const carried = [...entry, ...also.filter((fileName) => !entry.includes(fileName))];
  const style = `<style>${carried.map(cssOf).join("")}</style>`;
  const names = carried.map((fileName) => `<link rel="stylesheet" href="/${fileName}" disabled>`).join("");
  return withoutLinks.replace("</head>", () => `${style}${names}</head>`);
}

async function carriedFaces(root: string, prerender: Prerender, markup: string): Promise<CarriedFace[]> {
  const resolve = createRequire(`${root}/package.json`).resolve;
  const faces = await Promise.all(
    CARRIED_FACES.map(async ({ family, file, texts }) => {
      const text = texts(prerender).join("");
      const cut = await subsetFont(await readFile(resolve(file)), text, { targetFormat: "woff2" });
      return { family, weight: "400", woff2: cut.toString("base64"), text };
    }),
  );
  const held = new Set(faces.flatMap(({ text }) => [...text]));
  const missing = [...drawnCharacters(markup)].filter((char) => !held.has(char));
  if (missing.length > 0) throw new Error(`the sign-in markup draws ${missing.join("")}, which no carried face holds`);
  return faces.map(({ family, weight, woff2 }) => ({ family, weight, woff2 }));
}

async function loadPrerender(root: string): Promise<Prerender> {
  const server = await createServer({
    root,
    configFile: false,
    plugins: [svgr()],
    logLevel: "warn",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    return (await server.ssrLoadModule("/src/first_screen.prerender.tsx")) as Prerender;
  } finally {
    await server.close();
  }
}

/** The script that puts the markup in, with the faces it draws and the files of a signed-in start. */
export function firstScreenScript(prerender: Prerender, assets: FirstScreenAssets): string {
  const args = [JSON.stringify(prerender.SESSION_HINT_KEY), JSON.stringify(assets)].join(", ");
  return `<script>(${prerender.showFirstScreen.toString()})(document.currentScript.parentElement, ${args});</script>`;
}

/**
 * Writes the sign-in screen into the app's index.html, so that it paints before the script has come,
 * with its faces cut to its characters and the style (carriedStyle): a stylesheet or a face of its own
 * would hold that paint for a round trip each.
 */
export function firstScreen(): Plugin[] {
  let root = process.cwd();
  let prerender: Prerender | undefined;
  let markup = "";
  const appPage = (path: string) => path === "/index.html";
  return [
    {
      name: "first-screen",
      apply: "build",
      configResolved(config) {
        root = config.root;
      },
      transformIndexHtml: {
        order: "pre",
        async handler(html, context) {
          if (!appPage(context.path)) return html;
          const empty = '<div id="root"></div>';
          if (!html.includes(empty)) throw new Error("index.html has no empty #root for the first screen");
          prerender = await loadPrerender(root);
          markup = prerender.signInMarkup();
          return html.replace(empty, `<div id="root"><template>${markup}</template>${SCRIPT_MARK}</div>`);
        },
      },
    },
    {
      name: "first-screen-assets",
      apply: "build",
      transformIndexHtml: {
        order: "post",
        async handler(html, context) {
          const bundle = context.bundle;
          if (!appPage(context.path) || !bundle || !prerender) return html;
          const start = signedInStart(bundle, root, SIGNED_IN_MODULES, SIGNED_IN_FACE);
          const assets: FirstScreenAssets = {
            faces: await carriedFaces(root, prerender, markup),
            signedIn: start.files,
            signedInFont: SIGNED_IN_FONT,
          };
          const withScript = html.replace(SCRIPT_MARK, () => firstScreenScript(prerender as Prerender, assets));
          return carriedStyle(withScript, bundle, start.styles);
        },
      },
    },
  ];
}
