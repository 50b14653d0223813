/*
 * Runs the seed SQL on two kinds of database and holds both results to the same expectations in
 * expectDemoData. The demo account's e-mail, password and name are taken from the SQL text itself,
 * so the tests, the documents and the seed cannot drift apart unnoticed. On the local backend the
 * data is read over the API after a real sign-in, and on PostgreSQL through psql as JSON. Order
 * matters in both groups: the second start compares with what the first one stored, and the last
 * PostgreSQL test alters the auth tables.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { newClient, PASSWORD, uniqueEmail } from './helpers';
import { describeOnStockPostgres } from './stockPostgres';
import {
  PORTAL_FUNCTIONS,
  SCOPE_STATUS,
  SCOPE_STATUSES,
  UPI_ID_PATTERN,
  UTR_PATTERN,
  type ProfileRow,
  type ScopeRow,
  type UtrSubmissionRow,
} from '../../supabase/contract';
import { spawnServer, type SpawnedServer } from '../spawnServer';
import { signToken } from '../src/jwt';
import { demoUserOf } from '../src/seed';

/**
 * supabase/seed.sql: its demo freelancer signs in with the documented password and finds the
 * demo data, on the local backend (`--seed`) and on a plain PostgreSQL, and a second run adds
 * nothing.
 */

const root = path.resolve(__dirname, '..', '..');
/**
 * Relative to the repository root: it is joined to root for reading here and handed to the server
 * as it is for --seed.
 */
const SEED_FILE = path.join('supabase', 'seed.sql');
const seedSql = readFileSync(path.join(root, SEED_FILE), 'utf8');
/**
 * demoUserOf returns null for SQL that declares no demo user. The assertion relies on the real
 * seed file declaring one.
 */
const demo = demoUserOf(seedSql)!;

/**
 * The common shape into which the API reads and the JSON from psql are both brought, so one
 * function can check either.
 */
interface DemoData {
  scopes: ScopeRow[];
  history: UtrSubmissionRow[];
  profile: ProfileRow;
}

/**
 * The statuses in which a scope must hold a UTR; in the others it must be null. Typed as plain
 * strings so that includes accepts any status.
 */
const WITH_UTR: string[] = [
  SCOPE_STATUS.verificationPending,
  SCOPE_STATUS.paid,
  SCOPE_STATUS.completed,
];

/** What the seed promises, whichever database ran it. */
function expectDemoData({ scopes, history, profile }: DemoData): void {
  // One scope at each step, so every screen and badge has something to show.
  expect(scopes.map((s) => s.status).sort()).toEqual([...SCOPE_STATUSES].sort());
  for (const s of scopes) {
    // The status is put on both sides so that a failure names the scope concerned.
    expect({ status: s.status, hasUtr: s.utr_number !== null }).toEqual({
      status: s.status,
      hasUtr: WITH_UTR.includes(s.status),
    });
    if (s.utr_number !== null) expect(s.utr_number).toMatch(UTR_PATTERN);
    // Only a scope the client has not opened yet lacks the time of the first view.
    expect({ status: s.status, viewed: s.first_viewed_at !== null }).toEqual({
      status: s.status,
      viewed: s.status !== SCOPE_STATUS.pending,
    });
  }
  // The history ends with the UTR the scope holds, as portal_submit_utr leaves it.
  const latest = new Map<string, string>();
  // Goes through the submissions by ascending id, and each set overwrites the one before, so the
  // last UTR per scope remains. Two rows for one scope, id 1 with X and id 2 with Y, leave Y.
  for (const h of [...history].sort((a, b) => a.id - b.id)) latest.set(h.scope_id, h.utr);
  // Compares in both directions: a scope with a UTR but no history fails, and so does a history
  // for a scope without a UTR.
  expect(Object.fromEntries(latest)).toEqual(
    Object.fromEntries(scopes.filter((s) => s.utr_number).map((s) => [s.id, s.utr_number])),
  );
  // At least one amount has a fractional part, so the demo data does not consist of whole numbers
  // only.
  expect(scopes.some((s) => !Number.isInteger(s.total_cost))).toBe(true);
  expect(profile).toMatchObject({ email: demo.email, full_name: demo.fullName });
  expect(profile.upi_id).toMatch(UPI_ID_PATTERN);
}

