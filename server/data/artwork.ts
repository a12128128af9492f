/** Our own drawing of a rhythm strip, served as the picture of a medical-record entry. */
export function ecgStripSvg(title: string, caption: string): string {
  const width = 640;
  const height = 300;
  // SVG y grows downward, so a negative dy in `beat` rises: the tallest peak lies at 190 - 95 = 95
  // and the deepest dip at 190 + 24 = 214, both inside the grid's 70 to 290.
  const baseline = 190;
  // prettier-ignore
  const beat: [number, number][] = [
    [0, 0], [18, 0], [24, -8], [30, 0], [40, 0], [44, 10], [50, -95], [56, 24], [62, 0],
    [80, 0], [92, -18], [104, 0], [128, 0],
  ];
  const points: string[] = [];
  // Lays down whole beats only: starts at 20, 148, 276 and 404 fit, while 532 + 128 = 660 would
  // pass the right edge at 620.
  for (let x0 = 20; x0 + 128 <= width - 20; x0 += 128) {
    for (const [dx, dy] of beat) points.push(`${x0 + dx},${baseline + dy}`);
  }
  // Carries the flat line from the last beat's end at x = 532 to the grid's edge at 620.
  points.push(`${width - 20},${baseline}`);
  const minor: string[] = [];
  for (let x = 20; x <= width - 20; x += 10) minor.push(`M${x} 70V290`);
  for (let y = 70; y <= 290; y += 10) minor.push(`M20 ${y}H${width - 20}`);
  const major: string[] = [];
  for (let x = 20; x <= width - 20; x += 50) major.push(`M${x} 70V290`);
  for (let y = 70; y <= 290; y += 50) major.push(`M20 ${y}H${width - 20}`);
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <rect width="${width}" height="${height}" fill="#fffaf7"/>
  <text x="${width - 20}" y="34" font-family="Vazirmatn, Tahoma, sans-serif" font-size="22" font-weight="bold" fill="#663259" text-anchor="end">${escapeXml(title)}</text>
  <text x="${width - 20}" y="58" font-family="Vazirmatn, Tahoma, sans-serif" font-size="14" fill="#555" text-anchor="end">${escapeXml(caption)}</text>
  <path d="${minor.join("")}" stroke="#f6c9c9" stroke-width="0.6"/>
  <path d="${major.join("")}" stroke="#ec9a9a" stroke-width="1.2"/>
  <polyline points="${points.join(" ")}" fill="none" stroke="#1d1d1d" stroke-width="2" stroke-linejoin="round"/>
  <text x="24" y="86" font-family="monospace" font-size="12" fill="#444">II  25 mm/s  10 mm/mV</text>
</svg>
`;
}

function escapeXml(text: string): string {
  // One pass over the text, so the "&" of a reference just written is not escaped again: "a<b"
  // becomes "a&#60;b".
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
