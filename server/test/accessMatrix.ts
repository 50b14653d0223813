import { scopeRow } from './helpers';
import { PORTAL_FUNCTIONS, PORTAL_SCOPE_COLUMNS, TABLES } from '../../supabase/contract';

/**
 * Who may do what, as one table: every API actor against every operation on the tables and
 * every function of the schema, each cell with the outcome it must have. The table knows no
 * backend; a driver runs each cell on one (the local backend over HTTP, a stock PostgreSQL over
 * SQL) in a world of its own and reports what happened in the same terms.
 */

export const ACTORS = ['anon', 'owner', 'other', 'service_role'] as const;
/** anon: no session; owner: the freelancer whose rows the world holds; other: another one. */
export type Actor = (typeof ACTORS)[number];

/** What every cell starts from; the ids are the driver's. */
export interface World {
  ownerId: string;
  otherId: string;
  /** The owner's scope: verification_pending with WORLD_TEXTS.utr, its one submission. */
  scopeId: string;
}

export const WORLD_TEXTS = {
  ownerName: 'Owner One',
  ownerUpiId: 'owner@okaxis',
  otherName: 'Other Freelancer',
  otherUpiId: 'other@okaxis',
  utr: '111122223333',
} as const;

/** Column values by name: a row to write, or equality filters. */
export type Values = Record<string, unknown>;

export type Operation =
  | { kind: 'select'; table: string; where: (w: World) => Values }
  | {
      kind: 'insert';
      table: string;
      row: (w: World) => Values;
      /** The owner has no profile row yet in this cell's world. */
      ownerWithoutProfile?: true;
    }
  | { kind: 'update'; table: string; set: (w: World) => Values; where: (w: World) => Values }
  | { kind: 'delete'; table: string; where: (w: World) => Values }
  | { kind: 'call'; schema: 'public' | 'private'; fn: string; args: (w: World) => Values };

export type Outcome =
  /**
   * Refused before it ran: no privilege or policy allows it (42501), or, for a function, not one
   * the REST API serves (PGRST202) or that anything but a trigger may call.
   */
  | 'denied'
  /** A function without a result ran. */
  | 'done'
  /** Rows read, written or returned as a list. */
  | { rows: number; keys?: readonly string[] }
  /** One JSON object, with these keys in this order. */
  | { object: readonly string[] }
  | { value: unknown }
  /** Refused with this SQLSTATE. */
  | { error: string };

export interface Cell {
  /** The operation's name and the actor: the test's title. */
  name: string;
  actor: Actor;
  op: Operation;
  expected: Outcome;
}

export interface MatrixDriver {
  /** Runs each cell in a world of its own; the outcomes in the cells' order. */
  runAll(cells: readonly Cell[]): Promise<Outcome[]>;
}

/** The constraint helper, which only check constraints call. */
export const CHECK_HELPER = { schema: 'private', fn: 'entries_within' } as const;

const { profiles, scopes, utrSubmissions } = TABLES;
const DENIED = 'denied' as const;
const rows = (n: number) => ({ rows: n });
const error = (code: string) => ({ error: code });
const ownerProfile = (w: World) => ({ id: w.ownerId });
const ownerScope = (w: World) => ({ id: w.scopeId });
const ownerScopeHistory = (w: World) => ({ scope_id: w.scopeId });
const newScope = (w: World, extra: Values = {}) => scopeRow(w.ownerId, extra);
// A fixed id keeps the SQL a driver builds the same from run to run.
const CHOSEN_ID = '0d0d0d0d-0000-4000-8000-00000000000d';
const UNKNOWN_SCOPE = '0e0e0e0e-0000-4000-8000-00000000000e';

type Row = [
  name: string,
  op: Operation,
  anon: Outcome,
  owner: Outcome,
  other: Outcome,
  service: Outcome,
];

