/*
 * Turns a request on a table or function path into SQL and the rows that come back into a JSON
 * answer. `handle` authenticates, checks the profile headers and passes the path to `table` or
 * `rpc`, where the query string and body become SQL text and a shared Params list. Text and list
 * belong together: placeholders are numbered in the order values are added. Postgres renders the
 * rows as JSON in `collect`, and `respond` wraps that text without parsing it. Failures are thrown
 * from any depth and become responses in `handle`. The catalog is read on first need, shared
 * between requests, and read again when a table or function lookup misses.
 */
import type { Claims, Database, Transaction } from './db';
import { JwtError, verifyToken } from './jwt';
import {
  BodyError,
  JSON_TYPE,
  bearerToken,
  header,
  json,
  parseJsonBody,
  type ApiRequest,
  type ApiResponse,
} from './respond';

/**
 * The PostgREST subset of docs/backend-protocol.md §2 over schema `public`. Every identifier in
 * the SQL built here comes from the live catalog (SchemaCache) and is quoted; every value is a bound
 * parameter. Each request runs in one transaction as the token's role with its claims set, so the
 * policies and grants of the migrations decide what it may see and do.
 */

// ---------------------------------------------------------------------------------------------
// Errors

export class RestError extends Error {
  /**
   * The status goes only to HTTP. `code`, `details` and `hint` reach the body through errorBody,
   * and `headers` are merged into the response, which `authenticate` uses for WWW-Authenticate.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * The query-string parsers throw this before `asRole` is called, so a malformed filter never opens
 * a transaction for the request.
 */
function parseError(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details);
}

/**
 * Uses the code Postgres gives an undefined column, with the 400 that pgErrorStatus would give it,
 * so a client sees one error whether the name fails here or in the database.
 */
function columnError(table: string, column: string): RestError {
  return new RestError(400, '42703', `column ${table}.${column} does not exist`);
}

/**
 * Postgres says `detail` where the response body says `details`; errorResponse maps one to the
 * other and turns a missing field into null.
 */
interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * The code pattern alone is not enough: a Node system error such as `EPERM` also has five capital
 * letters. Requiring `severity`, which Postgres errors carry, keeps those out, so they end as a
 * 500 instead of being read as an SQLSTATE.
 */
function isPgError(e: unknown): e is PgError {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as PgError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as PgError).code) &&
    'severity' in e
  );
}

/** HTTP status of a Postgres error, as PostgREST's Error.hs maps it (with the local deviations noted). */
export function pgErrorStatus(code: string, role: string): number {
  // Insufficient privilege: an anonymous caller is told to authenticate, while a caller who
  // already has another role is told that it is not enough.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  // A write inside a read-only transaction, which is how a function called by GET or HEAD fails
  // when it tries to write. It must be tested before class 25 below, which would make it a 500.
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  // The code of a plain `raise exception`. Like P0002 it has to come before the class test, where
  // P0 means 500.
  if (code === 'P0001') return 400;
  // Local deviation: PostgREST answers other PL/pgSQL codes with 500; "no data found" reads
  // better as 404 here, so that every refusal of the portal functions is a clean 4xx.
  if (code === 'P0002') return 404;
  // The first two characters are the SQLSTATE class. Whole codes were tested above and take
  // precedence: P0001 has already returned 400, while P0003 goes on to the class list and gives
  // 500.
  const prefix = code.slice(0, 2);
  if (prefix === '08' || prefix === '53') return 503;
  if (prefix === '28' || prefix === '0L' || prefix === '0P') return 403;
  if (prefix === '54') return 413;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(
      prefix,
    )
  )
    return 500;
  // Postgres reports a row policy that recurses into its own table with this code. That is a fault
  // of the schema and not of the request, and without this line it would fall through to 400.
  if (code === '42P17') return 500;
  // What remains is mostly about the values sent, for example 22P02 when a filter value cannot be
  // cast to its column's type.
  return 400;
}

/**
 * Missing details are passed as null and not undefined, because JSON.stringify drops undefined
 * properties and clients would then see the keys come and go.
 */
function errorBody(code: string, message: string, details: string | null, hint: string | null) {
  return { code, details, hint, message };
}

// ---------------------------------------------------------------------------------------------
// Schema cache

export interface ColumnInfo {
  name: string;
  /** format_type() of the column, used only in casts of bound parameters. */
  type: string;
}

/**
 * `columns` keeps the order of the table definition, which parseSelect relies on when it expands
 * `*` within a list. `primaryKey` stays empty for views and tables without a key, and an upsert on
 * those has to name its columns in `on_conflict`.
 */
export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  primaryKey: string[];
}

/**
 * `name` is never empty in the cache, since `load` skips a function that has an unnamed input.
 * `hasDefault` lets lookupFunction accept a call that leaves the argument out.
 */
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
   * Decides how `rpc` calls the function and shapes the answer: void gives 204, composite is read
   * as a row with named columns, scalar as a bare value.
   */
  returnKind: 'void' | 'composite' | 'scalar';
  volatile: boolean;
}

/**
 * Functions are kept as a list per name because Postgres allows overloads; lookupFunction picks
 * one by the argument names. Nothing changes a cache after `load`, so a schema change is seen only
 * through a new instance.
 */
export class SchemaCache {
  constructor(
    readonly tables: Map<string, TableInfo>,
    readonly functions: Map<string, FunctionInfo[]>,
  ) {}

