import type { SupabaseClient } from '@supabase/supabase-js';

import type { Actor } from './accessMatrix';
import { insertScope, newClient, newServiceClient, newUser, raw, type TestUser } from './helpers';
import {
  insertOwnerScope,
  literal,
  requestScript,
  SQL_WORLD,
  sqlDriver,
  sqlRole,
} from './matrixSql';
import { client, closeClients, Feed, freelancer, type ChangeEvent } from './realtimeClients';
import { describeOnStockPostgres, type PsqlSession, type StockPostgres } from './stockPostgres';
import {
  OWNER_ERRORS,
  OWNER_FUNCTIONS,
  PORTAL_ERRORS,
  PORTAL_FUNCTIONS,
  SCOPE_STATUS,
  TABLES,
  type ScopeStatus,
} from '../../supabase/contract';

/**
 * portal_mark_viewed on both backends: the local backend over HTTP (supabase-js, as the portal
 * calls it) and a stock PostgreSQL over SQL (each call a transaction of its own, with the role
 * and claims of a request). What it answers for a scope in each status and for each caller, what
 * it leaves of the row, and that of many opens at once exactly one records the view. Who may call
 * it at all, and that the owner cannot write first_viewed_at, are in the access matrix.
 *
 * The local backend takes its requests on one database connection, so a burst over HTTP never
 * interleaves inside the function; the stock PostgreSQL races are the ones that do: sessions let
 * go at one instant, and sessions queued behind a transaction that holds the row. Broken copies
 * of the function show that those races catch an update that lost its status condition.
 */

jest.setTimeout(120_000);

const MARK = PORTAL_FUNCTIONS.markViewed;
/** Opens of one link at once, in the bursts. */
const AT_ONCE = 24;
/** How far first_viewed_at may be from the test's clock around the call (same machine). */
const SLACK_MS = 3000;
/** A well-formed id that names no scope. */
const UNKNOWN_ID = '0e0e0e0e-0000-4000-8000-0000000000ee';

/** What one call answered: its JSON value, or the refusal's SQLSTATE and message. */
type Called = { value: unknown } | { error: string; message: string };

const TRUE = { value: true } as const;
const FALSE = { value: false } as const;
const NOT_PENDING = { error: 'P0001', message: PORTAL_ERRORS.notPending } as const;
const NOT_FOUND = { error: 'P0002', message: PORTAL_ERRORS.scopeNotFound } as const;

/** How a scope gets where a case needs it, in the order the app's people would do it. */
type Step = 'view' | 'utr' | 'paid' | 'completed' | 'backToPending';

interface Backend {
  /** A new pending scope of the owner's. */
  newScope(): Promise<string>;
  step(step: Step, scopeId: string): Promise<void>;
  /** portal_mark_viewed (or another function of its signature) as the actor calls it. */
  call(actor: Actor, scopeId: string, fn?: string): Promise<Called>;
  /** The whole row, as the backend renders it. */
  row(scopeId: string): Promise<Record<string, unknown>>;
  /** `n` calls by anon, all in flight at once. */
  burst(scopeId: string, n: number): Promise<Called[]>;
  /** How many times the row was updated, where the backend can count it. */
  writes?(scopeId: string): Promise<number>;
}

const sortOutcomes = (outcomes: Called[]) => [...outcomes].map((o) => JSON.stringify(o)).sort();

async function scopeIn(b: Backend, steps: readonly Step[]): Promise<string> {
  const id = await b.newScope();
  for (const s of steps) await b.step(s, id);
  return id;
}

/** The row is `before` moved to viewed, with a first view between `from` and `to`. */
function expectViewedNow(
  after: Record<string, unknown>,
  before: Record<string, unknown>,
  from: number,
  to: number,
): void {
  expect(after).toEqual({
    ...before,
    status: SCOPE_STATUS.viewed,
    first_viewed_at: expect.any(String),
  });
  expectRecentTime(after.first_viewed_at, from, to);
}

