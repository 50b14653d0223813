import { scopeRow } from './helpers';
import {
  BALANCE_STATUS,
  NUMBER_FORMAT,
  OWNER_ERRORS,
  OWNER_FUNCTIONS,
  PORTAL_ERRORS,
  PORTAL_FUNCTIONS,
  PORTAL_RECEIPT_COLUMNS,
  PORTAL_SCOPE_COLUMNS,
  SCOPE_STATUS,
  SCOPE_STATUSES,
  TABLES,
  type ScopeStatus,
} from '../../supabase/contract';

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
  /**
   * The owner's scope awaiting verification: WORLD_TEXTS.utr sent first, then
   * WORLD_TEXTS.latestUtr, its latest. The same as scopes.verification_pending.
   */
  scopeId: string;
  /**
   * The owner's scope in each status, each reached as the app's people reach it: pending as
   * created, viewed by the client's open, verification_pending as scopeId, paid with
   * WORLD_TEXTS.paidUtr sent and confirmed, completed the same and then done.
   */
  scopes: Record<ScopeStatus, string>;
  /**
   * The owner's scopes past the deposit, each reached through the functions (service_role's
   * confirmations, the client's UTRs), so that each holds the receipts the confirmations wrote:
   * requested (deposit WORLD_TEXTS.paidUtr confirmed, balance asked for: one receipt),
   * verification_pending (then WORLD_TEXTS.balanceUtr and WORLD_TEXTS.latestBalanceUtr sent),
   * paid (balanceUtr sent and confirmed: two receipts) and whole (a 100 % deposit confirmed, no
   * balance to ask for: one receipt).
   */
  balances: Record<BalanceStage, string>;
}

export const BALANCE_STAGES = ['requested', 'verification_pending', 'paid', 'whole'] as const;
export type BalanceStage = (typeof BALANCE_STAGES)[number];

export const WORLD_TEXTS = {
  ownerName: 'Owner One',
  ownerUpiId: 'owner@okaxis',
  otherName: 'Other Freelancer',
  otherUpiId: 'other@okaxis',
  utr: '111122223333',
  latestUtr: '111122224444',
  paidUtr: '555566667777',
  balanceUtr: '777788889999',
  latestBalanceUtr: '777788880000',
} as const;

/** The balance UTRs the world's balance scope in each stage was sent, in the order sent. */
export const WORLD_BALANCE_UTRS: Record<BalanceStage, readonly string[]> = {
  requested: [],
  verification_pending: [WORLD_TEXTS.balanceUtr, WORLD_TEXTS.latestBalanceUtr],
  paid: [WORLD_TEXTS.balanceUtr],
  whole: [],
};

/** How many receipts the world's owner has: one per confirmed payment of the balance scopes. */
export const WORLD_RECEIPTS = { all: 5, ofBalancePaid: 2 } as const;

/** The UTRs the world's scope in each status was sent, in the order sent. */
export const WORLD_UTRS: Record<ScopeStatus, readonly string[]> = {
  pending: [],
  viewed: [],
  verification_pending: [WORLD_TEXTS.utr, WORLD_TEXTS.latestUtr],
  paid: [WORLD_TEXTS.paidUtr],
  completed: [WORLD_TEXTS.paidUtr],
};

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
  /**
   * Refused with this SQLSTATE. A driver reports the message where it has one; a cell that
   * expects no message compares the SQLSTATE alone (see comparable).
   */
  | { error: string; message?: string };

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

/** What of `observed` a cell compares: the message of an error only when the cell names one. */
export function comparable(observed: Outcome, expected: Outcome): Outcome {
  if (
    typeof observed === 'object' &&
    'error' in observed &&
    !(typeof expected === 'object' && 'error' in expected && 'message' in expected)
  ) {
    return { error: observed.error };
  }
  return observed;
}

/** The constraint helper, which only check constraints call. */
export const CHECK_HELPER = { schema: 'private', fn: 'entries_within' } as const;
/** The trigger that keeps an agreement fixed past pending; nothing but the trigger calls it. */
export const AGREEMENT_TRIGGER = {
  schema: 'private',
  fn: 'refuse_fixed_agreement_change',
} as const;

/** What the owner's moves start with: the scope, locked, if the caller owns it. */
export const OWN_SCOPE_LOCK = { schema: 'private', fn: 'lock_own_scope' } as const;