  static async load(db: Database): Promise<SchemaCache> {
    // Positive attribute numbers leave out system columns such as ctid, and dropped columns keep a
    // catalog row that must be skipped. The type modifier is included, so a later cast reads
    // `numeric(10,2)` and not just `numeric`.
    const cols = await db.pg.query<{ table_name: string; column_name: string; type: string }>(
      `select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as type
       from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
       order by c.relname, a.attnum`,
    );
    const tables = new Map<string, TableInfo>();
    for (const r of cols.rows) {
      let t = tables.get(r.table_name);
      if (!t) {
        t = { name: r.table_name, columns: new Map(), primaryKey: [] };
        tables.set(r.table_name, t);
      }
      t.columns.set(r.column_name, { name: r.column_name, type: r.type });
    }
    // Ordered by position in the index and not in the table: a key declared as (b, a) gives ['b',
    // 'a'] even where column a comes first. The tables must already be in the map, since this only
    // adds to them.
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

    // Postgres fills proallargtypes and proargmodes only when a function has more than plain IN
    // arguments, hence the coalesce here and the default for `modes` below. Procedures, aggregates
    // and trigger functions are left out because `rpc` could not call them in a select.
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
    }>(
      `select p.proname as name, p.proretset as retset, p.provolatile::text as volatile,
              p.pronargdefaults as ndefaults, p.proargnames as argnames, p.proargmodes::text[] as argmodes,
              (select array_agg(format_type(u.t, null) order by u.ord)
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as u(t, ord)) as argtypes,
              t.typtype::text as typtype, format_type(p.prorettype, null) as rettype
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
      const modes = f.argmodes ?? types.map(() => 'i');
      const inputs: FunctionArg[] = [];
      let unnamed = false;
      types.forEach((type, i) => {
        // Modes i, b and v are IN, INOUT and VARIADIC, the ones a caller passes. OUT and TABLE
        // entries share the same arrays but describe the result, so they are skipped.
        if (modes[i] === 'i' || modes[i] === 'b' || modes[i] === 'v') {
          if (!names[i]) unnamed = true;
          inputs.push({ name: names[i] ?? '', type, hasDefault: false });
        }
      });
      if (unnamed) continue; // PostgREST calls functions by argument name only
      // Postgres counts defaults from the end of the input arguments: with three inputs and one
      // default the loop starts at 2 and marks only the last. It therefore has to run after all
      // inputs are collected.
      for (let i = inputs.length - f.ndefaults; i < inputs.length; i++)
        if (i >= 0) inputs[i].hasDefault = true;
      // A function with several OUT or TABLE columns reports its type as `record`, which is a
      // pseudo-type and not typtype c, so the name is tested as well.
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
      };
      const list = functions.get(f.name) ?? [];
      list.push(info);
      functions.set(f.name, list);
    }
    return new SchemaCache(tables, functions);
  }
}

/** Quotes an identifier that came from the catalog. */
export function ident(name: string): string {
  // Doubling is how a quoted identifier holds a quote: a"b becomes "a""b". Without it the name
  // would end at its own quote character.
  return '"' + name.replace(/"/g, '""') + '"';
}

// ---------------------------------------------------------------------------------------------
// Query-string grammar

class Params {
  /**
   * The index plus one is the placeholder number, so entries may be appended but never removed or
   * reordered once their SQL text exists.
   */
  readonly values: (string | null)[] = [];
  /** A bound text parameter, cast to the given catalog type. */
  add(value: string | null, type?: string): string {
    // Pushing first makes the new length the placeholder number: the first value gives `$1::text`,
    // and with a type `$1::text::integer`. The inner cast fixes the parameter itself as text, so
    // values of any type can be passed as strings and Postgres does the parsing.
    this.values.push(value);
    const p = `$${this.values.length}::text`;
    return type ? `${p}::${type}` : p;
  }
}

/**
 * Bounds the recursion of `Where.logic`. The outermost group has depth 0, so groups at depths 0 to
 * 16 are accepted and the next one is refused.
 */
const MAX_LOGIC_DEPTH = 16;

/**
 * `fromQuery` does not treat these keys as filters, and `rpc` drops them from the arguments of a
 * GET call.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** Splits on top-level commas, keeping parenthesised groups and double-quoted strings together. */
function splitTopLevel(s: string): string[] {
  // `a.in.(1,2),b.eq."x,y"` gives two parts, `a.in.(1,2)` and `b.eq."x,y"`. Quotes and backslashes
  // stay in the parts for `unquote` to remove. An empty input gives one empty part, not an empty
  // list, so callers must deal with that themselves.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      cur += ch;
      // A backslash takes the next character along, so the inner quote of "a\"b" does not end the
      // string.
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    // Tested at each character because `a)(b` has equal numbers of both brackets and would pass a
    // check made only at the end.
    if (depth < 0) throw parseError(`failed to parse logic tree (${s})`, 'unbalanced parentheses');
    if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted || depth !== 0)
    throw parseError(`failed to parse (${s})`, 'unbalanced quotes or parentheses');
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  // The length test is for a lone quote character, which both starts and ends with a quote. "a\"b"
  // in quotes becomes a"b; text without surrounding quotes is returned as it is, backslashes
  // included.
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

// Maps, not object literals: the operator is user text, and a plain object would also answer
// for inherited names such as `constructor` or `__proto__`.
const COMPARISON = new Map([
  ['eq', '='],
  ['neq', '<>'],
  ['gt', '>'],
  ['gte', '>='],
  ['lt', '<'],
  ['lte', '<='],
]);
const TEXT_MATCH = new Map([
  ['like', 'like'],
  ['ilike', 'ilike'],
  ['match', '~'],
  ['imatch', '~*'],
]);
const ARRAY_OPS = new Map([
  ['cs', '@>'],
  ['cd', '<@'],
  ['ov', '&&'],
]);
/**
 * What follows IS in SQL is a keyword and cannot be a bound parameter, so the whole phrase is
 * taken from this list and the user's text never enters the statement.
 */
const IS_VALUES = new Map([
  ['null', 'is null'],
  ['not_null', 'is not null'],
  ['true', 'is true'],
  ['false', 'is false'],
  ['unknown', 'is unknown'],
]);

/** A like/ilike value as Postgres reads it: `*` stands for `%`, which a URL would have to escape. */
export function likePattern(value: string): string {
  // `ab*` becomes `ab%`. A `%` or `_` already in the value keeps its wildcard meaning.
  return value.replace(/\*/g, '%');
}

/**
 * Building a condition also adds its values to the shared `params`. The text must therefore go
 * into the statement that is run with that list, because Postgres refuses a statement given more
 * values than it has placeholders.
 */
class Where {
  constructor(
    private readonly table: TableInfo,
    private readonly alias: string,
    private readonly params: Params,
  ) {}

  /**
   * Filters, logic trees and order terms all resolve their columns here, so an unknown name stops
   * the request before it can reach SQL text.
   */
  column(name: string): ColumnInfo {
    const c = this.table.columns.get(name);
    if (!c) throw columnError(this.table.name, name);
    return c;
  }

  /**
   * The alias is needed in an update, where the joined row `_r` has the same column names and a
   * bare name would be ambiguous.
   */
  ref(c: ColumnInfo): string {
    return `${this.alias}.${ident(c.name)}`;
  }

  /** `col=[not.]op.value` from the query string; `inLogic` strips double quotes from values. */
  filter(columnName: string, expr: string, inLogic = false): string {
    const col = this.column(columnName);
    let rest = expr;
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    // Only the first dot separates the operator, so `eq.1.5` is `eq` with the value 1.5. A missing
    // dot gives -1 and a leading one 0; both are refused.
    const dot = rest.indexOf('.');
    if (dot <= 0)
      throw parseError(`failed to parse filter (${expr})`, 'expected an operator followed by "."');
    const op = rest.slice(0, dot);
    let value = rest.slice(dot + 1);
    // A top-level filter takes quotes literally, while in a logic tree they are the way to write a
    // value with commas or brackets. The items of an `in` list are unquoted one by one below in
    // either case.
    if (inLogic && op !== 'in') value = unquote(value);
    const ref = this.ref(col);
    let sql: string;
    const comparison = COMPARISON.get(op);
    const textMatch = TEXT_MATCH.get(op);
    const arrayOp = ARRAY_OPS.get(op);
    if (comparison) {
      // Casting the value to the column's type, and not the column to text, makes the comparison
      // numeric or by date where the column is: 10 sorts after 9. A value that does not fit the
      // type comes back as a Postgres error.
      sql = `${ref} ${comparison} ${this.params.add(value, col.type)}`;
    } else if (op === 'isdistinct') {
      sql = `${ref} is distinct from ${this.params.add(value, col.type)}`;
    } else if (textMatch) {
      // In a regular expression `*` is a quantifier, so only the two LIKE operators have it
      // replaced.
      const pattern = op === 'like' || op === 'ilike' ? likePattern(value) : value;
      // The column is cast to text so that numbers, dates and other types can be matched against a
      // pattern too.
      sql = `${ref}::text ${textMatch} ${this.params.add(pattern)}`;
    } else if (arrayOp) {
      sql = `${ref} ${arrayOp} ${this.params.add(value, col.type)}`;
    } else if (op === 'is') {
      const is = IS_VALUES.get(value.toLowerCase());
      if (!is)
        throw parseError(
          `failed to parse filter (${expr})`,
          'is accepts null, not_null, true, false or unknown',
        );
      sql = `${ref} ${is}`;
    } else if (op === 'in') {
      if (!value.startsWith('(') || !value.endsWith(')')) {
        throw parseError(`failed to parse filter (${expr})`, 'in expects a list in parentheses');
      }
      const inner = value.slice(1, -1);
      // splitTopLevel would turn `in.()` into a list with one empty string, so the empty list is
      // handled first. It becomes `false` because SQL has no `in ()`; negated, it matches every
      // row.
      const items = inner === '' ? [] : splitTopLevel(inner).map(unquote);
      // Each item takes a bound parameter of its own, and the Postgres protocol allows 65535 of
      // them in one statement.
      if (items.length > 10000)
        throw parseError(`failed to parse filter (${columnName})`, 'too many values');
      sql =
        items.length === 0
          ? 'false'
          : `${ref} in (${items.map((v) => this.params.add(v, col.type)).join(', ')})`;
    } else {
      throw new RestError(
        400,
        'PGRST100',
        `failed to parse filter (${expr})`,
        `unknown operator "${op}"`,
      );
    }
    // `not.eq.5` on an integer column gives `not (_t."a" = $1::text::integer)`. Where the column
    // is null both the comparison and its negation are null, so such rows are in neither result.
    return negate ? `not (${sql})` : sql;
  }

  /** `or=(a.eq.1,b.gt.2)` / `and=(…)`, nested `or(…)`/`and(…)`, each optionally `not.`-prefixed. */
  logic(kind: 'or' | 'and', tree: string, negate = false, depth = 0): string {
    if (depth > MAX_LOGIC_DEPTH) {
      throw parseError(
        `failed to parse logic tree`,
        `nested deeper than ${MAX_LOGIC_DEPTH} levels`,
      );
    }
    if (!tree.startsWith('(') || !tree.endsWith(')')) {
      throw parseError(`failed to parse logic tree (${tree})`, 'expected a list in parentheses');
    }
    // `(a.eq.1,not.b.gt.2)` under `or` becomes two conditions joined with `or`, the second one
    // negated. An empty `()` arrives as one empty part, which the next test refuses.
    const parts = splitTopLevel(tree.slice(1, -1)).map((p) => p.trim());
    if (parts.length === 0 || parts.some((p) => p === ''))
      throw parseError(`failed to parse logic tree (${tree})`);
    const conds = parts.map((p) => {
      let item = p;
      let neg = false;
      if (item.startsWith('not.')) {
        neg = true;
        item = item.slice(4);
      }
      // The bracket must follow the word directly, so a column named `or` can still be filtered
      // with `or.eq.1`. The s flag lets a value inside the group contain line breaks.
      const nested = /^(or|and)(\(.*\))$/s.exec(item);
      if (nested) return this.logic(nested[1] as 'or' | 'and', nested[2], neg, depth + 1);
      const dot = item.indexOf('.');
      if (dot <= 0) throw parseError(`failed to parse logic tree (${tree})`);
      // In a tree the negation stands before the column, but `filter` expects it before the
      // operator: `not.b.gt.2` is passed on as column `b` with `not.gt.2`.
      return this.filter(item.slice(0, dot), (neg ? 'not.' : '') + item.slice(dot + 1), true);
    });
    // The brackets keep the group together when it is joined to others; without them `x and (a or
    // b)` would be read as `(x and a) or b`.
    const sql = '(' + conds.join(kind === 'or' ? ' or ' : ' and ') + ')';
    return negate ? `not ${sql}` : sql;
  }

  /** All filters of the query string, ANDed ('true' when none). */
  fromQuery(query: URLSearchParams): string {
    const conds: string[] = [];
    // Iterating over entries keeps repeated keys, so `a=gte.1&a=lt.5` applies both bounds.
    for (const [key, value] of query) {
      if (RESERVED.has(key)) continue;
      const logic = /^(not\.)?(or|and)$/.exec(key);
      if (logic) conds.push(this.logic(logic[2] as 'or' | 'and', value, !!logic[1]));
      else conds.push(this.filter(key, value));
    }
    // requireWhere compares with this exact text to tell that no filter was given, so the two must
    // change together.
    return conds.length ? conds.join(' and ') : 'true';
  }
}

interface SelectItem {
  column: ColumnInfo;
  alias: string;
}

/** `select=*` or `select=a,alias:b`; embedding, casts and JSON paths are not offered. */
function parseSelect(table: TableInfo, raw: string | null): SelectItem[] | '*' {
  if (raw === null || raw.trim() === '' || raw.trim() === '*') return '*';
  const items: SelectItem[] = [];
  for (const part of splitTopLevel(raw)) {
    const item = part.trim();
    if (item === '*') {
      // Expanded in place, so `select=*,n:name` returns each column under its own name and `name`
      // once more as `n`.
      for (const c of table.columns.values()) items.push({ column: c, alias: c.name });
      continue;
    }
    // Refused by name before the general pattern, so that the client learns the feature is not
    // offered and is not told that a column is missing.
    if (/[()]/.test(item) || item.includes('::') || item.includes('->')) {
      throw parseError(
        `failed to parse select parameter (${raw})`,
        `"${item}" is not supported by the local backend`,
      );
    }
    // One optional alias before a single colon: `n:name` reads column `name` and returns it as
    // `n`. A second colon does not match and is refused.
    const m = /^(?:([^:]+):)?([^:]+)$/.exec(item);
    if (!m) throw parseError(`failed to parse select parameter (${raw})`);
    const name = unquote(m[2].trim());
    const column = table.columns.get(name);
    if (!column) throw columnError(table.name, name);
    items.push({ column, alias: m[1] !== undefined ? unquote(m[1].trim()) : name });
  }
  return items;
}

function selectList(items: SelectItem[] | '*', alias: string): string {
  if (items === '*') return `${alias}.*`;
  // Unlike the column, the alias is the client's own text. The quoting in `ident` is what keeps it
  // a single identifier.
  return items.map((i) => `${alias}.${ident(i.column.name)} as ${ident(i.alias)}`).join(', ');
}

function parseOrder(where: Where, raw: string | null): string {
  if (raw === null || raw.trim() === '') return '';
  const terms = splitTopLevel(raw).map((term) => {
    // `name.desc.nullslast` becomes `_t."name" desc nulls last`. Each kind of modifier is accepted
    // once, in either order; a second direction falls through to the error.
    const parts = term.trim().split('.');
    const col = where.column(parts[0]);
    let dir = '';
    let nulls = '';
    for (const mod of parts.slice(1)) {
      if ((mod === 'asc' || mod === 'desc') && !dir) dir = ` ${mod}`;
      else if ((mod === 'nullsfirst' || mod === 'nullslast') && !nulls)
        nulls = mod === 'nullsfirst' ? ' nulls first' : ' nulls last';
      else throw parseError(`failed to parse order (${raw})`, `unexpected "${mod}"`);
    }
    return `${where.ref(col)}${dir}${nulls}`;
  });
  return ' order by ' + terms.join(', ');
}

function parseCount(raw: string | null, name: string): number | null {
  if (raw === null || raw === '') return null;
  // Nine digits at most keeps the number exact in JavaScript and well inside bigint. Null means
  // that the parameter is absent, which `read` tells apart from a limit of 0.
  if (!/^\d{1,9}$/.test(raw))
    throw parseError(
      `failed to parse ${name} parameter (${raw})`,
      'expected a non-negative integer',
    );
  return Number(raw);
}

interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
}

