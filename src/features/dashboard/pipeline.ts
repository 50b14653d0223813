import { formatFixed } from '@/core/utils/format';
import { NUMBER_FORMAT, SCOPE_STATUS, type NumberFormat } from '@db/contract';

import type { ScopeModel } from './providers/ScopeModel';

/** The pipeline's stage filters. */
export type FilterKey = 'all' | 'pending' | 'paid' | 'done';

/** The filter chips in the order they stand, with their labels. */
export const FILTER_CHIPS: readonly { label: string; key: FilterKey }[] = [
  { label: 'All', key: 'all' },
  { label: 'Pending', key: 'pending' },
  { label: 'Paid', key: 'paid' },
  { label: 'Done', key: 'done' },
];

/** The fields of a scope that the pipeline reads. */
export type PipelineScope = Pick<
  ScopeModel,
  'clientName' | 'projectTitle' | 'status' | 'totalCost' | 'createdAt'
>;

const { pending, viewed, verificationPending, paid, completed } = SCOPE_STATUS;

// Statuses are matched exactly, as the status tables do: a text outside these sets (another
// spelling, a status the app does not know) is listed under "all" only.
const STAGES_OF: Record<Exclude<FilterKey, 'all'>, ReadonlySet<string>> = {
  pending: new Set([pending, viewed]),
  // A scope whose payment still waits for confirmation is counted as paid already.
  paid: new Set([paid, verificationPending]),
  done: new Set([completed]),
};

const REVENUE_STATUSES: ReadonlySet<string> = new Set([paid, completed, verificationPending]);

/** One list made ready for searching: what every keystroke would otherwise work out again. */
export interface ScopeIndex<S extends PipelineScope> {
  /** The list to show for a query and a filter: a new array, newest first. */
  apply(query: string, filterKey: FilterKey): S[];
}

/**
 * Sorts the list newest first and lower-cases its names once, so that a keystroke only scans.
 * Sorting before filtering gives the same list as filtering first: the sort is stable, and
 * filtering keeps the order of what it keeps.
 */
export function indexScopes<S extends PipelineScope>(scopes: readonly S[]): ScopeIndex<S> {
  const count = scopes.length;
  // The instant is read once per scope: reading it from a DateTime builds a Date each time.
  const epochMs = new Float64Array(count);
  const micros = new Uint16Array(count);
  const order: number[] = new Array(count);
  for (let i = 0; i < count; i++) {
    epochMs[i] = scopes[i].createdAt.millisecondsSinceEpoch;
    micros[i] = scopes[i].createdAt.microsecond;
    order[i] = i;
  }
  // Newest first; scopes of one instant keep the holder's order.
  order.sort((a, b) => epochMs[b] - epochMs[a] || micros[b] - micros[a]);

  const sorted: S[] = new Array(count);
  const clients: string[] = new Array(count);
  const titles: string[] = new Array(count);
  const statuses: string[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const scope = scopes[order[i]];
    sorted[i] = scope;
    clients[i] = scope.clientName.toLowerCase();
    titles[i] = scope.projectTitle.toLowerCase();
    statuses[i] = scope.status;
  }

  return {
    apply(query, filterKey) {
      // Not trimmed: a query of spaces looks for spaces.
      const needle = query.toLowerCase();
      const stages = filterKey === 'all' ? null : STAGES_OF[filterKey];
      const shown: S[] = [];
      for (let i = 0; i < count; i++) {
        if (stages && !stages.has(statuses[i])) continue;
        if (needle !== '' && !clients[i].includes(needle) && !titles[i].includes(needle)) continue;
        shown.push(sorted[i]);
      }
      return shown;
    },
  };
}

/**
 * The scopes to list: those whose client name or project title contains the query (ignoring
 * letter case), then those of the filter's stages, newest first. The given list is not changed.
 */
export function applyPipeline<S extends PipelineScope>(
  scopes: readonly S[],
  query: string,
  filterKey: FilterKey,
): S[] {
  return indexScopes(scopes).apply(query, filterKey);
}

/** Whether a scope's money counts as earned: paid, done, or paid and waiting for confirmation. */
export function isRevenueScope(scope: Pick<PipelineScope, 'status'>): boolean {
  return REVENUE_STATUSES.has(scope.status);
}

/** The total cost of the revenue scopes of the whole list, added up in list order. */
export function calcRevenue(
  scopes: readonly Pick<PipelineScope, 'status' | 'totalCost'>[],
): number {
  let sum = 0;
  for (const scope of scopes) if (isRevenueScope(scope)) sum += scope.totalCost;
  return sum;
}

/** How many scopes of the whole list count towards the revenue. */
export function revenueScopeCount(scopes: readonly Pick<PipelineScope, 'status'>[]): number {
  let n = 0;
  for (const scope of scopes) if (isRevenueScope(scope)) n++;
  return n;
}

/**
 * The revenue in short: lakhs ("₹1.5L") from 100,000, thousands ("₹1.0K") from 1,000, else
 * rupees; in the Indian format, crores ("₹1.24 Cr") from 1,00,00,000.
 */
export function formatRevenue(
  amount: number,
  format: NumberFormat = NUMBER_FORMAT.international,
): string {
  if (format === NUMBER_FORMAT.indian && amount >= 10_000_000) {
    return `₹${formatFixed(amount / 10_000_000, 2)} Cr`;
  }
  if (amount >= 100_000) return `₹${formatFixed(amount / 100_000, 1)}L`;
  if (amount >= 1_000) return `₹${formatFixed(amount / 1_000, 1)}K`;
  return `₹${formatFixed(amount, 0)}`;
}
