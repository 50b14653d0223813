import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { AGREEMENT_TRIGGER, OWN_SCOPE_LOCK } from './accessMatrix';
import {
  insertScope,
  newClient,
  newServiceClient,
  newUser,
  scopeRow,
  type TestUser,
} from './helpers';
import {
  BALANCE_STATUS,
  DEPOSIT_PERCENTAGE_MAX,
  DEPOSIT_PERCENTAGE_MIN,
  NUMBER_FORMAT,
  OWNER_ERRORS,
  OWNER_FUNCTIONS,
  PAYMENT_KIND,
  PORTAL_ERRORS,
  PORTAL_FUNCTIONS,
  PORTAL_RECEIPT_COLUMNS,
  SCOPE_INSERT_COLUMNS,
  SCOPE_STATUS,
  SCOPE_STATUSES,
  TABLES,
  TOTAL_COST_MAX,
  TOTAL_COST_MIN,
  UTR_LIMITS,
  UTR_PATTERN,
  type ProfileRow,
  type ReceiptRow,
  type ScopeRow,
  type UtrSubmissionRow,
} from '../../supabase/contract';
import { listMigrations } from '../src/db';

/** supabase/contract.ts says what the SQL does. */

let sql: string;
let u: TestUser;
beforeAll(async () => {
  sql = (await Promise.all((await listMigrations()).map((m) => readFileSync(m.file, 'utf8')))).join(
    '\n',
  );
  u = await newUser();
});