function parsePrefer(req: ApiRequest): Prefer {
  const raw = req.headers.prefer;
  // A repeated header may arrive as an array, so both forms are joined into one comma-separated
  // list. When a preference is given twice, the first one counts.
  const text = (Array.isArray(raw) ? raw.join(',') : (raw ?? '')).toLowerCase();
  const prefs = text.split(',').map((s) => s.trim());
  const get = (k: string) => prefs.find((p) => p.startsWith(k + '='))?.slice(k.length + 1);
  const ret = get('return');
  const res = get('resolution');
  // Values not listed here become null and are treated as not asked for. Planned and estimated
  // counts set the same flag as exact ones, since `read` has just one way of counting.
  return {
    return: ret === 'minimal' || ret === 'representation' || ret === 'headers-only' ? ret : null,
    count: get('count') === 'exact' || get('count') === 'planned' || get('count') === 'estimated',
    resolution: res === 'merge-duplicates' || res === 'ignore-duplicates' ? res : null,
  };
}

interface Shape {
  single: boolean;
  stripNulls: boolean;
}

/**
 * Plain substring tests, so the media type is found among several in the header and
 * `nulls=stripped` is found as a parameter of any of them.
 */
function parseAccept(req: ApiRequest): Shape {
  const accept = (header(req, 'accept') ?? '').toLowerCase();
  return {
    single: accept.includes('application/vnd.pgrst.object'),
    stripNulls: accept.includes('nulls=stripped'),
  };
}

