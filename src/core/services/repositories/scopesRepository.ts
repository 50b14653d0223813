import {
  OWNER_ERRORS,
  OWNER_FUNCTIONS,
  PAYMENT_KIND,
  SCOPE_AGREEMENT_COLUMNS,
  SCOPE_LIST_COLUMNS as LIST_COLUMN_NAMES,
  TABLES,
  UTR_LIMITS,
  type NewScopeRow,
  type PaymentKind,
  type ScopeAgreement,
  type ScopeListRow,
  type ScopeRow,
  type UtrSubmissionRow,
} from '@db/contract';

import { callFailure, dataOf } from '../backendErrors';
import { subscribeFullList, type FeedSubscription, type OrderTerm } from '../fullListFeed';
import { SupabaseService } from '../SupabaseService';

export type { NewScopeRow, ScopeListRow, ScopeRow, UtrSubmissionRow };

/** Every column of `scopes` the app reads; the one place they are named. */
export const SCOPE_COLUMNS =
  'id, user_id, client_name, project_title, deliverables, revision_cap, total_cost, deposit_percentage, status, utr_number, created_at, first_viewed_at, balance_status, balance_utr_number, balance_requested_at';

/** The columns the lists show and add up; the list is read with these alone. */
export const SCOPE_LIST_COLUMNS = LIST_COLUMN_NAMES.join(', ');

/**
 * How many rows one read of the list asks for: a hosted project answers at most this many by
 * default, so a longer list is read page by page.
 */
export const SCOPE_PAGE_SIZE = 1000;

const table = () => SupabaseService.client.from(TABLES.scopes);

/**
 * The list's order: newest first, and by id among scopes created in the same microsecond, so
 * that every two rows have one order and the feed's list agrees with a fresh read.
 */
const SCOPE_ORDER: readonly OrderTerm[] = [
  { column: 'created_at', ascending: false, nullsFirst: false, kind: 'timestamp' },
  { column: 'id', ascending: false, nullsFirst: false, kind: 'uuid' },
];

/**
 * The freelancer's scopes as the lists hold them, newest first, read whole however long the list
 * is.
 */
export function listScopeItems(
  userId: string,
  options?: { pageSize?: number },
): Promise<ScopeListRow[]> {
  return readAllPages<ScopeListRow>(userId, SCOPE_LIST_COLUMNS, options);
}

/** The freelancer's scopes with every column, newest first: what is stored, not what lists show. */
export function listScopes(userId: string, options?: { pageSize?: number }): Promise<ScopeRow[]> {
  return readAllPages<ScopeRow>(userId, SCOPE_COLUMNS, options);
}

/**
 * Reads the freelancer's scopes in the list's order, page by page. Each page after the first
 * starts after the last row of the one before it, by its place in the order (created_at, then
 * id), not by a count of rows: a scope added or deleted between two pages then neither moves a
 * row into a page already read (read twice) nor out of the next one (never read). A change made
 * during the read is the feed's to bring.
 */
