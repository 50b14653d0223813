import { render, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';

import { QR_QUIET_MARGIN, QR_SIZE, UpiQrCode } from './UpiQrCode';

/** Bytes a byte-mode symbol holds at error correction L, versions 1 to 10. */
const BYTE_CAPACITY_L = [17, 32, 53, 78, 106, 134, 154, 192, 230, 271];
const smallestVersionFor = (bytes: number) => BYTE_CAPACITY_L.findIndex((c) => c >= bytes) + 1;

interface DrawnPath {
  d: string;
  strokeWidth: number;
  stroke: { payload: number };
}

/** Turns the drawn rows of modules back into a picture and reads it as a phone's camera would. */
function decodeDrawnSymbol(path: DrawnPath) {
  const cell = path.strokeWidth;
  const modules = Math.round((QR_SIZE - 2 * QR_QUIET_MARGIN) / cell);
  const dark: boolean[][] = Array.from({ length: modules }, () => Array(modules).fill(false));
  const runs = path.d.match(/M[\d.]+ [\d.]+ L[\d.]+ [\d.]+/g) ?? [];
  for (const run of runs) {
    const [x1, y, x2] = run.match(/[\d.]+/g)!.map(Number);
    const row = Math.floor(y / cell);
    for (let col = Math.round(x1 / cell); col < Math.round(x2 / cell); col++) dark[row][col] = true;
  }
  const scale = 4;
  const quiet = 4;
  const side = (modules + 2 * quiet) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / scale) - quiet;
      const c = Math.floor(x / scale) - quiet;
      if (dark[r]?.[c]) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { modules, decoded: jsQR(pixels, side, side) };
}

function drawnPath(): DrawnPath {
  const square = screen.getByTestId('upi-qr');
  const [path] = square.queryAll((node) => node.type === 'RNSVGPath');
  return path.props as DrawnPath;
}

describe('UpiQrCode', () => {
  it.each([
    [
      'a short link',
      'upi://pay?pa=studio%40upi&pn=Studio%20One&am=12500&cu=INR&tn=Scope%3A%20Logo',
    ],
    [
      'a long link with a run of digits the encoder would otherwise put in numeric mode',
      'upi://pay?pa=verylongname.freelancer%40okaxis&pn=Freelancer&am=1234567&cu=INR&tn=' +
        encodeURIComponent('Scope: A very long wedding photography and video package 2025 edition'),
    ],
  ])('carries %s whole, in byte mode, in the smallest version', async (_case, link) => {
    await render(<UpiQrCode link={link} />);
    const path = drawnPath();
    const { modules, decoded } = decodeDrawnSymbol(path);

    expect(decoded?.data).toBe(link);
    expect(decoded?.chunks.map((c) => c.type)).toEqual(['byte']);
    const version = smallestVersionFor(link.length);
    expect(decoded?.version).toBe(version);
    expect(modules).toBe(17 + 4 * version);
  });

  it('draws the modules in 0xDD000000 inside a 200 px white square with a 10 px margin', async () => {
    await render(<UpiQrCode link="upi://pay?pa=a%40b&pn=A&am=1&cu=INR&tn=Scope%3A%20T" />);
    expect(drawnPath().stroke.payload >>> 0).toBe(0xdd000000);
    expect(screen.getByTestId('upi-qr')).toHaveStyle({
      width: 200,
      height: 200,
      padding: 10,
      backgroundColor: '#FFFFFF',
    });
  });
});