// ---------------------------------------------------------------------------------------------
// The service

interface Result {
  /**
   * Postgres counts the rows beside the text, so the range header and the single-row rule need no
   * parsing of the JSON.
   */
  n: number;
  body: string;
}

const SINGLE_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/** One request on a table, parsed once and handed to the handler for its method. */
interface TableCall {
  req: ApiRequest;
  claims: Claims;
  table: TableInfo;
  where: Where;
  /**
   * The same list that `where` adds to. Handlers append the body, limit and offset to it, and the
   * finished list goes to the query.
   */
  params: Params;
  select: SelectItem[] | '*';
  shape: Shape;
  prefer: Prefer;
}

export class RestService {
  private schema: SchemaCache | undefined;

  constructor(
    private readonly db: Database,
    private readonly secret: string,
  ) {}

  /** Forgets the cached catalog (tables, columns, functions); the next request reads it again. */
  reloadSchema(): void {
    this.schema = undefined;
  }

  private async getSchema(): Promise<SchemaCache> {
    // Requests that arrive while nothing is cached each run their own load, and the last to finish
    // is the one kept.
    this.schema ??= await SchemaCache.load(this.db);
    return this.schema;
  }

  async handle(req: ApiRequest, subpath: string): Promise<ApiResponse> {
    // Declared outside the try because the catch needs it: a Postgres permission error is a 401 or
    // a 403 depending on the role. Until the token is verified the caller counts as anonymous.
    let role = 'anon';
    try {
      const claims = await this.authenticate(req);
      role = claims.role;
      for (const h of ['accept-profile', 'content-profile']) {
        const profile = header(req, h);
        if (profile !== undefined && profile !== 'public') {
          throw new RestError(
            406,
            'PGRST106',
            'The schema must be one of the following: public',
            null,
            null,
          );
        }
      }
      // Empty segments are dropped, so a trailing slash makes no difference. Splitting comes
      // before decoding, so an encoded slash stays part of a name instead of starting a new
      // segment.
      const segments = subpath.split('/').filter((s) => s !== '');
      let decoded: string[];
      // decodeURIComponent throws on a malformed escape such as `%zz`; without this catch a bad
      // path would be answered as a server fault.
      try {
        decoded = segments.map((s) => decodeURIComponent(s));
      } catch {
        throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
      }
      if (decoded.length === 0) {
        if (req.method === 'GET' || req.method === 'HEAD') {
          return json(200, {
            swagger: '2.0',
            info: { title: 'LedgerLark local REST', version: '1' },
            paths: {},
          });
        }
        throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
      }
      // Only a path of two segments is a function call, so a table that happens to be named `rpc`
      // can still be reached as a single segment.
      if (decoded[0] === 'rpc' && decoded.length === 2)
        return await this.rpc(req, claims, decoded[1]);
      if (decoded.length !== 1)
        throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
      // The await matters here and for `rpc`: returning the bare promise would leave the try block
      // first, and a rejection would miss the catch below.
      return await this.table(req, claims, decoded[0]);
    } catch (e) {
      return this.errorResponse(e, role);
    }
  }