/** The money helpers and the receipt writer, which only the owner's functions call. */
export const MONEY_HELPERS = [
  { schema: 'private', fn: 'paise_of', args: { p_rupees: 1.005 } },
  {
    schema: 'private',
    fn: 'deposit_paise',
    args: { p_total_cost: 2.01, p_deposit_percentage: 50 },
  },
  {
    schema: 'private',
    fn: 'issue_receipt',
    args: { p_kind: 'deposit', p_utr: WORLD_TEXTS.paidUtr },
  },
] as const;

const { profiles, scopes, utrSubmissions, receipts } = TABLES;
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

// ---------------------------------------------------------------------------------------------
// The state machine: the status and the UTR move only through the functions, each move from the
// status it belongs to, and the agreement is the owner's to change only while pending.
// ---------------------------------------------------------------------------------------------

const { pending, viewed, verificationPending, paid, completed } = SCOPE_STATUS;
const refused = (message: string) => ({ error: 'P0001', message });
const NOT_FOUND = error('P0002');
const scopeIn = (status: ScopeStatus) => (w: World) => ({ id: w.scopes[status] });
const confirmCall = (status: ScopeStatus, utr: (w: World) => string | null): Operation => ({
  kind: 'call',
  schema: 'public',
  fn: OWNER_FUNCTIONS.confirmPayment,
  args: (w) => ({ p_scope_id: w.scopes[status], p_utr: utr(w) }),
});
const doneCall = (scope: (w: World) => string): Operation => ({
  kind: 'call',
  schema: 'public',
  fn: OWNER_FUNCTIONS.markDone,
  args: (w) => ({ p_scope_id: scope(w) }),
});

/** The agreement's columns, each with a value that differs from scopeRow's. */
const AGREEMENT_CHANGES: Values = {
  client_name: 'Changed Client',
  project_title: 'Changed title',
  deliverables: ['Changed deliverable'],
  revision_cap: 9,
  total_cost: 99999,
  deposit_percentage: 10,
};

/** The agreement's columns of a row, as they are. */
const agreementOf = (row: Values): Values =>
  Object.fromEntries(Object.keys(AGREEMENT_CHANGES).map((k) => [k, row[k]]));

