import DOMPurify, { type Config } from "dompurify";
import { ANCHOR_ATTRIBUTE } from "./html_anchor.ts";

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
