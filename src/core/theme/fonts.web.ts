import type { TextStyle } from 'react-native';

import { cssUnicodeRange } from './fontsWebCoverage';

export type Weight = '400' | '500' | '600' | '700';

/**
 * In a browser Inter is one family of four weights, as CSS expects. The browser's own sans-serif
 * stands in while the files arrive and for any character they do not hold (a client's name in
 * Devanagari, say), instead of its default serif.
 */
const FAMILY = 'Inter, system-ui, sans-serif';

export function inter(weight: Weight = '400'): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: FAMILY, fontWeight: weight };
}

/**
 * The faces' rules, each weight from its own file (made by scripts/subsetFonts.ts). `swap`: the
 * text is drawn at once in the stand-in font and redrawn in Inter when its file lands, so a slow
 * connection never holds up the words; `unicode-range` lets a page skip the files altogether
 * when it shows none of their characters.
 */
export function interFaceRules(files: Record<Weight, string>): string {
  const range = cssUnicodeRange();
  return (Object.entries(files) as [Weight, string][])
    .map(
      ([weight, url]) =>
        `@font-face{font-family:Inter;font-style:normal;font-weight:${weight};font-display:swap;` +
        `src:url(${JSON.stringify(url)}) format("woff2");unicode-range:${range}}`,
    )
    .join('\n');
}