// prettier-ignore
function STATE_MACHINE_ROWS(): Row[] {
  const out: Row[] = [];
  // By hand, nobody but service_role moves a status or writes a UTR: not forward past the
  // confirmation, not back to pending (which would reopen the portal to UTRs), not even in place.
  for (const from of SCOPE_STATUSES) {
    for (const to of SCOPE_STATUSES) {
      out.push([`scopes: update status ${from} → ${to}`, { kind: 'update', table: scopes, set: () => ({ status: to }), where: scopeIn(from) }, DENIED, DENIED, DENIED, rows(1)]);
    }
  }
  out.push(
    ['scopes: update utr_number to the earlier UTR of the history', { kind: 'update', table: scopes, set: () => ({ utr_number: WORLD_TEXTS.utr }), where: scopeIn(verificationPending) }, DENIED, DENIED, DENIED, rows(1)],
    ['scopes: update utr_number to a UTR never sent', { kind: 'update', table: scopes, set: () => ({ utr_number: '999988887777' }), where: scopeIn(verificationPending) }, DENIED, DENIED, DENIED, rows(1)],
  );
  // A scope starts pending; the other's insert names the owner's user_id and fails the policy.
  for (const status of SCOPE_STATUSES) {
    out.push([`scopes: insert the owner’s new scope as ${status}`, { kind: 'insert', table: scopes, row: (w) => newScope(w, { status }) }, DENIED, status === pending ? rows(1) : DENIED, DENIED, rows(1)]);
  }

  const confirm = OWNER_FUNCTIONS.confirmPayment;
  out.push(
    [`${confirm}: the latest UTR`, confirmCall(verificationPending, () => WORLD_TEXTS.latestUtr), DENIED, 'done', NOT_FOUND, 'done'],
    // The real UTR, buried under a later one, still confirms.
    [`${confirm}: an earlier UTR of the history`, confirmCall(verificationPending, () => WORLD_TEXTS.utr), DENIED, 'done', NOT_FOUND, 'done'],
    [`${confirm}: a UTR never sent`, confirmCall(verificationPending, () => '999988887777'), DENIED, refused(OWNER_ERRORS.utrNotSent), NOT_FOUND, refused(OWNER_ERRORS.utrNotSent)],
    [`${confirm}: no UTR, for a scope that has them`, confirmCall(verificationPending, () => null), DENIED, refused(OWNER_ERRORS.utrNotSent), NOT_FOUND, refused(OWNER_ERRORS.utrNotSent)],
    [`${confirm}: an unknown id`, { kind: 'call', schema: 'public', fn: confirm, args: () => ({ p_scope_id: UNKNOWN_SCOPE, p_utr: WORLD_TEXTS.utr }) }, DENIED, NOT_FOUND, NOT_FOUND, NOT_FOUND],
  );
  // From each wrong status, with the scope's own UTR where it has one: only the status refuses.
  for (const status of [pending, viewed, paid, completed] as const) {
    out.push([`${confirm}: a ${status} scope`, confirmCall(status, () => WORLD_UTRS[status][0] ?? null), DENIED, refused(OWNER_ERRORS.notAwaitingVerification), NOT_FOUND, refused(OWNER_ERRORS.notAwaitingVerification)]);
  }

  const done = OWNER_FUNCTIONS.markDone;
  for (const status of SCOPE_STATUSES) {
    const outcome = status === paid ? 'done' : refused(OWNER_ERRORS.notPaid);
    out.push([`${done}: a ${status} scope`, doneCall((w) => w.scopes[status]), DENIED, outcome, NOT_FOUND, outcome]);
  }
  out.push([`${done}: an unknown id`, doneCall(() => UNKNOWN_SCOPE), DENIED, NOT_FOUND, NOT_FOUND, NOT_FOUND]);

  // Each agreement column alone, on the scope just before and just after the client's open; then
  // the whole agreement from every later status. service_role writes past the rule.
  const fixed = refused(OWNER_ERRORS.agreementFixed);
  for (const [column, value] of Object.entries(AGREEMENT_CHANGES)) {
    out.push(
      [`scopes: update ${column} of a pending scope`, { kind: 'update', table: scopes, set: () => ({ [column]: value }), where: scopeIn(pending) }, DENIED, rows(1), rows(0), rows(1)],
      [`scopes: update ${column} of a viewed scope`, { kind: 'update', table: scopes, set: () => ({ [column]: value }), where: scopeIn(viewed) }, DENIED, fixed, rows(0), rows(1)],
    );
  }
  for (const status of [verificationPending, paid, completed] as const) {
    out.push([`scopes: update the agreement of a ${status} scope`, { kind: 'update', table: scopes, set: () => AGREEMENT_CHANGES, where: scopeIn(status) }, DENIED, fixed, rows(0), rows(1)]);
  }
  // Saving a form unchanged is no change of the agreement.
  out.push(['scopes: update the agreement of a viewed scope to what it is', { kind: 'update', table: scopes, set: (w) => agreementOf(scopeRow(w.ownerId)), where: scopeIn(viewed) }, DENIED, rows(1), rows(0), rows(1)]);
  out.push(['scopes: delete the owner’s paid scope', { kind: 'delete', table: scopes, where: scopeIn(paid) }, DENIED, rows(1), rows(0), rows(1)]);
  return out;
}

// ---------------------------------------------------------------------------------------------
// The balance and the receipts: the balance's columns move only through its functions, each from
// its own stage; receipts are read by their owner and written by nobody.
// ---------------------------------------------------------------------------------------------

const balanceIn = (stage: BalanceStage) => (w: World) => ({ id: w.balances[stage] });
const call = (fn: string, args: (w: World) => Values): Operation => ({
  kind: 'call',
  schema: 'public',
  fn,
  args,
});
const requestCall = (scope: (w: World) => string) =>
  call(OWNER_FUNCTIONS.requestBalance, (w) => ({ p_scope_id: scope(w) }));
const confirmBalanceCall = (scope: (w: World) => string, utr: string | null) =>
  call(OWNER_FUNCTIONS.confirmBalance, (w) => ({ p_scope_id: scope(w), p_utr: utr }));
const submitCall = (scope: (w: World) => string, utr: string) =>
  call(PORTAL_FUNCTIONS.submitUtr, (w) => ({ p_scope_id: scope(w), p_utr: utr }));
