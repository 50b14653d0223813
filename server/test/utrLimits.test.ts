import type { SupabaseClient } from '@supabase/supabase-js';

import type { Actor } from './accessMatrix';
import { spawnControlledServer, type ControlledServer } from './controlledBackend';
import { insertScope, newClient, newUser, type TestUser } from './helpers';
import { insertOwnerScope, literal, requestScript, SQL_WORLD, sqlDriver } from './matrixSql';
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
 * How many UTRs a portal link takes, on both backends: the local backend over HTTP (a backend of
 * this file's own, whose database the test reaches as its owner to move submissions back in
 * time rather than wait an hour) and a stock PostgreSQL over SQL. Submissions past the limits are
 * refused with the message the portal shows; the latest UTR sent again is a retry, not a new
 * submission; and after a flood of fakes the real UTR still confirms.
 */

jest.setTimeout(120_000);

const { perHour, inAll } = UTR_LIMITS;

type Called = 'done' | { error: string; message: string };

const TOO_MANY = { error: 'P0001', message: PORTAL_ERRORS.tooManyUtrs } as const;
const CONFIRMED = { error: 'P0001', message: PORTAL_ERRORS.alreadyConfirmed } as const;

interface Submission {
  utr: string;
  submitted_at: string;
}

interface ScopeState {
  status: string;
  utr_number: string | null;
  history: Submission[];
}

interface Backend {
  /** A new pending scope of the owner's. */
  newScope(): Promise<string>;
  submit(scopeId: string, utr: string): Promise<Called>;
  /** confirm_payment as the owner. */
  confirm(scopeId: string, utr: string): Promise<Called>;
  state(scopeId: string): Promise<ScopeState>;
  /** Moves every submission of the scope back by `minutes`, as the database's owner. */
  age(scopeId: string, minutes: number): Promise<void>;
}

let serial = 0;
/** Distinct 12-digit UTRs. */
const utr = () => String(400000000000 + ++serial);

/** Sends `n` new UTRs in turn, each expected to be taken; gives them. */
async function sendTaken(b: Backend, id: string, n: number): Promise<string[]> {
  const sent: string[] = [];
  for (let i = 0; i < n; i++) {
    const u = utr();
    expect({ i, called: await b.submit(id, u) }).toEqual({ i, called: 'done' });
    sent.push(u);
  }
  return sent;
}

const utrsOf = (s: ScopeState) => s.history.map((h) => h.utr);

function limits(backend: () => Backend) {
  it(`takes ${perHour} UTRs within an hour, then refuses the next with the portal's message`, async () => {
    const b = backend();
    const id = await b.newScope();
    const sent = await sendTaken(b, id, perHour);
    const before = await b.state(id);
    expect(before).toEqual({
      status: SCOPE_STATUS.verificationPending,
      utr_number: sent.at(-1),
      history: sent.map((u) => ({ utr: u, submitted_at: expect.any(String) })),
    });
    expect(await b.submit(id, utr())).toEqual(TOO_MANY);
    expect(await b.submit(id, utr())).toEqual(TOO_MANY);
    expect(await b.state(id)).toEqual(before);
  });

  it('counts the last hour, not the clock hour: 59 minutes on still refuses, 61 takes again', async () => {
    const b = backend();
    const id = await b.newScope();
    await sendTaken(b, id, perHour);
    await b.age(id, 59);
    expect(await b.submit(id, utr())).toEqual(TOO_MANY);
    await b.age(id, 2);
    const later = await sendTaken(b, id, perHour);
    expect(await b.submit(id, utr())).toEqual(TOO_MANY);
    const state = await b.state(id);
    expect({ recorded: state.history.length, latest: state.utr_number }).toEqual({
      recorded: 2 * perHour,
      latest: later.at(-1),
    });
  });

  it(`takes ${inAll} in all, however they are spread out`, async () => {
    const b = backend();
    const id = await b.newScope();
    const sent: string[] = [];
    while (sent.length < inAll) {
      sent.push(...(await sendTaken(b, id, Math.min(perHour, inAll - sent.length))));
      await b.age(id, 61);
    }
    expect(await b.submit(id, utr())).toEqual(TOO_MANY);
    await b.age(id, 60 * 24 * 30);
    expect(await b.submit(id, utr())).toEqual(TOO_MANY);
    expect(utrsOf(await b.state(id))).toEqual(sent);
  });

  it('the latest UTR sent again changes nothing and is not counted; an earlier one sent again is', async () => {
    const b = backend();
    const id = await b.newScope();
    const [first, second] = await sendTaken(b, id, 2);
    const before = await b.state(id);
    // A client retrying after a lost answer, as often as it likes.
    for (let i = 0; i < perHour + 1; i++) expect(await b.submit(id, second)).toBe('done');
    expect(await b.state(id)).toEqual(before);
    // The first again is a new submission: it becomes the latest, and it counts.
    expect(await b.submit(id, first)).toBe('done');
    const rest = await sendTaken(b, id, perHour - 3);
    expect(await b.submit(id, utr())).toEqual(TOO_MANY);
    // At the limit, the retry of the latest is still taken as the retry it is.
    expect(await b.submit(id, rest.at(-1)!)).toBe('done');
    const after = await b.state(id);
    expect({ history: utrsOf(after), latest: after.utr_number }).toEqual({
      history: [first, second, first, ...rest],
      latest: rest.at(-1),
    });
  });

  it('after a flood of fakes the real UTR still confirms, becomes the scope’s, and the portal closes', async () => {
    const b = backend();
    const id = await b.newScope();
    const [real] = await sendTaken(b, id, 1);
    const fakes = await sendTaken(b, id, perHour - 1);
    for (let i = 0; i < 10; i++) expect(await b.submit(id, utr())).toEqual(TOO_MANY);
    expect((await b.state(id)).utr_number).toBe(fakes.at(-1));
    expect(await b.confirm(id, real)).toBe('done');
    expect(await b.submit(id, utr())).toEqual(CONFIRMED);
    const state = await b.state(id);
    expect({ status: state.status, utr_number: state.utr_number, history: utrsOf(state) }).toEqual({
      status: SCOPE_STATUS.paid,
      utr_number: real,
      history: [real, ...fakes],
    });
  });
}