function expectRecentTime(value: unknown, from: number, to: number): void {
  expect(typeof value).toBe('string');
  const at = Date.parse(value as string);
  expect(at).toBeGreaterThanOrEqual(from - SLACK_MS);
  expect(at).toBeLessThanOrEqual(to + SLACK_MS);
}

// Every way into a status past viewed: with the client's view first, and without (a UTR sent from
// a page that never reported its view).
const PAST_VIEWED: [ScopeStatus, Step[]][] = [
  [SCOPE_STATUS.verificationPending, ['utr']],
  [SCOPE_STATUS.verificationPending, ['view', 'utr']],
  [SCOPE_STATUS.paid, ['utr', 'paid']],
  [SCOPE_STATUS.paid, ['view', 'utr', 'paid']],
  [SCOPE_STATUS.completed, ['utr', 'paid', 'completed']],
  [SCOPE_STATUS.completed, ['view', 'utr', 'paid', 'completed']],
];

function behaviour(backend: () => Backend) {
  describe('by status', () => {
    it('pending: true, and the row is viewed with the time of the call, nothing else changed', async () => {
      const b = backend();
      const id = await b.newScope();
      const before = await b.row(id);
      expect(before).toMatchObject({ status: SCOPE_STATUS.pending, first_viewed_at: null });
      const from = Date.now();
      expect(await b.call('anon', id)).toEqual(TRUE);
      const to = Date.now();
      const after = await b.row(id);
      expectViewedNow(after, before, from, to);
    });

    it('viewed: false, and the row keeps its first view, time included', async () => {
      const b = backend();
      const id = await scopeIn(b, ['view']);
      const before = await b.row(id);
      expect(before.first_viewed_at).toEqual(expect.any(String));
      // Long enough for now() to differ, had a later call written it.
      await new Promise((r) => setTimeout(r, 20));
      expect(await b.call('anon', id)).toEqual(FALSE);
      expect(await b.call('other', id)).toEqual(FALSE);
      expect(await b.call('service_role', id)).toEqual(FALSE);
      expect(await b.row(id)).toEqual(before);
    });

    it.each(PAST_VIEWED.map(([status, steps]) => [status, steps.join(' → '), steps] as const))(
      '%s (by %s): P0001 "Only a pending scope…", the row unchanged',
      async (status, _path, steps) => {
        const b = backend();
        const id = await scopeIn(b, steps);
        const before = await b.row(id);
        expect(before.status).toBe(status);
        expect(before.first_viewed_at === null).toBe(!steps.includes('view'));
        for (const actor of ['anon', 'other', 'service_role'] as const) {
          expect({ actor, called: await b.call(actor, id) }).toEqual({
            actor,
            called: NOT_PENDING,
          });
        }
        expect(await b.row(id)).toEqual(before);
      },
    );

    it('an unknown id: P0002 "Scope not found"', async () => {
      const b = backend();
      expect(await b.call('anon', UNKNOWN_ID)).toEqual(NOT_FOUND);
      expect(await b.call('service_role', UNKNOWN_ID)).toEqual(NOT_FOUND);
    });

    it.each([['abc'], ['']])('a malformed id %p: 22P02, and no scope changes', async (bad) => {
      const b = backend();
      const id = await b.newScope();
      const before = await b.row(id);
      expect(await b.call('anon', bad)).toMatchObject({ error: '22P02' });
      expect(await b.row(id)).toEqual(before);
    });
  });

  describe('by caller', () => {
    it.each([['anon'], ['other'], ['service_role']] as const)(
      '%s records the view of a pending scope: true',
      async (actor) => {
        const b = backend();
        const id = await b.newScope();
        expect(await b.call(actor, id)).toEqual(TRUE);
        expect(await b.row(id)).toMatchObject({
          status: SCOPE_STATUS.viewed,
          first_viewed_at: expect.any(String),
        });
      },
    );

    it('the owner: false, the scope stays pending; the client’s open after it still counts', async () => {
      const b = backend();
      const id = await b.newScope();
      const before = await b.row(id);
      expect(await b.call('owner', id)).toEqual(FALSE);
      expect(await b.call('owner', id)).toEqual(FALSE);
      expect(await b.row(id)).toEqual(before);
      const from = Date.now();
      expect(await b.call('anon', id)).toEqual(TRUE);
      const after = await b.row(id);
      expect(after).toMatchObject({ status: SCOPE_STATUS.viewed });
      expectRecentTime(after.first_viewed_at, from, Date.now());
    });
  });

  it(`${AT_ONCE} opens at once: exactly one true, the others false, one time kept`, async () => {
    const b = backend();
    const id = await b.newScope();
    const before = await b.row(id);
    const from = Date.now();
    const outcomes = await b.burst(id, AT_ONCE);
    const to = Date.now();
    expect(sortOutcomes(outcomes)).toEqual(
      sortOutcomes([TRUE, ...Array.from({ length: AT_ONCE - 1 }, () => FALSE)]),
    );
    const after = await b.row(id);
    expectViewedNow(after, before, from, to);
    // On the local backend the owner's realtime feed counts the writes (further down).
    if (b.writes) expect(await b.writes(id)).toBe(1);
    // Opens after the burst change nothing either.
    expect(await b.burst(id, 4)).toEqual([FALSE, FALSE, FALSE, FALSE]);
    expect(await b.row(id)).toEqual(after);
  });

  // service_role may set a scope's status back to pending (an operator's repair; the owner no
  // longer may); the next open must not replace the time of the first.
  it('a scope its owner set back to pending keeps the time of its first view', async () => {
    const b = backend();
    const id = await scopeIn(b, ['view']);
    const first = (await b.row(id)).first_viewed_at;
    expect(first).toEqual(expect.any(String));
    await b.step('backToPending', id);
    await new Promise((r) => setTimeout(r, 20));
    expect(await b.call('anon', id)).toEqual(TRUE);
    expect(await b.row(id)).toMatchObject({ status: SCOPE_STATUS.viewed, first_viewed_at: first });
  });
}

