import roboto from "@fontsource/roboto/files/roboto-latin-400-normal.woff2?url";
import black from "vazirmatn/fonts/webfonts/Vazirmatn-Black.woff2?url";
import bold from "vazirmatn/fonts/webfonts/Vazirmatn-Bold.woff2?url";
import regular from "vazirmatn/fonts/webfonts/Vazirmatn-Regular.woff2?url";

/**
 * "Shabnam" is served from the bundled Vazirmatn files (same designer, OFL), and the version line's
 * "Roboto" from its own bundled file: no network fonts. Every face starts loading at once; the
 * promise is of the sign-in screen's faces only (the page preloads their files), and the heavier weights swap in when they arrive.
 */
export function loadFonts(): Promise<void> {
  const face = (family: string, url: string, weight: string) =>
    new FontFace(family, `url(${url}) format("woff2")`, { weight, display: "swap" });
  const first = [face("Shabnam", regular, "400"), face("Roboto", roboto, "400")];
  const later = [face("Shabnam", bold, "700"), face("Shabnam", black, "900")];
  for (const each of [...first, ...later]) document.fonts.add(each);
  for (const each of later) each.load().catch(() => undefined);
  return Promise.all(first.map((each) => each.load())).then(() => undefined);
}
