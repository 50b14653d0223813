/**
 * @jest-environment node
 */
import { receiptHtml } from '@/features/receipts/receiptDocument';
import { NUMBER_FORMAT, type PortalReceiptRow } from '@db/contract';

import { shareReceipt } from './receiptFile.web';

const receipt: PortalReceiptRow = {
  number: 7,
  kind: 'deposit',
  amount_paise: 15_000_000,
  remaining_paise: 15_000_000,
  total_paise: 30_000_000,
  utr: '123456789012',
  sent_at: null,
  confirmed_at: null,
  payee_name: 'Asha Rao',
  payee_upi_id: 'asha@okhdfc',
  client_name: 'Ravi',
  project_title: 'Site',
};

/** Just enough of a page to watch a download: anchors that record their click, and blob URLs. */
function fakePage() {
  const clicks: { href: string; download: string; attached: boolean }[] = [];
  const blobs = new Map<string, Blob>();
  const body = {
    children: new Set<unknown>(),
    // The arrow reads body only when called, after the constant has been assigned.
    appendChild: (el: unknown) => body.children.add(el),
  };
  const createElement = (tag: string) => {
    const el = {
      tag,
      href: '',
      download: '',
      rel: '',
      style: {} as Record<string, string>,
      // Whether the anchor is attached is recorded at the click itself, because the download
      // removes it straight afterwards.
      click: () =>
        clicks.push({ href: el.href, download: el.download, attached: body.children.has(el) }),
      remove: () => body.children.delete(el),
    };
    return el;
  };
  Object.assign(globalThis, { document: { createElement, body } });
  jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    // The size is read before the blob is stored, so the first URL is blob:page/0.
    const url = `blob:page/${blobs.size}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  // Revoking deletes the entry, so the map holds just the blobs not yet released.
  const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => blobs.delete(url));
  return { clicks, blobs, body, revoke };
}

// Fake timers hold back the zero-delay revocation, so the blob can still be inspected after the
// share resolves.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // restoreAllMocks undoes the URL spies but not the document assigned onto globalThis, so that is
  // deleted by hand.
  Reflect.deleteProperty(globalThis, 'document');
});

it('downloads the document, in the scope’s format, as a file named after the receipt', async () => {
  const page = fakePage();
  await expect(shareReceipt(receipt, NUMBER_FORMAT.indian)).resolves.toBe('saved');
  // Number 7 is padded to four digits in the file name, giving R-0007.
  expect(page.clicks).toEqual([
    { href: 'blob:page/0', download: 'receipt-R-0007.html', attached: true },
  ]);
  const blob = page.blobs.get('blob:page/0')!;
  expect(blob.type).toMatch(/^text\/html/);
  expect(await blob.text()).toBe(receiptHtml(receipt, NUMBER_FORMAT.indian));
  // 15_000_000 paise is 150,000.00 rupees, grouped the Indian way as 1,50,000.00.
  expect(await blob.text()).toContain('₹1,50,000.00');
  // Nothing is left behind: the link leaves the page and the data is let go once it is taken.
  expect(page.body.children.size).toBe(0);
  jest.runAllTimers();
  expect(page.revoke).toHaveBeenCalledWith('blob:page/0');
  expect(page.blobs.size).toBe(0);
});
