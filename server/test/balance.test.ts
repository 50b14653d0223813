/*
 * Runs one set of tests against two implementations of `Backend`, so the same calls must give the
 * same results, refusals and stored rows over HTTP and over plain SQL. `behaviour` registers the
 * shared tests and gets its backend from a function called inside each test, once the setup hooks
 * have filled in the server or the owner. A test makes its own scope, drives it through `submit`,
 * `confirm`, `request` and `confirmBalance` in that order, then reads it back with `state` or
 * `portal`. The tests of one backend share a freelancer, whose receipt numbers run on from test to
 * test, so expected numbers are relative to one read during the test. The stock PostgreSQL adds a
 * test of its own that rolls a confirmation back.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Actor, World } from './accessMatrix';
import { appPaise } from './appMoney';
import { spawnControlledServer, type ControlledServer } from './controlledBackend';
import { insertScope, newClient, newUser, scopeRow, type TestUser } from './helpers';
import { literal, requestScript, SQL_WORLD } from './matrixSql';
import { describeOnStockPostgres, type StockPostgres } from './stockPostgres';
import {
  BALANCE_STATUS,
  OWNER_ERRORS,
  OWNER_FUNCTIONS,
  PAYMENT_KIND,
  PORTAL_ERRORS,
  PORTAL_FUNCTIONS,
  PORTAL_RECEIPT_COLUMNS,
  SCOPE_STATUS,
  TABLES,
  UTR_LIMITS,
  type ReceiptRow,
} from '../../supabase/contract';

/**
 * The balance and the receipts on both backends: the local backend over HTTP (a backend of this
 * file's own, whose database the test reaches as its owner to move UTRs back in time) and a stock
 * PostgreSQL over SQL. The client sends the balance's UTR through the portal as they sent the
 * deposit's; the freelancer asks for the balance and confirms it; each confirmation leaves a
 * receipt that keeps what it said. Who may call what, from which stage, is in the access matrix.
 */

jest.setTimeout(120_000);

/**
 * A refusal is returned as a value, not thrown, so a test can compare it whole: `error` holds the
 * SQLSTATE and `message` the text. What a successful function returned is dropped, and effects are
 * checked through `state`.
 */
type Called = 'done' | { error: string; message: string };

interface Submission {
  utr: string;
  kind: string;
  submitted_at: string;
}

/**
 * `history` comes in the order of the submissions' row ids and `receipts` in the order of their
 * numbers. Tests compare both by position, so an implementation must keep these orders.
 * `balance_status` is null until the balance is asked for, and `balance_utr_number` until a UTR is
 * sent for it.
 */
interface ScopeState {
  status: string;
  utr_number: string | null;
  balance_status: string | null;
  balance_utr_number: string | null;
  balance_requested_at: string | null;
  history: Submission[];
  receipts: ReceiptRow[];
}

/**
 * Tests see a backend through these methods alone. `call` hands back a refusal for the test to
 * judge, while a failed read in `state` or `portal`, or a failed `profile`, throws and fails the
 * test.
 */
interface Backend {
  /** A new pending scope of the owner's. */
  newScope(totalCost?: number, depositPercentage?: number): Promise<string>;
  /** An RPC as the actor (anon: the client with the link; owner: the freelancer). */
  call(actor: Actor, fn: string, args: Record<string, unknown>): Promise<Called>;
  /** What the owner reads of the scope, its UTRs and its receipts. */
  state(id: string): Promise<ScopeState>;
  /** What the client with the link reads: the scope and its receipts. */
  portal(id: string): Promise<{ scope: Record<string, unknown>; receipts: unknown[] }>;
  /** The owner saves their profile. */
  profile(fullName: string, upiId: string): Promise<void>;
  /** Moves every submission of the scope back by `minutes`, as the database's owner. */
  age(id: string, minutes: number): Promise<void>;
  /** Sets the scope's status by hand, past the functions, as an operator's repair would. */
  setStatus(id: string, status: string): Promise<void>;
}