// ------------------------------------------------------------------------------------------------
// The local backend over HTTP
// ------------------------------------------------------------------------------------------------

describe('UTR limits on the local backend', () => {
  let server: ControlledServer;
  let owner: TestUser;
  let anon: SupabaseClient;
  beforeAll(async () => {
    server = await spawnControlledServer();
    const at = { url: server.url, anonKey: server.anonKey };
    anon = newClient(at.url, at.anonKey);
    owner = await newUser('Limits Owner', at);
  }, 90_000);
  afterAll(() => server?.stop());

  const called = ({ error }: { error: { code: string; message: string } | null }): Called =>
    error ? { error: error.code, message: error.message } : 'done';

  limits(() => ({
    async newScope() {
      return (await insertScope(owner.client, owner.user.id)).id;
    },
    async submit(id, u) {
      return called(await anon.rpc(PORTAL_FUNCTIONS.submitUtr, { p_scope_id: id, p_utr: u }));
    },
    async confirm(id, u) {
      return called(
        await owner.client.rpc(OWNER_FUNCTIONS.confirmPayment, { p_scope_id: id, p_utr: u }),
      );
    },
    async state(id) {
      const scope = await owner.client
        .from(TABLES.scopes)
        .select('status, utr_number')
        .eq('id', id)
        .single();
      const history = await owner.client
        .from(TABLES.utrSubmissions)
        .select('utr, submitted_at')
        .eq('scope_id', id)
        .order('id');
      if (scope.error || history.error) throw scope.error ?? history.error;
      return { ...scope.data, history: history.data } as ScopeState;
    },
    async age(id, minutes) {
      await server.sql(
        `update public.scope_utr_submissions set submitted_at = submitted_at - interval '${minutes} minutes' where scope_id = ${literal(id)}`,
      );
    },
  }));
});

// ------------------------------------------------------------------------------------------------
// A stock PostgreSQL over SQL
// ------------------------------------------------------------------------------------------------

/** One statement as a request of the actor runs it; a refusal with its SQLSTATE and message. */
async function asRequest(pg: StockPostgres, actor: Actor, sql: string): Promise<Called> {
  const r = await pg.psqlAsync(requestScript(actor, sql, SQL_WORLD, ['\\set VERBOSITY verbose']));
  if (r.code === 0) return 'done';
  const m = /ERROR:\s+([0-9A-Z]{5}): (.*)/.exec(r.stderr);
  if (!m) throw new Error(`psql failed without an SQLSTATE: ${r.stderr}`);
  return { error: m[1], message: m[2].trim() };
}

function stockLimitsBackend(pg: StockPostgres): Backend {
  return {
    async newScope() {
      return insertOwnerScope(pg, 'Limits');
    },
    submit: (id, u) =>
      asRequest(
        pg,
        'anon',
        `select from public.${PORTAL_FUNCTIONS.submitUtr}(${literal(id)}, ${literal(u)})`,
      ),
    confirm: (id, u) =>
      asRequest(
        pg,
        'owner',
        `select from public.${OWNER_FUNCTIONS.confirmPayment}(${literal(id)}, ${literal(u)})`,
      ),
    async state(id) {
      const out = pg
        .psql([
          '-c',
          `select json_build_object(
             'status', s.status, 'utr_number', s.utr_number,
             'history', (select coalesce(json_agg(json_build_object('utr', h.utr, 'submitted_at', h.submitted_at) order by h.id), '[]')
                         from public.scope_utr_submissions h where h.scope_id = s.id))::text
           from public.scopes s where s.id = ${literal(id)}`,
        ])
        .trim();
      return JSON.parse(out) as ScopeState;
    },
    async age(id, minutes) {
      pg.psql([
        '-c',
        `update public.scope_utr_submissions set submitted_at = submitted_at - interval '${minutes} minutes' where scope_id = ${literal(id)}`,
      ]);
    },
  };
}

describeOnStockPostgres(
  'UTR limits on a plain PostgreSQL',
  (pg) => limits(() => stockLimitsBackend(pg())),
  async (pg) => {
    await pg.applySchema();
    sqlDriver(pg).storeWorld();
  },
);
