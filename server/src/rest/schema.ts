/*
 * Reads the tables, columns, primary keys and functions of schema `public` from Postgres's system
 * catalogs and resolves the names used in requests against them. loadCatalog turns three queries
 * into maps keyed by name, and SchemaCache keeps that result between requests. A table lookup, or
 * a function lookup by name and arguments, tries the kept catalog first, reads it afresh on a
 * miss, and throws a 404 if the name is still unknown. Column names are then checked against the
 * TableInfo already in hand.
 */
import { columnError, RestError } from './errors';
import type { Database } from '../db';

/** The tables, columns and functions of schema `public`, read from the live catalog. */

export interface ColumnInfo {
  name: string;
  /** format_type() of the column, used only in casts of bound parameters. */
  type: string;
}

export interface TableInfo {
  name: string;
  /**
   * Insertion order is column order, and parseSelect relies on it when it expands `*` inside a
   * select list.
   */
  columns: Map<string, ColumnInfo>;
  /**
   * In key order, which can differ from column order; empty when there is no primary key, as for a
   * view.
   */
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /**
   * `composite` includes a bare `record`, so it does not by itself mean that `columns` is set.
   */
  returnKind: 'void' | 'composite' | 'scalar';
  volatile: boolean;
  /**
   * The columns of the rows a composite function returns (its table type, composite type, or
   * OUT and TABLE parameters); null when the catalog does not say (`returns record` alone).
   */
  columns: Map<string, ColumnInfo> | null;
}

interface Catalog {
  tables: Map<string, TableInfo>;
  /**
   * An array per name because Postgres functions can be overloaded; SchemaCache.callable picks
   * among them.
   */
  functions: Map<string, FunctionInfo[]>;
}

async function loadCatalog(db: Database): Promise<Catalog> {
  const cols = await db.pg.query<{ table_name: string; column_name: string; type: string }>(
    `select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as type
     from pg_catalog.pg_class c
     join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
     order by c.relname, a.attnum`,
  );
  const tables = new Map<string, TableInfo>();
  // One row per column, so the table's entry is created at its first column and filled by the rows
  // that follow.
  for (const r of cols.rows) {
    let t = tables.get(r.table_name);
    if (!t) {
      t = { name: r.table_name, columns: new Map(), primaryKey: [] };
      tables.set(r.table_name, t);
    }
    t.columns.set(r.column_name, { name: r.column_name, type: r.type });
  }
  // `any(i.indkey)` matches the key's columns without regard to order, so array_position restores
  // it: a key (b, a) on a table (a, b) comes back as b, then a.
  const pks = await db.pg.query<{ table_name: string; column_name: string }>(
    `select c.relname as table_name, a.attname as column_name
     from pg_catalog.pg_index i
     join pg_catalog.pg_class c on c.oid = i.indrelid
     join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum = any(i.indkey)
     where i.indisprimary and n.nspname = 'public'
     order by c.relname, array_position(i.indkey::int2[], a.attnum)`,
  );
  for (const r of pks.rows) tables.get(r.table_name)?.primaryKey.push(r.column_name);

  const fns = await db.pg.query<{
    name: string;
    retset: boolean;
    volatile: string;
    ndefaults: number;
    argnames: string[] | null;
    argmodes: string[] | null;
    argtypes: string[] | null;
    typtype: string;
    rettype: string;
    rowcolumns: [string, string][] | null;
  }>(
    `select p.proname as name, p.proretset as retset, p.provolatile::text as volatile,
            p.pronargdefaults as ndefaults, p.proargnames as argnames, p.proargmodes::text[] as argmodes,
            (select array_agg(format_type(u.t, null) order by u.ord)
               from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as u(t, ord)) as argtypes,
            t.typtype::text as typtype, format_type(p.prorettype, null) as rettype,
            (select array_agg(array[a.attname::text, format_type(a.atttypid, a.atttypmod)] order by a.attnum)
               from pg_catalog.pg_attribute a
               where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) as rowcolumns
     from pg_catalog.pg_proc p
     join pg_catalog.pg_namespace n on n.oid = p.pronamespace
     join pg_catalog.pg_type t on t.oid = p.prorettype
     where n.nspname = 'public' and p.prokind = 'f'
       and p.prorettype not in ('pg_catalog.trigger'::regtype, 'pg_catalog.event_trigger'::regtype,
                                'pg_catalog.internal'::regtype)`,
  );
  const functions = new Map<string, FunctionInfo[]>();
  for (const f of fns.rows) {
    const types = f.argtypes ?? [];
    const names = f.argnames ?? [];
    // Postgres leaves proargmodes null when every argument is a plain input, hence the fallback to
    // `i` for each type.
    const modes = f.argmodes ?? types.map(() => 'i');
    const inputs: FunctionArg[] = [];
    const outputs = new Map<string, ColumnInfo>();
    let unnamed = false;
    // Inputs are modes i, b (INOUT) and v (VARIADIC); row columns are o, b and t (TABLE). For f(a
    // int, inout b int, out c text) the modes i, b, o give inputs a, b and outputs b, c.
    types.forEach((type, i) => {
      if (modes[i] === 'i' || modes[i] === 'b' || modes[i] === 'v') {
        if (!names[i]) unnamed = true;
        inputs.push({ name: names[i] ?? '', type, hasDefault: false });
      }
      if ((modes[i] === 'o' || modes[i] === 'b' || modes[i] === 't') && names[i]) {
        outputs.set(names[i], { name: names[i], type });
      }
    });
    const rowColumns = f.rowcolumns
      ? new Map(f.rowcolumns.map(([name, type]) => [name, { name, type }]))
      : null;
    if (unnamed) continue; // PostgREST calls functions by argument name only
    // Postgres allows defaults only on trailing inputs, so a count is enough to place them: with 3
    // inputs and 2 defaults, the loop marks indexes 1 and 2. It runs on `inputs`, since output
    // arguments are not part of that count.
    for (let i = inputs.length - f.ndefaults; i < inputs.length; i++)
      if (i >= 0) inputs[i].hasDefault = true;
    // `void` and `record` are pseudo-types, so they are recognised by name rather than by typtype
    // `c`. A function with a single OUT parameter returns that parameter's own type: it can be
    // `scalar` here and still have `columns`, so callers must check returnKind as well.
    const info: FunctionInfo = {
      name: f.name,
      args: inputs,
      returnsSet: f.retset,
      returnKind:
        f.rettype === 'void'
          ? 'void'
          : f.typtype === 'c' || f.rettype === 'record'
            ? 'composite'
            : 'scalar',
      volatile: f.volatile === 'v',
      columns: rowColumns ?? (outputs.size > 0 ? outputs : null),
    };
    const list = functions.get(f.name) ?? [];
    list.push(info);
    functions.set(f.name, list);
  }
  return { tables, functions };
}