/**
 * Shared by both backends' tests, so a UTR isn't repeated within one run. The first is
 * 500000000001, and the large base keeps the length at 12 digits.
 */
let serial = 0;
/** Distinct 12-digit UTRs. */
const utr = () => String(500000000000 + ++serial);

/**
 * P0001 is the SQLSTATE PostgreSQL gives an exception raised in PL/pgSQL without a code of its
 * own. Comparing the code and the message together tells a deliberate refusal from a constraint or
 * permission error.
 */
const refused = (message: string) => ({ error: 'P0001', message });
const TOO_MANY = refused(PORTAL_ERRORS.tooManyUtrs);
const CONFIRMED = refused(PORTAL_ERRORS.alreadyConfirmed);
const FOR_DEPOSIT = refused(PORTAL_ERRORS.utrUsedForDeposit);
const NOT_SENT = refused(OWNER_ERRORS.utrNotSent);

const submit = (b: Backend, id: string, u: string) =>
  b.call('anon', PORTAL_FUNCTIONS.submitUtr, { p_scope_id: id, p_utr: u });
/**
 * Null stands for a deposit with no UTR on record, which happens here when the status was set by
 * hand.
 */
const confirm = (b: Backend, id: string, u: string | null) =>
  b.call('owner', OWNER_FUNCTIONS.confirmPayment, { p_scope_id: id, p_utr: u });
const request = (b: Backend, id: string) =>
  b.call('owner', OWNER_FUNCTIONS.requestBalance, { p_scope_id: id });
const confirmBalance = (b: Backend, id: string, u: string) =>
  b.call('owner', OWNER_FUNCTIONS.confirmBalance, { p_scope_id: id, p_utr: u });

/** Each call expected to succeed, in turn. */
async function allDone(calls: (() => Promise<Called>)[]): Promise<void> {
  // The calls come as functions so that one starts after the last has finished; promises already
  // started would overlap and lose their order. The index sits on both sides of the comparison so
  // that a failure shows which call was refused.
  for (const [i, c] of calls.entries())
    expect({ i, called: await c() }).toEqual({ i, called: 'done' });
}

/** A scope whose deposit (UTR given) is confirmed and whose balance is asked for. */
async function balanceAsked(b: Backend, total?: number, pct?: number) {
  // An undefined total or percentage falls through to the defaults of `newScope`, 15000 and 50,
  // which leave a balance to ask for. A pair that leaves none would fail at the request below.
  const id = await b.newScope(total, pct);
  const deposit = utr();
  await allDone([
    () => submit(b, id, deposit),
    () => confirm(b, id, deposit),
    () => request(b, id),
  ]);
  return { id, deposit };
}

/**
 * Takes the latest match, and gives undefined when the UTR was not sent for that kind.
 */
const sentAt = (s: ScopeState, u: string, kind: string) =>
  s.history.filter((h) => h.utr === u && h.kind === kind).at(-1)?.submitted_at;

/**
 * Compares instants, not text, as two reads may write the same time differently. A missing time on
 * either side gives false, so two absent values don't pass as equal.
 */
const sameTime = (a: string | null | undefined, b: string | null | undefined) =>
  a != null && b != null && Date.parse(a) === Date.parse(b);

/**
 * Called while Jest collects the tests, before any `beforeAll` has run. Calling `backend` out here
 * instead of inside a test would find the server and the owner still unset.
 */