  private errorResponse(e: unknown, role: string): ApiResponse {
    if (e instanceof RestError) {
      return json(e.status, errorBody(e.code, e.message, e.details, e.hint), e.headers);
    }
    // The kind and message of the BodyError are not passed on; clients of this surface get one
    // answer for any unreadable body.
    if (e instanceof BodyError) {
      return json(400, errorBody('PGRST102', 'Empty or invalid json', null, null));
    }
    if (isPgError(e)) {
      return json(
        pgErrorStatus(e.code, role),
        errorBody(e.code, e.message, e.detail ?? null, e.hint ?? null),
      );
    }
    // Anything else is a fault of this server; say so without internals.
    console.error('[rest] unexpected error:', e instanceof Error ? e.message : String(e));
    return json(500, errorBody('PGRST000', 'Internal server error', null, null));
  }

  /** The request's claims: Bearer token, else the apikey header; verified on every request. */
  private async authenticate(req: ApiRequest): Promise<Claims> {
    // The bearer token wins when both are sent, and a bad one is refused without trying `apikey`.
    // An Authorization header of another scheme counts as no token and falls back to `apikey`.
    const token = bearerToken(req) ?? header(req, 'apikey');
    if (!token) {
      throw new RestError(
        401,
        'PGRST302',
        'No API key found in request',
        null,
        'No `apikey` request header or url param was found.',
      );
    }
    try {
      return await verifyToken(token, this.secret);
    } catch (e) {
      // The error's kind chooses between the two codes. An error that is not a JwtError gets a
      // fixed message, so its own text reaches neither the body nor the header.
      const kind = e instanceof JwtError ? e.kind : 'invalid';
      const message = e instanceof JwtError ? e.message : 'JWT could not be verified';
      throw new RestError(401, kind === 'invalid' ? 'PGRST301' : 'PGRST303', message, null, null, {
        'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
      });
    }
  }

