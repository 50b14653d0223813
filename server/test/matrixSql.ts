import {
  type Actor,
  type MatrixDriver,
  type Operation,
  type Outcome,
  type Values,
  type World,
  BALANCE_STAGES,
  type BalanceStage,
  WORLD_BALANCE_UTRS,
  WORLD_TEXTS,
  WORLD_UTRS,
} from './accessMatrix';
import { scopeRow } from './helpers';
import type { StockPostgres } from './stockPostgres';
import {
  OWNER_FUNCTIONS,
  PORTAL_FUNCTIONS,
  SCOPE_STATUS,
  SCOPE_STATUSES,
  type ScopeStatus,
} from '../../supabase/contract';

/**
 * A stock PostgreSQL over SQL, as the hosted API runs each request: `role` and
 * `request.jwt.claims` set for one transaction. The world is stored once; each cell runs in a
 * subtransaction that is rolled back, so every cell starts from it.
 */

const SQL_SCOPES: Record<ScopeStatus, string> = {
  pending: '0c0c0c0c-0000-4000-8000-0000000000c1',
  viewed: '0c0c0c0c-0000-4000-8000-0000000000c2',
  verification_pending: '0c0c0c0c-0000-4000-8000-00000000000c',
  paid: '0c0c0c0c-0000-4000-8000-0000000000c4',
  completed: '0c0c0c0c-0000-4000-8000-0000000000c5',
};

const SQL_BALANCES: Record<BalanceStage, string> = {
  requested: '0c0c0c0c-0000-4000-8000-0000000000b1',
  verification_pending: '0c0c0c0c-0000-4000-8000-0000000000b2',
  paid: '0c0c0c0c-0000-4000-8000-0000000000b3',
  whole: '0c0c0c0c-0000-4000-8000-0000000000b4',
};

export const SQL_WORLD: World = {
  ownerId: '0a0a0a0a-0000-4000-8000-00000000000a',
  otherId: '0b0b0b0b-0000-4000-8000-00000000000b',
  scopeId: SQL_SCOPES.verification_pending,
  scopes: SQL_SCOPES,
  balances: SQL_BALANCES,
};

/** A SQL literal of a text; standard_conforming_strings is on, as it is by default. */
export function literal(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) {
    const items = value.map((v) =>
      v === null ? 'NULL' : `"${String(v).replace(/["\\]/g, (c) => `\\${c}`)}"`,
    );
    return literal(`{${items.join(',')}}`);
  }
  return `'${String(value).replace(/'/g, "''")}'`;
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The role and claims a request of this actor runs with. */
/** A new pending scope of the world's owner, inserted as the database's owner; its id. */
export function insertOwnerScope(pg: StockPostgres, title: string): string {
  return pg
    .psql([
      '-c',
      `insert into public.scopes (user_id, client_name, project_title, total_cost, deposit_percentage)
       values (${literal(SQL_WORLD.ownerId)}, ${literal(`${title} Client`)}, ${literal(title)}, 1000, 50) returning id`,
    ])
    .trim();
}

export function sqlRole(actor: Actor, w: World = SQL_WORLD): { role: string; claims: string } {
  const as = (role: string, sub?: string) => ({ role, claims: JSON.stringify({ role, sub }) });
  switch (actor) {
    case 'anon':
      return as('anon');
    case 'owner':
      return as('authenticated', w.ownerId);
    case 'other':
      return as('authenticated', w.otherId);
    case 'service_role':
      return as('service_role');
  }
}

/**
 * The world, stored by the superuser: the client's open and UTRs through the portal's functions,
 * the confirmation and the done written by hand, apart from the owner's functions the matrix
 * checks.
 */