function behaviour(backend: () => Backend) {
  it('the balance: asked for, sent, a deposit UTR refused, confirmed with an earlier UTR, receipted', async () => {
    const b = backend();
    await b.profile('Asha Rao', 'asha@okaxis');
    const id = await b.newScope(15000, 50);
    const deposit = utr();
    await allDone([() => submit(b, id, deposit), () => confirm(b, id, deposit)]);
    const paid = await b.state(id);
    expect(paid).toMatchObject({ status: SCOPE_STATUS.paid, balance_status: null });
    expect(paid.receipts).toHaveLength(1);

    // Taken before the request, to be compared with the database's time below. The difference is
    // absolute and allows a minute, so a small disagreement between the clocks in either direction
    // doesn't fail the test.
    const before = Date.now();
    expect(await request(b, id)).toBe('done');
    const asked = await b.state(id);
    expect(asked).toMatchObject({
      status: SCOPE_STATUS.paid,
      utr_number: deposit,
      balance_status: BALANCE_STATUS.requested,
      balance_utr_number: null,
    });
    expect(Math.abs(Date.parse(asked.balance_requested_at!) - before)).toBeLessThan(60_000);
    // Asking twice is refused, unlike sending the latest UTR twice, which counts as done.
    expect(await request(b, id)).toEqual(refused(OWNER_ERRORS.balanceAlreadyRequested));

    // The client pastes the deposit's UTR again: refused, and nothing recorded.
    expect(await submit(b, id, deposit)).toEqual(FOR_DEPOSIT);
    // Two UTRs are sent so that the earlier one can be confirmed while the later one is the
    // scope's current `balance_utr_number`.
    const [first, second] = [utr(), utr()];
    await allDone([() => submit(b, id, first), () => submit(b, id, second)]);
    const sent = await b.state(id);
    // A retry of the latest changes nothing.
    expect(await submit(b, id, second)).toBe('done');
    // Comparing the whole state shows that the retry added no history row and moved no
    // `submitted_at`.
    expect(await b.state(id)).toEqual(sent);
    expect(sent).toMatchObject({
      status: SCOPE_STATUS.paid,
      utr_number: deposit,
      balance_status: BALANCE_STATUS.verificationPending,
      balance_utr_number: second,
      balance_requested_at: asked.balance_requested_at,
    });
    expect(sent.history.map(({ utr: u, kind }) => [u, kind])).toEqual([
      [deposit, PAYMENT_KIND.deposit],
      [first, PAYMENT_KIND.balance],
      [second, PAYMENT_KIND.balance],
    ]);
    // The deposit's UTR did not come for the balance, even though the scope received it.
    expect(await confirmBalance(b, id, deposit)).toEqual(NOT_SENT);
    // The real one, under a later one, still confirms.
    expect(await confirmBalance(b, id, first)).toBe('done');
    expect(await submit(b, id, utr())).toEqual(CONFIRMED);
    // `second` was sent for the balance, so the refusal here comes from the stage, not from an
    // unknown UTR.
    expect(await confirmBalance(b, id, second)).toEqual(
      refused(OWNER_ERRORS.balanceNotAwaitingVerification),
    );

    const done = await b.state(id);
    // Confirming replaces `second` with `first` as the balance's UTR, so the scope names the
    // payment that was accepted. The deposit's `utr_number` stays as it was.
    expect(done).toMatchObject({
      status: SCOPE_STATUS.paid,
      utr_number: deposit,
      balance_status: BALANCE_STATUS.paid,
      balance_utr_number: first,
    });
    const [depositReceipt, balanceReceipt] = done.receipts;
    // Amounts are in paise: 15000 becomes 1,500,000, and 50 % of it is 750,000. The deposit's
    // receipt therefore leaves 750,000 remaining and the balance's leaves 0.
    const common = {
      user_id: expect.any(String),
      scope_id: id,
      total_paise: 1_500_000,
      payee_name: 'Asha Rao',
      payee_upi_id: 'asha@okaxis',
      client_name: scopeRow('').client_name,
      project_title: scopeRow('').project_title,
      confirmed_at: expect.any(String),
    };
    expect(done.receipts).toEqual([
      {
        ...common,
        id: expect.any(String),
        number: depositReceipt.number,
        kind: PAYMENT_KIND.deposit,
        amount_paise: 750_000,
        remaining_paise: 750_000,
        utr: deposit,
        sent_at: expect.any(String),
      },
      {
        ...common,
        id: expect.any(String),
        number: depositReceipt.number + 1,
        kind: PAYMENT_KIND.balance,
        amount_paise: 750_000,
        remaining_paise: 0,
        utr: first,
        sent_at: expect.any(String),
      },
    ]);
    // The receipt must carry the time its own UTR was sent. For the balance that is the time of
    // `first`, although `second` came later.
    expect(sameTime(depositReceipt.sent_at, sentAt(done, deposit, PAYMENT_KIND.deposit))).toBe(
      true,
    );
    expect(sameTime(balanceReceipt.sent_at, sentAt(done, first, PAYMENT_KIND.balance))).toBe(true);
    expect(Date.parse(balanceReceipt.confirmed_at!)).toBeGreaterThanOrEqual(
      Date.parse(depositReceipt.confirmed_at!),
    );

    // The client reads the same receipts through the link, in order, without row ids.
    const portal = await b.portal(id);
    expect(portal.scope).toMatchObject({
      status: SCOPE_STATUS.paid,
      balance_status: BALANCE_STATUS.paid,
    });
    expect(portal.receipts).toEqual(
      done.receipts.map((r) => Object.fromEntries(PORTAL_RECEIPT_COLUMNS.map((c) => [c, r[c]]))),
    );
    // `toEqual` ignores the order of an object's keys, so the keys are compared as arrays to hold
    // the columns to their order in the contract.
    expect(portal.receipts.map((r) => Object.keys(r as object))).toEqual([
      [...PORTAL_RECEIPT_COLUMNS],
      [...PORTAL_RECEIPT_COLUMNS],
    ]);
  });

  it('a receipt keeps the payee it was written with; the next takes the profile as it is then', async () => {
    const b = backend();
    await b.profile('Old Name', 'old@okaxis');
    const { id } = await balanceAsked(b);
    // The profile changes after the deposit is confirmed and before the balance is, so each
    // receipt has a different payee to show.
    await b.profile('New Name', 'new@okicici');
    const sent = utr();
    await allDone([() => submit(b, id, sent), () => confirmBalance(b, id, sent)]);
    const { receipts } = await b.state(id);
    expect(receipts.map((r) => [r.kind, r.payee_name, r.payee_upi_id])).toEqual([
      [PAYMENT_KIND.deposit, 'Old Name', 'old@okaxis'],
      [PAYMENT_KIND.balance, 'New Name', 'new@okicici'],
    ]);
  });

  it(`the balance has limits of its own: ${UTR_LIMITS.perHour} an hour and ${UTR_LIMITS.inAll} in all, whatever the deposit took`, async () => {
    const b = backend();
    const id = await b.newScope();
    // The deposit uses up its hour, then is confirmed.
    const deposits = Array.from({ length: UTR_LIMITS.perHour }, utr);
    await allDone(deposits.map((u) => () => submit(b, id, u)));
    // The deposit's submissions are not moved back in time before the balance starts. If the two
    // kinds shared an hourly count, the first balance UTR below would be refused.
    expect(await submit(b, id, utr())).toEqual(TOO_MANY);
    await allDone([() => confirm(b, id, deposits[0]), () => request(b, id)]);

    const balances: string[] = [];
    // Each round fills one hour and is then moved out of it. This needs `inAll` to be a multiple
    // of `perHour`: with 20 and 6, say, the fourth round would pass the total at its third UTR and
    // `allDone` would fail.
    while (balances.length < UTR_LIMITS.inAll) {
      const round = Array.from({ length: UTR_LIMITS.perHour }, utr);
      await allDone(round.map((u) => () => submit(b, id, u)));
      balances.push(...round);
      expect(await submit(b, id, utr())).toEqual(TOO_MANY);
      // At the limit, the latest sent again is still the retry it is.
      expect(await submit(b, id, round.at(-1)!)).toBe('done');
      // 61 minutes puts the round just outside the hour, so the next round starts with an empty
      // one. The deposit's rows move too, but the history is read by row id and keeps its order.
      await b.age(id, 61);
    }
    // The last round has been moved out of the hour as well, so this refusal can come only from
    // the limit in all.
    expect(await submit(b, id, utr())).toEqual(TOO_MANY);
    const state = await b.state(id);
    expect(state.history.map((h) => [h.utr, h.kind])).toEqual([
      ...deposits.map((u) => [u, PAYMENT_KIND.deposit]),
      ...balances.map((u) => [u, PAYMENT_KIND.balance]),
    ]);
    // After the flood the first balance UTR still confirms.
    expect(await confirmBalance(b, id, balances[0])).toBe('done');
  });

  // Totals whose deposit rounds on a double that is not what its decimals say, and deposits that
  // leave a balance of one paisa or none: the receipts and the refusal agree with the app.
  const MONEY: [number, number][] = [
    [2.01, 50],
    [2500.25, 50],
    [999.995, 50],
    [100_000_000, 33.33],
    [1, 0.01],
    [1, 99.5],
    [1, 99.999],
    [1.005, 100],
  ];
  it.each(MONEY)(
    'a total of %p at %p %%: the receipts hold the app’s paise, and no balance is asked for when there is none',
    async (total, pct) => {
      const b = backend();
      // The expected paise come from the app's own calculation, not from figures written here, so
      // the test checks that the database rounds as the app does.
      const [app] = await appPaise([[total, pct]]);
      const id = await b.newScope(total, pct);
      const deposit = utr();
      await allDone([() => submit(b, id, deposit), () => confirm(b, id, deposit)]);
      const asked = await request(b, id);
      const receipts: { kind: string; amount_paise: number; remaining_paise: number }[] = [
        { kind: PAYMENT_KIND.deposit, amount_paise: app.deposit, remaining_paise: app.balance },
      ];
      // The app's rounded balance decides which outcome is expected. A total of 1 at 99.999 %
      // leaves a thousandth of a paisa, which rounds to none, so the request must be refused and
      // the deposit's receipt stands alone.
      if (app.balance > 0) {
        expect(asked).toBe('done');
        const sent = utr();
        await allDone([() => submit(b, id, sent), () => confirmBalance(b, id, sent)]);
        receipts.push({
          kind: PAYMENT_KIND.balance,
          amount_paise: app.balance,
          remaining_paise: 0,
        });
      } else {
        expect(asked).toEqual(refused(OWNER_ERRORS.noBalance));
      }
      const state = await b.state(id);
      expect(
        state.receipts.map(({ kind, amount_paise, remaining_paise, total_paise }) => ({
          kind,
          amount_paise,
          remaining_paise,
          total_paise,
        })),
      ).toEqual(receipts.map((r) => ({ ...r, total_paise: app.total })));
    },
  );

  it('a deposit set awaiting by hand, without any UTR, is receipted once however often it is confirmed', async () => {
    const b = backend();
    const id = await b.newScope();
    await b.setStatus(id, SCOPE_STATUS.verificationPending);
    expect(await confirm(b, id, null)).toBe('done');
    // Kept whole, so that the later comparison also catches a rewritten `confirmed_at` or a new
    // row id.
    const [once] = (await b.state(id)).receipts;
    expect(once).toMatchObject({ kind: PAYMENT_KIND.deposit, utr: null, sent_at: null });
    // Set back and confirmed again: the receipt handed over stands, and no number is used up.
    await b.setStatus(id, SCOPE_STATUS.verificationPending);
    expect(await confirm(b, id, null)).toBe('done');
    expect((await b.state(id)).receipts).toEqual([once]);
    // A new scope's deposit takes the freelancer's next number. Had the second confirmation used
    // one up, this receipt would be two on from `once` instead of one.
    const next = await balanceAsked(b);
    expect((await b.state(next.id)).receipts[0].number).toBe(once.number + 1);
  });

  it('numbers one freelancer’s receipts 1, 2, 3… across their scopes', async () => {
    const b = backend();
    const first = await balanceAsked(b);
    const second = await balanceAsked(b);
    const sent = utr();
    await allDone([() => submit(b, first.id, sent), () => confirmBalance(b, first.id, sent)]);
    // Listed by scope, not by time. The confirmations ran first deposit, second deposit, first
    // balance, so with a start of 5 the list reads 5, 7, 6.
    const numbers = [
      ...(await b.state(first.id)).receipts,
      ...(await b.state(second.id)).receipts,
    ].map((r) => [r.kind, r.number]);
    // Earlier tests have already given this freelancer receipts, so the count is taken from the
    // first one here and not from 1.
    const start = numbers[0][1] as number;
    expect(numbers).toEqual([
      [PAYMENT_KIND.deposit, start],
      [PAYMENT_KIND.balance, start + 2],
      [PAYMENT_KIND.deposit, start + 1],
    ]);
  });
}

