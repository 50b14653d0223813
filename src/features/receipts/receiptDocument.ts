import { formatPaise } from '@/core/utils/format';
import { formatMoment } from '@/features/dashboard/presentation/dueDate';
import { PAYMENT_KIND, type NumberFormat, type PortalReceiptRow } from '@db/contract';

/** Said for a field the receipt was written without (a payment confirmed before it was kept). */
export const NOT_RECORDED = 'Not recorded';

/** "R-0001": the number a receipt is named by, on the page, in its file name and on screen. */
export function receiptNumber(number: number): string {
  return `R-${String(number).padStart(4, '0')}`;
}

/** The file a browser saves the document as: "receipt-R-0001.html". */
export function receiptFileName(receipt: Pick<PortalReceiptRow, 'number'>): string {
  return `receipt-${receiptNumber(receipt.number)}.html`;
}

/** "Deposit" or "Balance"; a kind written by a later version is still a payment. */
export function paymentName(kind: string): string {
  if (kind === PAYMENT_KIND.deposit) return 'Deposit';
  if (kind === PAYMENT_KIND.balance) return 'Balance';
  return 'Payment';
}

export interface ReceiptLine {
  label: string;
  value: string;
}

function orNotRecorded(text: string | null): string {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? NOT_RECORDED : trimmed;
}

function momentOrNotRecorded(moment: string | null): string {
  return moment === null ? NOT_RECORDED : formatMoment(moment);
}

/**
 * What a receipt says, in the order it says it. Dates are in the reader's zone, as the
 * freelancer's own pages show them, so the receipt matches what the reader's bank app shows.
 */
export function receiptLines(receipt: PortalReceiptRow, format: NumberFormat): ReceiptLine[] {
  return [
    { label: 'Receipt', value: receiptNumber(receipt.number) },
    { label: 'Paid to', value: orNotRecorded(receipt.payee_name) },
    { label: 'UPI ID', value: orNotRecorded(receipt.payee_upi_id) },
    { label: 'Client', value: receipt.client_name },
    { label: 'Project', value: receipt.project_title },
    { label: paymentName(receipt.kind), value: formatPaise(receipt.amount_paise, format) },
    { label: 'UTR', value: orNotRecorded(receipt.utr) },
    { label: 'Sent', value: momentOrNotRecorded(receipt.sent_at) },
    { label: 'Confirmed', value: momentOrNotRecorded(receipt.confirmed_at) },
    { label: 'Total', value: formatPaise(receipt.total_paise, format) },
    { label: 'Remaining', value: formatPaise(receipt.remaining_paise, format) },
  ];
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text safe to place in HTML, as content or inside a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

// Sized so the longest texts the database allows (a 200-character title, 100-character names)
// still leave the page with room to spare: a receipt that spills onto a second sheet is one a
// client may print or forward only in part. Long unbroken text wraps rather than widening the
// table past the page.
const STYLE = `
@page { size: A4; margin: 18mm; }
* { box-sizing: border-box; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { margin: 0; font-family: -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif;
  font-size: 11pt; line-height: 1.4; color: #1a1a1a; background: #fff; }
@media screen { body { padding: 24px 16px; } }
main { max-width: 174mm; margin: 0 auto; break-inside: avoid; page-break-inside: avoid; }
h1 { font-size: 18pt; margin: 0 0 2mm; }
.number { font-size: 12pt; color: #444; margin: 0 0 8mm; }
table { width: 100%; border-collapse: collapse; table-layout: fixed; }
th, td { text-align: left; vertical-align: top; padding: 2.5mm 0; border-bottom: 0.3mm solid #ddd;
  overflow-wrap: anywhere; word-break: break-word; }
th { width: 34%; font-weight: normal; color: #444; padding-right: 4mm; }
td { font-weight: 600; }
tr.paid td { font-size: 13pt; }
footer { margin-top: 8mm; font-size: 9pt; color: #555; }
`
  .replace(/\n\s*/g, ' ')
  .trim();

/**
 * The receipt as one self-contained HTML document (inline styles, no script, nothing fetched),
 * on one A4 page, for the printer, a PDF or a file the client keeps. Every text is escaped: the
 * names in it were typed by users.
 */
export function receiptHtml(receipt: PortalReceiptRow, format: NumberFormat): string {
  const number = receiptNumber(receipt.number);
  const paidLabel = paymentName(receipt.kind);
  const rows = receiptLines(receipt, format)
    .filter((line) => line.label !== 'Receipt')
    .map((line) => {
      const cls = line.label === paidLabel ? ' class="paid"' : '';
      return `<tr${cls}><th scope="row">${escapeHtml(line.label)}</th><td>${escapeHtml(line.value)}</td></tr>`;
    })
    .join('');
  return (
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>Receipt ${escapeHtml(number)}</title><style>${STYLE}</style></head>` +
    `<body><main><h1>Payment receipt</h1><p class="number">Receipt ${escapeHtml(number)}</p>` +
    `<table><tbody>${rows}</tbody></table>` +
    '<footer>Paid by UPI directly to the payee named above, who confirmed receiving it.</footer>' +
    '</main></body></html>'
  );
}
