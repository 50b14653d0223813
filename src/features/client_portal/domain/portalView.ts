import { formatCurrency, formatWholeRupees } from '@/core/utils/format';
import { MapReader } from '@/core/utils/mapFields';
import { buildUpiUri, upiAmount } from '@/core/utils/upi';
import { SCOPE_STATUS, type PayeeRow } from '@db/contract';

import type { CopyTarget } from './copyForClient';
import { PaymentStep } from './PaymentState';
import * as PORTAL_COPY from './portalCopy';
import { isScopeNotFound } from './portalErrors';
import { utrInGroups } from './utrField';

/** What the portal needs of a scope; the app's ScopeModel has these fields. */
export interface PortalScope {
  id: string;
  projectTitle: string;
  deliverables: readonly string[];
  revisionCap: number;
  totalCost: number;
  depositPercentage: number;
  status: string;
}

/**
 * Reads the fields the portal shows out of a row, by the same rules as the app's scope record
 * (a missing title or a non-numeric total is a failure); the dates it has no use for stay unread.
 */
export function portalScopeOf(row: unknown): PortalScope {
  const r = new MapReader('portalScopeOf', row);
  return {
    id: r.requiredText('id'),
    projectTitle: r.requiredText('project_title'),
    deliverables: r.textList('deliverables'),
    revisionCap: r.integer('revision_cap', 0),
    totalCost: r.number('total_cost', 0),
    depositPercentage: r.number('deposit_percentage', 0),
    status: r.optionalText('status') ?? SCOPE_STATUS.pending,
  };
}

/** Where the scope read stands. */
export type ScopeRead =
  { state: 'loading' } | { state: 'error'; error: unknown } | { state: 'data'; scope: PortalScope };

/** Where the payee read stands. */
export type PayeeRead =
  { state: 'loading' } | { state: 'done'; payee: PayeeRow | null } | { state: 'failed' };

/** The one page a portal shows. */
export type PortalPage =
  'loading' | 'notFound' | 'connectionLost' | 'submitted' | 'received' | 'agreement';

/**
 * The page for the scope read and the flow's step. The scope's own status counts: a scope whose
 * UTR is already in shows the submitted view (so a reload does not invite a second payment), and
 * a confirmed one says its deposit is received, with nothing left to pay.
 */
export function portalPage(read: ScopeRead, step: PaymentStep): PortalPage {
  if (read.state === 'loading') return 'loading';
  if (read.state === 'error') return isScopeNotFound(read.error) ? 'notFound' : 'connectionLost';
  const { status } = read.scope;
  if (status === SCOPE_STATUS.paid || status === SCOPE_STATUS.completed) return 'received';
  if (step === PaymentStep.submitted || status === SCOPE_STATUS.verificationPending) {
    return 'submitted';
  }
  return 'agreement';
}

/** The deposit in rupees, unrounded: the financial box and the link each write it their own way. */
export function depositOf(scope: Pick<PortalScope, 'totalCost' | 'depositPercentage'>): number {
  return scope.totalCost * (scope.depositPercentage / 100);
}

/** The figures of the agreement, as the client reads them. */
export function agreementFigures(scope: PortalScope) {
  return {
    revisionNote: PORTAL_COPY.revisionNote(scope.revisionCap),
    total: `₹${formatCurrency(scope.totalCost)}`,
    depositLabel: `Deposit (${formatWholeRupees(scope.depositPercentage)}%)`,
    deposit: `₹${formatCurrency(depositOf(scope))}`,
  };
}

/** What the payment section shows. */
export type PaymentSection =
  | { kind: 'loading' }
  | { kind: 'failed' }
  /** `name`: the freelancer's, when known, so the client knows whom to ask. */
  | { kind: 'noUpi'; name: string | null }
  | {
      kind: 'pay';
      upiId: string;
      link: string;
      /** "Payee: <name>", or null for a payee without a name. */
      payeeLine: string | null;
      /** What to check in the UPI app before paying: the name, or the UPI ID without one. */
      checkLine: string;
      /** The three things a client may copy: the link, and the UPI ID and amount to type in. */
      copies: { link: CopyTarget; upiId: CopyTarget; amount: CopyTarget };
    };

/** The payee's name as the client reads it: trimmed, and null when nothing is left. */
export function payeeNameOf(payee: PayeeRow | null): string | null {
  const name = payee?.full_name?.trim() ?? '';
  return name === '' ? null : name;
}

export function paymentSection(scope: PortalScope, read: PayeeRead): PaymentSection {
  if (read.state === 'loading') return { kind: 'loading' };
  // A lost connection is not a freelancer without a UPI ID: telling the client so would send
  // them away from a payment they can make once the read succeeds.
  if (read.state === 'failed') return { kind: 'failed' };
  const upiId = read.payee?.upi_id?.trim() ?? '';
  const name = payeeNameOf(read.payee);
  if (upiId === '') return { kind: 'noUpi', name };
  const amount = depositOf(scope);
  const link = buildUpiUri({
    // A blank name would show the client an unnamed payee in their UPI app.
    payeeName: name ?? 'Freelancer',
    paymentNote: `Scope: ${scope.projectTitle}`,
    upiId,
    amount,
  });
  return {
    kind: 'pay',
    upiId,
    link,
    payeeLine: name === null ? null : PORTAL_COPY.payeeName(name),
    checkLine:
      name === null ? PORTAL_COPY.checkPayeeUpiId(upiId) : PORTAL_COPY.checkPayeeName(name),
    copies: {
      link: { text: link, copied: PORTAL_COPY.linkCopied, refused: PORTAL_COPY.couldNotCopy },
      upiId: {
        text: upiId,
        copied: PORTAL_COPY.upiIdCopied,
        refused: PORTAL_COPY.couldNotCopyUpiId,
      },
      // Exactly what the link asks for, so a client typing it in pays the same to the paisa.
      amount: {
        text: upiAmount(amount),
        copied: PORTAL_COPY.amountCopied,
        refused: PORTAL_COPY.couldNotCopyAmount,
      },
    },
  };
}

/**
 * The tab's title: the project and whom it pays, once both reads are in; the app's name before
 * that, and for a link that leads nowhere or could not be read.
 */
export function portalTitle(scope: ScopeRead, payee: PayeeRead): string {
  if (scope.state !== 'data' || payee.state === 'loading') return PORTAL_COPY.appTitle;
  const name = payee.state === 'done' ? payeeNameOf(payee.payee) : null;
  return PORTAL_COPY.tabTitle(scope.scope.projectTitle, name);
}

/**
 * What the submitted view repeats of the payment, so a client can check it against their bank
 * app: the UTR this flow sent (none after a reload: the portal is never given a scope's UTR),
 * the deposit, the project, and whom it went to once that is read.
 */
export function sentSummary(
  scope: PortalScope,
  payee: PayeeRead,
  sentUtr: string | null,
): { label: string; value: string; testId: string }[] {
  const rows = [];
  if (sentUtr)
    rows.push({ label: PORTAL_COPY.sentUtr, value: utrInGroups(sentUtr), testId: 'sent-utr' });
  rows.push(
    {
      label: PORTAL_COPY.sentAmount,
      value: `₹${formatCurrency(depositOf(scope))}`,
      testId: 'sent-amount',
    },
    { label: PORTAL_COPY.sentProject, value: scope.projectTitle, testId: 'sent-project' },
  );
  if (payee.state === 'done') {
    const to = payeeNameOf(payee.payee) ?? payee.payee?.upi_id?.trim();
    if (to) rows.push({ label: PORTAL_COPY.sentPayee, value: to, testId: 'sent-payee' });
  }
  return rows;
}