async function readAllPages<Row extends Pick<ScopeRow, 'id' | 'created_at'>>(
  userId: string,
  columns: string,
  { pageSize = SCOPE_PAGE_SIZE }: { pageSize?: number } = {},
): Promise<Row[]> {
  const rows: Row[] = [];
  let after: Row | null = null;
  for (;;) {
    let query = table().select(columns).eq('user_id', userId);
    if (after) {
      // Quoted: a time carries dots, colons and a plus sign of its own.
      const at = `"${after.created_at}"`;
      query = query.or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${after.id})`);
    }
    for (const { column, ascending, nullsFirst } of SCOPE_ORDER) {
      query = query.order(column, { ascending, nullsFirst });
    }
    const page = (dataOf(await query.limit(pageSize)) ?? []) as unknown as Row[];
    rows.push(...page);
    // A short page is the last; a full one may have more behind it.
    if (page.length < pageSize) return rows;
    after = page[page.length - 1];
  }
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
  /**
   * The database's own words for the refusal (one of OWNER_ERRORS), so a page can say which rule
   * held the step back; null when it gave none.
   */
  readonly reason: string | null;

  constructor(id: string, reason: string | null = null) {
    super(`scope ${id} changed since it was read`);
    this.name = 'ScopeMovedError';
    this.reason = reason;
  }
}

/**
 * Runs one of the owner's status moves. The database holds the moves: it refuses one the scope's
 * state does not allow with a raise (P0001) and a scope the caller does not own, or that is gone,
 * as not found (P0002), which is all the page needs to tell apart.
 */
async function moveScope(id: string, fn: string, args: Record<string, unknown>): Promise<void> {
  const { error, status } = await SupabaseService.client.rpc(fn, { p_scope_id: id, ...args });
  if (!error) return;
  if (error.code === 'P0002') throw new ScopeGoneError(id);
  if (error.code === 'P0001') throw new ScopeMovedError(id, error.message || null);
  throw callFailure({ error, status });
}

/**
 * Marks the deposit received with the UTR the freelancer checked: one the client sent for this
 * scope, the latest or an earlier one, so a later UTR (a client's correction, or a link's flood)
 * never stands in for it unseen. Changes nothing, with `ScopeMovedError`, once the scope no
 * longer awaits verification or when the client never sent that UTR.
 */
export function confirmPayment(id: string, utr: string | null): Promise<void> {
  return moveScope(id, OWNER_FUNCTIONS.confirmPayment, { p_utr: utr });
}

/** Marks a paid scope's work done; `ScopeMovedError` when it is not paid (any more). */
export function markScopeDone(id: string): Promise<void> {
  return moveScope(id, OWNER_FUNCTIONS.markDone, {});
}

/**
 * Asks the client for the rest of the total once the deposit is confirmed. `ScopeMovedError`,
 * with the reason, when it was asked for already, the deposit is not confirmed, or there is none.
 */
export function requestBalance(id: string): Promise<void> {
  return moveScope(id, OWNER_FUNCTIONS.requestBalance, {});
}

/**
 * Marks the balance received with the UTR the freelancer checked, one the client sent for the
 * balance; the scope is then paid in full. `ScopeMovedError` once the balance no longer awaits
 * verification, or for a UTR not sent for it.
 */
export function confirmBalance(id: string, utr: string): Promise<void> {
  return moveScope(id, OWNER_FUNCTIONS.confirmBalance, { p_utr: utr });
}

/**
 * How many UTR submissions the history read returns at most: as many as the portal takes for a
 * scope, so that every UTR a client sent can be checked and confirmed. A scope from before that
 * limit may hold more; the count covers the rest.
 */
export const UTR_HISTORY_LIMIT = UTR_LIMITS.inAll;

/**
 * The UTRs a client sent for one payment of a scope (the deposit unless told), newest first, and
 * how many there are in all.
 */
export async function listUtrSubmissions(
  scopeId: string,
  {
    limit = UTR_HISTORY_LIMIT,
    kind = PAYMENT_KIND.deposit,
  }: { limit?: number; kind?: PaymentKind } = {},
): Promise<{ rows: UtrSubmissionRow[]; total: number }> {
  const result = await SupabaseService.client
    .from(TABLES.utrSubmissions)
    .select('id, scope_id, utr, submitted_at, kind', { count: 'exact' })
    .eq('scope_id', scopeId)
    .eq('kind', kind)
    .order('id', { ascending: false })
    .limit(limit);
  const rows = (dataOf(result) ?? []) as UtrSubmissionRow[];
  return { rows, total: result.count ?? rows.length };
}

/**
 * Another payment that was sent the same UTR, and when it first was: one of another of the
 * freelancer's scopes, or (for a balance) this scope's own deposit.
 */
export interface UtrReuse {
  scopeId: string;
  projectTitle: string;
  sentAt: string;
  /** PAYMENT_KIND of the payment it was sent for. */
  kind: string;
  /** It is the deposit of the very scope whose balance is being checked. */
  thisScope: boolean;
}

/** How many submissions of a UTR to other scopes are read at most; more would say nothing new. */
export const UTR_REUSE_LIMIT = 20;

/**
 * The other payments whose clients sent `utr`: those of the freelancer's other scopes, deposits
 * and balances alike, and, when `kind` is the balance, this scope's own deposit. Each payment
 * once, in the order it was first sent. Both reads go through the freelancer's own access, so the
 * answer can only ever name their own scopes: the same number on another freelancer's scope is
 * neither seen nor told.
 */
export async function findUtrReuses(
  scopeId: string,
  utr: string,
  kind: PaymentKind = PAYMENT_KIND.deposit,
): Promise<UtrReuse[]> {
  let query = SupabaseService.client
    .from(TABLES.utrSubmissions)
    .select('scope_id, submitted_at, kind')
    .eq('utr', utr);
  query =
    kind === PAYMENT_KIND.balance
      ? query.or(`scope_id.neq.${scopeId},kind.eq.${PAYMENT_KIND.deposit}`)
      : query.neq('scope_id', scopeId);
  const sent = await query.order('id', { ascending: true }).limit(UTR_REUSE_LIMIT);
  const firstSent = new Map<string, Pick<UtrSubmissionRow, 'scope_id' | 'submitted_at' | 'kind'>>();
  for (const row of (dataOf(sent) ?? []) as Pick<
    UtrSubmissionRow,
    'scope_id' | 'submitted_at' | 'kind'
  >[]) {
    const payment = `${row.scope_id} ${row.kind}`;
    if (!firstSent.has(payment)) firstSent.set(payment, row);
  }
  if (firstSent.size === 0) return [];
  const ids = [...new Set([...firstSent.values()].map((row) => row.scope_id))];
  const titled = await table().select('id, project_title').in('id', ids);
  const titles = new Map(
    ((dataOf(titled) ?? []) as Pick<ScopeRow, 'id' | 'project_title'>[]).map((r) => [
      r.id,
      r.project_title,
    ]),
  );
  // A scope deleted between the two reads has taken its submissions along: it is not named.
  return [...firstSent.values()].flatMap((row) => {
    const projectTitle = titles.get(row.scope_id);
    if (projectTitle === undefined) return [];
    return [
      {
        scopeId: row.scope_id,
        projectTitle,
        sentAt: row.submitted_at,
        kind: row.kind,
        thisScope: row.scope_id === scopeId,
      },
    ];
  });
}

/**
 * Thrown when the client opened the link before the change arrived: from then on the agreement
 * is what they have read, and the database keeps it as it is.
 */
export class AgreementFixedError extends Error {
  constructor(id: string) {
    super(`scope ${id} has been opened by its client`);
    this.name = 'AgreementFixedError';
  }
}

/**
 * Writes a pending scope's agreement: the columns the builder fills, and no other, so neither a
 * status nor a UTR can ride along. `AgreementFixedError` once the client has opened the scope,
 * `ScopeGoneError` when there is no such scope of the caller's any more.
 */
export async function updateScopeAgreement(id: string, agreement: ScopeAgreement): Promise<void> {
  const change = Object.fromEntries(SCOPE_AGREEMENT_COLUMNS.map((c) => [c, agreement[c]]));
  const result = await table().update(change).eq('id', id).select('id');
  if (result.error?.code === 'P0001' && result.error.message === OWNER_ERRORS.agreementFixed) {
    throw new AgreementFixedError(id);
  }
  // Row security turns a write on a row the caller may not see into a write on no row at all.
  expectOneRow(id, dataOf(result));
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
  onData: (rows: ScopeListRow[]) => void,
  onError: (error: Error) => void,
): FeedSubscription {
  return subscribeFullList<ScopeListRow>(SupabaseService.client, {
    table: TABLES.scopes,
    filter: { column: 'user_id', value: userId },
    key: 'id',
    // A change arrives as the whole row: cut down to the list's columns, it equals a read row.
    columns: LIST_COLUMN_NAMES,
    order: SCOPE_ORDER,
    read: () => listScopeItems(userId),
    onData,
    onError,
  });
}
