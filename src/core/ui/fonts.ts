import black from "vazirmatn/fonts/webfonts/Vazirmatn-Black.woff2?url";
import bold from "vazirmatn/fonts/webfonts/Vazirmatn-Bold.woff2?url";
import "./fonts.css";

/**
 * "Shabnam" is served from the bundled Vazirmatn files (same designer, OFL), and the version line's
 * "Roboto" from its own bundled file: no network fonts. The sign-in screen's two faces are in
 * fonts.css (the page preloads their files); the promise is of those, and the heavier weights swap
 * in when they arrive.
 */
export function loadFonts(): Promise<void> {
  for (const [url, weight] of [
    [bold, "700"],
    [black, "900"],
  ] as const) {
    const face = new FontFace("Shabnam", `url(${url}) format("woff2")`, { weight, display: "swap" });
    document.fonts.add(face);
    face.load().catch(() => undefined);
  }
  return Promise.all([document.fonts.load('400 1em "Shabnam"'), document.fonts.load('400 1em "Roboto"')]).then(
    () => undefined,
  );
}
