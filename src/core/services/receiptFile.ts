import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

import { receiptHtml } from '@/features/receipts/receiptDocument';
import type { NumberFormat, PortalReceiptRow } from '@db/contract';

/**
 * How handing over a receipt ended: the share sheet took the PDF, the file was saved where the
 * user keeps downloads, or the user closed the sheet.
 */
export type ReceiptFileOutcome = 'shared' | 'saved' | 'dismissed';

/**
 * On a phone: the receipt as a PDF (printed from the same document the web saves) handed to the
 * share sheet, so it can go to a chat, the mail or the files app. The share sheet does not say
 * whether a target was picked, so a sheet that closed counts as shared. Rejects when the PDF
 * could not be made or the phone has no share sheet to give it to.
 */
export async function shareReceipt(
  receipt: PortalReceiptRow,
  format: NumberFormat,
): Promise<ReceiptFileOutcome> {
  const { uri } = await Print.printToFileAsync({ html: receiptHtml(receipt, format) });
  if (!(await Sharing.isAvailableAsync())) {
    throw new Error('this device has no share sheet to hand the receipt to');
  }
  await Sharing.shareAsync(uri, {
    mimeType: 'application/pdf',
    UTI: 'com.adobe.pdf',
    dialogTitle: 'Share receipt',
  });
  return 'shared';
}
