import { InputValidator } from '@/core/utils/InputValidator';
import { SCOPE_STATUS, TEXT_LIMITS, type NewScopeRow } from '@db/contract';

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
  depositPercentage: DepositChoice;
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

/** The deliverable texts, trimmed, with the blank ones left out, in input order. */
export function getDeliverables(rows: readonly { text: string }[]): string[] {
  return rows.map((row) => row.text.trim()).filter((text) => text !== '');
}

/** What the form makes once its field checks have passed. */
export type NewScopeOutcome =
  | { kind: 'row'; row: NewScopeRow }
  /** Every deliverable input is blank. */
  | { kind: 'noDeliverables' }
  /** The total cost does not read as an amount from 1 to 100000000. */
  | { kind: 'badCost' }
  /** Nobody is signed in: there is no one to own the scope. */
  | { kind: 'signedOut' };

/**
 * The `scopes` row the form stands for: texts trimmed and cleaned, blank deliverables dropped,
 * the cost and revision cap read from their texts. The refusals come in the order the user is
 * told about them: deliverables first, then the cost, then a missing user (told nothing).
 */
export function newScopeRow(form: ScopeFormValues, userId: string | null): NewScopeOutcome {
  const deliverables = getDeliverables(form.deliverables).map((text) =>
    InputValidator.sanitize(text),
  );
  if (deliverables.length === 0) return { kind: 'noDeliverables' };
  const clientName = InputValidator.sanitize(form.clientName.trim());
  const projectTitle = InputValidator.sanitize(form.projectTitle.trim());
  const totalCost = InputValidator.safeParseCost(form.totalCost.trim());
  if (totalCost === null) return { kind: 'badCost' };
  const revisionCap = InputValidator.safeParseInt(form.revisions.trim()) ?? DEFAULT_REVISION_CAP;
  if (userId === null) return { kind: 'signedOut' };
  return {
    kind: 'row',
    row: {
      user_id: userId,
      client_name: clientName,
      project_title: projectTitle,
      total_cost: totalCost,
      deposit_percentage: form.depositPercentage,
      revision_cap: revisionCap,
      deliverables,
      status: SCOPE_STATUS.pending,
    },
  };
}
