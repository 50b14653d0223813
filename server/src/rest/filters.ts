import { parseError, RestError } from './errors';
import { RESERVED, splitTopLevel, unquote } from './grammar';
import { columnOf, type ColumnInfo, type TableInfo } from './schema';
import { ident, type Params } from './sql';
import { checkRegexCost, RegexError } from '../realtime/regex';

/**
 * The filters of a REST query string as one WHERE condition: `col=[not.]op.value` and the
 * `or=(…)`/`and=(…)` logic trees, every value a bound parameter cast to its column's type.
 */

const MAX_LOGIC_DEPTH = 16;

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
const IS_VALUES = new Map([
  ['null', 'is null'],
  ['not_null', 'is not null'],
  ['true', 'is true'],
  ['false', 'is false'],
  ['unknown', 'is unknown'],
]);

const OTHER_OPS = ['isdistinct', 'is', 'in'];

/** Whether a query parameter reads as a filter: a logic tree, or `[not.]<operator>.<value>`. */
export function isFilter(key: string, value: string): boolean {
  if (/^(not\.)?(or|and)$/.test(key)) return true;
  const rest = value.startsWith('not.') ? value.slice(4) : value;
  const dot = rest.indexOf('.');
  if (dot <= 0) return false;
  const op = rest.slice(0, dot);
  return [COMPARISON, TEXT_MATCH, ARRAY_OPS].some((m) => m.has(op)) || OTHER_OPS.includes(op);
}

/** A like/ilike value as Postgres reads it: `*` stands for `%`, which a URL would have to escape. */
export function likePattern(value: string): string {
  return value.replace(/\*/g, '%');
}

/**
 * A match/imatch pattern Postgres may run. PGlite runs Postgres on this process's one thread, and
 * nothing can stop a statement there once it runs: statement_timeout and query cancellation need
 * a timer or a signal to land while the query holds the thread, and none does (measured:
 * `set statement_timeout = '200ms'` leaves `pg_sleep(2)` sleeping its full 2 s). So what could
 * run unbounded is refused before it is sent, with the check the realtime filters use. Postgres'
 * LIKE, and its regexes without back-references or lookaround, take time linear in the text.
 */
function boundedRegex(pattern: string, caseInsensitive: boolean, expr: string): string {
  try {
    checkRegexCost(pattern, caseInsensitive);
  } catch (e) {
    if (!(e instanceof RegexError)) throw e;
    throw new RestError(400, 'PGRST100', `failed to parse filter (${expr})`, {
      details: `regular expression refused: ${e.message}`,
      hint: 'The local backend runs no pattern that could hold the database up: back references, lookaround and very large patterns are refused.',
    });
  }
  return pattern;
}

/** Conditions on the columns of `table`, read through `alias`. */
export class Where {
  constructor(
    private readonly table: TableInfo,
    private readonly alias: string,
    private readonly params: Params,
  ) {}

  private ref(c: ColumnInfo): string {
    return `${this.alias}.${ident(c.name)}`;
  }

  /** `col=[not.]op.value` from the query string; `inLogic` strips double quotes from values. */
  private filter(columnName: string, expr: string, inLogic = false): string {
    const col = columnOf(this.table, columnName);
    let rest = expr;
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    if (dot <= 0)
      throw parseError(`failed to parse filter (${expr})`, 'expected an operator followed by "."');
    const op = rest.slice(0, dot);
    let value = rest.slice(dot + 1);
    if (inLogic && op !== 'in') value = unquote(value);
    const ref = this.ref(col);
    let sql: string;
    const comparison = COMPARISON.get(op);
    const textMatch = TEXT_MATCH.get(op);
    const arrayOp = ARRAY_OPS.get(op);
    if (comparison) {
      sql = `${ref} ${comparison} ${this.params.add(value, col.type)}`;
    } else if (op === 'isdistinct') {
      sql = `${ref} is distinct from ${this.params.add(value, col.type)}`;
    } else if (textMatch) {
      const pattern =
        op === 'like' || op === 'ilike'
          ? likePattern(value)
          : boundedRegex(value, op === 'imatch', expr);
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
      const items = inner === '' ? [] : splitTopLevel(inner).map(unquote);
      if (items.length > 10000)
        throw parseError(`failed to parse filter (${columnName})`, 'too many values');
      sql =
        items.length === 0
          ? 'false'
          : `${ref} in (${items.map((v) => this.params.add(v, col.type)).join(', ')})`;
    } else {
      throw parseError(`failed to parse filter (${expr})`, `unknown operator "${op}"`);
    }
    return negate ? `not (${sql})` : sql;
  }

  /** `or=(a.eq.1,b.gt.2)` / `and=(…)`, nested `or(…)`/`and(…)`, each optionally `not.`-prefixed. */
  private logic(kind: 'or' | 'and', tree: string, negate = false, depth = 0): string {
    if (depth > MAX_LOGIC_DEPTH) {
      throw parseError(
        `failed to parse logic tree`,
        `nested deeper than ${MAX_LOGIC_DEPTH} levels`,
      );
    }
    if (!tree.startsWith('(') || !tree.endsWith(')')) {
      throw parseError(`failed to parse logic tree (${tree})`, 'expected a list in parentheses');
    }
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
      const nested = /^(or|and)(\(.*\))$/s.exec(item);
      if (nested) return this.logic(nested[1] as 'or' | 'and', nested[2], neg, depth + 1);
      const dot = item.indexOf('.');
      if (dot <= 0) throw parseError(`failed to parse logic tree (${tree})`);
      return this.filter(item.slice(0, dot), (neg ? 'not.' : '') + item.slice(dot + 1), true);
    });
    const sql = '(' + conds.join(kind === 'or' ? ' or ' : ' and ') + ')';
    return negate ? `not ${sql}` : sql;
  }

  /** All filters of the query string, ANDed ('true' when none). */
  fromQuery(query: URLSearchParams): string {
    const conds: string[] = [];
    for (const [key, value] of query) {
      if (RESERVED.has(key)) continue;
      const logic = /^(not\.)?(or|and)$/.exec(key);
      if (logic) conds.push(this.logic(logic[2] as 'or' | 'and', value, !!logic[1]));
      else conds.push(this.filter(key, value));
    }
    return conds.length ? conds.join(' and ') : 'true';
  }
}
