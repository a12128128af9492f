import roboto from "@fontsource/roboto/files/roboto-latin-400-normal.woff2?url";
import black from "vazirmatn/fonts/webfonts/Vazirmatn-Black.woff2?url";
import bold from "vazirmatn/fonts/webfonts/Vazirmatn-Bold.woff2?url";
import regular from "vazirmatn/fonts/webfonts/Vazirmatn-Regular.woff2?url";

/**
 * "Shabnam" is served from the bundled Vazirmatn files (same designer, OFL), and the version line's
 * "Roboto" from its own bundled file: no network fonts.
 */
export async function loadFonts(): Promise<void> {
  const faces = [
    new FontFace("Shabnam", `url(${regular}) format("woff2")`, { weight: "400" }),
    new FontFace("Shabnam", `url(${bold}) format("woff2")`, { weight: "700" }),
    new FontFace("Shabnam", `url(${black}) format("woff2")`, { weight: "900" }),
    new FontFace("Roboto", `url(${roboto}) format("woff2")`, { weight: "400" }),
  ];
  for (const face of faces) document.fonts.add(face);
  await Promise.all(faces.map((face) => face.load()));
}
