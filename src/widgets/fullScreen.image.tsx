import CloseIcon from "@material-symbols/svg-400/outlined/close.svg?react";
import { useEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from "react-zoom-pan-pinch";
import { useNavigator } from "../core/screen/navigator.tsx";
import { useDocumentTitle } from "../core/ui/document_title.ts";
import "./fullScreen.image.css";

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;
/** What a key press adds to or takes from the scale (the fitted picture is 1). */
export const ZOOM_STEP = 0.5;

/** The viewer's name as a dialog, and the page's while it shows. */
export const VIEWER_NAME = "نمایش تصویر";
export const CLOSE_NAME = "بستن";

/** The viewer fills the screen, and its content is the screen's size: scale 1 is the fitted picture. */
const fill: CSSProperties = { position: "absolute", inset: 0, width: "100%", height: "100%" };
const fitted: CSSProperties = { width: "100%", height: "100%", alignItems: "center", justifyContent: "center" };

type ZoomKey = "in" | "out" | "fit";

/** The keys that zoom: plus (also "=", the same key unshifted), minus, and 0 for the fitted picture. */
function zoomKey(event: KeyboardEvent): ZoomKey | undefined {
  // With a modifier the key is the browser's own (its page zoom).
  if (event.ctrlKey || event.metaKey || event.altKey) return undefined;
  switch (event.key) {
    case "+":
    case "=":
      return "in";
    case "-":
      return "out";
    case "0":
      return "fit";
    default:
      return undefined;
  }
}

/**
 * A step at once, without an animation: a key pressed again while one ran would step from where the
 * animation had got to, and several quick presses would add up to less than their steps.
 */
function zoom(viewer: ReactZoomPanPinchRef, key: ZoomKey): void {
  if (key === "in") void viewer.zoomIn(ZOOM_STEP, 0);
  else if (key === "out") void viewer.zoomOut(ZOOM_STEP, 0);
  else void viewer.resetTransform(0);
}

/**
 * One picture on black, to zoom (half to four times its fitted size) and pan; one control closes it.
 * It is a modal dialog for a screen reader: the focus starts on the close control, Escape and the
 * back action close it, and the navigator gives the focus back to what opened it.
 */
export function FullScreenPage({ image }: { image: ReactNode }) {
  const navigator = useNavigator();
  const viewer = useRef<ReactZoomPanPinchRef>(null);
  const close = useRef<HTMLButtonElement>(null);
  useDocumentTitle(VIEWER_NAME);

  useEffect(() => {
    close.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        navigator.pop();
        return;
      }
      const key = zoomKey(event);
      if (key === undefined || !viewer.current) return;
      event.preventDefault();
      zoom(viewer.current, key);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [navigator]);

  return (
    <div className="full-screen-image" role="dialog" aria-modal="true" aria-label={VIEWER_NAME}>
      <TransformWrapper ref={viewer} minScale={MIN_ZOOM} maxScale={MAX_ZOOM} centerZoomedOut>
        {/* Its rules are in our stylesheet: the library would add them as a style element, which the page's policy refuses. */}
        <TransformComponent
          disableStyleInjection
          wrapperStyle={fill}
          wrapperClass="full-screen-image__wrapper"
          contentStyle={fitted}
          contentClass="full-screen-image__content"
        >
          {image}
        </TransformComponent>
      </TransformWrapper>
      <button
        ref={close}
        type="button"
        className="full-screen-image__close"
        aria-label={CLOSE_NAME}
        onClick={() => navigator.pop()}
      >
        <CloseIcon aria-hidden />
      </button>
    </div>
  );
}
