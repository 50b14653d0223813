import { formatCurrency, formatPaise, formatWholeRupees } from '@/core/utils/format';
import { MapReader } from '@/core/utils/mapFields';
import { buildUpiUri, upiAmount } from '@/core/utils/upi';
import { overUpiLimit, upiLimitNoteForClient } from '@/core/utils/upiLimit';
import { readNumberFormat } from '@/features/auth/domain/UserModel';
import {
  balancePaiseFor,
  depositPaiseFor,
  isBalanceAwaited,
  isDepositConfirmed,
} from '@/features/dashboard/providers/ScopeModel';
import { paymentName, receiptNumber } from '@/features/receipts/receiptDocument';
import {
  BALANCE_STATUS,
  PAYMENT_KIND,
  SCOPE_STATUS,
  type NumberFormat,
  type PayeeRow,
  type PaymentKind,
  type PortalReceiptRow,
} from '@db/contract';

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
  /** Where the balance stands (BALANCE_STATUS), null until the freelancer asks for it. */
  balanceStatus: string | null;
  /** How the freelancer writes amounts; every amount the client reads follows it. */
  numberFormat: NumberFormat;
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
    balanceStatus: r.optionalText('balance_status'),
    numberFormat: readNumberFormat(r.optionalText('number_format')),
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
  'loading' | 'notFound' | 'connectionLost' | 'submitted' | 'received' | 'fullyPaid' | 'agreement';

/**
 * The payment the client is asked for now: the deposit until it is confirmed, then the balance
 * once the freelancer asks for it; null when nothing is asked for (the deposit is confirmed and
 * no balance asked for, or the balance is confirmed too).
 */
export function paymentDue(
  scope: Pick<PortalScope, 'status' | 'balanceStatus'>,
): PaymentKind | null {
  if (scope.balanceStatus === BALANCE_STATUS.paid) return null;
  if (isBalanceAwaited(scope.balanceStatus)) return PAYMENT_KIND.balance;
  if (isDepositConfirmed(scope.status)) return null;
  return PAYMENT_KIND.deposit;
}

/** Whether the freelancer has confirmed a payment, so the scope has a receipt to offer. */
export function hasReceipts(scope: Pick<PortalScope, 'status'>): boolean {
  return isDepositConfirmed(scope.status);
}

/**
 * The page for the scope read and the flow's step. The scope's own status counts: a scope whose
 * UTR is already in shows the submitted view (so a reload does not invite a second payment), and
 * a confirmed one says its deposit is received, with nothing left to pay. The balance, once asked
 * for, goes the same way, and a scope whose balance is confirmed is paid in full.
 */
export function portalPage(read: ScopeRead, step: PaymentStep): PortalPage {
  if (read.state === 'loading') return 'loading';
  if (read.state === 'error') return isScopeNotFound(read.error) ? 'notFound' : 'connectionLost';
  const { scope } = read;
  const due = paymentDue(scope);
  if (due === null) {
    return scope.balanceStatus === BALANCE_STATUS.paid ? 'fullyPaid' : 'received';
  }
  const awaiting =
    due === PAYMENT_KIND.deposit
      ? scope.status === SCOPE_STATUS.verificationPending
      : scope.balanceStatus === BALANCE_STATUS.verificationPending;
  if (step === PaymentStep.submitted || awaiting) return 'submitted';
  return 'agreement';
}

/** The deposit in whole paise, rounded as the freelancer's app and the database round it. */
export function depositPaiseOf(scope: Pick<PortalScope, 'totalCost' | 'depositPercentage'>) {
  return depositPaiseFor(scope.totalCost, scope.depositPercentage);
}

/** The balance in whole paise: the total less the deposit, so the two add up to the total. */
export function balancePaiseOf(scope: Pick<PortalScope, 'totalCost' | 'depositPercentage'>) {
  return balancePaiseFor(scope.totalCost, scope.depositPercentage);
}

