import { receiptFileName, receiptHtml } from '@/features/receipts/receiptDocument';
import type { NumberFormat, PortalReceiptRow } from '@db/contract';

import type { ReceiptFileOutcome } from './receiptFile';

export type { ReceiptFileOutcome };

/**
 * Saves an HTML document as a file through the browser's own download ("receipt-R-0001.html"),
 * which every browser has, where a PDF would need a library many times the portal's size. The
 * document prints to one A4 page from any browser. Plain DOM, so the lean portal page uses it too.
 */
export function downloadHtml(html: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([html], { type: 'text/html;charset=utf-8' }));
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = fileName;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    // Let go of the data on a later turn, not at once: some browsers start reading the URL
    // only after click() has returned.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

/** In a browser: the receipt's document downloaded as a file. */
export async function shareReceipt(
  receipt: PortalReceiptRow,
  format: NumberFormat,
): Promise<ReceiptFileOutcome> {
  downloadHtml(receiptHtml(receipt, format), receiptFileName(receipt));
  return 'saved';
}
