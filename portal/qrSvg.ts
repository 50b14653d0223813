import { darkRuns, encodeQr } from '@/core/utils/qr/encodeQr';

import { svgElement } from './dom';

/** The drawn square, and the quiet margin inside it, in CSS pixels. */
export const QR_SIZE = 200;
export const QR_MARGIN = 10;

/**
 * The UPI link as a QR symbol: byte mode, error correction L, the smallest version that holds it,
 * drawn as one SVG path (a rectangle per run of dark modules in a row) so it stays sharp at any
 * zoom and costs no image.
 */
export function qrSvg(link: string, label: string): SVGElement {
  const symbol = encodeQr(link);
  const d = darkRuns(symbol)
    .map(([x, y, n]) => `M${x} ${y}h${n}v1h-${n}z`)
    .join('');
  const scale = (QR_SIZE - 2 * QR_MARGIN) / symbol.size;
  return svgElement(
    'svg',
    {
      viewBox: `0 0 ${QR_SIZE} ${QR_SIZE}`,
      width: QR_SIZE,
      height: QR_SIZE,
      role: 'img',
      'aria-label': label,
      'data-testid': 'upi-qr',
      'shape-rendering': 'crispEdges',
    },
    svgElement('rect', { width: QR_SIZE, height: QR_SIZE, fill: '#FFFFFF' }),
    svgElement('path', {
      d,
      fill: 'rgba(0,0,0,0.867)',
      transform: `translate(${QR_MARGIN} ${QR_MARGIN}) scale(${scale})`,
    }),
  );
}
