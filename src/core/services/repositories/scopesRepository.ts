import { TABLES, type NewScopeRow, type ScopeRow, type ScopeStatus } from '@db/contract';

import { subscribeFullList, type FeedSubscription } from '../fullListFeed';
import { SupabaseService } from '../SupabaseService';

export type { NewScopeRow, ScopeRow };

/** Every column of `scopes` the app reads; the one place they are named. */
export const SCOPE_COLUMNS =
  'id, user_id, client_name, project_title, deliverables, revision_cap, total_cost, deposit_percentage, status, utr_number, created_at';

const table = () => SupabaseService.client.from(TABLES.scopes);

/** The freelancer's scopes, newest first. */
export async function listScopes(userId: string): Promise<ScopeRow[]> {
  const { data, error } = await table()
    .select(SCOPE_COLUMNS)
    .eq('user_id', userId)
    .order('created_at', { ascending: false, nullsFirst: false });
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

export async function setScopeStatus(
  id: string,
  status: Extract<ScopeStatus, 'paid' | 'completed'>,
): Promise<void> {
  const { error } = await table().update({ status }).eq('id', id);
  if (error) throw error;
}

export async function deleteScope(id: string): Promise<void> {
  const { error } = await table().delete().eq('id', id);
  if (error) throw error;
}

/** The freelancer's whole list, delivered on subscribing and after every change among it. */
export function scopesFeed(
  userId: string,
  onData: (rows: ScopeRow[]) => void,
  onError: (error: Error) => void,
): FeedSubscription {
  return subscribeFullList(SupabaseService.client, {
    table: TABLES.scopes,
    filter: { column: 'user_id', value: userId },
    read: () => listScopes(userId),
    onData,
    onError,
  });
}
