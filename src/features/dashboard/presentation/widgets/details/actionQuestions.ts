import type { ScopeModel } from '@/features/dashboard/providers/ScopeModel';

import { rupeesOfPaise } from './FinancialCard';
import { spacedUtr } from '../../utrHistory';

/** What the page asks before it records the deposit as received. */
export function confirmPaymentQuestion(
  scope: Pick<ScopeModel, 'depositPaise' | 'utrNumber'>,
): string {
  const amount = rupeesOfPaise(scope.depositPaise);
  const asked =
    scope.utrNumber === null
      ? `Confirm that ${amount} arrived? The client sent no UTR to check it against.`
      : `Confirm that ${amount} arrived with UTR ${spacedUtr(scope.utrNumber)}?`;
  return `${asked} The scope is then marked as paid, which cannot be undone.`;
}

/** What the page asks before it records the work as done. */
export function markDoneQuestion(scope: Pick<ScopeModel, 'projectTitle' | 'clientName'>): string {
  return `Mark “${scope.projectTitle}” for ${scope.clientName} as completed? This cannot be undone.`;
}