function worldSql(w: World): string {
  const scopes = SCOPE_STATUSES.map((status) => {
    const id = literal(w.scopes[status]);
    const steps = [`${insertSql('scopes', { id: w.scopes[status], ...scopeRow(w.ownerId) })};`];
    if (status === SCOPE_STATUS.viewed)
      steps.push(`select public.${PORTAL_FUNCTIONS.markViewed}(${id});`);
    for (const utr of WORLD_UTRS[status]) {
      steps.push(`select public.${PORTAL_FUNCTIONS.submitUtr}(${id}, ${literal(utr)});`);
    }
    if (status === SCOPE_STATUS.paid || status === SCOPE_STATUS.completed) {
      steps.push(`update public.scopes set status = ${literal(status)} where id = ${id};`);
    }
    return steps.join('\n');
  });
  // The balance scopes go through the owner's functions as service_role, so that their receipts
  // are the ones the confirmations write.
  const call = (fn: string, ...args: string[]) => `select public.${fn}(${args.join(', ')});`;
  const balances = BALANCE_STAGES.map((stage) => {
    const id = literal(w.balances[stage]);
    const percentage = stage === 'whole' ? { deposit_percentage: 100 } : {};
    const steps = [
      `${insertSql('scopes', { id: w.balances[stage], ...scopeRow(w.ownerId, percentage) })};`,
      call(PORTAL_FUNCTIONS.submitUtr, id, literal(WORLD_TEXTS.paidUtr)),
      call(OWNER_FUNCTIONS.confirmPayment, id, literal(WORLD_TEXTS.paidUtr)),
    ];
    if (stage !== 'whole') steps.push(call(OWNER_FUNCTIONS.requestBalance, id));
    for (const utr of WORLD_BALANCE_UTRS[stage]) {
      steps.push(call(PORTAL_FUNCTIONS.submitUtr, id, literal(utr)));
    }
    if (stage === 'paid') {
      steps.push(call(OWNER_FUNCTIONS.confirmBalance, id, literal(WORLD_TEXTS.balanceUtr)));
    }
    return steps.join('\n');
  });
  return `
insert into auth.users (id, email) values
  (${literal(w.ownerId)}, 'owner@matrix.test'), (${literal(w.otherId)}, 'other@matrix.test');
insert into public.profiles (id, full_name, upi_id) values
  (${literal(w.ownerId)}, ${literal(WORLD_TEXTS.ownerName)}, ${literal(WORLD_TEXTS.ownerUpiId)}),
  (${literal(w.otherId)}, ${literal(WORLD_TEXTS.otherName)}, ${literal(WORLD_TEXTS.otherUpiId)});
${scopes.join('\n')}
select set_config('request.jwt.claims', '{"role": "service_role"}', false);
${balances.join('\n')}
`;
}

const where = (values: Values) =>
  Object.entries(values)
    .map(([k, v]) => `t.${ident(k)} = ${literal(v)}`)
    .join(' and ');

// Values go through the table's own row type, so each takes its column's type as REST casts it.
const record = (table: string, values: Values) =>
  `json_populate_record(null::public.${ident(table)}, ${literal(JSON.stringify(values))})`;

function insertSql(table: string, row: Values): string {
  const cols = Object.keys(row).map(ident).join(', ');
  return `insert into public.${ident(table)} as t (${cols}) select ${cols} from ${record(table, row)}`;
}

interface FunctionShape {
  void: boolean;
  set: boolean;
  composite: boolean;
}