  private async lookupTable(name: string): Promise<TableInfo> {
    // A miss drops the cache and looks once more, so a table created since the last load is found
    // without a restart. The price is a fresh catalog load for every unknown name.
    let t = (await this.getSchema()).tables.get(name);
    if (!t) {
      this.reloadSchema();
      t = (await this.getSchema()).tables.get(name);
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

  // -- tables ----------------------------------------------------------------------------------

  private async table(req: ApiRequest, claims: Claims, name: string): Promise<ApiResponse> {
    const table = await this.lookupTable(name);
    const query = req.url.searchParams;
    const shape = parseAccept(req);
    const prefer = parsePrefer(req);
    const params = new Params();
    const where = new Where(table, '_t', params);
    // Parsed for every method, since a write that returns its rows uses it too. A bad `select`
    // thus stops a DELETE before anything is removed.
    const select = parseSelect(table, query.get('select'));
    const call: TableCall = { req, claims, table, where, params, select, shape, prefer };

    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return this.read(call);
      case 'POST':
        return this.insert(call);
      case 'PATCH':
        return this.update(call);
      case 'DELETE':
        return this.remove(call);
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    }
  }

  private async read(call: TableCall): Promise<ApiResponse> {
    const { req, claims, table, where, params, select, shape, prefer } = call;
    const cond = where.fromQuery(req.url.searchParams);
    const order = parseOrder(where, req.url.searchParams.get('order'));
    const limit = parseCount(req.url.searchParams.get('limit'), 'limit');
    const offset = parseCount(req.url.searchParams.get('offset'), 'offset') ?? 0;
    const from = `public.${ident(table.name)} as _t where ${cond}`;
    // Copied before limit and offset are added. The count query reuses `from`, whose placeholders
    // cover only the filters, and extra values would make Postgres refuse it.
    const whereParams = [...params.values];
    let page = `select ${selectList(select, '_t')} from ${from}${order}`;
    // A limit of 0 is a real limit and must be written out, hence the null test; an offset of 0
    // changes nothing and is left out.
    if (limit !== null) page += ` limit ${params.add(String(limit), 'bigint')}`;
    if (offset) page += ` offset ${params.add(String(offset), 'bigint')}`;
    // The page and the count run in one transaction under the same role, so the total covers only
    // rows the caller may see.
    const { result, total } = await this.db.asRole(claims, async (tx) => {
      const result = await this.collect(tx, page, params, shape);
      const total = prefer.count
        ? ((await tx.query<{ n: number }>(`select count(*)::int as n from ${from}`, whereParams))
            .rows[0]?.n ?? 0)
        : null;
      return { result, total };
    });
    const range =
      result.n === 0 ? `*/${total ?? '*'}` : `${offset}-${offset + result.n - 1}/${total ?? '*'}`;
    return this.respond(200, result, shape, { 'Content-Range': range }, req.method === 'HEAD');
  }

  private readBodyRows(
    req: ApiRequest,
    table: TableInfo,
    allowArray: boolean,
  ): { rows: Record<string, unknown>[]; columns: ColumnInfo[] } {
    const body = parseJsonBody(req);
    // parseJsonBody returns undefined for an empty body, which a write cannot use, so it is
    // treated like invalid JSON.
    if (body === undefined) throw new BodyError('Empty or invalid json');
    const rows = Array.isArray(body) ? body : [body];
    if (
      (!allowArray && Array.isArray(body)) ||
      rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))
    ) {
      throw new RestError(
        400,
        'PGRST102',
        allowArray ? 'All object keys must match' : 'Empty or invalid json',
      );
    }
    // With `columns` given, only those columns are written and other keys in the body are ignored.
    // Without it the keys of the body decide.
    const columnsParam = req.url.searchParams.get('columns');
    let names: string[];
    if (columnsParam !== null) {
      names = splitTopLevel(columnsParam).map((c) => unquote(c.trim()));
    } else {
      // The union over all rows: [{"a":1},{"b":2}] writes both a and b. A row that lacks one of
      // them gets null there and not the column's default, because json_populate_recordset fills
      // missing keys with null.
      const set = new Set<string>();
      for (const r of rows as Record<string, unknown>[]) for (const k of Object.keys(r)) set.add(k);
      names = [...set];
    }
    const columns = names.map((n) => {
      const c = table.columns.get(n);
      if (!c)
        throw new RestError(
          400,
          'PGRST204',
          `Could not find the '${n}' column of '${table.name}' in the schema cache`,
        );
      return c;
    });
    // Repeated names are collapsed, since Postgres refuses an insert or update that lists the same
    // column twice.
    return {
      rows: rows as Record<string, unknown>[],
      columns: [...new Map(columns.map((c) => [c.name, c])).values()],
    };
  }

  private async insert(call: TableCall): Promise<ApiResponse> {
    const { req, table, params, prefer } = call;
    const { rows, columns } = this.readBodyRows(req, table, true);
    const tableRef = `public.${ident(table.name)}`;
    let sql: string;
    // `default values` inserts exactly one row, so a body of `{}` works while several empty
    // objects, or an empty array without `columns`, are refused.
    if (columns.length === 0) {
      if (rows.length !== 1) throw new RestError(400, 'PGRST102', 'All object keys must match');
      sql = `insert into ${tableRef} as _t default values`;
    } else {
      const cols = columns.map((c) => ident(c.name)).join(', ');
      // All rows travel as one JSON parameter and Postgres converts each field to its column's
      // type, so the number of placeholders does not grow with the number of rows.
      const body = params.add(JSON.stringify(rows));
      sql = `insert into ${tableRef} as _t (${cols}) select ${cols} from json_populate_recordset(null::${tableRef}, ${body}::json)`;
    }
    if (prefer.resolution) {
      const onConflict = req.url.searchParams.get('on_conflict');
      // Without `on_conflict` the primary key decides what counts as a duplicate. Columns named by
      // the client must be covered by a unique index, or Postgres rejects the statement.
      const target =
        onConflict !== null
          ? splitTopLevel(onConflict).map((c) => unquote(c.trim()))
          : table.primaryKey;
      if (target.length === 0) throw parseError('on_conflict requires columns');
      const targetSql = target
        .map((n) => {
          const c = table.columns.get(n);
          if (!c) throw columnError(table.name, n);
          return ident(c.name);
        })
        .join(', ');
      // The conflict columns are left out, as they already match the existing row.
      const updates = columns
        .filter((c) => !target.includes(c.name))
        .map((c) => `${ident(c.name)} = excluded.${ident(c.name)}`);
      // When the body holds nothing but conflict columns there is nothing to set, and an empty `do
      // update set` is not valid SQL. Rows skipped by `do nothing` are neither counted nor
      // returned.
      sql +=
        prefer.resolution === 'ignore-duplicates' || updates.length === 0
          ? ` on conflict (${targetSql}) do nothing`
          : ` on conflict (${targetSql}) do update set ${updates.join(', ')}`;
    }
    return this.write(call, sql, 201);
  }

  private async update(call: TableCall): Promise<ApiResponse> {
    const { req, table, where, params, shape, prefer } = call;
    const { columns } = this.readBodyRows(req, table, false);
    // Checked before the empty-body shortcut below, so an update without a filter is refused even
    // when it would set nothing.
    const cond = requireWhere('UPDATE', where.fromQuery(req.url.searchParams));
    const tableRef = `public.${ident(table.name)}`;
    if (columns.length === 0) {
      // Nothing to set: PostgREST answers as if no row matched.
      return prefer.return === 'representation'
        ? this.respond(200, { n: 0, body: '[]' }, shape)
        : { status: 204 };
    }
    // The request's own text is sent, not the parsed value, so a number with more digits than
    // JavaScript can hold reaches Postgres unchanged.
    const body = params.add(req.body.toString('utf8'));
    // Only the columns that were sent are set. `_r` has every column of the table, with null for
    // those missing from the body, so copying it whole would wipe the others.
    const sets = columns.map((c) => `${ident(c.name)} = _r.${ident(c.name)}`).join(', ');
    const sql = `update ${tableRef} as _t set ${sets} from json_populate_record(null::${tableRef}, ${body}::json) as _r where ${cond}`;
    return this.write(call, sql, 200);
  }

  private async remove(call: TableCall): Promise<ApiResponse> {
    const { req, table, where } = call;
    const cond = requireWhere('DELETE', where.fromQuery(req.url.searchParams));
    const sql = `delete from public.${ident(table.name)} as _t where ${cond}`;
    return this.write(call, sql, 200);
  }

  /** Runs an insert/update/delete; with return=representation the rows come back (RETURNING). */
  private async write(call: TableCall, sql: string, okStatus: 200 | 201): Promise<ApiResponse> {
    const { claims, params, select, shape, prefer } = call;
    const represent = prefer.return === 'representation';
    const result = await this.db.asRole(claims, async (tx) => {
      // Without representation the statement runs as it is, and the driver's count of affected
      // rows is all that is needed for the range.
      if (!represent) {
        const r = await tx.query(sql, params.values);
        return { n: r.affectedRows ?? 0, body: '' };
      }
      // The statement becomes a CTE whose returned rows are read as `_w`, which is why the select
      // list is built for that alias. `returning _t.*` keeps the columns of `_r` out of the result
      // of an update.
      const out = await this.collect(
        tx,
        `select ${selectList(select, '_w')} from _w`,
        params,
        shape,
        {
          cte: `with _w as (${sql} returning _t.*) `,
        },
      );
      // A singular response that is not exactly one row rolls the change back, as PostgREST does.
      if (shape.single && out.n !== 1) throw singularError(out.n);
      return out;
    });
    const range = result.n === 0 ? '*/*' : `0-${result.n - 1}/*`;
    if (!represent)
      return { status: okStatus === 201 ? 201 : 204, headers: { 'Content-Range': range } };
    return this.respond(okStatus, result, shape, { 'Content-Range': range });
  }

  /**
   * Runs a row query and renders its rows as one JSON text in Postgres (as PostgREST does).
   * `cte` is a data-modifying WITH clause, which Postgres allows only at the top level.
   */
  private async collect(
    tx: Transaction,
    rowsSql: string,
    params: Params,
    shape: Shape,
    opts: { cte?: string; scalar?: boolean } = {},
  ): Promise<Result> {
    // Naming `_s` itself turns each row into a JSON object. A scalar function has the single
    // column `_f`, and taking that column gives `[1,2]` where the whole row would give
    // `[{"_f":1},{"_f":2}]`.
    const row = opts.scalar ? '_s._f' : '_s';
    const agg =
      shape.stripNulls && !opts.scalar
        ? `json_agg(json_strip_nulls(to_json(${row})))`
        : `json_agg(${row})`;
    // json_agg over no rows gives null, so the coalesce supplies the empty array.
    const r = await tx.query<Result>(
      `${opts.cte ?? ''}select count(*)::int as n, coalesce(${agg}, '[]')::text as body from (${rowsSql}) as _s`,
      params.values,
    );
    // An aggregate without GROUP BY returns exactly one row, even for an empty table, so the first
    // row is there.
    return r.rows[0];
  }

  private respond(
    status: number,
    result: Result,
    shape: Shape,
    headers: Record<string, string> = {},
    headOnly = false,
  ): ApiResponse {
    if (shape.single) {
      // The transaction has ended by now. `write` makes the same test inside its own, where
      // throwing can still undo the change.
      if (result.n !== 1) throw singularError(result.n);
      const body = result.body.trim();
      // json_agg's text is "[<one value>]"; strip the brackets.
      const single = body.slice(1, -1);
      return {
        status,
        headers: { 'Content-Type': SINGLE_TYPE, ...headers },
        body: headOnly ? undefined : single,
      };
    }
    return {
      status,
      headers: { 'Content-Type': JSON_TYPE, ...headers },
      body: headOnly ? undefined : result.body,
    };
  }

  // -- functions -------------------------------------------------------------------------------

  private async rpc(req: ApiRequest, claims: Claims, name: string): Promise<ApiResponse> {
    if (req.method !== 'POST' && req.method !== 'GET' && req.method !== 'HEAD') {
      throw new RestError(405, 'PGRST101', 'Only GET and POST verbs are allowed for functions');
    }
    let args: Record<string, unknown>;
    if (req.method === 'POST') {
      // An empty body means a call without arguments.
      const body = parseJsonBody(req) ?? {};
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      }
      args = body as Record<string, unknown>;
    } else {
      // fromEntries defines own properties: a `__proto__` parameter stays a parameter.
      args = Object.fromEntries([...req.url.searchParams].filter(([k]) => !RESERVED.has(k)));
    }
    const fn = await this.lookupFunction(name, Object.keys(args));
    const shape = parseAccept(req);
    const params = new Params();
    // Walks the declared arguments, so an omitted one is left out of the call and takes its
    // default, while an explicit null is bound as null. Passing by name gives, for example, `"a"
    // => $1::text::integer`.
    const callArgs = fn.args
      .filter((a) => Object.hasOwn(args, a.name))
      .map((a) => `${ident(a.name)} => ${params.add(toPgText(args[a.name]), a.type)}`)
      .join(', ');
    const call = `public.${ident(fn.name)}(${callArgs})`;
    const readOnly = req.method !== 'POST';

    const result = await this.db.asRole(claims, async (tx) => {
      // Must run before the function is called. It makes Postgres itself refuse any write, so a
      // GET cannot change data whatever the function does.
      if (readOnly) await tx.query('set transaction read only');
      if (fn.returnKind === 'void') {
        await tx.query(`select ${call}`, params.values);
        return null;
      }
      if (fn.returnsSet) {
        // For a scalar function the alias `_f` names both the row source and its one column, so it
        // can be selected directly. A composite result is spread into its own columns instead.
        const scalar = fn.returnKind === 'scalar';
        return this.collect(
          tx,
          scalar ? `select _f from ${call} as _f` : `select * from ${call} as _f`,
          params,
          shape,
          {
            scalar,
          },
        );
      }
      const sql =
        fn.returnKind === 'composite'
          ? `select to_json(_f)::text as body from ${call} as _f`
          : `select to_json(${call})::text as body`;
      const r = await tx.query<{ body: string | null }>(sql, params.values);
      // A function that returns SQL NULL gives no JSON text, so the literal `null` is sent. The
      // `scalar` property marks a body that is already one finished value.
      return { n: 1, body: r.rows[0]?.body ?? 'null', scalar: true };
    });
    if (result === null) return { status: 204 };
    // Such a body is no array, so it must not go through `respond`, which would cut off its first
    // and last characters for a single-object request.
    if ('scalar' in result) {
      return {
        status: 200,
        headers: { 'Content-Type': shape.single ? SINGLE_TYPE : JSON_TYPE },
        body: result.body,
      };
    }
    return this.respond(200, result, shape, {}, req.method === 'HEAD');
  }

  private async lookupFunction(name: string, argNames: string[]): Promise<FunctionInfo> {
    // A candidate must know every name given, and every argument left out must have a default. For
    // f(a, b default 1), {a} and {a, b} match while {b} and {a, c} do not. Being a closure, it
    // reads the new cache when called again after a reload.
    const find = async () =>
      ((await this.getSchema()).functions.get(name) ?? []).filter(
        (f) =>
          argNames.every((n) => f.args.some((a) => a.name === n)) &&
          f.args.every((a) => a.hasDefault || argNames.includes(a.name)),
      );
    let matches = await find();
    if (matches.length === 0) {
      this.reloadSchema();
      matches = await find();
    }
    if (matches.length === 1) return matches[0];
    const sig = `public.${name}(${[...argNames].sort().join(', ')})`;
    // Overloads that differ only in argument types look the same by name, and choosing one could
    // run the wrong function, so the call is refused.
    if (matches.length > 1) {
      throw new RestError(
        300,
        'PGRST203',
        `Could not choose the best candidate function between: ${sig}`,
      );
    }
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function ${sig} in the schema cache`,
      `Searched for the function public.${name} with parameters ${argNames.length ? [...argNames].sort().join(', ') : 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      null,
    );
  }
}

