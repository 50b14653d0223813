/**
 * The characters the web's Inter files hold: Basic Latin, Latin-1, and the few signs past them
 * that the app's texts use (the rupee sign above all). Text outside them is still shown, in the
 * browser's own font; fonts.test.ts fails when a screen's text needs a character added here.
 * Plain data, so the subsetting script (scripts/subsetFonts.ts) reads the same list as the app.
 */
export const WEB_FONT_RANGES: readonly (readonly [first: number, last: number])[] = [
  [0x0020, 0x007e],
  [0x00a0, 0x00ff],
  [0x2013, 0x2014], // – —
  [0x2018, 0x2019], // ‘ ’
  [0x201c, 0x201d], // “ ”
  [0x2022, 0x2022], // •
  [0x2026, 0x2026], // …
  [0x20b9, 0x20b9], // ₹
];

export function coversCodePoint(codePoint: number): boolean {
  return WEB_FONT_RANGES.some(([first, last]) => codePoint >= first && codePoint <= last);
}

/** Every character of the ranges, in order. */
export function webFontCharacters(): string {
  let text = '';
  for (const [first, last] of WEB_FONT_RANGES) {
    for (let c = first; c <= last; c++) text += String.fromCodePoint(c);
  }
  return text;
}

/** The ranges as a CSS `unicode-range`, so a page whose text is all elsewhere loads no file. */
export function cssUnicodeRange(): string {
  const hex = (c: number) => c.toString(16).toUpperCase();
  return WEB_FONT_RANGES.map(([first, last]) =>
    first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`,
  ).join(', ');
}