const receiptsCall = (scope: (w: World) => string) =>
  call(PORTAL_FUNCTIONS.getReceipts, (w) => ({ p_scope_id: scope(w) }));

// prettier-ignore
function BALANCE_ROWS(): Row[] {
  const out: Row[] = [];
  const NEVER_SENT = '999988887777';
  // By hand, nobody but service_role writes a balance column; service_role writes past the
  // functions but not past the constraints (no balance before a confirmed deposit).
  const byHand: [string, Values][] = [
    ['balance_status', { balance_status: BALANCE_STATUS.paid }],
    ['balance_utr_number', { balance_utr_number: NEVER_SENT }],
    ['balance_requested_at', { balance_requested_at: '2020-01-01T00:00:00Z' }],
  ];
  for (const [column, set] of byHand) {
    out.push(
      [`scopes: update ${column} of a paid scope`, { kind: 'update', table: scopes, set: () => set, where: scopeIn(paid) }, DENIED, DENIED, DENIED, rows(1)],
      [`scopes: update ${column} of a scope awaiting its balance`, { kind: 'update', table: scopes, set: () => set, where: balanceIn('verification_pending') }, DENIED, DENIED, DENIED, rows(1)],
    );
  }
  out.push(
    ['scopes: insert a pending one with balance_status', { kind: 'insert', table: scopes, row: (w) => newScope(w, { balance_status: BALANCE_STATUS.requested }) }, DENIED, DENIED, DENIED, error('23514')],
    ['scopes: insert one with balance_utr_number', { kind: 'insert', table: scopes, row: (w) => newScope(w, { balance_utr_number: NEVER_SENT }) }, DENIED, DENIED, DENIED, rows(1)],
    ['scopes: insert one with balance_requested_at', { kind: 'insert', table: scopes, row: (w) => newScope(w, { balance_requested_at: '2020-01-01T00:00:00Z' }) }, DENIED, DENIED, DENIED, rows(1)],
    ['scopes: update status of a scope awaiting its balance back to verification_pending', { kind: 'update', table: scopes, set: () => ({ status: verificationPending }), where: balanceIn('verification_pending') }, DENIED, DENIED, DENIED, error('23514')],
  );

  const request = OWNER_FUNCTIONS.requestBalance;
  for (const status of SCOPE_STATUSES) {
    const outcome = status === paid || status === completed ? 'done' : refused(OWNER_ERRORS.balanceNotDue);
    out.push([`${request}: a ${status} scope`, requestCall((w) => w.scopes[status]), DENIED, outcome, NOT_FOUND, outcome]);
  }
  for (const stage of ['requested', 'verification_pending', 'paid'] as const) {
    out.push([`${request}: a balance already ${stage}`, requestCall((w) => w.balances[stage]), DENIED, refused(OWNER_ERRORS.balanceAlreadyRequested), NOT_FOUND, refused(OWNER_ERRORS.balanceAlreadyRequested)]);
  }
  out.push(
    [`${request}: a scope paid in full by its deposit`, requestCall((w) => w.balances.whole), DENIED, refused(OWNER_ERRORS.noBalance), NOT_FOUND, refused(OWNER_ERRORS.noBalance)],
    [`${request}: an unknown id`, requestCall(() => UNKNOWN_SCOPE), DENIED, NOT_FOUND, NOT_FOUND, NOT_FOUND],
  );

  const confirmBalance = OWNER_FUNCTIONS.confirmBalance;
  const pendingBalance = (w: World) => w.balances.verification_pending;
  const notSent = refused(OWNER_ERRORS.utrNotSent);
  const notAwaiting = refused(OWNER_ERRORS.balanceNotAwaitingVerification);
  out.push(
    [`${confirmBalance}: the latest balance UTR`, confirmBalanceCall(pendingBalance, WORLD_TEXTS.latestBalanceUtr), DENIED, 'done', NOT_FOUND, 'done'],
    [`${confirmBalance}: an earlier balance UTR`, confirmBalanceCall(pendingBalance, WORLD_TEXTS.balanceUtr), DENIED, 'done', NOT_FOUND, 'done'],
    // The deposit's UTR is in the history, but it paid the deposit.
    [`${confirmBalance}: the deposit’s UTR`, confirmBalanceCall(pendingBalance, WORLD_TEXTS.paidUtr), DENIED, notSent, NOT_FOUND, notSent],
    [`${confirmBalance}: a UTR never sent`, confirmBalanceCall(pendingBalance, NEVER_SENT), DENIED, notSent, NOT_FOUND, notSent],
    [`${confirmBalance}: no UTR`, confirmBalanceCall(pendingBalance, null), DENIED, notSent, NOT_FOUND, notSent],
    [`${confirmBalance}: a balance requested, none sent`, confirmBalanceCall((w) => w.balances.requested, WORLD_TEXTS.balanceUtr), DENIED, notAwaiting, NOT_FOUND, notAwaiting],
    [`${confirmBalance}: a balance already paid`, confirmBalanceCall((w) => w.balances.paid, WORLD_TEXTS.balanceUtr), DENIED, notAwaiting, NOT_FOUND, notAwaiting],
    [`${confirmBalance}: a deposit awaiting verification`, confirmBalanceCall((w) => w.scopes.verification_pending, WORLD_TEXTS.latestUtr), DENIED, notAwaiting, NOT_FOUND, notAwaiting],
    [`${confirmBalance}: an unknown id`, confirmBalanceCall(() => UNKNOWN_SCOPE, WORLD_TEXTS.balanceUtr), DENIED, NOT_FOUND, NOT_FOUND, NOT_FOUND],
  );

  // The portal takes the balance's UTRs while it is asked for, and none once it is paid.
  const submit = PORTAL_FUNCTIONS.submitUtr;
  const confirmed = { error: 'P0001', message: PORTAL_ERRORS.alreadyConfirmed };
  out.push(
    [`${submit}: a balance UTR for a balance requested`, submitCall((w) => w.balances.requested, NEVER_SENT), ...same('done')],
    [`${submit}: the deposit’s UTR for the balance`, submitCall((w) => w.balances.requested, WORLD_TEXTS.paidUtr), ...same({ error: 'P0001', message: PORTAL_ERRORS.utrUsedForDeposit })],
    [`${submit}: the latest balance UTR again`, submitCall(pendingBalance, WORLD_TEXTS.latestBalanceUtr), ...same('done')],
    [`${submit}: a balance paid`, submitCall((w) => w.balances.paid, NEVER_SENT), ...same(confirmed)],
    [`${submit}: a scope paid in full by its deposit`, submitCall((w) => w.balances.whole, NEVER_SENT), ...same(confirmed)],
  );

  const getReceipts = PORTAL_FUNCTIONS.getReceipts;
  out.push(
    [`${getReceipts}: a scope with both payments confirmed`, receiptsCall((w) => w.balances.paid), ...same({ rows: WORLD_RECEIPTS.ofBalancePaid, keys: PORTAL_RECEIPT_COLUMNS })],
    [`${getReceipts}: a scope not yet paid`, receiptsCall((w) => w.scopes.verification_pending), ...same({ rows: 0, keys: [] })],
    [`${getReceipts}: an unknown id`, receiptsCall(() => UNKNOWN_SCOPE), ...same(NOT_FOUND)],
    [`${PORTAL_FUNCTIONS.getScope}: a scope awaiting its balance`, call(PORTAL_FUNCTIONS.getScope, (w) => ({ p_scope_id: w.balances.verification_pending })), ...same({ object: PORTAL_SCOPE_COLUMNS })],
  );

  const ownerReceipts = (w: World) => ({ user_id: w.ownerId });
  const balancePaidReceipts = (w: World) => ({ scope_id: w.balances.paid });
  const receipt = (w: World): Values => ({
    user_id: w.ownerId, scope_id: w.scopes.paid, number: 99, kind: 'deposit', amount_paise: 1, remaining_paise: 0,
    total_paise: 1, client_name: 'Acme Studio', project_title: 'Brand refresh',
  });
  out.push(
    ['receipts: select the owner’s', { kind: 'select', table: receipts, where: ownerReceipts }, DENIED, rows(WORLD_RECEIPTS.all), rows(0), rows(WORLD_RECEIPTS.all)],
    ['receipts: select a scope’s with both payments confirmed', { kind: 'select', table: receipts, where: balancePaidReceipts }, DENIED, rows(WORLD_RECEIPTS.ofBalancePaid), rows(0), rows(WORLD_RECEIPTS.ofBalancePaid)],
    ['receipts: insert one', { kind: 'insert', table: receipts, row: receipt }, DENIED, DENIED, DENIED, DENIED],
    ['receipts: update the amount', { kind: 'update', table: receipts, set: () => ({ amount_paise: 1 }), where: ownerReceipts }, DENIED, DENIED, DENIED, DENIED],
    ['receipts: update the payee', { kind: 'update', table: receipts, set: () => ({ payee_upi_id: 'other@okaxis' }), where: ownerReceipts }, DENIED, DENIED, DENIED, DENIED],
    ['receipts: delete them', { kind: 'delete', table: receipts, where: ownerReceipts }, DENIED, DENIED, DENIED, DENIED],
  );

  out.push(
    ['profiles: update the owner’s number_format', { kind: 'update', table: profiles, set: () => ({ number_format: NUMBER_FORMAT.indian }), where: ownerProfile }, DENIED, rows(1), rows(0), rows(1)],
    ['profiles: update the owner’s number_format to an unknown one', { kind: 'update', table: profiles, set: () => ({ number_format: 'lakh' }), where: ownerProfile }, DENIED, error('23514'), rows(0), error('23514')],
    ['profiles: insert the owner’s row with number_format', { kind: 'insert', table: profiles, ownerWithoutProfile: true, row: (w) => ({ id: w.ownerId, number_format: NUMBER_FORMAT.indian }) }, DENIED, rows(1), DENIED, rows(1)],
  );
  for (const helper of MONEY_HELPERS) {
    out.push([`${helper.fn}: called directly`, { kind: 'call', schema: helper.schema, fn: helper.fn, args: (w) => (helper.fn === 'issue_receipt' ? { p_scope_id: w.scopes.paid, ...helper.args } : helper.args) }, ...same(DENIED)]);
  }
  return out;
}

