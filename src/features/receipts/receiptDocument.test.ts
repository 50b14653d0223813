/*
 * Checks the receipt builder from its parts up to the finished page: the number and file name, the
 * labelled lines, then the HTML. Two fixture rows, a deposit and a balance spread from it, go
 * through receiptLines and receiptHtml, and the HTML is read back with regular expressions so its
 * rows can be compared with the lines they came from. The zone is set to India before each test,
 * because the expected times are written out as Indian clock times.
 */
import { INDIA_OFFSET_MINUTES, useZone } from '@/test/deviceZone';
import { NUMBER_FORMAT, type NumberFormat, type PortalReceiptRow } from '@db/contract';

import {
  NOT_RECORDED,
  receiptFileName,
  receiptHtml,
  receiptLines,
  receiptNumber,
} from './receiptDocument';

/**
 * Amounts are in paise: 7_500_050 is ₹75,000.50, half of the total, so the sum paid and the sum
 * remaining are equal here. The odd 50 paise would expose rounding to whole rupees.
 */
const deposit: PortalReceiptRow = {
  number: 1,
  kind: 'deposit',
  amount_paise: 7_500_050,
  remaining_paise: 7_500_050,
  total_paise: 15_000_100,
  utr: '123456789012',
  sent_at: '2027-01-02T04:10:00+00:00',
  confirmed_at: '2027-01-02T18:45:30.123456+00:00',
  payee_name: 'Asha Rao',
  payee_upi_id: 'asha@okhdfc',
  client_name: 'Ravi Kumar',
  project_title: 'Logo Design',
};

/**
 * Amount and total come from the deposit; with nothing remaining this is the second half. Its
 * times end in "Z" where the deposit's end in "+00:00", so both spellings of UTC reach the
 * formatter.
 */
const balance: PortalReceiptRow = {
  ...deposit,
  number: 12,
  kind: 'balance',
  remaining_paise: 0,
  utr: '987654321098',
  sent_at: '2027-02-10T06:00:00Z',
  confirmed_at: '2027-02-11T07:00:00Z',
};

beforeEach(() => useZone(INDIA_OFFSET_MINUTES));
afterEach(() => jest.restoreAllMocks());

/**
 * Keying by label loses the order of the lines, which the whole-array comparison below checks
 * instead.
 */
function asObject(receipt: PortalReceiptRow, format: NumberFormat): Record<string, string> {
  return Object.fromEntries(receiptLines(receipt, format).map((l) => [l.label, l.value]));
}

/**
 * The reverse of the five replacements escapeHtml makes; keep the two in step.
 */
const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/**
 * The document's rows as a reader sees them, label → value. A cell is read only when it holds
 * no markup at all, so text that escaped its escaping leaves its row unread (or splits it).
 * The browser journeys read the same document with a real parser.
 */
function shownRows(html: string): Record<string, string> {
  const rows = html.matchAll(/<tr[^>]*><th scope="row">([^<]*)<\/th><td>([^<]*)<\/td><\/tr>/g);
  // One pass, so nothing is decoded twice: a typed "&lt;" is written as "&amp;lt;" and comes back
  // as "&lt;", not as "<".
  const text = (s: string) => s.replace(/&(amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e]);
  return Object.fromEntries([...rows].map(([, label, value]) => [text(label), text(value)]));
}

/**
 * Finds opening tags only: in a closing tag or the doctype, the "<" is not followed by a letter.
 */
function tagsOf(html: string): string[] {
  return [...html.matchAll(/<([a-z][a-z0-9]*)/gi)].map((m) => m[1].toLowerCase());
}

const DOCUMENT_TAGS = ['html', 'head', 'meta', 'title', 'style', 'body', 'main', 'h1', 'p'];
const ROW_TAGS = ['table', 'tbody', 'tr', 'th', 'td', 'footer'];

describe('receiptNumber', () => {
  // Four digits is a minimum width, not a limit: 42 is padded to 0042, while 12345 keeps its five.
  it.each([
    [1, 'R-0001'],
    [42, 'R-0042'],
    [9999, 'R-9999'],
    [12345, 'R-12345'],
  ])('writes %i as %s', (number, text) => {
    expect(receiptNumber(number)).toBe(text);
    expect(receiptFileName({ number })).toBe(`receipt-${text}.html`);
  });
});

