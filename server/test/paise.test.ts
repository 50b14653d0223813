import { appPaise, type AppPaise } from './appMoney';
import { queryEmbedded } from './embeddedDatabase';
import { describeOnStockPostgres, type StockPostgres } from './stockPostgres';
import { DEPOSIT_PERCENTAGE_MAX, TOTAL_COST_MAX, TOTAL_COST_MIN } from '../../supabase/contract';

/**
 * The database's paise are the app's: the receipts' amounts and the balance the database refuses
 * or takes are worked out by private.paise_of and private.deposit_paise, and must agree to the
 * paisa with ScopeModel (what the screens show and the UPI link asks for), on both backends.
 */

jest.setTimeout(120_000);

type Case = readonly [totalCost: number, depositPercentage: number];

/**
 * Doubles whose decimal form lies about their value (1.005 is 1.00499…, 999.995 is 999.99500…01),
 * exact halves (2500.125, 0.005 of a rupee), and the bounds.
 */
const HARD: Case[] = [
  [2.01, 50],
  [1.005, 100],
  [1.005, 50],
  [2500.25, 50],
  [2500.125, 100],
  [2500.125, 50],
  [999.995, 100],
  [999.995, 50],
  [100_000_000, 33.33],
  [1, 0.01],
  [1, 0.5],
  [1.015, 100],
  [1234.565, 100],
  [0.1 + 0.2 + 1, 100],
  [TOTAL_COST_MIN, 0],
  [TOTAL_COST_MIN, DEPOSIT_PERCENTAGE_MAX],
  [TOTAL_COST_MAX, DEPOSIT_PERCENTAGE_MAX],
  [TOTAL_COST_MAX, 66.67],
  [33333.335, 33.335],
];

/** A fixed sequence of pseudo-random numbers in [0, 1), the same on every run. */
function sequence(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Totals with 0 to 3 decimals and percentages with 0 to 3, within the table's bounds. */
function randomCases(n: number): Case[] {
  const next = sequence(20270102);
  const between = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  return Array.from({ length: n }, () => {
    const totalScale = 10 ** between(0, 3);
    const small = next() < 0.5;
    const total =
      between(TOTAL_COST_MIN * totalScale, (small ? 10_000 : TOTAL_COST_MAX) * totalScale) /
      totalScale;
    const pctScale = 10 ** between(0, 3);
    return [total, between(0, DEPOSIT_PERCENTAGE_MAX * pctScale) / pctScale] as const;
  });
}

const CASES: Case[] = [...HARD, ...randomCases(3000)];

/**
 * The database's total and deposit of each case, and beside them the deposit a plain cast to
 * numeric would give, for the check that the hard cases tell the two apart. The doubles travel as
 * the shortest decimal that reads back as the same double, which float8's input reads exactly.
 */
function paiseSql(cases: readonly Case[]): string {
  return `select json_agg(json_build_array(
      private.paise_of(c.t),
      private.deposit_paise(c.t, c.p),
      (round((c.t * (c.p / 100::float8))::numeric, 2) * 100)::bigint) order by c.n) as paise
    from json_array_elements('${JSON.stringify(cases)}'::json) with ordinality as e(v, n),
         lateral (select (e.v->>0)::float8 as t, (e.v->>1)::float8 as p, e.n as n) as c`;
}

type DbPaise = [total: number, deposit: number, naiveDeposit: number];

function agreesWithTheApp(label: string, query: (sql: string) => Promise<DbPaise[]>) {
  let app: AppPaise[];
  let db: DbPaise[];
  beforeAll(async () => {
    [app, db] = await Promise.all([appPaise(CASES), query(paiseSql(CASES))]);
  });

  it.each(HARD.map((c, i) => [c[0], c[1], i] as const))(
    `${label}: a total of %p at %p %% gives the app's total and deposit`,
    (_total, _pct, i) => {
      expect({ total: db[i][0], deposit: db[i][1] }).toEqual({
        total: app[i].total,
        deposit: app[i].deposit,
      });
    },
  );

  it(`${label}: ${CASES.length - HARD.length} pseudo-random totals and percentages give the app's paise`, () => {
    const differing = CASES.flatMap((c, i) =>
      db[i][0] === app[i].total && db[i][1] === app[i].deposit
        ? []
        : [{ case: c, db: db[i].slice(0, 2), app: app[i] }],
    );
    expect(differing).toEqual([]);
  });

  // The hard cases have teeth: the float's decimal form, rounded, misses the paisa on some.
  it(`${label}: the hard cases tell the exact rounding from a cast of the float to numeric`, () => {
    const castWrong = HARD.filter((_, i) => db[i][2] !== app[i].deposit);
    expect(castWrong).toEqual(
      expect.arrayContaining([
        [2.01, 50],
        [1.005, 100],
      ]),
    );
  });
}

describe('paise on the local backend', () => {
  agreesWithTheApp('local backend', async (sql) => {
    const [result] = await queryEmbedded([{ sql }]);
    if ('error' in result) throw new Error(result.error);
    return result.rows[0].paise as DbPaise[];
  });
});

describeOnStockPostgres('paise on a plain PostgreSQL', (pg) => {
  const query = (cluster: StockPostgres, sql: string) =>
    JSON.parse(cluster.psql(['-f', cluster.sqlFile('paise.sql', `${sql};`)])) as DbPaise[];
  agreesWithTheApp('plain PostgreSQL', async (sql) => query(pg(), sql));
});
