import { DateTime } from '@/core/utils/DateTime';
import type { UtrSubmissionRow } from '@db/contract';

import { formatDate } from './dueDate';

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

/** "Mar 5, 2025, 14:07" in the device's zone: the freelancer reads it beside a bank statement. */
export function formatSentAt(text: string): string {
  const value = DateTime.tryParse(text)?.toLocal();
  if (!value) return text;
  const hh = String(value.hour).padStart(2, '0');
  const mm = String(value.minute).padStart(2, '0');
  return `${formatDate(value)}, ${hh}:${mm}`;
}

/**
 * The history beside the UTR the page shows. Only other UTRs count as others: a client who sent
 * the same number twice sent one payment's reference. The page's UTR is the one it will confirm,
 * so it is never replaced here, even when the history already holds a newer one.
 */
export function utrHistoryView(utr: string | null, read: UtrHistoryRead): UtrHistoryView {
  if (read.state === 'loading') return { sentAt: null, note: null, earlier: [] };
  if (read.state === 'failed') {
    return {
      sentAt: null,
      note: 'Could not check whether the client sent other UTRs.',
      earlier: [],
    };
  }
  const latest = read.rows[0];
  const sentAt = latest && latest.utr === utr ? formatSentAt(latest.submitted_at) : null;
  const earlier = read.rows
    .filter((row) => row.utr !== utr)
    .map((row) => ({ utr: row.utr, sentAt: formatSentAt(row.submitted_at) }));
  const unlisted = read.total - read.rows.length;
  if (earlier.length === 0 && unlisted <= 0) return { sentAt, note: null, earlier };
  const more = unlisted > 0 ? ` The ${unlisted} oldest are not listed.` : '';
  return {
    sentAt,
    note:
      `The client sent ${read.total} UTRs for this scope` +
      `${sentAt === null ? '' : '; the one above is the latest'}. ` +
      `Check it against your bank before you confirm.${more}`,
    earlier,
  };
}
