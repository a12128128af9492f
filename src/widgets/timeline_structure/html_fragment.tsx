import { useLayoutEffect, useRef, useState, type MouseEvent } from "react";
import { onDemandModule } from "../../core/screen/on_demand.tsx";
import { ANCHOR_ATTRIBUTE } from "./html_anchor.ts";
import "./html_fragment.css";

type Sanitizer = (html: string, idPrefix: string) => DocumentFragment;

/** The sanitiser is most of this block's code: it is fetched with the first fragment shown. */
let loaded: Sanitizer | undefined;
const loadSanitizer = onDemandModule(() =>
  import("./html_sanitize.ts").then((module): Sanitizer => (loaded = module.sanitizeFragment)),
);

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
  const [sanitizer, setSanitizer] = useState<Sanitizer | undefined>(() => loaded);
  useLayoutEffect(() => {
    if (sanitizer === undefined) {
      let live = true;
      void loadSanitizer().then((loaded) => live && setSanitizer(() => loaded));
      return () => {
        live = false;
      };
    }
    host.current?.replaceChildren(sanitizer(html, idPrefix));
    return undefined;
  }, [html, idPrefix, sanitizer]);
  return (
    <>
      {sanitizer === undefined && <div className="progress" role="progressbar" />}
      <div
        ref={host}
        className={className === undefined ? "html-fragment" : `html-fragment ${className}`}
        onClick={followAnchor}
      />
    </>
  );
}
