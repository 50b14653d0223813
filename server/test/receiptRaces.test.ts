import type { Actor, Operation, Outcome, World } from './accessMatrix';
import { literal, SQL_WORLD, sqlDriver, type SqlDriver } from './matrixSql';
import { describeOnStockPostgres, type StockPostgres } from './stockPostgres';
import {
  BALANCE_STATUS,
  OWNER_ERRORS,
  OWNER_FUNCTIONS,
  PORTAL_ERRORS,
  PORTAL_FUNCTIONS,
} from '../../supabase/contract';

/**
 * The receipts' numbers and the balance's moves under concurrency, on a stock PostgreSQL where
 * each request runs in a session of its own and all are let go at one instant: confirmations of
 * many scopes of one freelancer at once are numbered 1..N without a gap or a repeat; of requests
 * for one balance at once, one asks; and a confirmation of the balance holds for the UTR the
 * owner saw whatever the client sent meanwhile. A copy that numbers by max(number) + 1 shows the
 * numbering race has teeth.
 */

jest.setTimeout(180_000);

/** Scopes confirmed at once, half their deposits, half their balances. */
const CONFIRMS_AT_ONCE = 24;
const ROUNDS = 20;
const RIVALS = 2;

interface Job {
  actor: Actor;
  op: Operation;
}

const call = (actor: Actor, fn: string, args: Record<string, unknown>): Job => ({
  actor,
  op: { kind: 'call', schema: 'public', fn, args: () => args },
});

let serial = 0;
/** Distinct 12-digit UTRs. */
const utr = () => String(600000000000 + ++serial);