it('names every status the check constraint allows, and no other', async () => {
  const check = /check \(status in \(([^)]*)\)\)/.exec(sql)?.[1];
  expect(check?.split(',').map((s) => s.trim().replace(/'/g, ''))).toEqual([...SCOPE_STATUSES]);
  // A scope past pending is the database's functions' to make; service_role writes any status.
  const service = await newServiceClient();
  for (const status of SCOPE_STATUSES) {
    const { error } = await service.from('scopes').insert(scopeRow(u.user.id, { status }));
    expect({ status, error }).toEqual({ status, error: null });
  }
  const refused = await service.from('scopes').insert(scopeRow(u.user.id, { status: 'refunded' }));
  expect(refused.error?.code).toBe('23514');
});

/** The texts a named check constraint allows: `check (<column> in ('a', 'b'))`. */
function allowed(constraint: string): string[] | undefined {
  const check = new RegExp(`${constraint}\\s+check \\(\\w+ in \\(([^)]*)\\)\\)`).exec(sql)?.[1];
  return check?.split(',').map((s) => s.trim().replace(/'/g, ''));
}

it.each([
  ['profiles_number_format_check', Object.values(NUMBER_FORMAT)],
  ['scopes_balance_status_check', Object.values(BALANCE_STATUS)],
  ['scope_utr_submissions_kind_check', Object.values(PAYMENT_KIND)],
  ['receipts_kind_check', Object.values(PAYMENT_KIND)],
])('names every text %s allows, and no other', (constraint, texts) => {
  expect(allowed(constraint)).toEqual(texts);
});

it('defaults the number format to the one amounts were written in before it existed', () => {
  expect(sql).toContain(`number_format text not null default '${NUMBER_FORMAT.international}'`);
});

it('has the composite portal_get_receipts returns with PORTAL_RECEIPT_COLUMNS, in order', () => {
  const body = /create type public\.portal_receipt as \(([^;]*)\);/.exec(sql)?.[1];
  const attributes = body?.split(',').map((a) => a.trim().split(/\s+/)[0]);
  expect(attributes).toEqual([...PORTAL_RECEIPT_COLUMNS]);
  expect(inEffect(PORTAL_FUNCTIONS.getReceipts)).toContain('returns setof public.portal_receipt');
});

it('has the amount bounds the constraints enforce', async () => {
  const at = (o: Record<string, unknown>) => u.client.from('scopes').insert(scopeRow(u.user.id, o));
  expect((await at({ total_cost: TOTAL_COST_MIN })).error).toBeNull();
  expect((await at({ total_cost: TOTAL_COST_MAX })).error).toBeNull();
  expect((await at({ total_cost: TOTAL_COST_MIN - 0.01 })).error?.code).toBe('23514');
  expect((await at({ total_cost: TOTAL_COST_MAX + 0.01 })).error?.code).toBe('23514');
  expect((await at({ deposit_percentage: DEPOSIT_PERCENTAGE_MIN })).error).toBeNull();
  expect((await at({ deposit_percentage: DEPOSIT_PERCENTAGE_MAX })).error).toBeNull();
  expect((await at({ deposit_percentage: DEPOSIT_PERCENTAGE_MAX + 0.1 })).error?.code).toBe(
    '23514',
  );
});

/**
 * A function as the last migration that creates or replaces it has it: an older definition a
 * later migration replaced says nothing about the database.
 */
function inEffect(name: string, schema = 'public'): string {
  const heads = [
    ...sql.matchAll(new RegExp(`create (?:or replace )?function ${schema}\\.${name}\\(`, 'g')),
  ];
  const start = heads.at(-1)?.index;
  const end = start === undefined ? -1 : sql.indexOf('\n$$;', start);
  if (end < 0) throw new Error(`no migration creates ${schema}.${name}`);
  return sql.slice(start, end);
}

it('has the UTR rule of the constraint and of portal_submit_utr', () => {
  expect(sql).toContain(`utr_number ~ '${UTR_PATTERN.source}'`);
  expect(inEffect(PORTAL_FUNCTIONS.submitUtr)).toContain(`p_utr !~ '${UTR_PATTERN.source}'`);
});

it('names the portal functions and their error texts as the SQL does', () => {
  const portal = Object.values(PORTAL_FUNCTIONS)
    .map((name) => inEffect(name))
    .join('\n');
  for (const message of Object.values(PORTAL_ERRORS)) expect(portal).toContain(`'${message}'`);
});

it('names the owner’s functions and their error texts as the SQL does', () => {
  const owner = [
    ...Object.values(OWNER_FUNCTIONS).map((name) => inEffect(name)),
    // The agreement's refusal comes from its trigger.
    inEffect(AGREEMENT_TRIGGER.fn, AGREEMENT_TRIGGER.schema),
  ].join('\n');
  for (const message of Object.values(OWNER_ERRORS)) expect(owner).toContain(`'${message}'`);
  // Each starts from the scope locked as its caller's, which is not found otherwise.
  for (const name of Object.values(OWNER_FUNCTIONS)) {
    expect(inEffect(name)).toContain(`private.${OWN_SCOPE_LOCK.fn}(p_scope_id)`);
  }
  expect(inEffect(OWN_SCOPE_LOCK.fn, OWN_SCOPE_LOCK.schema)).toContain(
    `raise exception using errcode = 'P0002', message = '${PORTAL_ERRORS.scopeNotFound}';`,
  );
});

it('has the UTR limits of portal_submit_utr', () => {
  const submit = inEffect(PORTAL_FUNCTIONS.submitUtr);
  expect(submit).toContain(`interval '1 hour'`);
  expect(submit).toContain(
    `if v_in_hour >= ${UTR_LIMITS.perHour} or v_in_all >= ${UTR_LIMITS.inAll} then`,
  );
  // The hint the portal's error carries says the same numbers.
  expect(submit).toContain(
    `at most ${UTR_LIMITS.perHour} UTRs within an hour and ${UTR_LIMITS.inAll} in all`,
  );
});

it.each([
  [PORTAL_FUNCTIONS.getScope],
  [PORTAL_FUNCTIONS.submitUtr],
  [PORTAL_FUNCTIONS.markViewed],
  [PORTAL_FUNCTIONS.getReceipts],
])('%s refuses an id that names no scope with P0002 "Scope not found"', (name) => {
  expect(inEffect(name)).toMatch(
    new RegExp(
      `if not found then\\s+raise exception using errcode = 'P0002', message = '${PORTAL_ERRORS.scopeNotFound}';`,
    ),
  );
});

it('UtrSubmissionRow names the columns of the history, in order, with their JSON types', async () => {
  const scope = await insertScope(u.client, u.user.id);
  const sent = await u.client.rpc(PORTAL_FUNCTIONS.submitUtr, {
    p_scope_id: scope.id,
    p_utr: '123456789012',
  });
  expect(sent.error).toBeNull();
  const { data, error } = await u.client
    .from(TABLES.utrSubmissions)
    .select('*')
    .eq('scope_id', scope.id);
  expect(error).toBeNull();
  const row = data![0] as UtrSubmissionRow;
  const expected: Record<keyof UtrSubmissionRow, unknown> = {
    id: expect.any(Number),
    scope_id: scope.id,
    utr: '123456789012',
    submitted_at: expect.any(String),
    kind: PAYMENT_KIND.deposit,
  };
  expect(Object.keys(row)).toEqual(Object.keys(expected));
  expect(row).toEqual(expected);
});

it('ScopeRow names the columns of scopes, in order, with their JSON types', async () => {
  // Viewed, paid and with its balance sent, so that no column is null and each shows its JSON
  // type.
  const scope = await insertScope(u.client, u.user.id);
  const portal = newClient();
  const steps = [
    await portal.rpc(PORTAL_FUNCTIONS.markViewed, { p_scope_id: scope.id }),
    await portal.rpc(PORTAL_FUNCTIONS.submitUtr, { p_scope_id: scope.id, p_utr: '123456789012' }),
    await u.client.rpc(OWNER_FUNCTIONS.confirmPayment, {
      p_scope_id: scope.id,
      p_utr: '123456789012',
    }),
    await u.client.rpc(OWNER_FUNCTIONS.requestBalance, { p_scope_id: scope.id }),
    await portal.rpc(PORTAL_FUNCTIONS.submitUtr, { p_scope_id: scope.id, p_utr: '210987654321' }),
  ];
  expect(steps.map((r) => r.error)).toEqual(steps.map(() => null));
  const { data, error } = await u.client
    .from(TABLES.scopes)
    .select('*')
    .eq('id', scope.id)
    .single();
  expect(error).toBeNull();
  // Typed by ScopeRow's keys, so that the type checker holds this list to the type, and the
  // backend holds the type to the table.
  const expected: Record<keyof ScopeRow, unknown> = {
    id: scope.id,
    user_id: u.user.id,
    client_name: expect.any(String),
    project_title: expect.any(String),
    deliverables: [expect.any(String), expect.any(String)],
    revision_cap: expect.any(Number),
    total_cost: expect.any(Number),
    deposit_percentage: expect.any(Number),
    status: SCOPE_STATUS.paid,
    utr_number: '123456789012',
    created_at: expect.any(String),
    first_viewed_at: expect.any(String),
    balance_status: BALANCE_STATUS.verificationPending,
    balance_utr_number: '210987654321',
    balance_requested_at: expect.any(String),
  };
  expect(Object.keys(data!)).toEqual(Object.keys(expected));
  expect(data).toEqual(expected);
});

it('ReceiptRow names the columns of receipts, in order, with their JSON types', async () => {
  const owner = await newUser();
  const profile = await owner.client
    .from(TABLES.profiles)
    .insert({ id: owner.user.id, full_name: 'Receipt Owner', upi_id: 'receipt@okaxis' });
  expect(profile.error).toBeNull();
  const scope = await insertScope(owner.client, owner.user.id, {
    total_cost: 2500.25,
    deposit_percentage: 50,
  });
  const portal = newClient();
  const steps = [
    await portal.rpc(PORTAL_FUNCTIONS.submitUtr, { p_scope_id: scope.id, p_utr: '123456789012' }),
    await owner.client.rpc(OWNER_FUNCTIONS.confirmPayment, {
      p_scope_id: scope.id,
      p_utr: '123456789012',
    }),
  ];
  expect(steps.map((r) => r.error)).toEqual(steps.map(() => null));
  const { data, error } = await owner.client
    .from(TABLES.receipts)
    .select('*')
    .eq('scope_id', scope.id)
    .single();
  expect(error).toBeNull();
  const expected: Record<keyof ReceiptRow, unknown> = {
    id: expect.any(String),
    user_id: owner.user.id,
    scope_id: scope.id,
    number: 1,
    kind: PAYMENT_KIND.deposit,
    amount_paise: 125013,
    remaining_paise: 125012,
    total_paise: 250025,
    utr: '123456789012',
    sent_at: expect.any(String),
    confirmed_at: expect.any(String),
    payee_name: 'Receipt Owner',
    payee_upi_id: 'receipt@okaxis',
    client_name: scope.client_name,
    project_title: scope.project_title,
  };
  expect(Object.keys(data!)).toEqual(Object.keys(expected));
  expect(data).toEqual(expected);
});

it('ProfileRow names the columns of profiles, in order, with their JSON types', async () => {
  const owner = await newUser();
  const { data, error } = await owner.client
    .from(TABLES.profiles)
    .insert({
      id: owner.user.id,
      email: owner.email,
      full_name: 'Profile Owner',
      brand_name: 'Brand',
      upi_id: 'profile@okaxis',
    })
    .select('*')
    .single();
  expect(error).toBeNull();
  const expected: Record<keyof ProfileRow, unknown> = {
    id: owner.user.id,
    email: owner.email,
    full_name: 'Profile Owner',
    brand_name: 'Brand',
    upi_id: 'profile@okaxis',
    created_at: expect.any(String),
    updated_at: expect.any(String),
    number_format: NUMBER_FORMAT.international,
  };
  expect(Object.keys(data!)).toEqual(Object.keys(expected));
  expect(data).toEqual(expected);
});

it('lets an owner insert the columns of SCOPE_INSERT_COLUMNS, and no other column of a scope', async () => {
  const stored: Record<string, unknown> = await insertScope(u.client, u.user.id);
  const columns = Object.keys(stored);
  expect(columns).toEqual(expect.arrayContaining([...SCOPE_INSERT_COLUMNS]));
  const outcomes = await Promise.all(
    columns.map(async (column) => {
      // Each column as stored, but a new id, so that a permitted insert would add a row.
      const value = column === 'id' ? randomUUID() : stored[column];
      const row = { ...scopeRow(u.user.id), [column]: value };
      const { error } = await u.client.from(TABLES.scopes).insert(row);
      return [column, error?.code ?? 'inserted'];
    }),
  );
  expect(Object.fromEntries(outcomes)).toEqual(
    Object.fromEntries(
      columns.map((c) => [
        c,
        (SCOPE_INSERT_COLUMNS as readonly string[]).includes(c) ? 'inserted' : '42501',
      ]),
    ),
  );
});
