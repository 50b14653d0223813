import type { Payee } from '@/core/services/repositories/portalRepository';
import { buildUpiUri } from '@/core/utils/upi';
import type { ScopeModel } from '@/features/dashboard/providers/ScopeModel';

/** The deposit in rupees, unrounded: the financial box and the link each round it their own way. */
export function depositOf(scope: Pick<ScopeModel, 'totalCost' | 'depositPercentage'>): number {
  return scope.totalCost * (scope.depositPercentage / 100);
}

/** The UPI ID to pay to, or null when the payee has none (the portal then offers no payment). */
export function payeeUpiId(payee: Payee | null): string | null {
  const upiId = payee?.upi_id?.trim() ?? '';
  return upiId === '' ? null : upiId;
}

/** The `upi://pay` link for a scope's deposit, paid to `upiId`. */
export function paymentLinkFor(
  scope: Pick<ScopeModel, 'totalCost' | 'depositPercentage' | 'projectTitle'>,
  payee: Payee | null,
  upiId: string,
): string {
  // A blank name would show the client an unnamed payee in their UPI app.
  const name = payee?.full_name?.trim();
  return buildUpiUri({
    payeeName: name ? name : 'Freelancer',
    paymentNote: `Scope: ${scope.projectTitle}`,
    upiId,
    amount: depositOf(scope),
  });
}
