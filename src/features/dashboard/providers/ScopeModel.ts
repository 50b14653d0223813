import { DatedMapReader } from '@/core/utils/datedMapReader';
import { type DateTime } from '@/core/utils/DateTime';
import { formatFixed } from '@/core/utils/format';
import {
  BALANCE_STATUS,
  SCOPE_STATUS,
  type ScopeRow,
  type ScopeStatus as ScopeStatusName,
} from '@db/contract';

/** The status texts a scope moves through; a stored row may still carry any other text. */
export const ScopeStatus = SCOPE_STATUS;

export type ScopeStatusText = ScopeStatusName;

/**
 * An amount in whole paise, rounded the way it is written and paid (on the double's exact value,
 * halves away from zero), so that figures added or taken from one another agree to the paisa
 * with what the screen shows.
 */
export function toPaise(rupees: number): number {
  if (!Number.isFinite(rupees)) return 0;
  return Number(formatFixed(rupees, 2).replace('.', ''));
}

/**
 * The deposit of a total at a share, in paise: the one rule the app, both portals and the builder
 * share, and the database's receipts repeat (total × (share / 100), rounded as above).
 */
export function depositPaiseFor(totalCost: number, depositPercentage: number): number {
  return toPaise(totalCost * (depositPercentage / 100));
}

/** The rest of the total after the deposit, in paise; with the deposit it makes the total exactly. */
export function balancePaiseFor(totalCost: number, depositPercentage: number): number {
  return toPaise(totalCost) - depositPaiseFor(totalCost, depositPercentage);
}

/** Whether a scope at this status has its deposit confirmed (paid, or done since). */
export function isDepositConfirmed(status: string): boolean {
  return status === SCOPE_STATUS.paid || status === SCOPE_STATUS.completed;
}

/** Whether the client is asked for the balance now: asked for, or sent and not yet confirmed. */
export function isBalanceAwaited(balanceStatus: string | null): boolean {
  return (
    balanceStatus === BALANCE_STATUS.requested ||
    balanceStatus === BALANCE_STATUS.verificationPending
  );
}

/** The map form of a scope is the `scopes` row itself, as the cache stores it. */
export type ScopeMap = ScopeRow;

export interface ScopeFields {
  id: string;
  userId: string;
  clientName: string;
  projectTitle: string;
  deliverables: readonly string[];
  revisionCap: number;
  totalCost: number;
  /** In percent: 50 means half of the total. */
  depositPercentage: number;
  status: string;
  utrNumber: string | null;
  createdAt: DateTime;
  /** When the client first opened the portal link; null while nobody has. */
  firstViewedAt: DateTime | null;
  /** BALANCE_STATUS once the freelancer asked for the balance; null before. */
  balanceStatus: string | null;
  /** The balance's UTR: the confirmed one once paid, else the latest the client sent. */
  balanceUtrNumber: string | null;
  /** When the freelancer asked for the balance. */
  balanceRequestedAt: DateTime | null;
}

/** One scope: the agreement a freelancer writes for one client project. Immutable. */
export class ScopeModel implements ScopeFields {
  readonly id: string;
  readonly userId: string;
  readonly clientName: string;
  readonly projectTitle: string;
  readonly deliverables: readonly string[];
  readonly revisionCap: number;
  readonly totalCost: number;
  readonly depositPercentage: number;
  readonly status: string;
  readonly utrNumber: string | null;
  readonly createdAt: DateTime;
  readonly firstViewedAt: DateTime | null;
  readonly balanceStatus: string | null;
  readonly balanceUtrNumber: string | null;
  readonly balanceRequestedAt: DateTime | null;

  constructor(fields: ScopeFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.clientName = fields.clientName;
    this.projectTitle = fields.projectTitle;
    this.deliverables = Object.freeze([...fields.deliverables]);
    this.revisionCap = fields.revisionCap;
    this.totalCost = fields.totalCost;
    this.depositPercentage = fields.depositPercentage;
    this.status = fields.status;
    this.utrNumber = fields.utrNumber;
    this.createdAt = fields.createdAt;
    this.firstViewedAt = fields.firstViewedAt;
    this.balanceStatus = fields.balanceStatus;
    this.balanceUtrNumber = fields.balanceUtrNumber;
    this.balanceRequestedAt = fields.balanceRequestedAt;
    Object.freeze(this);
  }

  /** The total in paise. */
  get totalPaise(): number {
    return toPaise(this.totalCost);
  }

  /**
   * The deposit the client is asked for, in paise: the same amount, to the paisa, as the portal
   * shows and its UPI link asks for.
   */
  get depositPaise(): number {
    return depositPaiseFor(this.totalCost, this.depositPercentage);
  }