// prettier-ignore
const ROWS: Row[] = [
  // operation                                                                                            anon    owner    other    service_role
  ['profiles: select the owner’s row', { kind: 'select', table: profiles, where: ownerProfile }, DENIED, rows(1), rows(0), rows(1)],
  ['profiles: insert the owner’s row', { kind: 'insert', table: profiles, ownerWithoutProfile: true, row: (w) => ({ id: w.ownerId, full_name: 'New Name', upi_id: 'new@okaxis' }) }, DENIED, rows(1), DENIED, rows(1)],
  ['profiles: update the owner’s full_name', { kind: 'update', table: profiles, set: () => ({ full_name: 'Changed' }), where: ownerProfile }, DENIED, rows(1), rows(0), rows(1)],
  ['profiles: delete the owner’s row', { kind: 'delete', table: profiles, where: ownerProfile }, DENIED, DENIED, DENIED, rows(1)],

  ['scopes: select the owner’s scope', { kind: 'select', table: scopes, where: ownerScope }, DENIED, rows(1), rows(0), rows(1)],
  ['scopes: insert one with created_at', { kind: 'insert', table: scopes, row: (w) => newScope(w, { created_at: '2020-01-01T00:00:00Z' }) }, DENIED, DENIED, DENIED, rows(1)],
  ['scopes: insert one with utr_number', { kind: 'insert', table: scopes, row: (w) => newScope(w, { status: 'verification_pending', utr_number: '999988887777' }) }, DENIED, DENIED, DENIED, rows(1)],
  ['scopes: insert one with a chosen id', { kind: 'insert', table: scopes, row: (w) => newScope(w, { id: CHOSEN_ID }) }, DENIED, DENIED, DENIED, rows(1)],
  ['scopes: insert one owned by the other user', { kind: 'insert', table: scopes, row: (w) => scopeRow(w.otherId) }, DENIED, DENIED, rows(1), rows(1)],
  ['scopes: update user_id to the other user', { kind: 'update', table: scopes, set: (w) => ({ user_id: w.otherId }), where: ownerScope }, DENIED, DENIED, DENIED, rows(1)],
  ['scopes: update created_at', { kind: 'update', table: scopes, set: () => ({ created_at: '2020-01-01T00:00:00Z' }), where: ownerScope }, DENIED, DENIED, DENIED, rows(1)],
  ['scopes: update first_viewed_at', { kind: 'update', table: scopes, set: () => ({ first_viewed_at: '2020-01-01T00:00:00Z' }), where: ownerScope }, DENIED, DENIED, DENIED, rows(1)],
  ['scopes: delete the owner’s scope', { kind: 'delete', table: scopes, where: ownerScope }, DENIED, rows(1), rows(0), rows(1)],

  ['scope_utr_submissions: select the owner’s scope’s', { kind: 'select', table: utrSubmissions, where: ownerScopeHistory }, DENIED, rows(2), rows(0), rows(2)],
  ['scope_utr_submissions: insert one', { kind: 'insert', table: utrSubmissions, row: (w) => ({ scope_id: w.scopeId, utr: '999988887777' }) }, DENIED, DENIED, DENIED, DENIED],
  ['scope_utr_submissions: update the utr', { kind: 'update', table: utrSubmissions, set: () => ({ utr: '999988887777' }), where: ownerScopeHistory }, DENIED, DENIED, DENIED, DENIED],
  ['scope_utr_submissions: delete them', { kind: 'delete', table: utrSubmissions, where: ownerScopeHistory }, DENIED, DENIED, DENIED, DENIED],

  [`${PORTAL_FUNCTIONS.getScope}: the owner’s scope`, { kind: 'call', schema: 'public', fn: PORTAL_FUNCTIONS.getScope, args: (w) => ({ p_scope_id: w.scopeId }) }, ...same({ object: PORTAL_SCOPE_COLUMNS })],
  [`${PORTAL_FUNCTIONS.getScope}: an unknown id`, { kind: 'call', schema: 'public', fn: PORTAL_FUNCTIONS.getScope, args: () => ({ p_scope_id: UNKNOWN_SCOPE }) }, ...same(error('P0002'))],
  [`${PORTAL_FUNCTIONS.getPayee}: the owner’s scope`, { kind: 'call', schema: 'public', fn: PORTAL_FUNCTIONS.getPayee, args: (w) => ({ p_scope_id: w.scopeId }) }, ...same({ rows: 1, keys: ['full_name', 'upi_id'] })],
  [`${PORTAL_FUNCTIONS.submitUtr}: a new UTR`, { kind: 'call', schema: 'public', fn: PORTAL_FUNCTIONS.submitUtr, args: (w) => ({ p_scope_id: w.scopeId, p_utr: '999988887777' }) }, ...same('done')],
  [`${PORTAL_FUNCTIONS.submitUtr}: the latest UTR again`, { kind: 'call', schema: 'public', fn: PORTAL_FUNCTIONS.submitUtr, args: (w) => ({ p_scope_id: w.scopeId, p_utr: WORLD_TEXTS.latestUtr }) }, ...same('done')],
  [`${PORTAL_FUNCTIONS.submitUtr}: a paid scope`, { kind: 'call', schema: 'public', fn: PORTAL_FUNCTIONS.submitUtr, args: (w) => ({ p_scope_id: w.scopes.paid, p_utr: '999988887777' }) }, ...same(error('P0001'))],
  // The world's scope has its UTR in: a view may not pull it back, and the owner's own look is none.
  [`${PORTAL_FUNCTIONS.markViewed}: a scope past viewed`, { kind: 'call', schema: 'public', fn: PORTAL_FUNCTIONS.markViewed, args: (w) => ({ p_scope_id: w.scopeId }) }, error('P0001'), { value: false }, error('P0001'), error('P0001')],
  [`${PORTAL_FUNCTIONS.markViewed}: an unknown id`, { kind: 'call', schema: 'public', fn: PORTAL_FUNCTIONS.markViewed, args: () => ({ p_scope_id: UNKNOWN_SCOPE }) }, ...same(error('P0002'))],
  ['set_updated_at: called directly', { kind: 'call', schema: 'public', fn: 'set_updated_at', args: () => ({}) }, ...same(DENIED)],
  [`${CHECK_HELPER.fn}: called directly`, { kind: 'call', ...CHECK_HELPER, args: () => ({ p_entries: ['x'], p_max_chars: 500 }) }, ...same(DENIED)],
  [`${AGREEMENT_TRIGGER.fn}: called directly`, { kind: 'call', ...AGREEMENT_TRIGGER, args: () => ({}) }, ...same(DENIED)],
  [`${OWN_SCOPE_LOCK.fn}: called directly`, { kind: 'call', ...OWN_SCOPE_LOCK, args: (w) => ({ p_scope_id: w.scopeId }) }, ...same(DENIED)],
  ...STATE_MACHINE_ROWS(),
  ...BALANCE_ROWS(),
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
