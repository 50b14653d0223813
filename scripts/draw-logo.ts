/**
 * Draws the logo, an emerald tile holding a white ledger page whose ruled lines rise into a
 * bird's wing, in the forms the platforms ask for. Run with `npx tsx scripts/draw-logo.ts`; the
 * PNGs are committed.
 * - assets/logo.png, 512×512: the rounded tile on transparency (favicon, splash screen).
 * - assets/icon.png, 1024×1024: the tile's face edge to edge, opaque, since the stores and iOS
 *   round the corners themselves and refuse an icon with transparency.
 * - assets/adaptive-icon.png, 1024×1024: the page and wing alone on transparency, inside the
 *   middle 60 % that every Android launcher mask leaves visible; the background colour is in
 *   app.config.ts.
 */
import fs from 'node:fs';
import path from 'node:path';

import { PNG } from 'pngjs';

const ss = 4; // supersampling per axis for smooth edges
/** The drawing's own coordinates: a 512-unit square. */
const design = 512;

type Rgba = [number, number, number, number];
const emerald: Rgba = [0x10, 0xb9, 0x81, 255];
const deep: Rgba = [0x00, 0x6c, 0x49, 255];
const white: Rgba = [255, 255, 255, 255];
const mint: Rgba = [0xad, 0xed, 0xd3, 255];

function roundedRect(
  x: number,
  y: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  r: number,
) {
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r && x >= x0 && x <= x1 && y >= y0 && y <= y1;
}

function segment(x: number, y: number, ax: number, ay: number, bx: number, by: number, w: number) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (w / 2) ** 2;
}

type Form = 'tile' | 'face' | 'foreground';

function colourAt(form: Form, x: number, y: number): Rgba | null {
  if (form === 'tile' && !roundedRect(x, y, 16, 16, 496, 496, 112)) return null;
  // page
  const onPage = roundedRect(x, y, 136, 120, 376, 400, 28);
  // wing: two strokes rising from the page's lower right towards the top right
  if (segment(x, y, 250, 330, 420, 150, 34) || segment(x, y, 300, 340, 440, 230, 26)) return mint;
  if (onPage) {
    for (const ly of [190, 245, 300])
      if (segment(x, y, 180, ly, 332 - (ly - 190) * 0.6, ly, 18)) return deep;
    return white;
  }
  if (form === 'foreground') return null;
  const t = y / design;
  return [
    Math.round(emerald[0] * (1 - t) + deep[0] * t),
    Math.round(emerald[1] * (1 - t) + deep[1] * t),
    Math.round(emerald[2] * (1 - t) + deep[2] * t),
    255,
  ];
}

/**
 * The drawing at `size` pixels; pixel p shows the design point origin + p × scale, so `origin`
 * and `scale` choose which part of the design fills the image.
 */
function draw(form: Form, size: number, origin: number, scale: number): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const c = colourAt(
            form,
            origin + (x + (sx + 0.5) / ss) * scale,
            origin + (y + (sy + 0.5) / ss) * scale,
          );
          if (!c) continue;
          acc[0] += c[0] * c[3];
          acc[1] += c[1] * c[3];
          acc[2] += c[2] * c[3];
          acc[3] += c[3];
        }
      }
      const i = (y * size + x) * 4;
      png.data[i] = acc[3] ? Math.round(acc[0] / acc[3]) : 0;
      png.data[i + 1] = acc[3] ? Math.round(acc[1] / acc[3]) : 0;
      png.data[i + 2] = acc[3] ? Math.round(acc[2] / acc[3]) : 0;
      png.data[i + 3] = Math.round(acc[3] / (ss * ss));
    }
  }
  return PNG.sync.write(png);
}

const assets = path.join(__dirname, '..', 'assets');
fs.writeFileSync(path.join(assets, 'logo.png'), draw('tile', 512, 0, 1));
// The tile's face, without its rounded margin, edge to edge.
fs.writeFileSync(path.join(assets, 'icon.png'), draw('face', 1024, 16, 480 / 1024));
// The page and wing span about 320 design units around the centre of the design; at 0.58 units
// per pixel they take the middle 60 % of the image.
fs.writeFileSync(
  path.join(assets, 'adaptive-icon.png'),
  draw('foreground', 1024, design / 2 + 32 - 512 * 0.58, 0.58),
);
