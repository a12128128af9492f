import black from "vazirmatn/fonts/webfonts/Vazirmatn-Black.woff2?url";
import bold from "vazirmatn/fonts/webfonts/Vazirmatn-Bold.woff2?url";
import "./fonts.css";

/**
 * "Shabnam" is served from the bundled Vazirmatn files (same designer, OFL), and the version line's
 * "Roboto" from its own bundled file: no network fonts. The page carries the sign-in screen's faces,
 * cut to its texts, and a signed-in start asks for the regular face with the timeline's code (see
 * first_screen.ts). The rest comes after the first screen has painted: the regular face for a patient
 * who signs in, and the bold and black weights, which swap in over their synthesised stand-ins.
 */
export function loadLaterFaces(): void {
  document.fonts.load('400 1em "Shabnam"').catch(() => undefined);
  for (const [url, weight] of [
    [bold, "700"],
    [black, "900"],
  ] as const) {
    const face = new FontFace("Shabnam", `url(${url}) format("woff2")`, { weight, display: "swap" });
    document.fonts.add(face);
    face.load().catch(() => undefined);
  }
}