function shuffled<T>(items: T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

interface Rig {
  pg: StockPostgres;
  driver: SqlDriver;
  /** A freelancer of their own, so that their receipts start from 1. */
  newOwner(): World;
  /** A pending scope of the owner's; its id. */
  newScope(w: World): string;
  /** Runs each job in a session of its own, all at once, as the world's actors. */
  together(w: World, jobs: Job[]): Promise<Outcome[]>;
  /** The owner's receipt numbers, ascending. */
  numbers(w: World): number[];
  sql(statement: string): string;
}

let owners = 0;

function rig(pg: StockPostgres): Rig {
  const driver = sqlDriver(pg);
  const sql = (statement: string) => pg.psql(['-c', statement]).trim();
  return {
    pg,
    driver,
    newOwner() {
      const id = sql(
        `insert into auth.users (email) values ('race-${++owners}@sql.test') returning id`,
      );
      sql(
        `insert into public.profiles (id, full_name, upi_id) values ('${id}', 'Race Owner', 'race@okaxis')`,
      );
      return { ...SQL_WORLD, ownerId: id };
    },
    newScope(w) {
      return sql(
        `insert into public.scopes (user_id, client_name, project_title, total_cost, deposit_percentage)
         values (${literal(w.ownerId)}, 'Race Client', 'Race', 1000, 50) returning id`,
      );
    },
    together(w, jobs) {
      return driver.runTogether(jobs.map((job) => ({ ...job, world: w })));
    },
    numbers(w) {
      const out = sql(
        `select coalesce(string_agg(number::text, ',' order by number), '')
         from public.receipts where user_id = ${literal(w.ownerId)}`,
      );
      return out === '' ? [] : out.split(',').map(Number);
    },
    sql,
  };
}

/** One after the other, each expected to succeed. */
async function inTurn(r: Rig, w: World, jobs: Job[]): Promise<void> {
  for (const job of jobs) expect(await r.together(w, [job])).toEqual(['done']);
}

/**
 * Half the scopes awaiting their deposit's confirmation, half their balance's, each with the UTR
 * to confirm; the confirmations of them all, named `deposit` and `balance`.
 */
async function awaitingConfirmation(
  r: Rig,
  w: World,
  n: number,
  fns: { deposit: string; balance: string } = {
    deposit: OWNER_FUNCTIONS.confirmPayment,
    balance: OWNER_FUNCTIONS.confirmBalance,
  },
): Promise<Job[]> {
  const confirms: Job[] = [];
  for (let i = 0; i < n; i++) {
    const id = r.newScope(w);
    const deposit = utr();
    await inTurn(r, w, [
      call('anon', PORTAL_FUNCTIONS.submitUtr, { p_scope_id: id, p_utr: deposit }),
    ]);
    if (i % 2 === 0) {
      confirms.push(call('owner', fns.deposit, { p_scope_id: id, p_utr: deposit }));
      continue;
    }
    const balance = utr();
    await inTurn(r, w, [
      call('owner', OWNER_FUNCTIONS.confirmPayment, { p_scope_id: id, p_utr: deposit }),
      call('owner', OWNER_FUNCTIONS.requestBalance, { p_scope_id: id }),
      call('anon', PORTAL_FUNCTIONS.submitUtr, { p_scope_id: id, p_utr: balance }),
    ]);
    confirms.push(call('owner', fns.balance, { p_scope_id: id, p_utr: balance }));
  }
  return confirms;
}

const oneTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describeOnStockPostgres(
  'receipt and balance races on a plain PostgreSQL',
  (pg) => {
    it(`${CONFIRMS_AT_ONCE} confirmations of one freelancer at once: receipts 1..N, no gap, no repeat`, async () => {
      const r = rig(pg());
      const w = r.newOwner();
      const confirms = await awaitingConfirmation(r, w, CONFIRMS_AT_ONCE);
      const before = r.numbers(w);
      // The deposits confirmed on the way to the balances were numbered one after the other.
      expect(before).toEqual(oneTo(CONFIRMS_AT_ONCE / 2));
      const outcomes = await r.together(w, shuffled(confirms));
      expect(outcomes).toEqual(confirms.map(() => 'done'));
      expect(r.numbers(w)).toEqual(oneTo(before.length + CONFIRMS_AT_ONCE));
      // Each payment has its one receipt.
      expect(
        r.sql(
          `select count(distinct (scope_id, kind)) from public.receipts where user_id = ${literal(w.ownerId)}`,
        ),
      ).toBe(String(before.length + CONFIRMS_AT_ONCE));
    });

    // A copy of the receipt writer that takes max(number) + 1 instead of the counter's row: two
    // confirmations at once read the same highest number, and all but one of them fail on the
    // unique number (or, without it, would repeat it).
    it('catches a copy that numbers by max(number) + 1', async () => {
      const r = rig(pg());
      const def = (fn: string) =>
        r.pg.psql(['-c', `select pg_get_functiondef('${fn}'::regprocedure)`]).trimEnd();
      const counter =
        /insert into private\.receipt_counters[\s\S]*?returning c\.last_number into v_number;/;
      const writer = def('private.issue_receipt(uuid,text,text)');
      if (!counter.test(writer)) throw new Error('issue_receipt no longer takes the counter');
      const mutantWriter = writer
        .replace('private.issue_receipt(', 'private.issue_receipt_max_plus_one(')
        .replace(
          counter,
          `select coalesce(max(r.number), 0) + 1 into v_number from public.receipts as r
           where r.user_id = v_scope.user_id;`,
        );
      const copies = [OWNER_FUNCTIONS.confirmPayment, OWNER_FUNCTIONS.confirmBalance].map((fn) =>
        def(`public.${fn}(uuid,text)`)
          .replace(`public.${fn}(`, `public.${fn}_max_plus_one(`)
          .replace('private.issue_receipt(', 'private.issue_receipt_max_plus_one('),
      );
      r.pg.psql([
        '-f',
        r.pg.sqlFile(
          'receipt-mutant.sql',
          [
            `${mutantWriter};`,
            ...copies.map((c) => `${c};`),
            ...[OWNER_FUNCTIONS.confirmPayment, OWNER_FUNCTIONS.confirmBalance].map(
              (fn) =>
                `grant execute on function public.${fn}_max_plus_one(uuid, text) to authenticated;`,
            ),
          ].join('\n'),
        ),
      ]);
      const w = r.newOwner();
      const confirms = await awaitingConfirmation(r, w, CONFIRMS_AT_ONCE, {
        deposit: `${OWNER_FUNCTIONS.confirmPayment}_max_plus_one`,
        balance: `${OWNER_FUNCTIONS.confirmBalance}_max_plus_one`,
      });
      const before = r.numbers(w).length;
      const outcomes = await r.together(w, shuffled(confirms));
      const failed = outcomes.filter((o) => o !== 'done');
      console.log(
        `max + 1 copy: ${CONFIRMS_AT_ONCE} confirmations at once, ${failed.length} failed on a number taken`,
      );
      expect(failed.length).toBeGreaterThan(0);
      // Each failed on the unique number: with no counter, the constraint is all that is left.
      expect(failed.map((o) => (o as { error: string }).error)).toEqual(failed.map(() => '23505'));
      expect(r.numbers(w)).toEqual(oneTo(before + CONFIRMS_AT_ONCE - failed.length));
    });

    it(`${ROUNDS} rounds of two requests for one balance at once: one asks, the other is told it was`, async () => {
      const r = rig(pg());
      const w = r.newOwner();
      for (let round = 0; round < ROUNDS; round++) {
        const id = r.newScope(w);
        const deposit = utr();
        await inTurn(r, w, [
          call('anon', PORTAL_FUNCTIONS.submitUtr, { p_scope_id: id, p_utr: deposit }),
          call('owner', OWNER_FUNCTIONS.confirmPayment, { p_scope_id: id, p_utr: deposit }),
        ]);
        const ask = call('owner', OWNER_FUNCTIONS.requestBalance, { p_scope_id: id });
        const outcomes = await r.together(w, [ask, ask]);
        expect({ round, outcomes: [...outcomes].map((o) => JSON.stringify(o)).sort() }).toEqual({
          round,
          outcomes: ['done', { error: 'P0001', message: OWNER_ERRORS.balanceAlreadyRequested }]
            .map((o) => JSON.stringify(o))
            .sort(),
        });
      }
    });

    it(`the balance's confirmation against ${RIVALS} other balance UTRs, ${ROUNDS} rounds: the UTR seen is the one paid`, async () => {
      const r = rig(pg());
      const w = r.newOwner();
      let first = 0;
      let afterRivals = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const id = r.newScope(w);
        const [deposit, seen] = [utr(), utr()];
        await inTurn(r, w, [
          call('anon', PORTAL_FUNCTIONS.submitUtr, { p_scope_id: id, p_utr: deposit }),
          call('owner', OWNER_FUNCTIONS.confirmPayment, { p_scope_id: id, p_utr: deposit }),
          call('owner', OWNER_FUNCTIONS.requestBalance, { p_scope_id: id }),
          call('anon', PORTAL_FUNCTIONS.submitUtr, { p_scope_id: id, p_utr: seen }),
        ]);
        const rivals = Array.from({ length: RIVALS }, utr);
        const jobs = [
          call('owner', OWNER_FUNCTIONS.confirmBalance, { p_scope_id: id, p_utr: seen }),
          ...rivals.map((u) =>
            call('anon', PORTAL_FUNCTIONS.submitUtr, { p_scope_id: id, p_utr: u }),
          ),
        ];
        const order = shuffled(jobs.map((_, i) => i));
        const inOrder = await r.together(
          w,
          order.map((i) => jobs[i]),
        );
        const [confirmed, ...sent] = jobs.map((_, i) => inOrder[order.indexOf(i)]);
        const before = rivals.filter((_, i) => sent[i] === 'done');
        if (before.length === 0) first++;
        else afterRivals++;
        const [status, utrNumber, history, receipts] = r
          .sql(
            `select format('%s|%s|%s|%s', s.balance_status, s.balance_utr_number,
                    (select string_agg(h.utr, ',' order by h.id) from public.scope_utr_submissions h
                     where h.scope_id = s.id and h.kind = 'balance'),
                    (select string_agg(format('%s:%s', x.kind, x.utr), ',' order by x.number)
                     from public.receipts x where x.scope_id = s.id))
             from public.scopes s where s.id = ${literal(id)}`,
          )
          .split('|');
        expect({ round, confirmed, sent, status, utrNumber, receipts }).toEqual({
          round,
          confirmed: 'done',
          sent: rivals.map((u) =>
            before.includes(u)
              ? 'done'
              : { error: 'P0001', message: PORTAL_ERRORS.alreadyConfirmed },
          ),
          status: BALANCE_STATUS.paid,
          utrNumber: seen,
          receipts: `deposit:${deposit},balance:${seen}`,
        });
        expect(history.split(',').sort()).toEqual([seen, ...before].sort());
      }
      console.log(
        `balance: ${ROUNDS} rounds, the confirmation came first ${first}, after a rival ${afterRivals}`,
      );
      expect({ first: first > 0, afterRivals: afterRivals > 0 }).toEqual({
        first: true,
        afterRivals: true,
      });
    });
  },
  async (pg) => {
    await pg.applySchema();
    sqlDriver(pg).storeWorld();
  },
);