  /** Whether the freelancer has confirmed the deposit (and maybe finished the work since). */
  get depositConfirmed(): boolean {
    return isDepositConfirmed(this.status);
  }

  /** The rest of the total after the deposit, in paise; with the deposit it makes the total exactly. */
  get balancePaise(): number {
    return balancePaiseFor(this.totalCost, this.depositPercentage);
  }

  /** Whether the client is asked for the balance now (the share messages then ask for it). */
  get balanceAwaited(): boolean {
    return isBalanceAwaited(this.balanceStatus);
  }

  /** Whether the freelancer has confirmed the balance too: the whole total has arrived. */
  get balanceConfirmed(): boolean {
    return this.balanceStatus === BALANCE_STATUS.paid;
  }

  /**
   * Whether "Request Balance" applies: the deposit is confirmed, there is a balance to the paisa,
   * and it has not been asked for yet.
   */
  get balanceRequestable(): boolean {
    return this.depositConfirmed && this.balancePaise > 0 && this.balanceStatus === null;
  }

  /** What the freelancer has confirmed receiving, in paise: the deposit, then the balance too. */
  get paidPaise(): number {
    if (!this.depositConfirmed) return 0;
    return this.balanceConfirmed ? this.totalPaise : this.depositPaise;
  }

  /** What is still to come, in paise: the total less what was confirmed. */
  get remainingPaise(): number {
    return this.totalPaise - this.paidPaise;
  }

  /** Reads a backend row, cached map or realtime delivery; throws an error naming the bad field. */
  static fromMap(map: unknown): ScopeModel {
    const r = new DatedMapReader('ScopeModel.fromMap', map);
    return new ScopeModel({
      id: r.requiredText('id'),
      userId: r.requiredText('user_id'),
      clientName: r.requiredText('client_name'),
      projectTitle: r.requiredText('project_title'),
      deliverables: r.textList('deliverables'),
      revisionCap: r.integer('revision_cap', 0),
      totalCost: r.number('total_cost', 0),
      depositPercentage: r.number('deposit_percentage', 0),
      status: r.optionalText('status') ?? ScopeStatus.pending,
      utrNumber: r.optionalText('utr_number'),
      createdAt: r.requiredDateTime('created_at'),
      // Rows cached before the column existed have no such key: nobody had opened them then.
      firstViewedAt: r.optionalDateTime('first_viewed_at'),
      // As above: rows cached before the balance existed have none asked for.
      balanceStatus: r.optionalText('balance_status'),
      balanceUtrNumber: r.optionalText('balance_utr_number'),
      balanceRequestedAt: r.optionalDateTime('balance_requested_at'),
    });
  }

  /** The map for the cache; never sent to the backend, whose writes name their own columns. */
  toMap(): ScopeMap {
    return {
      id: this.id,
      user_id: this.userId,
      client_name: this.clientName,
      project_title: this.projectTitle,
      deliverables: [...this.deliverables],
      revision_cap: this.revisionCap,
      total_cost: this.totalCost,
      deposit_percentage: this.depositPercentage,
      status: this.status,
      utr_number: this.utrNumber,
      created_at: this.createdAt.toIso(),
      first_viewed_at: this.firstViewedAt?.toIso() ?? null,
      balance_status: this.balanceStatus,
      balance_utr_number: this.balanceUtrNumber,
      balance_requested_at: this.balanceRequestedAt?.toIso() ?? null,
    };
  }

  /** A copy with the given fields replaced; `utrNumber: null` clears the UTR. */
  copyWith(changes: Partial<ScopeFields>): ScopeModel {
    return new ScopeModel({ ...this, ...stripUndefined(changes) });
  }

  equals(other: ScopeModel): boolean {
    return (
      this.id === other.id &&
      this.userId === other.userId &&
      this.clientName === other.clientName &&
      this.projectTitle === other.projectTitle &&
      this.deliverables.length === other.deliverables.length &&
      this.deliverables.every((d, i) => d === other.deliverables[i]) &&
      this.revisionCap === other.revisionCap &&
      this.totalCost === other.totalCost &&
      this.depositPercentage === other.depositPercentage &&
      this.status === other.status &&
      this.utrNumber === other.utrNumber &&
      this.createdAt.equals(other.createdAt) &&
      sameTime(this.firstViewedAt, other.firstViewedAt) &&
      this.balanceStatus === other.balanceStatus &&
      this.balanceUtrNumber === other.balanceUtrNumber &&
      sameTime(this.balanceRequestedAt, other.balanceRequestedAt)
    );
  }
}

function sameTime(a: DateTime | null, b: DateTime | null): boolean {
  return a === null ? b === null : b !== null && a.equals(b);
}

function stripUndefined<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(changes).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}