/** What the client is asked to pay now, in paise (the deposit when nothing is due). */
function duePaise(scope: PortalScope): number {
  return paymentDue(scope) === PAYMENT_KIND.balance ? balancePaiseOf(scope) : depositPaiseOf(scope);
}

/** The deposit in rupees, unrounded: the financial box and the link each write it their own way. */
export function depositOf(scope: Pick<PortalScope, 'totalCost' | 'depositPercentage'>): number {
  return scope.totalCost * (scope.depositPercentage / 100);
}

/** The figures of the agreement, as the client reads them. */
export function agreementFigures(scope: PortalScope) {
  const format = scope.numberFormat;
  return {
    revisionNote: PORTAL_COPY.revisionNote(scope.revisionCap),
    total: `₹${formatCurrency(scope.totalCost, format)}`,
    depositLabel: `Deposit (${formatWholeRupees(scope.depositPercentage)}%)`,
    deposit: `₹${formatCurrency(depositOf(scope), format)}`,
    /** Shown once the balance is asked for, to the paisa; null before. */
    balanceDue:
      paymentDue(scope) === PAYMENT_KIND.balance
        ? formatPaise(balancePaiseOf(scope), format)
        : null,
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
      /** A line before the pay buttons for an amount many UPI apps refuse at once; else null. */
      limitNote: string | null;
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
  const balance = paymentDue(scope) === PAYMENT_KIND.balance;
  // The deposit's amount stays the unrounded product, which the link writes as it always has.
  const amount = balance ? balancePaiseOf(scope) / 100 : depositOf(scope);
  const link = buildUpiUri({
    // A blank name would show the client an unnamed payee in their UPI app.
    payeeName: name ?? 'Freelancer',
    // The freelancer's statement then tells a balance from the deposit of the same project.
    paymentNote: balance ? `Balance for ${scope.projectTitle}` : `Scope: ${scope.projectTitle}`,
    upiId,
    amount,
  });
  const paise = duePaise(scope);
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
    limitNote: overUpiLimit(paise) ? upiLimitNoteForClient(paise, scope.numberFormat) : null,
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
 * the amount (the deposit, or the balance, said to be one), the project, and whom it went to
 * once that is read.
 */
export function sentSummary(
  scope: PortalScope,
  payee: PayeeRead,
  sentUtr: string | null,
): { label: string; value: string; testId: string }[] {
  const rows = [];
  if (sentUtr)
    rows.push({ label: PORTAL_COPY.sentUtr, value: utrInGroups(sentUtr), testId: 'sent-utr' });
  const balance = paymentDue(scope) === PAYMENT_KIND.balance;
  if (balance) {
    rows.push({
      label: PORTAL_COPY.sentFor,
      value: PORTAL_COPY.sentForBalance,
      testId: 'sent-for',
    });
  }
  rows.push(
    {
      label: PORTAL_COPY.sentAmount,
      value: balance
        ? formatPaise(balancePaiseOf(scope), scope.numberFormat)
        : `₹${formatCurrency(depositOf(scope), scope.numberFormat)}`,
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

/** Where the read of a scope's receipts stands. */
export type ReceiptsRead =
  { state: 'loading' } | { state: 'done'; receipts: PortalReceiptRow[] } | { state: 'failed' };

/** One receipt as the portal offers it: what it is for, and the download button's name. */
export interface ReceiptItem {
  number: string;
  /** "Deposit · ₹10,000.00" */
  line: string;
  buttonName: string;
  receipt: PortalReceiptRow;
}

export function receiptItems(receipts: PortalReceiptRow[], format: NumberFormat): ReceiptItem[] {
  return receipts.map((receipt) => {
    const number = receiptNumber(receipt.number);
    return {
      number,
      line: `${paymentName(receipt.kind)} · ${formatPaise(receipt.amount_paise, format)}`,
      buttonName: PORTAL_COPY.downloadReceiptNamed(number),
      receipt,
    };
  });
}
