import { readFileSync } from 'node:fs';

import { newUser, scopeRow, type TestUser } from './helpers';
import {
  DEPOSIT_PERCENTAGE_MAX,
  DEPOSIT_PERCENTAGE_MIN,
  PORTAL_ERRORS,
  PORTAL_FUNCTIONS,
  SCOPE_STATUSES,
  TOTAL_COST_MAX,
  TOTAL_COST_MIN,
  UTR_PATTERN,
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
  for (const status of SCOPE_STATUSES) {
    const { error } = await u.client.from('scopes').insert(scopeRow(u.user.id, { status }));
    expect(error).toBeNull();
  }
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

it('has the UTR rule of the constraint and of portal_submit_utr', () => {
  expect(sql).toContain(`utr_number ~ '${UTR_PATTERN.source}'`);
  expect(sql).toContain(`p_utr !~ '${UTR_PATTERN.source}'`);
});

it('names the portal functions and their error texts as the SQL does', () => {
  for (const name of Object.values(PORTAL_FUNCTIONS))
    expect(sql).toContain(`create function public.${name}(`);
  for (const message of Object.values(PORTAL_ERRORS)) expect(sql).toContain(`'${message}'`);
});
