import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

/** The QR code as drawn on the page, decoded: what a client's UPI app would read. */
export async function decodedQr(page: Page): Promise<string | undefined> {
  const png = PNG.sync.read(await page.getByTestId('upi-qr').screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}