// ------------------------------------------------------------------------------------------------
// The local backend over HTTP
// ------------------------------------------------------------------------------------------------

describe('portal_mark_viewed on the local backend', () => {
  let owner: TestUser;
  let clients: Record<Actor, SupabaseClient>;
  beforeAll(async () => {
    const [o, other] = await Promise.all([newUser('View Owner'), newUser('View Other')]);
    owner = o;
    clients = {
      anon: newClient(),
      owner: o.client,
      other: other.client,
      service_role: await newServiceClient(),
    };
  });

  const rpc = async (sb: SupabaseClient, fn: string, args: Record<string, unknown>) => {
    const { data, error } = await sb.rpc(fn, args);
    return error ? { error: error.code, message: error.message } : { value: data };
  };

  const http: () => Backend = () => ({
    async newScope() {
      return (await insertScope(owner.client, owner.user.id)).id;
    },
    async step(step, id) {
      if (step === 'view') {
        expect(await rpc(clients.anon, MARK, { p_scope_id: id })).toEqual(TRUE);
      } else if (step === 'utr') {
        const sent = await rpc(clients.anon, PORTAL_FUNCTIONS.submitUtr, {
          p_scope_id: id,
          p_utr: '123456789012',
        });
        expect(sent).toEqual({ value: null });
      } else if (step === 'backToPending') {
        const { data, error } = await clients.service_role
          .from(TABLES.scopes)
          .update({ status: SCOPE_STATUS.pending })
          .eq('id', id)
          .select('id');
        expect({ error, rows: data?.length }).toEqual({ error: null, rows: 1 });
      } else {
        const { error } =
          step === 'paid'
            ? await owner.client.rpc(OWNER_FUNCTIONS.confirmPayment, {
                p_scope_id: id,
                p_utr: '123456789012',
              })
            : await owner.client.rpc(OWNER_FUNCTIONS.markDone, { p_scope_id: id });
        expect(error).toBeNull();
      }
    },
    call: (actor, id, fn = MARK) => rpc(clients[actor], fn, { p_scope_id: id }),
    async row(id) {
      const { data, error } = await clients.service_role
        .from(TABLES.scopes)
        .select('*')
        .eq('id', id)
        .single();
      if (error) throw new Error(error.message);
      return data as Record<string, unknown>;
    },
    burst(id, n) {
      // A client of its own for each, as many browsers opening one link.
      return Promise.all(
        Array.from({ length: n }, () => rpc(newClient(), MARK, { p_scope_id: id })),
      );
    },
  });

  behaviour(http);

  it('a malformed id is a 400 with 22P02, as PostgREST answers a bad uuid', async () => {
    for (const bad of ['abc', '']) {
      const res = await raw(`/rest/v1/rpc/${MARK}`, {
        method: 'POST',
        body: JSON.stringify({ p_scope_id: bad }),
      });
      expect({ bad, status: res.status, code: res.body?.code }).toEqual({
        bad,
        status: 400,
        code: '22P02',
      });
    }
  });

  it('a GET (a link preview, a prefetch) cannot mark a scope viewed: 405, the row unchanged', async () => {
    const b = http();
    const id = await b.newScope();
    const before = await b.row(id);
    const res = await raw(`/rest/v1/rpc/${MARK}?p_scope_id=${id}`);
    expect({ status: res.status, code: res.body?.code }).toEqual({ status: 405, code: '25006' });
    expect(await b.row(id)).toEqual(before);
  });
});