describe('receiptLines', () => {
  it('says what a deposit receipt is for, to the paisa, with both moments in the reader’s zone', () => {
    expect(receiptLines(deposit, NUMBER_FORMAT.international)).toEqual([
      { label: 'Receipt', value: 'R-0001' },
      { label: 'Paid to', value: 'Asha Rao' },
      { label: 'UPI ID', value: 'asha@okhdfc' },
      { label: 'Client', value: 'Ravi Kumar' },
      { label: 'Project', value: 'Logo Design' },
      { label: 'Deposit', value: '₹75,000.50' },
      { label: 'UTR', value: '123456789012' },
      { label: 'Sent', value: 'Jan 2, 2027, 09:40' },
      // 18:45 UTC is past midnight in India: the next day.
      { label: 'Confirmed', value: 'Jan 3, 2027, 00:15' },
      { label: 'Total', value: '₹150,001.00' },
      { label: 'Remaining', value: '₹75,000.50' },
    ]);
  });

  it('names a balance as such, with nothing left to pay, grouped the Indian way when asked', () => {
    expect(asObject(balance, NUMBER_FORMAT.indian)).toMatchObject({
      Receipt: 'R-0012',
      Balance: '₹75,000.50',
      UTR: '987654321098',
      Total: '₹1,50,001.00',
      Remaining: '₹0.00',
    });
    // toMatchObject ignores extra keys, so the absence of the other label needs its own check.
    expect(asObject(balance, NUMBER_FORMAT.indian)).not.toHaveProperty('Deposit');
  });

  it.each<[string, Partial<PortalReceiptRow>, string]>([
    ['confirmation time', { confirmed_at: null }, 'Confirmed'],
    ['sending time', { sent_at: null }, 'Sent'],
    ['UTR', { utr: null }, 'UTR'],
    ['payee name', { payee_name: null }, 'Paid to'],
    ['blank payee name', { payee_name: '   ' }, 'Paid to'],
    ['UPI ID', { payee_upi_id: null }, 'UPI ID'],
  ])('says "Not recorded" for a missing %s', (_, change, label) => {
    const lines = asObject({ ...deposit, ...change }, NUMBER_FORMAT.international);
    expect(lines[label]).toBe(NOT_RECORDED);
    // A gap replaces its own value and leaves the other lines as they were.
    expect(lines.Deposit).toBe('₹75,000.50');
  });
});

describe('receiptHtml', () => {
  it('shows every line of the receipt, and its number in the title', () => {
    const html = receiptHtml(balance, NUMBER_FORMAT.indian);
    // The number is taken out because the page shows it in the title and heading, not as a table
    // row.
    const { Receipt: number, ...rest } = asObject(balance, NUMBER_FORMAT.indian);
    expect(shownRows(html)).toEqual(rest);
    expect(html).toContain(`<title>Receipt ${number}</title>`);
    expect(html).toContain(`<p class="number">Receipt ${number}</p>`);
  });

  it('is one A4 document with nothing to run or fetch', () => {
    const html = receiptHtml(deposit, NUMBER_FORMAT.international);
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(html).toMatch(/<style>[^<]*@page\s*{\s*size:\s*A4/);
    // Compared as whole sets: an added script or img fails, and so does an expected tag that has
    // gone.
    expect(new Set(tagsOf(html))).toEqual(new Set([...DOCUMENT_TAGS, ...ROW_TAGS]));
    expect(html).not.toMatch(/\s(src|href)=|url\(|@import|https?:/i);
  });

  // Names come from users: each must reach the reader as typed and never as markup.
  it.each([
    ['a tag', '<img src=x onerror="alert(1)">'],
    ['a closing row', 'Ravi</td></tr><tr><th>UTR</th><td>000000000000'],
    ['quotes and ampersands', `Tom & "Jerry's" <Co>`],
    ['a style breakout', '</style><script>alert(1)</script>'],
  ])('writes %s in a name as text', (_, text) => {
    const receipt = { ...deposit, client_name: text, project_title: text, payee_name: text };
    const html = receiptHtml(receipt, NUMBER_FORMAT.international);
    expect(shownRows(html)).toMatchObject({ Client: text, Project: text, 'Paid to': text });
    // Eleven lines less the Receipt one leave ten rows.
    expect(Object.keys(shownRows(html))).toHaveLength(10);
    expect(new Set(tagsOf(html))).toEqual(new Set([...DOCUMENT_TAGS, ...ROW_TAGS]));
  });
});
