/** WCAG contrast between the palette's colours, as the screens lay them over one another. */

type Rgb = readonly [number, number, number];

/** `#RRGGBB` or `rgba(r, g, b, a)` → its channels and opacity. */
function parse(colour: string): { rgb: Rgb; alpha: number } {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return { rgb: [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff], alpha: 1 };
  }
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (rgba) {
    return { rgb: [+rgba[1], +rgba[2], +rgba[3]], alpha: +rgba[4] };
  }
  throw new Error(`not a colour this check reads: ${colour}`);
}

/**
 * The colour seen where `layers` lie one over the other, the first at the bottom; the bottom one
 * must be opaque.
 */
export function seen(...layers: string[]): Rgb {
  let below: Rgb | null = null;
  for (const layer of layers) {
    const { rgb, alpha } = parse(layer);
    if (below === null) {
      if (alpha !== 1) throw new Error(`the bottom layer must be opaque: ${layer}`);
      below = rgb;
    } else {
      const under: Rgb = below;
      below = [0, 1, 2].map((i) => rgb[i] * alpha + under[i] * (1 - alpha)) as unknown as Rgb;
    }
  }
  if (below === null) throw new Error('no colour given');
  return below;
}

function channel(value: number): number {
  const v = value / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance, 0 for black to 1 for white. */
export function luminance(rgb: Rgb): number {
  return 0.2126 * channel(rgb[0]) + 0.7152 * channel(rgb[1]) + 0.0722 * channel(rgb[2]);
}

/** The contrast ratio of two opaque colours, from 1 (none) to 21 (black on white). */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}
