import type { SupabaseClient } from '@supabase/supabase-js';

import type { Actor, Operation, Outcome, World } from './accessMatrix';
import { insertScope, newUser, testEnv, tokenClient } from './helpers';
import { perform } from './matrixHttp';
import { literal, SQL_WORLD, sqlDriver } from './matrixSql';
import { describeOnStockPostgres, type StockPostgres } from './stockPostgres';
import {
  OWNER_FUNCTIONS,
  PORTAL_ERRORS,
  PORTAL_FUNCTIONS,
  SCOPE_STATUS,
  TABLES,
  UTR_LIMITS,
} from '../../supabase/contract';

/**
 * UTRs sent at once for one scope, and the owner's confirmation racing them, on both backends:
 * no more UTRs are recorded than the limit, no acknowledged UTR is lost, the latest recorded is
 * the scope's, and a confirmation holds for the UTR the owner saw whatever came in meanwhile. On
 * the local backend the requests interleave as its one database connection takes them; on a
 * stock PostgreSQL each runs in a session of its own, all let go at once.
 */

jest.setTimeout(120_000);

/** Well past the hour's limit, so that most of them find it reached. */
const SUBMITS_AT_ONCE = 20;
const ROUNDS = 30;
/** UTRs sent while the owner confirms, in each round. */
const RIVALS = 2;

interface Job {
  actor: Actor;
  op: Operation;
}

interface ScopeState {
  status: string;
  utr_number: string | null;
  /** The history's UTRs, in the order recorded. */
  history: string[];
}

interface Backend {
  /** A new scope of the owner's, pending, no UTR yet. */
  newScope(): Promise<World>;
  together(world: World, jobs: Job[]): Promise<Outcome[]>;
  state(world: World): Promise<ScopeState>;
}

const submit = (utr: string): Job => ({
  actor: 'anon',
  op: {
    kind: 'call',
    schema: 'public',
    fn: PORTAL_FUNCTIONS.submitUtr,
    args: (w) => ({ p_scope_id: w.scopeId, p_utr: utr }),
  },
});

/** The owner's confirmation of the UTR they saw. */
const confirm = (seen: string): Job => ({
  actor: 'owner',
  op: {
    kind: 'call',
    schema: 'public',
    fn: OWNER_FUNCTIONS.confirmPayment,
    args: (w) => ({ p_scope_id: w.scopeId, p_utr: seen }),
  },
});

const TOO_MANY = { error: 'P0001', message: PORTAL_ERRORS.tooManyUtrs };
const CONFIRMED = { error: 'P0001', message: PORTAL_ERRORS.alreadyConfirmed };

let serial = 0;
/** Distinct 12-digit UTRs. */
const utr = () => String(300000000000 + ++serial);

function shuffled<T>(items: T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function races(label: string, backend: () => Backend) {
  it(`${SUBMITS_AT_ONCE} UTRs at once: ${UTR_LIMITS.perHour} recorded, the others refused as too many; the last recorded is the scope's`, async () => {
    const b = backend();
    const world = await b.newScope();
    const utrs = Array.from({ length: SUBMITS_AT_ONCE }, utr);
    const outcomes = await b.together(world, utrs.map(submit));
    const state = await b.state(world);
    const acknowledged = utrs.filter((_, i) => outcomes[i] === 'done');
    console.log(`${label}: ${SUBMITS_AT_ONCE} UTRs at once, ${acknowledged.length} acknowledged`);
    expect(acknowledged).toHaveLength(UTR_LIMITS.perHour);
    expect(outcomes.filter((o) => o !== 'done')).toEqual(
      Array.from({ length: SUBMITS_AT_ONCE - UTR_LIMITS.perHour }, () => TOO_MANY),
    );
    expect([...state.history].sort()).toEqual([...acknowledged].sort());
    expect(state).toEqual({
      status: SCOPE_STATUS.verificationPending,
      utr_number: state.history.at(-1),
      history: state.history,
    });
  });

  it(`the owner's confirmation against ${RIVALS} other UTRs, ${ROUNDS} rounds: the UTR seen is the one paid`, async () => {
    const b = backend();
    let first = 0;
    let afterRivals = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const world = await b.newScope();
      const seen = utr();
      expect(await b.together(world, [submit(seen)])).toEqual(['done']);
      expect(await b.state(world)).toMatchObject({ utr_number: seen });
      const rivals = Array.from({ length: RIVALS }, utr);
      const jobs = [confirm(seen), ...rivals.map(submit)];
      const order = shuffled(jobs.map((_, i) => i));
      const inOrder = await b.together(
        world,
        order.map((i) => jobs[i]),
      );
      const outcomes = jobs.map((_, i) => inOrder[order.indexOf(i)]);
      const [confirmed, ...sent] = outcomes;
      const state = await b.state(world);
      // The rivals recorded before the confirmation took the row; those after it found it paid.
      const before = rivals.filter((_, i) => sent[i] === 'done');
      if (before.length === 0) first++;
      else afterRivals++;
      expect({ round, confirmed, sent, ...state }).toEqual({
        round,
        confirmed: 'done',
        sent: rivals.map((r) => (before.includes(r) ? 'done' : CONFIRMED)),
        status: SCOPE_STATUS.paid,
        utr_number: seen,
        history: [seen, ...state.history.slice(1)],
      });
      expect([...state.history.slice(1)].sort()).toEqual([...before].sort());
    }
    console.log(
      `${label}: ${ROUNDS} rounds, the confirmation came first ${first}, after a rival ${afterRivals}`,
    );
    // Both ways must have happened, or the race was not run.
    expect({ first: first > 0, afterRivals: afterRivals > 0 }).toEqual({
      first: true,
      afterRivals: true,
    });
  });
}

