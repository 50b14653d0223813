import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appPaise } from './appMoney';
import { describeOnStockPostgres } from './stockPostgres';
import { PAYMENT_KIND } from '../../supabase/contract';
import { hostedPreludeSql } from '../src/prelude';

/**
 * Payments confirmed before receipts were kept get theirs when the receipts begin: a database
 * built up to the migration before, holding such scopes, is then brought up to date, on both
 * backends (the local backend's PGlite, reopened on its folder as the server reopens it, and a
 * stock PostgreSQL).
 */

jest.setTimeout(120_000);

const RECEIPTS_MIGRATION = '20270102200000';

const A = '66666666-6666-4666-8666-666666666666';
const B = '77777777-7777-4777-8777-777777777777';
const scope = (n: number) => `66666666-0000-4000-8000-00000000000${n}`;

// A's scopes: two paid made at one instant (the id breaks the tie), one of them with no UTR at
// all (set by hand long ago); one completed later; one still awaiting verification, which has
// no receipt. The first paid one's UTR was sent twice, with another between. B has no profile.
const SEED = String.raw`
insert into auth.users (id, email) values ('${A}', 'a@backfill.test'), ('${B}', 'b@backfill.test');
insert into public.profiles (id, full_name, upi_id) values ('${A}', 'Asha Rao', 'asha@okaxis');
insert into public.scopes (id, user_id, client_name, project_title, total_cost, deposit_percentage, status, utr_number, created_at) values
  ('${scope(1)}', '${A}', 'Client One', 'First', 2.01, 50, 'paid', '100000000001', '2026-11-01T10:00:00Z'),
  ('${scope(4)}', '${A}', 'Client Four', 'Fourth', 1000, 100, 'paid', null, '2026-11-01T10:00:00Z'),
  ('${scope(2)}', '${A}', 'Client Two', 'Second', 15000, 25, 'completed', '100000000002', '2026-11-03T10:00:00Z'),
  ('${scope(3)}', '${A}', 'Client Three', 'Third', 1000, 50, 'verification_pending', '100000000003', '2026-11-02T10:00:00Z'),
  ('${scope(5)}', '${B}', 'Client Five', 'Fifth', 999.995, 50, 'paid', '100000000005', '2026-10-01T10:00:00Z');
insert into public.scope_utr_submissions (scope_id, utr, submitted_at) values
  ('${scope(1)}', '100000000001', '2026-11-01T11:00:00Z'),
  ('${scope(1)}', '100000000009', '2026-11-01T11:30:00Z'),
  ('${scope(1)}', '100000000001', '2026-11-01T12:00:00Z'),
  ('${scope(2)}', '100000000002', '2026-11-03T11:00:00Z'),
  ('${scope(3)}', '100000000003', '2026-11-02T11:00:00Z'),
  ('${scope(5)}', '100000000005', '2026-10-01T11:00:00Z');
`;

// One line of JSON each, times as milliseconds so that no session's time zone enters.
const RECEIPTS_SQL = String.raw`
select json_build_object(
  'receipts', (select json_agg(json_build_object(
      'user', u.email, 'number', r.number, 'scope', r.scope_id, 'kind', r.kind,
      'amount', r.amount_paise, 'remaining', r.remaining_paise, 'total', r.total_paise,
      'utr', r.utr, 'sent_at', (extract(epoch from r.sent_at) * 1000)::bigint,
      'confirmed_at', r.confirmed_at, 'payee', array[r.payee_name, r.payee_upi_id],
      'client', r.client_name, 'project', r.project_title) order by u.email, r.number)
    from public.receipts r join auth.users u on u.id = r.user_id),
  'counters', (select json_object_agg(u.email, c.last_number order by u.email)
    from private.receipt_counters c join auth.users u on u.id = c.user_id),
  'kinds', (select json_agg(distinct h.kind) from public.scope_utr_submissions h)
)::text as out`;

interface Backfilled {
  receipts: Record<string, unknown>[];
  counters: Record<string, number>;
  kinds: string[];
}

