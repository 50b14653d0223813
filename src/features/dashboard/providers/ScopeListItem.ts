import { DatedMapReader } from '@/core/utils/datedMapReader';
import { type DateTime } from '@/core/utils/DateTime';
import { type ScopeListRow } from '@db/contract';

import { ScopeStatus, toPaise } from './ScopeModel';

export interface ScopeListFields {
  id: string;
  clientName: string;
  projectTitle: string;
  totalCost: number;
  status: string;
  createdAt: DateTime;
  /** Where the balance stands (BALANCE_STATUS), null until it is asked for. */
  balanceStatus: string | null;
}

/**
 * One scope as the freelancer's list holds it: what home, the pipeline and their figures show.
 * It has no deliverables, deposit, UTR or first view, so nothing can show them from the list by
 * mistake; the details page reads the scope whole (`ScopeModel`). Immutable.
 */
export class ScopeListItem implements ScopeListFields {
  readonly id: string;
  readonly clientName: string;
  readonly projectTitle: string;
  readonly totalCost: number;
  readonly status: string;
  readonly createdAt: DateTime;
  readonly balanceStatus: string | null;

  constructor(fields: ScopeListFields) {
    this.id = fields.id;
    this.clientName = fields.clientName;
    this.projectTitle = fields.projectTitle;
    this.totalCost = fields.totalCost;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.balanceStatus = fields.balanceStatus;
    Object.freeze(this);
  }

  /** The total in paise. */
  get totalPaise(): number {
    return toPaise(this.totalCost);
  }

  /**
   * Reads a list row, a cached map or a realtime delivery with the same rules as a whole scope;
   * keys beyond the list's (a whole row, a cache written before the list was cut down) are left.
   */
  static fromMap(map: unknown): ScopeListItem {
    const r = new DatedMapReader('ScopeListItem.fromMap', map);
    return new ScopeListItem({
      id: r.requiredText('id'),
      clientName: r.requiredText('client_name'),
      projectTitle: r.requiredText('project_title'),
      totalCost: r.number('total_cost', 0),
      status: r.optionalText('status') ?? ScopeStatus.pending,
      createdAt: r.requiredDateTime('created_at'),
      // A list cached before the balance existed has no such key: none was asked for then.
      balanceStatus: r.optionalText('balance_status'),
    });
  }

  /** The map for the cache: the list row itself. */
  toMap(): ScopeListRow {
    return {
      id: this.id,
      client_name: this.clientName,
      project_title: this.projectTitle,
      total_cost: this.totalCost,
      status: this.status,
      created_at: this.createdAt.toIso(),
      balance_status: this.balanceStatus,
    };
  }

  equals(other: ScopeListItem): boolean {
    return (
      this.id === other.id &&
      this.clientName === other.clientName &&
      this.projectTitle === other.projectTitle &&
      this.totalCost === other.totalCost &&
      this.status === other.status &&
      this.createdAt.equals(other.createdAt) &&
      this.balanceStatus === other.balanceStatus
    );
  }
}
