import {
  SCOPE_STATUS,
  TABLES,
  type NewScopeRow,
  type ScopeRow,
  type UtrSubmissionRow,
} from '@db/contract';

import { dataOf } from '../backendErrors';
import { subscribeFullList, type FeedSubscription, type OrderTerm } from '../fullListFeed';
import { SupabaseService } from '../SupabaseService';

export type { NewScopeRow, ScopeRow, UtrSubmissionRow };

/** Every column of `scopes` the app reads; the one place they are named. */
export const SCOPE_COLUMNS =
  'id, user_id, client_name, project_title, deliverables, revision_cap, total_cost, deposit_percentage, status, utr_number, created_at, first_viewed_at';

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
  return dataOf(await query) as ScopeRow[];
}

/** Inserts a scope and gives the stored row back (its `id` forms the portal link). */
export async function insertScope(scope: NewScopeRow): Promise<ScopeRow> {
  return dataOf(await table().insert(scope).select(SCOPE_COLUMNS).single()) as ScopeRow;
}

/** One scope by id, or null when there is none the caller may see. */
export async function findScope(id: string): Promise<ScopeRow | null> {
  const data = dataOf(await table().select(SCOPE_COLUMNS).eq('id', id).maybeSingle());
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

/**
 * Thrown when a conditional write found the scope, but no longer as the page had read it: the
 * client sent another UTR, or the status moved on.
 */
export class ScopeMovedError extends Error {
  constructor(id: string) {
    super(`scope ${id} changed since it was read`);
    this.name = 'ScopeMovedError';
  }
}

/**
 * Marks the deposit received, but only for the UTR the freelancer saw and only while the scope
 * still waits for verification: one conditional update, so a UTR sent in the meantime is never
 * confirmed unseen. When it matches no row, a read tells a moved scope from a gone one.
 */
export async function confirmPayment(id: string, seenUtr: string | null): Promise<void> {
  let query = table()
    .update({ status: SCOPE_STATUS.paid })
    .eq('id', id)
    .eq('status', SCOPE_STATUS.verificationPending);
  query = seenUtr === null ? query.is('utr_number', null) : query.eq('utr_number', seenUtr);
  const data = dataOf(await query.select('id'));
  if (data && data.length > 0) return;
  if ((await findScope(id)) === null) throw new ScopeGoneError(id);
  throw new ScopeMovedError(id);
}

export async function markScopeDone(id: string): Promise<void> {
  const data = dataOf(
    await table().update({ status: SCOPE_STATUS.completed }).eq('id', id).select('id'),
  );
  expectOneRow(id, data);
}

/** How many UTR submissions the history read returns at most; the count covers the rest. */
export const UTR_HISTORY_LIMIT = 10;

/** The UTRs a client sent for a scope, newest first, and how many there are in all. */
export async function listUtrSubmissions(
  scopeId: string,
): Promise<{ rows: UtrSubmissionRow[]; total: number }> {
  const result = await SupabaseService.client
    .from(TABLES.utrSubmissions)
    .select('id, scope_id, utr, submitted_at', { count: 'exact' })
    .eq('scope_id', scopeId)
    .order('id', { ascending: false })
    .limit(UTR_HISTORY_LIMIT);
  const rows = (dataOf(result) ?? []) as UtrSubmissionRow[];
  return { rows, total: result.count ?? rows.length };
}

/** Another of the freelancer's scopes that was sent the same UTR, and when it first was. */
export interface UtrReuse {
  scopeId: string;
  projectTitle: string;
  sentAt: string;
}

/** How many submissions of a UTR to other scopes are read at most; more would say nothing new. */
export const UTR_REUSE_LIMIT = 20;

/**
 * The freelancer's other scopes whose clients sent `utr`, each once, in the order it was first
 * sent there. Both reads go through the freelancer's own access, so the answer can only ever name
 * their own scopes: the same number on another freelancer's scope is neither seen nor told.
 */
export async function findUtrReuses(scopeId: string, utr: string): Promise<UtrReuse[]> {
  const sent = await SupabaseService.client
    .from(TABLES.utrSubmissions)
    .select('scope_id, submitted_at')
    .eq('utr', utr)
    .neq('scope_id', scopeId)
    .order('id', { ascending: true })
    .limit(UTR_REUSE_LIMIT);
  const firstSent = new Map<string, string>();
  for (const row of (dataOf(sent) ?? []) as Pick<UtrSubmissionRow, 'scope_id' | 'submitted_at'>[]) {
    if (!firstSent.has(row.scope_id)) firstSent.set(row.scope_id, row.submitted_at);
  }
  if (firstSent.size === 0) return [];
  const titled = await table()
    .select('id, project_title')
    .in('id', [...firstSent.keys()]);
  const titles = new Map(
    ((dataOf(titled) ?? []) as Pick<ScopeRow, 'id' | 'project_title'>[]).map((r) => [
      r.id,
      r.project_title,
    ]),
  );
  // A scope deleted between the two reads has taken its submissions along: it is not named.
  return [...firstSent].flatMap(([id, sentAt]) => {
    const projectTitle = titles.get(id);
    return projectTitle === undefined ? [] : [{ scopeId: id, projectTitle, sentAt }];
  });
}

export async function deleteScope(id: string): Promise<void> {
  expectOneRow(id, dataOf(await table().delete().eq('id', id).select('id')));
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
