import type { UtrReuse } from '@/core/services/repositories/scopesRepository';
import { PAYMENT_KIND, type PaymentKind, type UtrSubmissionRow } from '@db/contract';

import { formatMoment } from './dueDate';

/** Where the read of a scope's UTR submissions stands. */
export type UtrHistoryRead =
  | { state: 'loading' }
  | { state: 'failed' }
  | { state: 'done'; rows: readonly UtrSubmissionRow[]; total: number };

/** What the verification box says about the UTRs the client sent. */
export interface UtrHistoryView {
  /** When the UTR shown was sent, when the history holds it as the latest. */
  sentAt: string | null;
  /** A note that there were other UTRs, or that it could not be checked; null when neither. */
  note: string | null;
  /** The other UTRs sent, newest first, each with its time. */
  earlier: { utr: string; sentAt: string }[];
}

/**
 * The history beside the UTR the page shows, of one payment: the deposit's or the balance's. Only
 * other UTRs count as others: a client who sent the same number twice sent one payment's
 * reference. The page's UTR is the one it will confirm, so it is never replaced here, even when
 * the history already holds a newer one.
 */
export function utrHistoryView(
  utr: string | null,
  read: UtrHistoryRead,
  payment: PaymentKind = PAYMENT_KIND.deposit,
): UtrHistoryView {
  const balance = payment === PAYMENT_KIND.balance;
  if (read.state === 'loading') return { sentAt: null, note: null, earlier: [] };
  if (read.state === 'failed') {
    return {
      sentAt: null,
      note: `Could not check whether the client sent other UTRs${balance ? ' for the balance' : ''}.`,
      earlier: [],
    };
  }
  const latest = read.rows[0];
  const sentAt = latest && latest.utr === utr ? formatMoment(latest.submitted_at) : null;
  const earlier = read.rows
    .filter((row) => row.utr !== utr)
    .map((row) => ({ utr: row.utr, sentAt: formatMoment(row.submitted_at) }));
  const unlisted = read.total - read.rows.length;
  if (earlier.length === 0 && unlisted <= 0) return { sentAt, note: null, earlier };
  const more = unlisted > 0 ? ` The ${unlisted} oldest are not listed.` : '';
  return {
    sentAt,
    note:
      `The client sent ${read.total} UTRs for ${balance ? 'the balance' : 'this scope'}` +
      `${sentAt === null ? '' : '; the one above is the latest'}. ` +
      `Check it against your bank before you confirm.${more}`,
    earlier,
  };
}

/** Where the read of the other scopes that were sent the same UTR stands. */
export type UtrReuseRead =
  { state: 'loading' } | { state: 'failed' } | { state: 'done'; reuses: readonly UtrReuse[] };

/** How many of the other scopes the note names before it only counts the rest. */
const REUSES_NAMED = 3;

/** How the note names where else a UTR went: another scope's deposit by its title alone. */
function reuseName(reuse: UtrReuse): string {
  if (reuse.thisScope) return 'this scope’s deposit';
  const title = `“${reuse.projectTitle}”`;
  return reuse.kind === PAYMENT_KIND.balance ? `the balance of ${title}` : title;
}

/**
 * The warning beside the UTR when the client's number was also sent for another payment: another
 * of the freelancer's scopes (its deposit or its balance), or, for a balance, this scope's own
 * deposit. One transfer has one UTR, so at most one of them was paid with it. Null when there is
 * nothing to say.
 */
export function utrReuseNote(read: UtrReuseRead): string | null {
  if (read.state === 'loading') return null;
  if (read.state === 'failed') {
    return 'Could not check whether this UTR was also sent for another of your scopes.';
  }
  const { reuses } = read;
  if (reuses.length === 0) return null;
  const check = 'One payment has one UTR: check your bank before you confirm.';
  if (reuses.length === 1) {
    const [only] = reuses;
    return (
      `This UTR was also sent for ${reuseName(only)} on ${formatMoment(only.sentAt)}. ` + check
    );
  }
  const named = reuses.slice(0, REUSES_NAMED).map(reuseName);
  const rest = reuses.length - named.length;
  // Each is another scope as long as only deposits are in it; with balances, one scope may be two.
  const unit = reuses.every((r) => r.kind !== PAYMENT_KIND.balance && !r.thisScope)
    ? 'scope'
    : 'payment';
  const list =
    rest > 0
      ? `${named.join(', ')} and ${rest} other ${unit}${rest === 1 ? '' : 's'}`
      : `${named.slice(0, -1).join(', ')} and ${named[named.length - 1]}`;
  return `This UTR was also sent for ${list}. ` + check;
}

/**
 * A UTR as it is read aloud or checked by eye against a bank statement: in groups of four
 * ("1234 5678 9012"). Anything that is not the usual twelve digits is left as it came.
 */
export function spacedUtr(utr: string): string {
  return /^\d{12}$/.test(utr) ? utr.replace(/(\d{4})(?=\d)/g, '$1 ') : utr;
}
