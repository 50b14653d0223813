import { DateTime } from '@/core/utils/DateTime';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A scope falls due 30 days after it was created; the due date is never stored. */
export const DUE_AFTER_SECONDS = 30 * 24 * 60 * 60;

/**
 * "Mar 5, 2025": the fields as the value holds them, with no change of zone. A time the backend
 * sent with an offset is held in UTC, so it shows its UTC calendar date on every device.
 */
export function formatDate(value: DateTime): string {
  const { year } = value;
  const shownYear = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
  return `${MONTHS[value.month - 1]} ${value.day}, ${shownYear}`;
}

/** The due date of a scope created at `createdAt`, as `formatDate` writes it. */
export function dueDateText(createdAt: DateTime): string {
  return formatDate(createdAt.plusSeconds(DUE_AFTER_SECONDS));
}

/**
 * "Mar 5, 2025, 14:07" in the device's zone, for a moment the freelancer matches against their
 * bank statement or their day (a UTR sent, the link first opened). Text that is not a time is
 * shown as it came.
 */
export function formatMoment(moment: string | DateTime): string {
  const value = (typeof moment === 'string' ? DateTime.tryParse(moment) : moment)?.toLocal();
  if (!value) return moment as string;
  const hh = String(value.hour).padStart(2, '0');
  const mm = String(value.minute).padStart(2, '0');
  return `${formatDate(value)}, ${hh}:${mm}`;
}
