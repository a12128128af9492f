import { createServer, type Plugin } from "vite";
import svgr from "vite-plugin-svgr";

interface Prerender {
  signInMarkup(): string;
  showFirstScreen(root: HTMLElement, hintKey: string): void;
  SESSION_HINT_KEY: string;
}

/**
 * What the page's #root holds: the sign-in screen's markup in a template, and the script that puts it
 * in, fitted to the window, unless the patient is known to be signed in.
 */
export async function firstScreenHtml(root: string): Promise<string> {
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
    const prerender = (await server.ssrLoadModule("/src/first_screen.prerender.tsx")) as Prerender;
    const script = `(${prerender.showFirstScreen.toString()})(document.currentScript.parentElement, ${JSON.stringify(prerender.SESSION_HINT_KEY)});`;
    return `<template>${prerender.signInMarkup()}</template><script>${script}</script>`;
  } finally {
    await server.close();
  }
}

/**
 * Writes the sign-in screen into the app's index.html, so that it paints before the script has come,
 * and the entry's style in with it: a stylesheet of its own would hold that paint for a round trip.
 * The stylesheet stays in the build as well: the chunks of the tabs, the timeline and the chat name it
 * among what they load, and the service worker keeps it for an offline start.
 */
export function firstScreen(): Plugin[] {
  let root = process.cwd();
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
          return html.replace(empty, `<div id="root">${await firstScreenHtml(root)}</div>`);
        },
      },
    },
    {
      name: "first-screen-style",
      apply: "build",
      transformIndexHtml: {
        order: "post",
        handler(html, context) {
          const bundle = context.bundle;
          if (!appPage(context.path) || !bundle) return html;
          return html.replace(/<link rel="stylesheet"[^>]* href="\/([^"]+\.css)">/g, (link, fileName: string) => {
            const asset = bundle[fileName];
            if (asset?.type !== "asset") return link;
            const css = typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source);
            return `<style>${css}</style>`;
          });
        },
      },
    },
  ];
}