// ------------------------------------------------------------------------------------------------
// The local backend over HTTP
// ------------------------------------------------------------------------------------------------

describe('the balance on the local backend', () => {
  let server: ControlledServer;
  let owner: TestUser;
  let anon: SupabaseClient;
  beforeAll(async () => {
    server = await spawnControlledServer();
    const at = { url: server.url, anonKey: server.anonKey };
    anon = newClient(at.url, at.anonKey);
    owner = await newUser('Balance Owner', at);
  }, 90_000);
  // The optional call covers a `beforeAll` that failed before the server was assigned.
  afterAll(() => server?.stop());

  // The Supabase client reports a database error in its result instead of throwing, so it is
  // turned into the form that the SQL backend also returns.
  const called = ({ error }: { error: { code: string; message: string } | null }): Called =>
    error ? { error: error.code, message: error.message } : 'done';
  // For calls that have to work: an error is thrown here, so it can't pass on as null data.
  const must = <T>({ data, error }: { data: T | null; error: unknown }): T => {
    if (error) throw error;
    return data as T;
  };

  behaviour(() => ({
    async newScope(totalCost = 15000, depositPercentage = 50) {
      const overrides = { total_cost: totalCost, deposit_percentage: depositPercentage };
      return (await insertScope(owner.client, owner.user.id, overrides)).id;
    },
    async call(actor, fn, args) {
      // An actor other than `anon` gets the owner's signed-in client.
      return called(await (actor === 'anon' ? anon : owner.client).rpc(fn, args));
    },
    async state(id) {
      // These are three separate requests, not one snapshot. They agree because the tests await
      // their earlier calls before reading.
      const [scope, history, receipts] = await Promise.all([
        owner.client
          .from(TABLES.scopes)
          .select('status, utr_number, balance_status, balance_utr_number, balance_requested_at')
          .eq('id', id)
          .single(),
        owner.client
          .from(TABLES.utrSubmissions)
          .select('utr, kind, submitted_at')
          .eq('scope_id', id)
          .order('id'),
        owner.client.from(TABLES.receipts).select('*').eq('scope_id', id).order('number'),
      ]);
      return {
        ...must(scope),
        history: must(history),
        receipts: must(receipts),
      } as ScopeState;
    },
    async portal(id) {
      const [scope, receipts] = await Promise.all([
        anon.rpc(PORTAL_FUNCTIONS.getScope, { p_scope_id: id }),
        anon.rpc(PORTAL_FUNCTIONS.getReceipts, { p_scope_id: id }),
      ]);
      return { scope: must(scope), receipts: must(receipts) };
    },
    async profile(fullName, upiId) {
      const fields = { full_name: fullName, upi_id: upiId };
      // An update that matches no row is not an error, so the ids are selected back to tell
      // whether a profile exists. An empty list means it must be inserted.
      const updated = must(
        await owner.client
          .from(TABLES.profiles)
          .update(fields)
          .eq('id', owner.user.id)
          .select('id'),
      );
      if (updated.length === 0) {
        must(await owner.client.from(TABLES.profiles).insert({ id: owner.user.id, ...fields }));
      }
    },
    async setStatus(id, status) {
      await server.sql(
        `update public.scopes set status = ${literal(status)} where id = ${literal(id)}`,
      );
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

/** A freelancer of their own, with no profile yet, as the database's owner stores them. */
function newSqlOwner(pg: StockPostgres, name: string): World {
  // The new id replaces the sample world's owner, so the scopes and receipts made here belong to a
  // freelancer who starts without receipts.
  const id = pg
    .psql([
      '-c',
      `insert into auth.users (email) values (${literal(`${name}@sql.test`)}) returning id`,
    ])
    .trim();
  return { ...SQL_WORLD, ownerId: id };
}

/** One statement as a request of the actor runs it: its last line of output, or the refusal. */
async function asRequest(
  pg: StockPostgres,
  actor: Actor,
  w: World,
  sql: string,
): Promise<{ out: string } | { error: string; message: string }> {
  // Verbose output makes psql put the SQLSTATE in its error line, which the pattern below relies
  // on. A line `ERROR:  P0001: some text` gives the code P0001 and the message `some text`.
  const r = await pg.psqlAsync(requestScript(actor, sql, w, ['\\set VERBOSITY verbose']));
  // Only the last line is kept, so a statement whose output is to be parsed must print its result
  // on one line.
  if (r.code === 0) return { out: r.stdout.trimEnd().split('\n').pop() ?? '' };
  const m = /ERROR:\s+([0-9A-Z]{5}): (.*)/.exec(r.stderr);
  // A failure without an SQLSTATE, such as a lost connection, is not a refusal by the database, so
  // it throws.
  if (!m) throw new Error(`psql failed without an SQLSTATE: ${r.stderr}`);
  return { error: m[1], message: m[2].trim() };
}

function stockBackend(pg: StockPostgres, w: World): Backend {
  const json = async (actor: Actor, sql: string) => {
    const r = await asRequest(pg, actor, w, sql);
    // The test is for the presence of `out`, not its truth, since a statement that prints nothing
    // succeeds with an empty string.
    if (!('out' in r)) throw new Error(`${sql}: ${r.message}`);
    return JSON.parse(r.out) as unknown;
  };
  return {
    async newScope(totalCost = 15000, depositPercentage = 50) {
      // Inserted directly, not as a request of the owner. The client name and project title come
      // from `scopeRow`, because the receipts are compared with those same values.
      return pg
        .psql([
          '-c',
          `insert into public.scopes (user_id, client_name, project_title, deliverables, total_cost, deposit_percentage)
           values (${literal(w.ownerId)}, ${literal(scopeRow('').client_name)}, ${literal(scopeRow('').project_title)},
                   '{}', ${totalCost}, ${depositPercentage}) returning id`,
        ])
        .trim();
    },
    async call(actor, fn, args) {
      // Arguments are passed by name, as the HTTP call passes them, so their order in the object
      // doesn't matter.
      const list = Object.entries(args)
        .map(([k, v]) => `${k} => ${literal(v)}`)
        .join(', ');
      // The empty select list runs the function and prints no columns, so its result can't be
      // mistaken for data.
      const r = await asRequest(pg, actor, w, `select from public.${fn}(${list})`);
      return 'out' in r ? 'done' : r;
    },
    async state(id) {
      // One statement reads the scope, its history and its receipts together. `json_agg` may break
      // lines between rows, so the cast through `jsonb` brings everything onto the single line
      // that `asRequest` keeps. The cast reorders keys, which the comparisons of `state` ignore.
      // The inner `coalesce` calls turn no rows into an empty list instead of null.
      return (await json(
        'owner',
        `select json_build_object(
           'status', s.status, 'utr_number', s.utr_number, 'balance_status', s.balance_status,
           'balance_utr_number', s.balance_utr_number, 'balance_requested_at', s.balance_requested_at,
           'history', (select coalesce(json_agg(json_build_object('utr', h.utr, 'kind', h.kind, 'submitted_at', h.submitted_at) order by h.id), '[]')
                       from public.scope_utr_submissions h where h.scope_id = s.id),
           'receipts', (select coalesce(json_agg(r order by r.number), '[]')
                        from public.receipts r where r.scope_id = s.id))::jsonb::text
         from public.scopes s where s.id = ${literal(id)}`,
      )) as ScopeState;
    },
    async portal(id) {
      const scope = await json(
        'anon',
        `select to_json(public.${PORTAL_FUNCTIONS.getScope}(${literal(id)}))::text`,
      );
      // `jsonb` would lose the column order that a test checks, so the rows are joined as text
      // here. No rows gives `[]`.
      const receipts = await json(
        'anon',
        // One line, the columns in the function's order.
        `select '[' || coalesce(string_agg(row_to_json(r)::text, ','), '') || ']' from public.${PORTAL_FUNCTIONS.getReceipts}(${literal(id)}) r`,
      );
      return { scope: scope as Record<string, unknown>, receipts: receipts as unknown[] };
    },
    async profile(fullName, upiId) {
      const r = await asRequest(
        pg,
        'owner',
        w,
        `insert into public.profiles (id, full_name, upi_id) values (${literal(w.ownerId)}, ${literal(fullName)}, ${literal(upiId)})
         on conflict (id) do update set full_name = excluded.full_name, upi_id = excluded.upi_id`,
      );
      if (!('out' in r)) throw new Error(r.message);
    },
    async setStatus(id, status) {
      pg.psql([
        '-c',
        `update public.scopes set status = ${literal(status)} where id = ${literal(id)}`,
      ]);
    },
    async age(id, minutes) {
      pg.psql([
        '-c',
        `update public.scope_utr_submissions set submitted_at = submitted_at - interval '${minutes} minutes' where scope_id = ${literal(id)}`,
      ]);
    },
  };
}

describeOnStockPostgres('the balance on a plain PostgreSQL', (pg) => {
  let w: World;
  beforeAll(() => {
    // Made once for the whole block, so the shared tests and the rollback test add to the same run
    // of numbers.
    w = newSqlOwner(pg(), 'balance-owner');
  });
  behaviour(() => stockBackend(pg(), w));

  // A confirmation that rolls back takes its number back with it: the next one is not one on.
  it('a confirmation rolled back leaves no gap in the numbers', async () => {
    const b = stockBackend(pg(), w);
    // Gives 0 for a freelancer without receipts, so the arithmetic below also holds when this test
    // runs alone.
    const highest = () =>
      Number(
        pg()
          .psql([
            '-c',
            `select coalesce(max(number), 0) from public.receipts where user_id = ${literal(w.ownerId)}`,
          ])
          .trim(),
      );
    const [one, two] = [await b.newScope(), await b.newScope()];
    const [u1, u2] = [utr(), utr()];
    await allDone([() => submit(b, one, u1), () => submit(b, two, u2)]);
    // Read after the submissions, which write no receipts, and before the confirmation that is
    // rolled back.
    const before = highest();
    // The request's own transaction, rolled back once the receipt is written.
    const rolledBack = await pg().psqlAsync(
      requestScript(
        'owner',
        [
          `select from public.${OWNER_FUNCTIONS.confirmPayment}(${literal(one)}, ${literal(u1)});`,
          `select count(*) from public.receipts where scope_id = ${literal(one)};`,
          'rollback',
        ].join('\n'),
        w,
      ),
    );
    // The confirmation did write its receipt before the transaction was rolled back.
    expect({ code: rolledBack.code, out: rolledBack.stdout.trim().split('\n').pop() }).toEqual({
      code: 0,
      out: '1',
    });
    // The rollback also undid the change of status, so `one` can be confirmed again with the same
    // UTR. `two` goes first: if `before` is 4, it must get 5, the number the rolled-back
    // confirmation had taken, and `one` then gets 6.
    await allDone([() => confirm(b, two, u2), () => confirm(b, one, u1)]);
    expect([
      (await b.state(two)).receipts[0].number,
      (await b.state(one)).receipts[0].number,
    ]).toEqual([before + 1, before + 2]);
  });
});
