import { createHash } from "node:crypto";
import { parse, type DefaultTreeAdapterMap } from "parse5";
import type { Plugin } from "vite";
import { PAGE_SOURCES_FILE, type PageSources } from "../server/page_policy.ts";

type Node = DefaultTreeAdapterMap["node"];

const hashSource = (text: string): string => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

const textOf = (node: Node): string =>
  "childNodes" in node ? node.childNodes.map((child) => ("value" in child ? child.value : "")).join("") : "";

/**
 * Hash sources of what a page carries inline: its scripts without a src, its style elements and its
 * style attributes, also those inside templates, as the browser reads them (entities decoded).
 */
export function inlineSources(html: string): Omit<PageSources, "serverAddress"> {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const styleAttributes = new Set<string>();
  const visit = (node: Node): void => {
    if ("tagName" in node) {
      const style = node.attrs.find((attribute) => attribute.name === "style");
      if (style) styleAttributes.add(hashSource(style.value));
      if (node.tagName === "script" && !node.attrs.some((attribute) => attribute.name === "src"))
        scripts.add(hashSource(textOf(node)));
      if (node.tagName === "style") styles.add(hashSource(textOf(node)));
      if ("content" in node) visit(node.content);
    }
    if ("childNodes" in node) node.childNodes.forEach(visit);
  };
  visit(parse(html));
  return { scripts: [...scripts], styles: [...styles], styleAttributes: [...styleAttributes] };
}

/**
 * Writes, beside the built index.html, what the backend's policy for the page must admit: the page's
 * inline parts and the server address the app was built for.
 */
export function pageSources(): Plugin {
  let serverAddress: string | null = null;
  return {
    name: "page-sources",
    apply: "build",
    configResolved(config) {
      const configured = (config.env.VITE_SERVER_ADDRESS as string | undefined)?.replace(/\/+$/, "");
      // A setting that is no address fails the build here rather than the page in the browser.
      serverAddress = configured ? new URL(configured).origin : null;
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset") return;
        const html = typeof page.source === "string" ? page.source : new TextDecoder().decode(page.source);
        const sources: PageSources = { ...inlineSources(html), serverAddress };
        this.emitFile({ type: "asset", fileName: PAGE_SOURCES_FILE, source: `${JSON.stringify(sources, null, 2)}\n` });
      },
    },
  };
}
