import CloseIcon from "@material-symbols/svg-400/outlined/close.svg?react";
import type { CSSProperties, ReactNode } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { useNavigator } from "../core/screen/navigator.tsx";
import "./fullScreen.image.css";

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;

/** The viewer fills the screen, and its content is the screen's size: scale 1 is the fitted picture. */
const fill: CSSProperties = { position: "absolute", inset: 0, width: "100%", height: "100%" };
const fitted: CSSProperties = { width: "100%", height: "100%", alignItems: "center", justifyContent: "center" };

/** One picture on black, to zoom (half to four times its fitted size) and pan; one control closes it. */
export function FullScreenPage({ image }: { image: ReactNode }) {
  const navigator = useNavigator();
  return (
    <div className="full-screen-image">
      <TransformWrapper minScale={MIN_ZOOM} maxScale={MAX_ZOOM} centerZoomedOut>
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
      <button type="button" className="full-screen-image__close" aria-label="بستن" onClick={() => navigator.pop()}>
        <CloseIcon aria-hidden />
      </button>
    </div>
  );
}
