import { DatedMapReader } from '@/core/utils/datedMapReader';
import { type DateTime } from '@/core/utils/DateTime';
import { formatFixed } from '@/core/utils/format';
import { SCOPE_STATUS, type ScopeRow, type ScopeStatus as ScopeStatusName } from '@db/contract';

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
    return toPaise(this.totalCost * (this.depositPercentage / 100));
  }

  /** Whether the freelancer has confirmed the deposit (and maybe finished the work since). */
  get depositConfirmed(): boolean {
    return this.status === ScopeStatus.paid || this.status === ScopeStatus.completed;
  }

  /** What the freelancer has confirmed receiving, in paise: the deposit once it is confirmed. */
  get paidPaise(): number {
    return this.depositConfirmed ? this.depositPaise : 0;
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
      (this.firstViewedAt === null
        ? other.firstViewedAt === null
        : other.firstViewedAt !== null && this.firstViewedAt.equals(other.firstViewedAt))
    );
  }
}

function stripUndefined<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(changes).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}
