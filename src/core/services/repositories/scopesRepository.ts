import { TABLES, type NewScopeRow, type ScopeRow, type ScopeStatus } from '@db/contract';

import { subscribeFullList, type FeedSubscription, type OrderTerm } from '../fullListFeed';
import { SupabaseService } from '../SupabaseService';

export type { NewScopeRow, ScopeRow };

/** Every column of `scopes` the app reads; the one place they are named. */
export const SCOPE_COLUMNS =
  'id, user_id, client_name, project_title, deliverables, revision_cap, total_cost, deposit_percentage, status, utr_number, created_at';

const table = () => SupabaseService.client.from(TABLES.scopes);

/**
 * The list's order: newest first, and by id among scopes created in the same microsecond, so
 * that every two rows have one order and the feed's list agrees with a fresh read.
 */
const SCOPE_ORDER: readonly OrderTerm[] = [
  { column: 'created_at', ascending: false, nullsFirst: false, kind: 'timestamp' },
  { column: 'id', ascending: false, nullsFirst: false, kind: 'uuid' },
];

/** The freelancer's scopes, newest first. */
export async function listScopes(userId: string): Promise<ScopeRow[]> {
  let query = table().select(SCOPE_COLUMNS).eq('user_id', userId);
  for (const { column, ascending, nullsFirst } of SCOPE_ORDER) {
    query = query.order(column, { ascending, nullsFirst });
  }
  const { data, error } = await query;
  if (error) throw error;
  return data as ScopeRow[];
}

/** Inserts a scope and gives the stored row back (its `id` forms the portal link). */
export async function insertScope(scope: NewScopeRow): Promise<ScopeRow> {
  const { data, error } = await table().insert(scope).select(SCOPE_COLUMNS).single();
  if (error) throw error;
  return data as ScopeRow;
}

/** One scope by id, or null when there is none the caller may see. */
export async function findScope(id: string): Promise<ScopeRow | null> {
  const { data, error } = await table().select(SCOPE_COLUMNS).eq('id', id).maybeSingle();
  if (error) throw error;
  return (data as ScopeRow | null) ?? null;
}

/** Thrown when a write by id touched no row: the scope was deleted, or was never the caller's. */
export class ScopeGoneError extends Error {
  constructor(id: string) {
    super(`no scope ${id} to change`);
    this.name = 'ScopeGoneError';
  }
}

// Row security turns a write on a row the caller may not see into a write on no row at all,
// which the backend reports as success; the ids asked back tell the two apart.
function expectOneRow(id: string, data: unknown[] | null): void {
  if (!data || data.length === 0) throw new ScopeGoneError(id);
}

export async function setScopeStatus(
  id: string,
  status: Extract<ScopeStatus, 'paid' | 'completed'>,
): Promise<void> {
  const { data, error } = await table().update({ status }).eq('id', id).select('id');
  if (error) throw error;
  expectOneRow(id, data);
}

export async function deleteScope(id: string): Promise<void> {
  const { data, error } = await table().delete().eq('id', id).select('id');
  if (error) throw error;
  expectOneRow(id, data);
}

/**
 * The freelancer's whole list, delivered on subscribing and after every change among it; each
 * change is applied to the list held, which is read whole only on (re)subscribing.
 */
export function scopesFeed(
  userId: string,
  onData: (rows: ScopeRow[]) => void,
  onError: (error: Error) => void,
): FeedSubscription {
  return subscribeFullList<ScopeRow>(SupabaseService.client, {
    table: TABLES.scopes,
    filter: { column: 'user_id', value: userId },
    key: 'id',
    columns: SCOPE_COLUMNS.split(',').map((column) => column.trim()),
    order: SCOPE_ORDER,
    read: () => listScopes(userId),
    onData,
    onError,
  });
}