describe('portal_mark_viewed in the owner’s realtime feed', () => {
  afterEach(closeClients);

  /** The owner's scopes feed as the app subscribes it (fullListFeed: user_id=eq.<id>, all events). */
  async function ownerFeed() {
    const owner = await freelancer('Feed Owner');
    const feed = await new Feed(owner.client, {
      table: TABLES.scopes,
      filter: `user_id=eq.${owner.user.id}`,
    }).subscribe();
    const scope = await insertScope(owner.client, owner.user.id);
    await feed.next('the INSERT', (e) => e.eventType === 'INSERT' && e.new.id === scope.id);
    return { owner, feed, scope };
  }

  const updatesOf = (feed: Feed, id: string) =>
    feed.events.filter((e) => e.eventType === 'UPDATE' && e.new.id === id);

  it('receives the UPDATE to viewed, with first_viewed_at, when the client opens the link', async () => {
    const { owner, feed, scope } = await ownerFeed();
    const called = await client().rpc(MARK, { p_scope_id: scope.id });
    expect(called).toMatchObject({ data: true, error: null });
    const updated = await feed.next(
      'the UPDATE',
      (e) => e.eventType === 'UPDATE' && e.new.id === scope.id,
    );
    const { data: row } = await owner.client
      .from(TABLES.scopes)
      .select('*')
      .eq('id', scope.id)
      .single();
    expect(row).toMatchObject({ status: SCOPE_STATUS.viewed, first_viewed_at: expect.any(String) });
    expect(updated.new).toEqual(row);
    expect(updated.old).toMatchObject({ id: scope.id, status: SCOPE_STATUS.pending });
  });

  it(`receives one UPDATE for ${AT_ONCE} opens at once`, async () => {
    const { feed, scope } = await ownerFeed();
    const outcomes = await Promise.all(
      Array.from({ length: AT_ONCE }, () =>
        newClient()
          .rpc(MARK, { p_scope_id: scope.id })
          .then(({ data, error }) => (error ? error.code : data)),
      ),
    );
    expect(outcomes.filter((o) => o === true)).toHaveLength(1);
    expect(outcomes.filter((o) => o === false)).toHaveLength(AT_ONCE - 1);
    // A change of the owner's row after the burst: once it is in, every change before it is too.
    // service_role makes it, since the agreement of a viewed scope is no longer the owner's to
    // change.
    const { error } = await (
      await newServiceClient()
    )
      .from(TABLES.scopes)
      .update({ project_title: 'After the burst' })
      .eq('id', scope.id);
    expect(error).toBeNull();
    await feed.next(
      'the owner’s change',
      (e: ChangeEvent) => e.new.project_title === 'After the burst',
    );
    const updates = updatesOf(feed, scope.id);
    expect(updates.map((e) => [e.old.status, e.new.status, e.new.project_title])).toEqual([
      [SCOPE_STATUS.pending, SCOPE_STATUS.viewed, scope.project_title],
      [SCOPE_STATUS.viewed, SCOPE_STATUS.viewed, 'After the burst'],
    ]);
    expect(updates[0].new.first_viewed_at).toEqual(expect.any(String));
    expect(updates[1].new.first_viewed_at).toBe(updates[0].new.first_viewed_at);
  });

  it('receives nothing when the owner opens their own link', async () => {
    const { owner, feed, scope } = await ownerFeed();
    expect(await owner.client.rpc(MARK, { p_scope_id: scope.id })).toMatchObject({
      data: false,
      error: null,
    });
    const { error } = await owner.client
      .from(TABLES.scopes)
      .update({ project_title: 'Marker' })
      .eq('id', scope.id);
    expect(error).toBeNull();
    await feed.next('the owner’s change', (e) => e.new.project_title === 'Marker');
    expect(updatesOf(feed, scope.id).map((e) => e.new.status)).toEqual([SCOPE_STATUS.pending]);
  });
});