/**
 * Sorts a copy by the id as text, so 10 comes before 9. That is enough, since the order only has
 * to be the same on both sides of a comparison.
 */
const byId = <T extends { id: string | number }>(rows: T[]): T[] =>
  [...rows].sort((a, b) => String(a.id).localeCompare(String(b.id)));

describe('the demo credentials', () => {
  it.each([['README.md'], ['docs/local-backend.md']])(
    'are read from the seed file and the ones %s gives',
    (doc) => {
      const text = readFileSync(path.join(root, doc), 'utf8');
      // The backticks are part of the search, so the document must quote the exact value as code
      // and not just contain it somewhere.
      expect(text).toContain(`\`${demo.email}\``);
      expect(text).toContain(`\`${demo.password}\``);
    },
  );

  // Imitates the declaration lines of the seed. The values go in as they are, so a quote inside
  // one has to be passed already doubled, as SQL writes it.
  const declare = (email: string, password: string, name: string) =>
    [
      `  demo_email constant text := '${email}';`,
      `  demo_password constant text := '${password}';`,
      `  demo_name constant text := '${name}';`,
    ].join('\n');

  // An outcome is a name, null or an error. The doubled quote in D''Souza must come back as a
  // single one. Declaring nothing is allowed and gives null, while declaring only some of the
  // values is an error.
  it.each([
    ['all three', declare('d@example.com', 'pass-word', "D''Souza"), { ok: "D'Souza" }],
    ['none', 'select 1;', { ok: null }],
    ['only some', "  demo_email constant text := 'd@example.com';", { error: /all of/ }],
    [
      'an address sign-in could not find',
      declare('D@Example.com', 'pass-word', 'D'),
      { error: /lower case/ },
    ],
  ])('with %s declared', (_, sql, outcome) => {
    if ('error' in outcome) {
      expect(() => demoUserOf(sql)).toThrow(outcome.error);
    } else if (outcome.ok === null) {
      expect(demoUserOf(sql)).toBeNull();
    } else {
      expect(demoUserOf(sql)).toEqual({
        email: 'd@example.com',
        password: 'pass-word',
        fullName: outcome.ok,
      });
    }
  });
});

