/** Persian (U+06F0–U+06F9) and Arabic-Indic (U+0660–U+0669) digits, by their value. */
const localDigits = /[\u06f0-\u06f9\u0660-\u0669]/g;

/** The text with every Persian and Arabic-Indic digit written as its ASCII digit; all else kept. */
export function toAsciiDigits(text: string): string {
  return text.replace(localDigits, (digit) => String(digit.charCodeAt(0) & 0xf));
}
