import DOMPurify, { type Config } from "dompurify";
import { useLayoutEffect, useRef, useState, type MouseEvent } from "react";
import "./html_fragment.css";

/**
 * Server HTML is outside input. Text markup, lists, tables and media stay; scripts, handlers,
 * styles (and classes, which would pull in the app's own styles), forms and frames go.
 * SVG and MathML are left out altogether: they are where sanitizer bypasses live.
 */
const purifyConfig: Config & { RETURN_DOM_FRAGMENT: true } = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    "script",
    "style",
    "link",
    "meta",
    "base",
    "form",
    "input",
    "button",
    "select",
    "textarea",
    "option",
    "optgroup",
    "datalist",
    "iframe",
    "frame",
    "frameset",
    "object",
    "embed",
  ],
  FORBID_ATTR: ["style", "class"],
  // The only data attribute in a fragment is the anchor mark set below.
  ALLOW_DATA_ATTR: false,
  RETURN_DOM_FRAGMENT: true,
};

/** The mark a same-fragment link carries in place of its href: the (prefixed) id it scrolls to. */
export const ANCHOR_ATTRIBUTE = "data-anchor";

const idListAttributes = ["headers", "aria-labelledby", "aria-describedby"] as const;

/** As a browser reads a scheme: control characters and spaces inside it do not count. */
const scriptAddress = (value: string): boolean => /^javascript:/i.test(value.replace(/[\p{Cc}\s]/gu, ""));

function anchorTarget(href: string): string | undefined {
  if (!href.startsWith("#") || href.length === 1) return undefined;
  try {
    return decodeURIComponent(href.slice(1));
  } catch {
    return href.slice(1);
  }
}

/**
 * Sanitises one fragment and makes it safe to place in the app: ids and names get `idPrefix`
 * (so they cannot collide with the app's or another fragment's), links lose their address (a tap
 * must not navigate), same-fragment links keep their target as a mark, and media get controls.
 */
export function sanitizeFragment(html: string, idPrefix: string): DocumentFragment {
  // Null only for markup the parser gives up on: that shows as nothing.
  const fragment = DOMPurify.sanitize(html, purifyConfig) ?? document.createDocumentFragment();
  for (const element of fragment.querySelectorAll("*")) {
    // The sanitiser checks addresses only where it expects them; a tooltip may still hold one.
    for (const attribute of Array.from(element.attributes)) {
      if (scriptAddress(attribute.value)) element.removeAttribute(attribute.name);
    }
    for (const name of ["id", "name"] as const) {
      const value = element.getAttribute(name);
      if (value !== null) element.setAttribute(name, idPrefix + value);
    }
    for (const name of idListAttributes) {
      const value = element.getAttribute(name);
      if (value !== null)
        element.setAttribute(
          name,
          value
            .split(/\s+/)
            .filter(Boolean)
            .map((id) => idPrefix + id)
            .join(" "),
        );
    }
    const usemap = element.getAttribute("usemap");
    if (usemap !== null) element.setAttribute("usemap", usemap.startsWith("#") ? `#${idPrefix}${usemap.slice(1)}` : "");
    if (element instanceof HTMLAnchorElement || element instanceof HTMLAreaElement) {
      const target = anchorTarget(element.getAttribute("href") ?? "");
      element.removeAttribute("href");
      if (target !== undefined) element.setAttribute(ANCHOR_ATTRIBUTE, idPrefix + target);
    }
    if (element instanceof HTMLMediaElement) element.setAttribute("controls", "");
  }
  return fragment;
}

let fragmentCount = 0;

/** Scrolls to the anchor a same-fragment link names; every other tap does nothing. */
function followAnchor(event: MouseEvent<HTMLDivElement>): void {
  if (!(event.target instanceof Element)) return;
  const link = event.target.closest(`[${ANCHOR_ATTRIBUTE}]`);
  if (link === null || !event.currentTarget.contains(link)) return;
  event.preventDefault();
  const id = link.getAttribute(ANCHOR_ATTRIBUTE);
  const target = Array.from(event.currentTarget.querySelectorAll("[id], a[name]")).find(
    (element) => element.id === id || (element instanceof HTMLAnchorElement && element.name === id),
  );
  target?.scrollIntoView();
}

/** A server HTML fragment, sanitised, laid out in the block's flow. */
export function HtmlFragment({ html, className }: { html: string; className?: string }) {
  const [idPrefix] = useState(() => `fragment-${++fragmentCount}-`);
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    host.current?.replaceChildren(sanitizeFragment(html, idPrefix));
  }, [html, idPrefix]);
  return (
    <div
      ref={host}
      className={className === undefined ? "html-fragment" : `html-fragment ${className}`}
      onClick={followAnchor}
    />
  );
}
