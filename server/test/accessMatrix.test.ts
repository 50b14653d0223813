import {
  ACTORS,
  CALLED_FUNCTIONS,
  comparable,
  MATRIX,
  type MatrixDriver,
  type Outcome,
} from './accessMatrix';
import { queryEmbedded } from './embeddedDatabase';
import { httpDriver } from './matrixHttp';
import { sqlDriver } from './matrixSql';
import { describeOnStockPostgres } from './stockPostgres';

/**
 * The access matrix (accessMatrix.ts) on both backends: the local backend over HTTP and a stock
 * PostgreSQL over SQL, cell by cell against the same expected outcomes.
 */

const FUNCTIONS_SQL = `select n.nspname || '.' || p.proname as name
  from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
  where n.nspname in ('public', 'private') order by 1`;

function cellsOf(backend: string, driver: () => MatrixDriver) {
  let outcomes: Outcome[] = [];
  beforeAll(async () => {
    outcomes = await driver().runAll(MATRIX);
    console.log(
      `access matrix on ${backend}: ${MATRIX.length} cells (${MATRIX.length / ACTORS.length} operations × ${ACTORS.length} actors)`,
    );
  }, 180_000);
  it.each(MATRIX.map((cell, i) => [cell.name, i] as const))('%s', (_name, i) => {
    expect(comparable(outcomes[i], MATRIX[i].expected)).toEqual(MATRIX[i].expected);
  });
}

describe('the access matrix on the local backend', () => {
  cellsOf('the local backend', () => httpDriver);

  it('has a row for every function of the schema and of the helpers’ schema', async () => {
    const [found] = await queryEmbedded([{ sql: FUNCTIONS_SQL }]);
    expect(found).toEqual({ rows: CALLED_FUNCTIONS.map((name) => ({ name })) });
  }, 60_000);
});

describeOnStockPostgres(
  'the access matrix on a plain PostgreSQL',
  (pg) => {
    cellsOf('a plain PostgreSQL', () => sqlDriver(pg()));

    it('has a row for every function of the schema and of the helpers’ schema', () => {
      expect(pg().psql(['-c', FUNCTIONS_SQL]).trim().split('\n')).toEqual(CALLED_FUNCTIONS);
    });
  },
  async (pg) => {
    await pg.applySchema();
    sqlDriver(pg).storeWorld();
  },
);