/** One statement that yields one text: a count of rows, or a function's answer as JSON. */
function operationSql(op: Operation, w: World, shapes: Map<string, FunctionShape>): string {
  const count = (dml: string) => `with _r as (${dml} returning t.id) select count(*)::text from _r`;
  switch (op.kind) {
    case 'select':
      return `select count(*)::text from public.${ident(op.table)} as t where ${where(op.where(w))}`;
    case 'insert':
      return count(insertSql(op.table, op.row(w)));
    case 'update': {
      const set = op.set(w);
      const cols = Object.keys(set).map(ident).join(', ');
      return count(
        `update public.${ident(op.table)} as t set (${cols}) = (select ${cols} from ${record(op.table, set)}) where ${where(op.where(w))}`,
      );
    }
    case 'delete':
      return count(`delete from public.${ident(op.table)} as t where ${where(op.where(w))}`);
    case 'call': {
      const args = Object.entries(op.args(w))
        .map(([k, v]) => `${ident(k)} => ${literal(v)}`)
        .join(', ');
      const call = `${ident(op.schema)}.${ident(op.fn)}(${args})`;
      const shape = shapes.get(`${op.schema}.${op.fn}`);
      if (shape?.void) return `select coalesce(${call}::text, '')`;
      if (!shape?.set && !shape?.composite) return `select to_json(${call})::text`;
      return `select coalesce(json_agg(_f), '[]')::text from ${call} as _f`;
    }
  }
}

function observe(op: Operation, result: string, shapes: Map<string, FunctionShape>): Outcome {
  const [status, ...rest] = result.split(' ');
  const text = rest.join(' ');
  if (status === 'error') {
    const [code, ...words] = text.split(' ');
    // 0A000: a trigger function, which nothing but a trigger can call.
    const denied = code === '42501' || (op.kind === 'call' && code === '0A000');
    if (denied) return 'denied';
    return words.length ? { error: code, message: words.join(' ') } : { error: code };
  }
  if (op.kind !== 'call') return { rows: Number(text) };
  const shape = shapes.get(`${op.schema}.${op.fn}`)!;
  if (shape.void) return 'done';
  if (!shape.set && !shape.composite) return { value: JSON.parse(text) };
  const list = JSON.parse(text) as unknown[];
  // What PostgREST makes of it: a set is a list, one composite row an object.
  if (shape.set) return { rows: list.length, keys: Object.keys(list[0] ?? {}) };
  return { object: Object.keys(list[0] as object) };
}

// Each cell in a subtransaction: the world as stored, then the prepared change, the actor's role
// and claims, and the statement. A raise with the answer rolls it all back, the role included.
const CELL_FUNCTION = String.raw`
create function pg_temp.cell(p_prepare text, p_role text, p_claims text, p_sql text)
returns text
language plpgsql
as $cell$
declare
  v text;
begin
  begin
    if p_prepare <> '' then
      execute p_prepare;
    end if;
    perform set_config('role', p_role, true);
    perform set_config('request.jwt.claims', p_claims, true);
    execute p_sql into v;
    raise exception using errcode = 'LLOK0', message = coalesce(v, '');
  exception
    when sqlstate 'LLOK0' then
      return 'ok ' || replace(sqlerrm, E'\n', ' ');
    when others then
      return 'error ' || sqlstate || ' ' || replace(sqlerrm, E'\n', ' ');
  end;
end;
$cell$;
`;

/** The API functions' shapes as the catalog has them (`schema.name` → shape). */
function functionShapes(pg: StockPostgres): Map<string, FunctionShape> {
  const out = pg.psql([
    '-c',
    `select format('%s.%s|%s|%s|%s', n.nspname, p.proname, p.prorettype = 'pg_catalog.void'::regtype,
                   p.proretset, t.typtype = 'c')
     from pg_catalog.pg_proc p
     join pg_catalog.pg_namespace n on n.oid = p.pronamespace
     join pg_catalog.pg_type t on t.oid = p.prorettype
     where n.nspname in ('public', 'private')`,
  ]);
  const shapes = new Map<string, FunctionShape>();
  for (const line of out.trim().split('\n')) {
    const [name, isVoid, set, composite] = line.split('|');
    shapes.set(name, { void: isVoid === 't', set: set === 't', composite: composite === 't' });
  }
  return shapes;
}

/**
 * A transaction of its own that runs `sql` as a request of the actor runs, after `first`; for
 * StockPostgres.psqlAsync. Its last line of output is the statement's.
 */