describe('the local backend with --seed', () => {
  // One secret for both starts, and the same one with which serviceClient signs its token, so the
  // server accepts that token.
  const secret = randomBytes(32).toString('hex');
  // Shared by the tests of this group: the second start finds what the first one stored.
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-seed-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Port 0 lets the system pick a free port, so callers take the address from the returned server.
  const start = () =>
    spawnServer(['--data-dir', dir, '--port', '0', '--seed', SEED_FILE], {
      LEDGERLARK_JWT_SECRET: secret,
    });

  // Gives a client that sees past row-level security, by supplying a service_role token signed
  // here, valid for an hour, in place of a user session.
  async function serviceClient(server: SpawnedServer): Promise<SupabaseClient> {
    const token = await signToken(
      { role: 'service_role', exp: Math.floor(Date.now() / 1000) + 3600 },
      secret,
    );
    return createClient(server.url, server.anonKey, {
      accessToken: async () => token,
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
  }

  /** Signs the demo freelancer in and reads what they may read. */
  async function demoView(server: SpawnedServer) {
    const client = newClient(server.url, server.anonKey);
    const signIn = await client.auth.signInWithPassword({
      email: demo.email,
      password: demo.password,
    });
    expect(signIn.error).toBeNull();
    // Nothing filters by user here. What comes back is what the access rules let the demo user
    // see, and .single() also demands exactly one visible profile.
    const [scopes, history, profile] = await Promise.all([
      client.from('scopes').select('*'),
      client.from('scope_utr_submissions').select('*'),
      client.from('profiles').select('*').single(),
    ]);
    for (const r of [scopes, history, profile]) expect(r.error).toBeNull();
    return {
      client,
      user: signIn.data.user!,
      data: {
        scopes: byId(scopes.data as ScopeRow[]),
        history: byId(history.data as UtrSubmissionRow[]),
        profile: profile.data as ProfileRow,
      },
    };
  }

  // Filled by the first test and compared against by the second, so the two have to run in this
  // order.
  let first: Awaited<ReturnType<typeof demoView>>;

  it('lets the demo freelancer sign in and read exactly the seeded data', async () => {
    const server = await start();
    try {
      first = await demoView(server);
      expect(first.user.email).toBe(demo.email);
      expect(first.user.email_confirmed_at).toBeTruthy();
      expect(first.user.user_metadata).toEqual({ full_name: demo.fullName });
      expectDemoData(first.data);

      // Every scope there is belongs to the demo freelancer and is theirs to see, and a scope of
      // someone else stays out of their list.
      const service = await serviceClient(server);
      // Has to come before the other user's insert below. This list holds all scopes, so its
      // equality with the demo user's view shows both that the seed made none for anyone else and
      // that none is hidden.
      const all = await service.from('scopes').select('*');
      expect(byId(all.data as ScopeRow[])).toEqual(first.data.scopes);
      const other = newClient(server.url, server.anonKey);
      const signUp = await other.auth.signUp({ email: uniqueEmail(), password: PASSWORD });
      expect(signUp.error).toBeNull();
      // This row stays in the data directory. The second start therefore also runs on a database
      // that holds more than the seed's own data.
      const theirs = await other
        .from('scopes')
        .insert({
          user_id: signUp.data.user!.id,
          client_name: 'C',
          project_title: 'Not the demo',
          total_cost: 100,
          deposit_percentage: 10,
          status: SCOPE_STATUS.pending,
        })
        .select('id')
        .single();
      expect(theirs.error).toBeNull();
      expect(byId((await first.client.from('scopes').select('*')).data as ScopeRow[])).toEqual(
        first.data.scopes,
      );

      // A client with a seeded link is told whom to pay.
      const viewed = first.data.scopes.find((s) => s.status === SCOPE_STATUS.viewed)!;
      // A new client without a sign-in, as someone with only the link would have.
      const payee = await newClient(server.url, server.anonKey).rpc(PORTAL_FUNCTIONS.getPayee, {
        p_scope_id: viewed.id,
      });
      expect(payee.data).toEqual([{ full_name: demo.fullName, upi_id: first.data.profile.upi_id }]);
    } finally {
      // Stops the server even when a check fails, so the next test does not open the data
      // directory while this server still uses it.
      await server.stop();
    }
  }, 120_000);

  it('adds nothing when it starts again on the same data', async () => {
    // Fails at once with a plain reason if the first test did not get as far as storing its
    // result.
    expect(first).toBeDefined();
    const server = await start();
    try {
      const again = await demoView(server);
      // The same id means that the account was kept, not deleted and created again under the same
      // address.
      expect(again.user.id).toBe(first.user.id);
      expect(again.data).toEqual(first.data);
    } finally {
      await server.stop();
    }
  }, 120_000);

  it('refuses to start without the seed file, naming it', async () => {
    // The pattern spans line breaks with [\s\S]*, because the file name may appear on a later line
    // than the exit code.
    await expect(
      spawnServer(['--memory', '--port', '0', '--seed', 'supabase/no-such-seed.sql']),
    ).rejects.toThrow(/exited with 1[\s\S]*no-such-seed\.sql/);
  }, 60_000);
});

describeOnStockPostgres(
  'the seed on a plain PostgreSQL',
  (cluster) => {
    // cluster is called at each use and not once up front, so nothing here needs a running cluster
    // while the tests are being collected.
    const psql = (sql: string) => cluster().psql(['-c', sql]).trim();
    const runSeed = () => cluster().psql(['-f', cluster().sqlFile('seed.sql', seedSql)]);
    const email = `'${demo.email}'`;

    // Every row the seed touches, in one text, to see that a second run changes none of them.
    const snapshot = () =>
      psql(`select concat_ws(' | ',
        (select string_agg(concat_ws(',', id, email, encrypted_password, raw_user_meta_data, raw_app_meta_data), ';' order by id) from auth.users),
        (select string_agg(p::text, ';' order by p.id) from public.profiles p),
        (select string_agg(s::text, ';' order by s.id) from public.scopes s),
        (select string_agg(h::text, ';' order by h.id) from public.scope_utr_submissions h))`);

    const demoData = (): DemoData =>
      JSON.parse(
        psql(`select json_build_object(
          'scopes', (select json_agg(s order by s.id) from public.scopes s where s.user_id = u.id),
          'history', (select json_agg(h order by h.id) from public.scope_utr_submissions h),
          'profile', (select row_to_json(p) from public.profiles p where p.id = u.id))
        from auth.users u where u.email = ${email}`),
      ) as DemoData;

    it('makes the demo freelancer with a bcrypt hash of the documented password, once', () => {
      runSeed();
      const once = snapshot();
      runSeed();
      // The snapshot includes the password hash. A bcrypt hash has a random salt, so hashing the
      // same password again would give a different text, and equality shows that the second run
      // left it alone.
      expect(snapshot()).toBe(once);
      // Running crypt with the stored hash as the salt gives back the same hash only if the
      // password is right. The text reads: one user, password matches, e-mail confirmed.
      expect(
        psql(`select format('%s %s %s', count(*),
                bool_and(encrypted_password = extensions.crypt('${demo.password}', encrypted_password)),
                bool_and(email_confirmed_at is not null))
              from auth.users where email = ${email}`),
      ).toBe('1 t t');
      // What the local backend writes for the same user (server/src/seed.ts).
      expect(
        JSON.parse(psql(`select raw_user_meta_data from auth.users where email = ${email}`)),
      ).toEqual({ full_name: demo.fullName });
      // The total equals the count belonging to the demo user, so no scope was made for anyone
      // else.
      expect(psql('select count(*) from public.scopes')).toBe(
        psql(
          `select count(*) from public.scopes s join auth.users u on u.id = s.user_id where u.email = ${email}`,
        ),
      );
      expectDemoData(demoData());
    });

    // Not the hosted schema itself: the columns this file writes there, as the hosted auth
    // server's documentation describes them, so that the part only a hosted project runs is run
    // somewhere before it meets one.
    it('fills in the hosted auth schema’s token columns and e-mail identity where it finds them', () => {
      // The user is deleted so that the next run has to create it with the new columns in place.
      // In identities, email is a generated column, which PostgreSQL does not let an insert set,
      // and the unique pair prevents a second identity for the same provider.
      psql(`
        alter table auth.users
          add column instance_id uuid,
          add column confirmation_token varchar(255),
          add column recovery_token varchar(255),
          add column email_change_token_new varchar(255),
          add column email_change varchar(255);
        create table auth.identities (
          provider_id text not null,
          user_id uuid not null references auth.users (id) on delete cascade,
          identity_data jsonb not null,
          provider text not null,
          last_sign_in_at timestamptz,
          created_at timestamptz,
          updated_at timestamptz,
          email text generated always as (lower(identity_data ->> 'email')) stored,
          id uuid primary key default gen_random_uuid(),
          unique (provider_id, provider)
        );
        delete from auth.users where email = ${email};`);
      runSeed();
      runSeed();
      // A column left null would make the comparison null, and "is true" turns that into a plain
      // f. The identities are joined into one text, so a second one added by the second run would
      // show up.
      expect(
        psql(`select format('%s|%s|%s', u.instance_id,
                (u.confirmation_token = '' and u.recovery_token = ''
                 and u.email_change_token_new = '' and u.email_change = '') is true,
                (select string_agg(format('%s %s %s', i.provider, i.provider_id = u.id::text, i.email), ',')
                 from auth.identities i where i.user_id = u.id))
              from auth.users u where u.email = ${email}`),
      ).toBe(`00000000-0000-0000-0000-000000000000|t|email t ${demo.email}`);
      expectDemoData(demoData());
    });
  },
  async (pg) => {
    // The schema is applied before the tests run the seed, which inserts into its tables.
    await pg.applySchema();
    // As a hosted project has it.
    pg.psql(['-c', 'create schema extensions; create extension pgcrypto with schema extensions;']);
  },
);