// ------------------------------------------------------------------------------------------------
// A stock PostgreSQL over SQL
// ------------------------------------------------------------------------------------------------

/** Every update of a scope, recorded by a trigger: how many times a burst wrote the row. */
const AUDIT_SQL = String.raw`
create schema test_audit;
create table test_audit.scope_updates (
  n bigserial primary key,
  scope_id uuid not null,
  old_status text,
  new_status text,
  new_first_viewed_at timestamptz
);
create function test_audit.record_scope_update() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into test_audit.scope_updates (scope_id, old_status, new_status, new_first_viewed_at)
  values (new.id, old.status, new.status, new.first_viewed_at);
  return new;
end;
$$;
create trigger test_audit_scope_updates after update on public.scopes
for each row execute function test_audit.record_scope_update();
`;

/** One call as a request of the actor runs it; a refusal with its SQLSTATE and message. */
function callScript(actor: Actor, fn: string, scopeId: string): string {
  return requestScript(
    actor,
    `select to_json(public.${fn}(p_scope_id => ${literal(scopeId)}))`,
    SQL_WORLD,
    ['\\set VERBOSITY verbose'],
  );
}

function calledOf(result: { code: number | null; stdout: string; stderr: string }): Called {
  if (result.code === 0) return { value: JSON.parse(result.stdout.trim()) };
  const m = /ERROR:\s+([0-9A-Z]{5}): (.*)/.exec(result.stderr);
  if (!m) throw new Error(`psql failed without an SQLSTATE: ${result.stderr}`);
  return { error: m[1], message: m[2].trim() };
}