/**
 * The catalog, read on first use and kept. A name it does not know makes it read the catalog
 * once more before the request is refused, so that a migration applied meanwhile is seen.
 */
export class SchemaCache {
  private catalog: Catalog | undefined;

  constructor(private readonly db: Database) {}

  /** Forgets the cached catalog; the next lookup reads it again. */
  reload(): void {
    this.catalog = undefined;
  }

  private async get(): Promise<Catalog> {
    // Assigned only once the load succeeds; if a query fails, the field stays undefined and the
    // next lookup tries again.
    this.catalog ??= await loadCatalog(this.db);
    return this.catalog;
  }

  async table(name: string): Promise<TableInfo> {
    let t = (await this.get()).tables.get(name);
    if (!t) {
      this.reload();
      t = (await this.get()).tables.get(name);
    }
    if (!t) {
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table 'public.${name}' in the schema cache`,
      );
    }
    return t;
  }

  /** The names of the arguments of every function called `name`; empty when there is none. */
  async argumentNames(name: string): Promise<Set<string>> {
    let fns = (await this.get()).functions.get(name);
    if (!fns) {
      this.reload();
      fns = (await this.get()).functions.get(name);
    }
    // The union over all overloads, because the handler must tell arguments from filters before it
    // knows which overload is called. An unknown name is not an error here; callable reports it.
    return new Set((fns ?? []).flatMap((f) => f.args.map((a) => a.name)));
  }

  /** The one function `name` that takes exactly these named arguments (the rest defaulted). */
  async callable(name: string, argNames: string[]): Promise<FunctionInfo> {
    // Both directions must hold: each given name is a parameter, and each parameter without a
    // default is given. For f(a, b default 1), [a] and [a, b] match, while [b] and [a, c] do not.
    const find = async () =>
      ((await this.get()).functions.get(name) ?? []).filter(
        (f) =>
          argNames.every((n) => f.args.some((a) => a.name === n)) &&
          f.args.every((a) => a.hasDefault || argNames.includes(a.name)),
      );
    let matches = await find();
    if (matches.length === 0) {
      this.reload();
      matches = await find();
    }
    if (matches.length === 1) return matches[0];
    const sorted = [...argNames].sort();
    const sig = `public.${name}(${sorted.join(', ')})`;
    // Only names are compared, not types. f(a) and f(a, b default 1) both match a call with just
    // a, and so do f(a int) and f(a text), so the call is refused rather than guessed.
    if (matches.length > 1) {
      throw new RestError(
        300,
        'PGRST203',
        `Could not choose the best candidate function between: ${sig}`,
      );
    }
    throw new RestError(404, 'PGRST202', `Could not find the function ${sig} in the schema cache`, {
      details: `Searched for the function public.${name} with parameters ${sorted.length ? sorted.join(', ') : 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    });
  }
}

/** A column of `table` named in a request, or the 42703 error Postgres would give. */
export function columnOf(table: TableInfo, name: string): ColumnInfo {
  // `table` may also be the rows of a function, which RpcHandler wraps as a TableInfo. Nothing is
  // reloaded here on a miss.
  const c = table.columns.get(name);
  if (!c) throw columnError(table.name, name);
  return c;
}