// prettier-ignore
const ROWS: Row[] = [
  // operation                                                                                            anon    owner    other    service_role
  ['profiles: select the owner’s row', { kind: 'select', table: profiles, where: ownerProfile }, DENIED, rows(1), rows(0), rows(1)],
  ['profiles: insert the owner’s row', { kind: 'insert', table: profiles, ownerWithoutProfile: true, row: (w) => ({ id: w.ownerId, full_name: 'New Name', upi_id: 'new@okaxis' }) }, DENIED, rows(1), DENIED, rows(1)],
  ['profiles: update the owner’s full_name', { kind: 'update', table: profiles, set: () => ({ full_name: 'Changed' }), where: ownerProfile }, DENIED, rows(1), rows(0), rows(1)],
  ['profiles: delete the owner’s row', { kind: 'delete', table: profiles, where: ownerProfile }, DENIED, DENIED, DENIED, rows(1)],

  ['scopes: select the owner’s scope', { kind: 'select', table: scopes, where: ownerScope }, DENIED, rows(1), rows(0), rows(1)],
  ['scopes: insert the owner’s new scope', { kind: 'insert', table: scopes, row: (w) => newScope(w) }, DENIED, rows(1), DENIED, rows(1)],
  ['scopes: insert one with created_at', { kind: 'insert', table: scopes, row: (w) => newScope(w, { created_at: '2020-01-01T00:00:00Z' }) }, DENIED, DENIED, DENIED, rows(1)],
  ['scopes: insert one with utr_number', { kind: 'insert', table: scopes, row: (w) => newScope(w, { status: 'verification_pending', utr_number: '999988887777' }) }, DENIED, DENIED, DENIED, rows(1)],
  ['scopes: insert one with a chosen id', { kind: 'insert', table: scopes, row: (w) => newScope(w, { id: CHOSEN_ID }) }, DENIED, DENIED, DENIED, rows(1)],
  ['scopes: insert one owned by the other user', { kind: 'insert', table: scopes, row: (w) => scopeRow(w.otherId) }, DENIED, DENIED, rows(1), rows(1)],
  ['scopes: update the owner’s status', { kind: 'update', table: scopes, set: () => ({ status: 'paid' }), where: ownerScope }, DENIED, rows(1), rows(0), rows(1)],
  ['scopes: update user_id to the other user', { kind: 'update', table: scopes, set: (w) => ({ user_id: w.otherId }), where: ownerScope }, DENIED, DENIED, DENIED, rows(1)],
  ['scopes: update created_at', { kind: 'update', table: scopes, set: () => ({ created_at: '2020-01-01T00:00:00Z' }), where: ownerScope }, DENIED, DENIED, DENIED, rows(1)],
  ['scopes: update first_viewed_at', { kind: 'update', table: scopes, set: () => ({ first_viewed_at: '2020-01-01T00:00:00Z' }), where: ownerScope }, DENIED, DENIED, DENIED, rows(1)],
  ['scopes: delete the owner’s scope', { kind: 'delete', table: scopes, where: ownerScope }, DENIED, rows(1), rows(0), rows(1)],

  ['scope_utr_submissions: select the owner’s scope’s', { kind: 'select', table: utrSubmissions, where: ownerScopeHistory }, DENIED, rows(1), rows(0), rows(1)],
  ['scope_utr_submissions: insert one', { kind: 'insert', table: utrSubmissions, row: (w) => ({ scope_id: w.scopeId, utr: '999988887777' }) }, DENIED, DENIED, DENIED, DENIED],
  ['scope_utr_submissions: update the utr', { kind: 'update', table: utrSubmissions, set: () => ({ utr: '999988887777' }), where: ownerScopeHistory }, DENIED, DENIED, DENIED, DENIED],
  ['scope_utr_submissions: delete them', { kind: 'delete', table: utrSubmissions, where: ownerScopeHistory }, DENIED, DENIED, DENIED, DENIED],

  [`${PORTAL_FUNCTIONS.getScope}: the owner’s scope`, { kind: 'call', schema: 'public', fn: PORTAL_FUNCTIONS.getScope, args: (w) => ({ p_scope_id: w.scopeId }) }, ...same({ object: PORTAL_SCOPE_COLUMNS })],
  [`${PORTAL_FUNCTIONS.getScope}: an unknown id`, { kind: 'call', schema: 'public', fn: PORTAL_FUNCTIONS.getScope, args: () => ({ p_scope_id: UNKNOWN_SCOPE }) }, ...same(error('P0002'))],
  [`${PORTAL_FUNCTIONS.getPayee}: the owner’s scope`, { kind: 'call', schema: 'public', fn: PORTAL_FUNCTIONS.getPayee, args: (w) => ({ p_scope_id: w.scopeId }) }, ...same({ rows: 1, keys: ['full_name', 'upi_id'] })],
  [`${PORTAL_FUNCTIONS.submitUtr}: a new UTR`, { kind: 'call', schema: 'public', fn: PORTAL_FUNCTIONS.submitUtr, args: (w) => ({ p_scope_id: w.scopeId, p_utr: '999988887777' }) }, ...same('done')],
  // The world's scope has its UTR in: a view may not pull it back, and the owner's own look is none.
  [`${PORTAL_FUNCTIONS.markViewed}: a scope past viewed`, { kind: 'call', schema: 'public', fn: PORTAL_FUNCTIONS.markViewed, args: (w) => ({ p_scope_id: w.scopeId }) }, error('P0001'), { value: false }, error('P0001'), error('P0001')],
  [`${PORTAL_FUNCTIONS.markViewed}: an unknown id`, { kind: 'call', schema: 'public', fn: PORTAL_FUNCTIONS.markViewed, args: () => ({ p_scope_id: UNKNOWN_SCOPE }) }, ...same(error('P0002'))],
  ['set_updated_at: called directly', { kind: 'call', schema: 'public', fn: 'set_updated_at', args: () => ({}) }, ...same(DENIED)],
  [`${CHECK_HELPER.fn}: called directly`, { kind: 'call', ...CHECK_HELPER, args: () => ({ p_entries: ['x'], p_max_chars: 500 }) }, ...same(DENIED)],
];

function same(outcome: Outcome): [Outcome, Outcome, Outcome, Outcome] {
  return [outcome, outcome, outcome, outcome];
}

export const MATRIX: readonly Cell[] = ROWS.flatMap(([name, op, ...outcomes]) =>
  ACTORS.map((actor, i) => ({ name: `${name} as ${actor}`, actor, op, expected: outcomes[i] })),
);

/** The functions the table calls, as `schema.name`, sorted. */
export const CALLED_FUNCTIONS: readonly string[] = [
  ...new Set(ROWS.flatMap(([, op]) => (op.kind === 'call' ? [`${op.schema}.${op.fn}`] : []))),
].sort();