async function expectBackfilled(out: Backfilled): Promise<void> {
  const [first, fourth, second, fifth] = await appPaise([
    [2.01, 50],
    [1000, 100],
    [15000, 25],
    [999.995, 50],
  ]);
  const receipt = (
    user: string,
    number: number,
    n: number,
    paise: { deposit: number; balance: number; total: number },
    rest: Record<string, unknown>,
  ) => ({
    user,
    number,
    scope: scope(n),
    kind: PAYMENT_KIND.deposit,
    amount: paise.deposit,
    remaining: paise.balance,
    total: paise.total,
    confirmed_at: null,
    ...rest,
  });
  const asha = ['Asha Rao', 'asha@okaxis'];
  expect(out).toEqual({
    receipts: [
      // The latest submission of the UTR confirmed, not the first nor the one between.
      receipt('a@backfill.test', 1, 1, first, {
        utr: '100000000001',
        sent_at: Date.parse('2026-11-01T12:00:00Z'),
        payee: asha,
        client: 'Client One',
        project: 'First',
      }),
      receipt('a@backfill.test', 2, 4, fourth, {
        utr: null,
        sent_at: null,
        payee: asha,
        client: 'Client Four',
        project: 'Fourth',
      }),
      receipt('a@backfill.test', 3, 2, second, {
        utr: '100000000002',
        sent_at: Date.parse('2026-11-03T11:00:00Z'),
        payee: asha,
        client: 'Client Two',
        project: 'Second',
      }),
      receipt('b@backfill.test', 1, 5, fifth, {
        utr: '100000000005',
        sent_at: Date.parse('2026-10-01T11:00:00Z'),
        payee: [null, null],
        client: 'Client Five',
        project: 'Fifth',
      }),
    ],
    // The next confirmation of each goes on from the backfilled numbers.
    counters: { 'a@backfill.test': 3, 'b@backfill.test': 1 },
    kinds: [PAYMENT_KIND.deposit],
  });
}

const root = path.resolve(__dirname, '..', '..');

// PGlite does not load inside jest's module sandbox: a tsx process of its own builds the folder
// up to the migration before, seeds it, and then opens it as the server does, which applies the
// rest.
const probe = String.raw`
import { PGlite } from '@electric-sql/pglite';
import { readFile } from 'node:fs/promises';
import { Database, listMigrations } from './server/src/db';

(async () => {
  const dir = process.env.BACKFILL_DIR;
  const before = process.env.BACKFILL_BEFORE;
  const pg = new PGlite(dir);
  await pg.waitReady;
  await pg.exec("set timezone to 'UTC'");
  await pg.exec(process.env.BACKFILL_PRELUDE);
  await pg.exec('create schema if not exists supabase_migrations; create table if not exists supabase_migrations.schema_migrations (version text primary key, name text, applied_at timestamptz not null default now());');
  for (const m of await listMigrations()) {
    if (m.version >= before) continue;
    await pg.exec(await readFile(m.file, 'utf8'));
    await pg.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [m.version, m.name]);
  }
  await pg.exec(process.env.BACKFILL_SEED);
  await pg.close();
  const db = await Database.open({ dataDir: dir });
  const { rows } = await db.pg.query(process.env.BACKFILL_QUERY);
  await db.close();
  console.log(rows[0].out);
})();
`;

describe('receipts of earlier payments on the local backend', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-backfill-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('numbers each freelancer’s paid scopes in the order they were made, with what is known of each', async () => {
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        path.join(root, 'node_modules', '.bin', 'tsx'),
        ['-e', probe],
        {
          cwd: root,
          env: {
            ...process.env,
            BACKFILL_DIR: dir,
            BACKFILL_BEFORE: RECEIPTS_MIGRATION,
            BACKFILL_PRELUDE: hostedPreludeSql,
            BACKFILL_SEED: SEED,
            BACKFILL_QUERY: RECEIPTS_SQL,
          },
        },
        (err, stdout, stderr) =>
          err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout),
      ),
    );
    await expectBackfilled(JSON.parse(out.trim().split('\n').pop()!));
  });
});

describeOnStockPostgres(
  'receipts of earlier payments on a plain PostgreSQL',
  (pg) => {
    it('numbers each freelancer’s paid scopes in the order they were made, with what is known of each', async () => {
      const cluster = pg();
      const prelude = cluster.sqlFile('prelude.sql', hostedPreludeSql);
      const before = await cluster.migrationFiles((v) => v < RECEIPTS_MIGRATION);
      const rest = await cluster.migrationFiles((v) => v >= RECEIPTS_MIGRATION);
      expect(rest.map((m) => m.version)).toContain(RECEIPTS_MIGRATION);
      cluster.psql([prelude, ...before.map((m) => m.file)].flatMap((f) => ['-f', f]));
      cluster.psql(['-f', cluster.sqlFile('seed.sql', SEED)]);
      cluster.psql(rest.flatMap((m) => ['-f', m.file]));
      await expectBackfilled(JSON.parse(cluster.psql(['-c', RECEIPTS_SQL]).trim()));
    });
  },
  // The cluster starts empty: the test applies the migrations itself.
  async () => undefined,
);