export function requestScript(
  actor: Actor,
  sql: string,
  w: World = SQL_WORLD,
  first: string[] = [],
): string {
  const { role, claims } = sqlRole(actor, w);
  return [
    'begin;',
    ...first,
    `select from set_config('role', ${literal(role)}, true) as r, set_config('request.jwt.claims', ${literal(claims)}, true) as c;`,
    `${sql};`,
    'commit;',
  ].join('\n');
}

/** The SQLSTATE of the error psql reported under VERBOSITY=sqlstate. */
export function sqlstateOf(stderr: string): string | undefined {
  return /ERROR:\s+([0-9A-Z]{5})/.exec(stderr)?.[1];
}

/** One operation as its own transaction, for runTogether. */
export interface Job {
  actor: Actor;
  op: Operation;
  world: World;
}

// Sessions of runTogether queue behind this lock, held until all of them wait for it.
const START_LOCK = 4242;

export interface SqlDriver extends MatrixDriver {
  /** Stores SQL_WORLD, which runAll's cells start from. */
  storeWorld(): void;
  /**
   * Runs each job in a session of its own, all let go at one instant: true concurrency, each
   * committing on its own as a request does.
   */
  runTogether(jobs: readonly Job[]): Promise<Outcome[]>;
}

export function sqlDriver(pg: StockPostgres): SqlDriver {
  let shapes: Map<string, FunctionShape> | undefined;
  const shapesNow = () => (shapes ??= functionShapes(pg));
  return {
    storeWorld() {
      pg.psql(['-f', pg.sqlFile('matrix-world.sql', worldSql(SQL_WORLD))]);
    },

    async runAll(cells) {
      const lines = cells.map(({ actor, op }) => {
        const { role, claims } = sqlRole(actor);
        const prepare =
          op.kind === 'insert' && op.ownerWithoutProfile
            ? `delete from public.profiles where id = ${literal(SQL_WORLD.ownerId)}`
            : '';
        const sql = operationSql(op, SQL_WORLD, shapesNow());
        return `select pg_temp.cell(${[prepare, role, claims, sql].map(literal).join(', ')});`;
      });
      const file = pg.sqlFile('matrix-cells.sql', [CELL_FUNCTION, ...lines].join('\n'));
      const results = pg.psql(['-f', file]).trimEnd().split('\n');
      if (results.length !== cells.length) {
        throw new Error(`${cells.length} cells gave ${results.length} answers`);
      }
      return cells.map(({ op }, i) => observe(op, results[i], shapesNow()));
    },

    async runTogether(jobs) {
      const holder = pg.session();
      await holder.run(`select pg_advisory_lock(${START_LOCK});`);
      const running = jobs.map(({ actor, op, world }) =>
        pg.psqlAsync(
          requestScript(actor, operationSql(op, world, shapesNow()), world, [
            '\\set VERBOSITY verbose',
            `select from pg_advisory_xact_lock_shared(${START_LOCK});`,
          ]),
        ),
      );
      const waiting = () =>
        Number(
          pg
            .psql([
              '-c',
              `select count(*) from pg_locks where locktype = 'advisory' and objid = ${START_LOCK} and not granted`,
            ])
            .trim(),
        );
      const until = Date.now() + 30_000;
      while (waiting() < jobs.length) {
        if (Date.now() > until) throw new Error('the sessions never queued for the start');
        await new Promise((r) => setTimeout(r, 20));
      }
      await holder.run(`select pg_advisory_unlock(${START_LOCK});`);
      await holder.end();
      return (await Promise.all(running)).map(({ code, stdout, stderr }, i) => {
        if (code === 0) return observe(jobs[i].op, `ok ${stdout.replace(/\n$/, '')}`, shapesNow());
        const failed = /ERROR:\s+([0-9A-Z]{5}): (.*)/.exec(stderr);
        if (!failed) throw new Error(`psql failed without an SQLSTATE: ${stderr}`);
        return observe(jobs[i].op, `error ${failed[1]} ${failed[2].trim()}`, shapesNow());
      });
    },
  };
}
