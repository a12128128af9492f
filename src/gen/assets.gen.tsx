import type { CSSProperties, ReactElement } from "react";
import doctorPng from "../assets/images/doctor.vector.png";
import messagesSvg from "../assets/images/messages_icon.svg";
// Inlined, so that the sign-in screen the build writes into the page carries it too.
import bannerSvg from "../assets/images/patient_login_banner.svg?inline";
import profileSvg from "../assets/images/patient_profile_icon.svg";
import paymentSvg from "../assets/images/payment_icon.svg";
import timelineSvg from "../assets/images/timeline_icon.svg";
import userPng from "../assets/images/user.vector.png";

export type BoxFit = "contain" | "cover" | "fill" | "none" | "scale-down";

/** A vector picture from the packaged assets. */
export class SvgGenImage {
  constructor(
    readonly path: string,
    private readonly url: string,
    /** The picture's own size, so a tinted copy keeps its proportions. */
    private readonly width: number,
    private readonly height: number,
  ) {}

  /** The width is never set: it follows from the height and the fit. */
  svg({
    height,
    fit = "contain",
    alignment = "center",
    color,
  }: { height?: number | string; fit?: BoxFit; alignment?: string; color?: string } = {}): ReactElement {
    const style: CSSProperties = { height: height ?? this.height, display: "block" };
    if (color === undefined) {
      return (
        <img src={this.url} alt="" draggable={false} style={{ ...style, objectFit: fit, objectPosition: alignment }} />
      );
    }
    // Tinting keeps the shape and paints it in one colour, as a mask.
    const mask = `url("${this.url}")`;
    return (
      <span
        aria-hidden
        style={{
          ...style,
          aspectRatio: `${this.width} / ${this.height}`,
          backgroundColor: color,
          maskImage: mask,
          WebkitMaskImage: mask,
          maskSize: fit === "fill" ? "100% 100%" : fit,
          maskRepeat: "no-repeat",
          maskPosition: alignment,
        }}
      />
    );
  }
}

/** A raster picture from the packaged assets. */
export class AssetGenImage {
  constructor(
    readonly path: string,
    private readonly url: string,
  ) {}

  image({ height, width }: { height?: number; width?: number } = {}): ReactElement {
    return <img src={this.url} alt="" draggable={false} height={height} width={width} style={{ display: "block" }} />;
  }
}

export const Assets = {
  images: {
    patientLoginBanner: new SvgGenImage("assets/images/patient_login_banner.svg", bannerSvg, 360, 300),
    patientProfileIcon: new SvgGenImage("assets/images/patient_profile_icon.svg", profileSvg, 26, 26),
    messagesIcon: new SvgGenImage("assets/images/messages_icon.svg", messagesSvg, 26, 26),
    paymentIcon: new SvgGenImage("assets/images/payment_icon.svg", paymentSvg, 26, 26),
    timelineIcon: new SvgGenImage("assets/images/timeline_icon.svg", timelineSvg, 26, 26),
    doctorVector: new AssetGenImage("assets/images/doctor.vector.png", doctorPng),
    userVector: new AssetGenImage("assets/images/user.vector.png", userPng),
  },
} as const;
