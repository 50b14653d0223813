import { encode } from 'uqr';

import { svgElement } from './dom';

/** The drawn square, and the quiet margin inside it, in CSS pixels. */
export const QR_SIZE = 200;
export const QR_MARGIN = 10;

/**
 * The UPI link as a QR symbol: byte mode, error correction L, the smallest version that holds it,
 * drawn as one SVG path of square modules so it stays sharp at any zoom and costs no image.
 */
export function qrSvg(link: string, label: string): SVGElement {
  // Given as bytes, the link is one byte-mode segment: a string of digits alone would be
  // encoded in numeric mode, which is not what UPI apps are known to read.
  const bytes = Array.from(new TextEncoder().encode(link));
  const { data, size } = encode(bytes, { ecc: 'L', border: 0, boostEcc: false });
  const modules: string[] = [];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) if (data[y][x]) modules.push(`M${x} ${y}h1v1h-1z`);
  }
  const scale = (QR_SIZE - 2 * QR_MARGIN) / size;
  const svg = svgElement('svg', {
    viewBox: `0 0 ${QR_SIZE} ${QR_SIZE}`,
    width: QR_SIZE,
    height: QR_SIZE,
    role: 'img',
    'aria-label': label,
    'data-testid': 'upi-qr',
    'shape-rendering': 'crispEdges',
  });
  svg.appendChild(svgElement('rect', { width: QR_SIZE, height: QR_SIZE, fill: '#FFFFFF' }));
  svg.appendChild(
    svgElement('path', {
      d: modules.join(''),
      fill: 'rgba(0,0,0,0.867)',
      transform: `translate(${QR_MARGIN} ${QR_MARGIN}) scale(${scale})`,
    }),
  );
  return svg;
}