/**
 * As Supabase's pg-safeupdate does: an update or delete names its rows, so that a forgotten
 * filter does not rewrite or remove every row a user may reach.
 */
function requireWhere(verb: 'UPDATE' | 'DELETE', cond: string): string {
  // `true` is what `fromQuery` returns when the query string holds no filter.
  if (cond === 'true') throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
  return cond;
}

function singularError(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/** A JSON argument as the text a Postgres cast reads: arrays become array literals, objects JSON. */
export function toPgText(v: unknown): string | null {
  // Null becomes a real SQL null and not the text `null`, which a text argument would store as a
  // word.
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return toPgArray(v);
  return JSON.stringify(v);
}

function toPgArray(values: unknown[]): string {
  // [1, "a", null] becomes {"1","a",NULL}, and [[1,2],[3,4]] becomes {{"1","2"},{"3","4"}}. NULL
  // must stay unquoted, since in quotes it would be an ordinary string.
  const items = values.map((e) => {
    if (e === null || e === undefined) return 'NULL';
    if (Array.isArray(e)) return toPgArray(e);
    const s = typeof e === 'object' ? JSON.stringify(e) : String(e);
    // Quoting each element keeps commas, braces, empty strings and the word NULL as data.
    // Backslashes are doubled first; in the other order the ones added before quotes would be
    // doubled as well.
    return '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
  });
  return '{' + items.join(',') + '}';
}