describe('UTR races on the local backend', () => {
  let owner: Awaited<ReturnType<typeof newUser>>;
  /** The owner and the anonymous client with their tokens fixed, so requests set off in the order given. */
  let ownerAtOnce: SupabaseClient;
  let anonAtOnce: SupabaseClient;
  beforeAll(async () => {
    owner = await newUser('Race Owner');
    ownerAtOnce = tokenClient(owner.session.access_token);
    anonAtOnce = tokenClient(testEnv().anonKey);
  });

  races('local backend', () => ({
    async newScope() {
      const scope = await insertScope(owner.client, owner.user.id);
      // The races name the one scope; the world's others are not made.
      return { ...SQL_WORLD, ownerId: owner.user.id, otherId: owner.user.id, scopeId: scope.id };
    },
    together(world, jobs) {
      // A client reads its session before each request, and a signed-in one takes longer over
      // it, which let every anonymous request overtake the owner's; with the tokens fixed, all
      // set off in the order given.
      const clients: Partial<Record<Actor, SupabaseClient>> = {
        anon: anonAtOnce,
        owner: ownerAtOnce,
      };
      return Promise.all(jobs.map(({ actor, op }) => perform(clients[actor]!, op, world)));
    },
    async state(world) {
      const scope = await owner.client
        .from(TABLES.scopes)
        .select('status, utr_number')
        .eq('id', world.scopeId)
        .single();
      const history = await owner.client
        .from(TABLES.utrSubmissions)
        .select('utr')
        .eq('scope_id', world.scopeId)
        .order('id');
      if (scope.error || history.error) throw scope.error ?? history.error;
      return { ...scope.data, history: history.data.map((r) => r.utr as string) };
    },
  }));
});

function stockBackend(pg: StockPostgres): Backend {
  const driver = sqlDriver(pg);
  return {
    async newScope() {
      const scopeId = pg
        .psql([
          '-c',
          `insert into public.scopes (user_id, client_name, project_title, total_cost, deposit_percentage)
           values (${literal(SQL_WORLD.ownerId)}, 'Race Client', 'Race', 1000, 50) returning id`,
        ])
        .trim();
      return { ...SQL_WORLD, scopeId };
    },
    together(world, jobs) {
      return driver.runTogether(jobs.map((job) => ({ ...job, world })));
    },
    async state(world) {
      const [status, utrNumber, history] = pg
        .psql([
          '-c',
          `select format('%s|%s|%s', s.status, s.utr_number,
                  (select string_agg(h.utr, ',' order by h.id) from public.scope_utr_submissions h
                   where h.scope_id = s.id))
           from public.scopes s where s.id = ${literal(world.scopeId)}`,
        ])
        .trim()
        .split('|');
      return {
        status,
        utr_number: utrNumber === '' ? null : utrNumber,
        history: history === '' ? [] : history.split(','),
      };
    },
  };
}

describeOnStockPostgres(
  'UTR races on a plain PostgreSQL',
  (pg) => {
    races('plain PostgreSQL', () => stockBackend(pg()));

    // The race has teeth: a copy of portal_submit_utr that reads the scope without its row lock
    // counts what the others have not yet committed, and records more than the limit.
    it('catches a copy that counts before it holds the row', async () => {
      const def = pg()
        .psql([
          '-c',
          `select pg_get_functiondef('public.${PORTAL_FUNCTIONS.submitUtr}(uuid,text)'::regprocedure)`,
        ])
        .trimEnd();
      const lock = /\n\s*for update;/;
      if (!lock.test(def)) throw new Error('portal_submit_utr no longer locks with for update');
      const name = 'submit_utr_mutant_unlocked';
      const broken = def
        .replace(`public.${PORTAL_FUNCTIONS.submitUtr}(`, `public.${name}(`)
        .replace(lock, ';');
      pg().psql([
        '-f',
        pg().sqlFile(
          `${name}.sql`,
          `${broken};\ngrant execute on function public.${name}(uuid, text) to anon;\n`,
        ),
      ]);
      const b = stockBackend(pg());
      const world = await b.newScope();
      const jobs = Array.from({ length: SUBMITS_AT_ONCE }, () => {
        const job = submit(utr());
        return { ...job, op: { ...job.op, fn: name } as Operation };
      });
      const outcomes = await b.together(world, jobs);
      const recorded = (await b.state(world)).history.length;
      console.log(`unlocked copy: ${SUBMITS_AT_ONCE} UTRs at once, ${recorded} recorded`);
      expect(outcomes.filter((o) => o === 'done').length).toBe(recorded);
      expect(recorded).toBeGreaterThan(UTR_LIMITS.perHour);
    });
  },
  async (pg) => {
    await pg.applySchema();
    sqlDriver(pg).storeWorld();
  },
);