function stockBackend(pg: StockPostgres): Backend {
  const call = async (actor: Actor, id: string, fn: string = MARK) =>
    calledOf(await pg.psqlAsync(callScript(actor, fn, id)));
  const asActor = async (actor: Actor, sql: string) => {
    const r = await pg.psqlAsync(requestScript(actor, sql));
    if (r.code !== 0) throw new Error(`${sql}: ${r.stderr}`);
    return r.stdout.trim();
  };
  return {
    async newScope() {
      return insertOwnerScope(pg, 'View');
    },
    async step(step, id) {
      if (step === 'view') {
        expect(await call('anon', id)).toEqual(TRUE);
      } else if (step === 'utr') {
        const sent = await pg.psqlAsync(
          requestScript(
            'anon',
            `select from public.${PORTAL_FUNCTIONS.submitUtr}(${literal(id)}, '123456789012')`,
          ),
        );
        expect({ code: sent.code, stderr: sent.stderr }).toEqual({ code: 0, stderr: '' });
      } else if (step === 'backToPending') {
        const updated = await asActor(
          'service_role',
          `with u as (update public.scopes set status = 'pending' where id = ${literal(id)} returning 1) select count(*) from u`,
        );
        expect(updated).toBe('1');
      } else {
        const move =
          step === 'paid'
            ? `${OWNER_FUNCTIONS.confirmPayment}(${literal(id)}, '123456789012')`
            : `${OWNER_FUNCTIONS.markDone}(${literal(id)})`;
        await asActor('owner', `select from public.${move}`);
      }
    },
    call,
    async row(id) {
      const out = pg
        .psql(['-c', `select to_json(s)::text from public.scopes s where s.id = ${literal(id)}`])
        .trim();
      return JSON.parse(out) as Record<string, unknown>;
    },
    async burst(id, n) {
      const outcomes = await sqlDriver(pg).runTogether(
        Array.from({ length: n }, () => ({
          actor: 'anon' as const,
          world: { ...SQL_WORLD, scopeId: id },
          op: {
            kind: 'call' as const,
            schema: 'public',
            fn: MARK,
            args: (w: { scopeId: string }) => ({ p_scope_id: w.scopeId }),
          },
        })),
      );
      return outcomes.map((o) => {
        if (typeof o === 'object' && 'value' in o) return { value: o.value };
        if (typeof o === 'object' && 'error' in o) return { error: o.error, message: '' };
        throw new Error(`unexpected outcome ${JSON.stringify(o)}`);
      });
    },
    async writes(id) {
      return Number(
        pg
          .psql([
            '-c',
            `select count(*) from test_audit.scope_updates where scope_id = ${literal(id)}`,
          ])
          .trim(),
      );
    },
  };
}

interface HeldRace {
  /** What each call that queued behind the held row answered. */
  queued: Called[];
  /** The scope's updates the trigger saw, the held one included. */
  updates: { old_status: string; new_status: string }[];
  row: Record<string, unknown>;
}

/**
 * One session changes the scope and keeps its transaction open, so holding the row's lock; `n`
 * calls of `fn` start meanwhile, each reads the row as committed (pending), gets past its first
 * checks and waits for the lock; once all of them wait, the first session commits. What decides
 * them is then the update's own condition, re-checked on the row as the first left it.
 */
async function heldRace(
  pg: StockPostgres,
  scopeId: string,
  fn: string,
  first: string,
  n = AT_ONCE,
): Promise<HeldRace> {
  const holder: PsqlSession = pg.session();
  const { role, claims } = sqlRole('anon');
  await holder.run(
    `begin;
     select from set_config('role', ${literal(role)}, true) as r, set_config('request.jwt.claims', ${literal(claims)}, true) as c;
     ${first};`,
  );
  const queued = Array.from({ length: n }, () => pg.psqlAsync(callScript('anon', fn, scopeId)));
  const waiting = () =>
    Number(pg.psql(['-c', 'select count(distinct pid) from pg_locks where not granted']).trim());
  try {
    const until = Date.now() + 30_000;
    while (waiting() < n) {
      if (Date.now() > until) throw new Error(`only ${waiting()} of ${n} calls queued for the row`);
      await new Promise((r) => setTimeout(r, 20));
    }
    await holder.run('commit;');
  } finally {
    // Ending the session rolls back what it did not commit, and lets the queued calls go.
    await holder.end();
  }
  const answers = (await Promise.all(queued)).map(calledOf);
  const updates = JSON.parse(
    pg
      .psql([
        '-c',
        `select coalesce(json_agg(json_build_object('old_status', old_status, 'new_status', new_status) order by n), '[]')
         from test_audit.scope_updates where scope_id = ${literal(scopeId)}`,
      ])
      .trim(),
  ) as HeldRace['updates'];
  const row = JSON.parse(
    pg
      .psql(['-c', `select to_json(s)::text from public.scopes s where s.id = ${literal(scopeId)}`])
      .trim(),
  ) as Record<string, unknown>;
  return { queued: answers, updates, row };
}

