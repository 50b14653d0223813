import { formatPaise } from '@/core/utils/format';
import type { ScopeModel } from '@/features/dashboard/providers/ScopeModel';
import type { NumberFormat } from '@db/contract';

import { spacedUtr } from '../../utrHistory';

/** What the page asks before it records the deposit as received. */
export function confirmPaymentQuestion(
  scope: Pick<ScopeModel, 'depositPaise' | 'utrNumber'>,
  format: NumberFormat,
): string {
  const amount = formatPaise(scope.depositPaise, format);
  const asked =
    scope.utrNumber === null
      ? `Confirm that ${amount} arrived? The client sent no UTR to check it against.`
      : `Confirm that ${amount} arrived with UTR ${spacedUtr(scope.utrNumber)}?`;
  return `${asked} The scope is then marked as paid, which cannot be undone.`;
}

/** What the page asks before it asks the client for the rest of the total. */
export function requestBalanceQuestion(
  scope: Pick<ScopeModel, 'balancePaise' | 'clientName'>,
  format: NumberFormat,
): string {
  return (
    `Ask ${scope.clientName} for the balance of ${formatPaise(scope.balancePaise, format)}? ` +
    `Their link then asks them to pay it.`
  );
}

/** What the page asks before it records the balance as received. */
export function confirmBalanceQuestion(
  scope: Pick<ScopeModel, 'balancePaise'>,
  utr: string,
  format: NumberFormat,
): string {
  return (
    `Confirm that the balance of ${formatPaise(scope.balancePaise, format)} arrived with UTR ` +
    `${spacedUtr(utr)}? The scope is then paid in full, which cannot be undone.`
  );
}
/** What the page asks before it records the work as done. */
export function markDoneQuestion(scope: Pick<ScopeModel, 'projectTitle' | 'clientName'>): string {
  return `Mark “${scope.projectTitle}” for ${scope.clientName} as completed? This cannot be undone.`;
}
