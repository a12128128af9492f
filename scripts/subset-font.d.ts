declare module "subset-font" {
  /** Cuts a font to the glyphs of `text`, its layout features kept. */
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: { targetFormat?: "woff2" | "woff" | "truetype" | "sfnt" },
  ): Promise<Buffer>;
}
