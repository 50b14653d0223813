import { formatCurrency } from '@/core/utils/format';
import { InputValidator } from '@/core/utils/InputValidator';
import { depositPaiseFor, type ScopeModel } from '@/features/dashboard/providers/ScopeModel';
import {
  NUMBER_FORMAT,
  SCOPE_STATUS,
  TEXT_LIMITS,
  type NewScopeRow,
  type NumberFormat,
  type ScopeAgreement,
} from '@db/contract';

/** The deposit shares the builder offers, in percent. */
export const DEPOSIT_CHOICES = [25, 50, 75, 100] as const;
export type DepositChoice = (typeof DEPOSIT_CHOICES)[number];

/**
 * How long each input may grow: the title and client name as long as their checks allow, a
 * deliverable as long as `sanitize` keeps, a cost room for the largest amount with paise and
 * more, and 9 digits keep the revision cap well inside the database's integer. So a pasted
 * novel never reaches `sanitize`, and the form cannot hold more than the database stores.
 */
export const LIMITS = {
  projectTitle: TEXT_LIMITS.projectTitle,
  clientName: TEXT_LIMITS.clientName,
  deliverable: TEXT_LIMITS.deliverable,
  totalCost: 15,
  revisions: 9,
  deliverableRows: TEXT_LIMITS.deliverables,
} as const;

/** The revision cap stored when the Revisions text reads as no integer. */
export const DEFAULT_REVISION_CAP = 3;

/** The builder's form, as typed. Each deliverable is an object so the field array can key it. */
export interface ScopeFormValues {
  projectTitle: string;
  clientName: string;
  totalCost: string;
  /** One of DEPOSIT_CHOICES, or the share a stored scope already has. */
  depositPercentage: number;
  revisions: string;
  deliverables: { text: string }[];
}

/** A fresh form: empty texts, one empty deliverable, half the total as deposit. */
export function emptyScopeForm(): ScopeFormValues {
  return {
    projectTitle: '',
    clientName: '',
    totalCost: '',
    depositPercentage: 50,
    revisions: '',
    deliverables: [{ text: '' }],
  };
}

/**
 * The form filled in from a stored scope, for changing it or starting another from it: the total
 * written as the freelancer writes amounts, without paise when it has none.
 */
export function scopeForm(
  scope: Pick<
    ScopeModel,
    | 'projectTitle'
    | 'clientName'
    | 'totalCost'
    | 'depositPercentage'
    | 'revisionCap'
    | 'deliverables'
  >,
  format: NumberFormat = NUMBER_FORMAT.international,
): ScopeFormValues {
  return {
    projectTitle: scope.projectTitle,
    clientName: scope.clientName,
    totalCost: formatCurrency(scope.totalCost, format).replace(/\.00$/, ''),
    depositPercentage: scope.depositPercentage,
    revisions: String(scope.revisionCap),
    deliverables:
      scope.deliverables.length > 0
        ? scope.deliverables.map((text) => ({ text }))
        : emptyScopeForm().deliverables,
  };
}

/**
 * The deposit the typed total and share ask for, in paise, worked out as a stored scope's is;
 * null while the total does not read as an amount.
 */
export function depositPaiseOf(
  form: Pick<ScopeFormValues, 'totalCost' | 'depositPercentage'>,
): number | null {
  const total = InputValidator.safeParseCost(form.totalCost);
  if (total === null) return null;
  return depositPaiseFor(total, form.depositPercentage);
}

/** The deliverable texts, trimmed, with the blank ones left out, in input order. */
export function getDeliverables(rows: readonly { text: string }[]): string[] {
  return rows.map((row) => row.text.trim()).filter((text) => text !== '');
}

/** Why a form that passed its field checks still makes no agreement. */
export type FormRefusal =
  /** Every deliverable input is blank. */
  | { kind: 'noDeliverables' }
  /** The total cost does not read as an amount from 1 to 100000000. */
  | { kind: 'badCost' };

/** What the form makes once its field checks have passed. */
export type NewScopeOutcome =
  | { kind: 'row'; row: NewScopeRow }
  | FormRefusal
  /** Nobody is signed in: there is no one to own the scope. */
  | { kind: 'signedOut' };

/**
 * The agreement the form stands for: texts trimmed and cleaned, blank deliverables dropped, the
 * cost and revision cap read from their texts. The deliverables are told about before the cost.
 */
export function scopeAgreement(
  form: ScopeFormValues,
): { kind: 'agreement'; agreement: ScopeAgreement } | FormRefusal {
  const deliverables = getDeliverables(form.deliverables).map((text) =>
    InputValidator.sanitize(text),
  );
  if (deliverables.length === 0) return { kind: 'noDeliverables' };
  const clientName = InputValidator.sanitize(form.clientName.trim());
  const projectTitle = InputValidator.sanitize(form.projectTitle.trim());
  const totalCost = InputValidator.safeParseCost(form.totalCost.trim());
  if (totalCost === null) return { kind: 'badCost' };
  const revisionCap = InputValidator.safeParseInt(form.revisions.trim()) ?? DEFAULT_REVISION_CAP;
  return {
    kind: 'agreement',
    agreement: {
      client_name: clientName,
      project_title: projectTitle,
      total_cost: totalCost,
      deposit_percentage: form.depositPercentage,
      revision_cap: revisionCap,
      deliverables,
    },
  };
}

/**
 * The `scopes` row the form stands for: its agreement, owned by `userId`, pending. The refusals
 * come in the order the user is told about them: the agreement's, then a missing user (told
 * nothing).
 */
export function newScopeRow(form: ScopeFormValues, userId: string | null): NewScopeOutcome {
  const outcome = scopeAgreement(form);
  if (outcome.kind !== 'agreement') return outcome;
  if (userId === null) return { kind: 'signedOut' };
  return {
    kind: 'row',
    row: { user_id: userId, ...outcome.agreement, status: SCOPE_STATUS.pending },
  };
}
