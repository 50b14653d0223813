/*
 * Checks that a receipt goes from HTML to a printed PDF and then to the share sheet, and that a
 * failure at any of these steps rejects. The three mocks share state across tests, so they are
 * reset to the success path before each one. A failure case then overrides a single mock, leaving
 * the steps before it working.
 */
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

import { receiptHtml } from '@/features/receipts/receiptDocument';
import { NUMBER_FORMAT, type PortalReceiptRow } from '@db/contract';

import { shareReceipt } from './receiptFile';

// The PDF printer and the share sheet are the phone's own; jest has neither, so they stand in
// here and the test checks what the app hands them.
jest.mock('expo-print', () => ({ printToFileAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

const printToFile = jest.mocked(Print.printToFileAsync);
const isAvailable = jest.mocked(Sharing.isAvailableAsync);
const shareFile = jest.mocked(Sharing.shareAsync);

const receipt: PortalReceiptRow = {
  number: 3,
  kind: 'balance',
  amount_paise: 1_000_000_00,
  remaining_paise: 0,
  total_paise: 2_000_000_00,
  utr: '123456789012',
  sent_at: null,
  confirmed_at: null,
  payee_name: 'Asha Rao',
  payee_upi_id: 'asha@okhdfc',
  client_name: 'Ravi',
  project_title: 'Site',
};

const pdf = 'file:///cache/Print/5A1B.pdf';

beforeEach(() => {
  // mockReset also drops recorded calls, so mock.calls[0] below belongs to the current test.
  printToFile.mockReset().mockResolvedValue({ uri: pdf, numberOfPages: 1 });
  isAvailable.mockReset().mockResolvedValue(true);
  shareFile.mockReset().mockResolvedValue(undefined);
});

it('prints the receipt in the freelancer’s format to a PDF and hands that file to the sheet as a PDF', async () => {
  await expect(shareReceipt(receipt, NUMBER_FORMAT.indian)).resolves.toBe('shared');
  expect(printToFile).toHaveBeenCalledWith({ html: receiptHtml(receipt, NUMBER_FORMAT.indian) });
  // 1_000_000_00 paise is 1,000,000.00 rupees, which Indian grouping writes as 10,00,000.00.
  expect(printToFile.mock.calls[0][0]!.html).toContain('₹10,00,000.00');
  expect(shareFile).toHaveBeenCalledWith(
    pdf,
    expect.objectContaining({ mimeType: 'application/pdf', UTI: 'com.adobe.pdf' }),
  );
});

it.each<[string, () => void, RegExp]>([
  [
    'no PDF could be made',
    () => printToFile.mockRejectedValue(new Error('disk full')),
    /disk full/,
  ],
  ['the phone has no share sheet', () => isAvailable.mockResolvedValue(false), /no share sheet/],
  ['the sheet failed to open', () => shareFile.mockRejectedValue(new Error('busy')), /busy/],
])('fails, rather than claiming it shared, when %s', async (_, arrange, reason) => {
  // Must run after beforeEach, whose defaults would otherwise replace the failure set here.
  arrange();
  await expect(shareReceipt(receipt, NUMBER_FORMAT.international)).rejects.toThrow(reason);
});
