import { formatFixed } from './format';

export interface UpiPaymentInput {
  payeeName: string;
  paymentNote: string;
  upiId: string;
  /** The deposit in rupees; the link asks for it to the paisa, as the agreement shows it. */
  amount: number;
}

/**
 * Percent-encodes as a URI component. A lone surrogate, which encodeURIComponent refuses with an
 * error, is sent as U+FFFD so that odd text in a name or title cannot break the payment link.
 */
function encodeComponent(text: string): string {
  let wellFormed = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        wellFormed += text[i] + text[i + 1];
        i++;
      } else {
        wellFormed += '\uFFFD';
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      wellFormed += '\uFFFD';
    } else {
      wellFormed += text[i];
    }
  }
  return encodeURIComponent(wellFormed);
}

/**
 * The amount as the link's `am` takes it: rupees with up to two decimals, rounded as the
 * agreement's figures are, so the client is asked for exactly the deposit shown (2500.13, not
 * 2500). A whole amount has no decimals.
 */
export function upiAmount(amount: number): string {
  const fixed = formatFixed(amount, 2);
  return fixed.endsWith('.00') ? fixed.slice(0, -3) : fixed;
}

/** The `upi://pay` link that a UPI app opens, or a QR code carries, to pay `amount` to `upiId`. */
export function buildUpiUri({ payeeName, paymentNote, upiId, amount }: UpiPaymentInput): string {
  return (
    `upi://pay?pa=${encodeComponent(upiId)}&pn=${encodeComponent(payeeName)}` +
    `&am=${upiAmount(amount)}&cu=INR&tn=${encodeComponent(paymentNote)}`
  );
}
