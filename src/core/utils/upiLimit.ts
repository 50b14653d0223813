import { NUMBER_FORMAT, UPI_SINGLE_PAYMENT_LIMIT_PAISE, type NumberFormat } from '@db/contract';

import { formatPaise } from './format';

/**
 * Many UPI apps refuse a single payment above ₹1 lakh. A client who meets that refusal at the
 * last step has no way forward but to write to the freelancer, so the amount is flagged before
 * anyone tries: where the freelancer sets it, where they ask for it, and where the client pays.
 */
export function overUpiLimit(paise: number): boolean {
  return paise > UPI_SINGLE_PAYMENT_LIMIT_PAISE;
}

/** The freelancer's note (builder, details) for a deposit or balance over the cap. */
export function upiLimitNoteForFreelancer(
  paise: number,
  format: NumberFormat = NUMBER_FORMAT.international,
): string {
  return (
    `Many UPI apps cap one payment at ₹1 lakh, so your client may not be able to pay ` +
    `${formatPaise(paise, format)} at once. Consider a smaller share, or splitting the work ` +
    `into more than one scope.`
  );
}

/** The client's one line (portal), before they try to pay. */
export function upiLimitNoteForClient(
  paise: number,
  format: NumberFormat = NUMBER_FORMAT.international,
): string {
  return `Many UPI apps cap one payment at ₹1 lakh, so yours may refuse ${formatPaise(paise, format)}.`;
}