/**
 * The function as the database has it, renamed and with one piece of its text replaced: a broken
 * copy, to show that the races below would catch the break.
 */
function mutant(pg: StockPostgres, name: string, from: string, to: string): string {
  const def = pg
    .psql(['-c', `select pg_get_functiondef('public.${MARK}(uuid)'::regprocedure)`])
    .trimEnd();
  if (!def.includes(from)) {
    throw new Error(`${MARK} no longer has ${JSON.stringify(from)}; update this test's mutants`);
  }
  const broken = def.replace(`public.${MARK}(`, `public.${name}(`).replace(from, to);
  pg.psql([
    '-f',
    pg.sqlFile(
      `${name}.sql`,
      `${broken};\ngrant execute on function public.${name}(uuid) to anon, authenticated, service_role;\n`,
    ),
  ]);
  return name;
}

describeOnStockPostgres(
  'portal_mark_viewed on a plain PostgreSQL',
  (pg) => {
    behaviour(() => stockBackend(pg()));

    it('is volatile, security definer with the empty search_path, executable by the API roles only', () => {
      const [definer, volatility, config, acl] = pg()
        .psql([
          '-c',
          `select format('%s|%s|%s|%s', prosecdef, provolatile, proconfig,
                         (select string_agg(a::text, ',' order by a::text) from unnest(proacl) a))
           from pg_proc where oid = 'public.${MARK}(uuid)'::regprocedure`,
        ])
        .trim()
        .split('|');
      expect({ definer, volatility, config, acl }).toEqual({
        definer: 't',
        volatility: 'v',
        config: '{"search_path=\\"\\""}',
        acl: 'anon=X/postgres,authenticated=X/postgres,postgres=X/postgres,service_role=X/postgres',
      });
    });

    const viewSql = (fn: string, id: string) => `select public.${fn}(${literal(id)})`;
    const utrSql = (id: string) =>
      `select public.${PORTAL_FUNCTIONS.submitUtr}(${literal(id)}, '123456789012')`;

    it(`${AT_ONCE} opens queued behind an open that holds the row: all false, the row written once`, async () => {
      const b = stockBackend(pg());
      const id = await b.newScope();
      const race = await heldRace(pg(), id, MARK, viewSql(MARK, id));
      expect(race.queued).toEqual(Array.from({ length: AT_ONCE }, () => FALSE));
      expect(race.updates).toEqual([
        { old_status: SCOPE_STATUS.pending, new_status: SCOPE_STATUS.viewed },
      ]);
      expect(race.row).toMatchObject({ status: SCOPE_STATUS.viewed });
    });

    it(`${AT_ONCE} opens queued behind a UTR being sent: all P0001, the scope is not pulled back`, async () => {
      const b = stockBackend(pg());
      const id = await b.newScope();
      const race = await heldRace(pg(), id, MARK, utrSql(id));
      expect(race.queued).toEqual(Array.from({ length: AT_ONCE }, () => NOT_PENDING));
      expect(race.updates).toEqual([
        { old_status: SCOPE_STATUS.pending, new_status: SCOPE_STATUS.verificationPending },
      ]);
      expect(race.row).toMatchObject({
        status: SCOPE_STATUS.verificationPending,
        first_viewed_at: null,
      });
    });

    // The races above have teeth: in a copy of the function whose update lost its status
    // condition, or tests the status its first select read instead of the row's, every queued
    // open writes the row again and answers true, and a late open pulls a scope whose UTR is in
    // back to viewed.
    it.each([
      ['without the status condition', `and s.status = 'pending'`, ''],
      [
        'testing the status read before the lock',
        `and s.status = 'pending'`,
        `and v_status = 'pending'`,
      ],
    ])('the held races catch a copy %s', async (what, from, to) => {
      const fn = mutant(pg(), `mark_viewed_mutant_${what.replace(/\W+/g, '_')}`, from, to);
      const b = stockBackend(pg());
      const id = await b.newScope();
      const views = await heldRace(pg(), id, fn, viewSql(fn, id));
      expect(views.queued).toEqual(Array.from({ length: AT_ONCE }, () => TRUE));
      expect(views.updates).toHaveLength(AT_ONCE + 1);
      const paidFor = await b.newScope();
      const late = await heldRace(pg(), paidFor, fn, utrSql(paidFor));
      expect(late.queued).toEqual(Array.from({ length: AT_ONCE }, () => TRUE));
      expect(late.row).toMatchObject({ status: SCOPE_STATUS.viewed });
    });

    // The owner's edit of the agreement and the client's first open, one holding the row while
    // the other queues for it. The edit's refusal looks at the row as the open left it, so an
    // edit that began while the scope was pending still loses once the open is in.
    const editSql = (id: string) =>
      `with u as (update public.scopes set total_cost = 2000 where id = ${literal(id)} returning 1) select count(*) from u`;
    it.each([
      ['the open commits first: the edit queued behind it is refused', 'open'],
      ['the edit commits first: it holds, and the open queued behind it records the view', 'edit'],
    ] as const)('%s', async (_title, first) => {
      const b = stockBackend(pg());
      const id = await b.newScope();
      const [holderActor, holderSql, queuedActor, queuedSql] =
        first === 'open'
          ? (['anon', viewSql(MARK, id), 'owner', editSql(id)] as const)
          : ([
              'owner',
              editSql(id),
              'anon',
              `select to_json(public.${MARK}(${literal(id)}))`,
            ] as const);
      const holder = pg().session();
      const { role, claims } = sqlRole(holderActor);
      await holder.run(
        `begin;
         select from set_config('role', ${literal(role)}, true) as r, set_config('request.jwt.claims', ${literal(claims)}, true) as c;
         ${holderSql};`,
      );
      const queued = pg().psqlAsync(
        requestScript(queuedActor, queuedSql, SQL_WORLD, ['\\set VERBOSITY verbose']),
      );
      try {
        const until = Date.now() + 30_000;
        const waiting = () =>
          Number(pg().psql(['-c', 'select count(*) from pg_locks where not granted']).trim());
        while (waiting() < 1) {
          if (Date.now() > until) throw new Error('the second never queued for the row');
          await new Promise((r) => setTimeout(r, 20));
        }
        await holder.run('commit;');
      } finally {
        await holder.end();
      }
      const answer = calledOf(await queued);
      const row = await b.row(id);
      if (first === 'open') {
        expect({ answer, total_cost: row.total_cost, status: row.status }).toEqual({
          answer: { error: 'P0001', message: OWNER_ERRORS.agreementFixed },
          total_cost: 1000,
          status: SCOPE_STATUS.viewed,
        });
      } else {
        expect({ answer, total_cost: row.total_cost, status: row.status }).toEqual({
          answer: TRUE,
          total_cost: 2000,
          status: SCOPE_STATUS.viewed,
        });
      }
    });
  },
  async (pg) => {
    await pg.applySchema();
    sqlDriver(pg).storeWorld();
    pg.psql(['-f', pg.sqlFile('audit.sql', AUDIT_SQL)]);
  },
);
