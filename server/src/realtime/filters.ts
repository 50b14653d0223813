/**
 * postgres_changes filters: comma-separated AND conditions `column=op.value`, with an optional
 * `not.` before the operator. They are tested against the typed JSON of a changed row, comparing
 * as Postgres would for the column's type (numbers as numbers, uuids without case, times as instants).
 * like/ilike/match/imatch test the value's text as the change carries it.
 */
import { compileLike, compileRegex, RegexError, type TextTest } from './regex';
import { likePattern } from '../rest/filters';

export type Operator =
  | 'eq'
  | 'neq'
  | 'lt'
  | 'lte'
  | 'gt'
  | 'gte'
  | 'in'
  | 'is'
  | 'isdistinct'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch';

export interface Condition {
  column: string;
  op: Operator;
  negated: boolean;
  /** One value, or the members of an `in` list. `is` takes null, true, false or unknown. */
  values: string[];
  /** like/ilike/match/imatch: the pattern, compiled once at join. */
  textTest?: TextTest;
}

export class FilterError extends Error {}

const OPERATORS: readonly string[] = [
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'is',
  'isdistinct',
  'like',
  'ilike',
  'match',
  'imatch',
];
const IS_VALUES: readonly string[] = ['null', 'true', 'false', 'unknown'];

/** A like/ilike/match/imatch pattern compiled to a test on text; FilterError when it is not one. */
function compilePattern(op: Operator, pattern: string, text: string): TextTest | undefined {
  try {
    switch (op) {
      case 'like':
      case 'ilike':
        return compileLike(likePattern(pattern), op === 'ilike');
      case 'match':
      case 'imatch':
        return compileRegex(pattern, op === 'imatch');
      default:
        return undefined;
    }
  } catch (e) {
    if (e instanceof RegexError) throw new FilterError(`${e.message}: ${text}`);
    throw e;
  }
}

/** Splits on commas outside parentheses and double quotes, so `in.(a,b)` stays whole. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && quoted) i++;
    else if (c === '"') quoted = !quoted;
    else if (!quoted && c === '(') depth++;
    else if (!quoted && c === ')') depth--;
    else if (!quoted && depth === 0 && c === ',') {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

function unquote(value: string): string {
  const v = value.trim();
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

function parseList(value: string, text: string): string[] {
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw new FilterError(`"in" needs a list in parentheses: ${text}`);
  }
  const inner = value.slice(1, -1);
  return inner.trim() === '' ? [] : splitTopLevel(inner).map(unquote);
}

/** Parses a filter string; empty or absent means no conditions. Throws FilterError. */
export function parseFilter(filter: string | null | undefined): Condition[] {
  if (filter === null || filter === undefined || filter === '') return [];
  return splitTopLevel(filter).map((text) => {
    const eq = text.indexOf('=');
    if (eq <= 0) throw new FilterError(`filter must look like column=operator.value: ${text}`);
    const column = text.slice(0, eq).trim();
    let rest = text.slice(eq + 1);
    let negated = false;
    if (rest.startsWith('not.')) {
      negated = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = dot < 0 ? rest : rest.slice(0, dot);
    if (!OPERATORS.includes(op)) {
      throw new FilterError(`unsupported filter operator "${op}": ${text}`);
    }
    if (dot < 0) throw new FilterError(`filter has no value: ${text}`);
    const value = rest.slice(dot + 1);
    if (op === 'in') return { column, op: 'in', negated, values: parseList(value, text) };
    if (op === 'is') {
      const v = value.toLowerCase();
      if (!IS_VALUES.includes(v)) {
        throw new FilterError(`"is" takes null, true, false or unknown: ${text}`);
      }
      return { column, op: 'is', negated, values: [v] };
    }
    const literal = unquote(value);
    const textTest = compilePattern(op as Operator, literal, text);
    return {
      column,
      op: op as Operator,
      negated,
      values: [literal],
      ...(textTest ? { textTest } : {}),
    };
  });
}

const NUMERIC_TYPES = new Set([
  'int2',
  'int4',
  'int8',
  'float4',
  'float8',
  'numeric',
  'oid',
  'money',
]);
const TIME_TYPES = new Set(['timestamptz', 'timestamp', 'date']);
const TRUE_WORDS = new Set(['t', 'true', 'y', 'yes', 'on', '1']);
const FALSE_WORDS = new Set(['f', 'false', 'n', 'no', 'off', '0']);

/** Column types a filter can test: scalars. Arrays (`_x`) and json are not comparable to a literal. */
export function isFilterableType(type: string): boolean {
  return !type.startsWith('_') && type !== 'json' && type !== 'jsonb';
}

/** Milliseconds of a Postgres or ISO time text ("2026-08-21 10:00:00+00" too); NaN when unreadable. */
function toInstant(text: string): number {
  const iso = text
    .trim()
    .replace(' ', 'T')
    .replace(
      /(T[\d:.]+)([+-]\d\d)(\d\d)?$/,
      (_m, t: string, h: string, m?: string) => `${t}${h}:${m ?? '00'}`,
    );
  return Date.parse(iso);
}

function toBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  const s = String(value).trim().toLowerCase();
  if (TRUE_WORDS.has(s)) return true;
  if (FALSE_WORDS.has(s)) return false;
  return null;
}

/** Orders a row value against a filter literal as Postgres would: -1, 0, 1, or null when unknown. */
export function compareTyped(value: unknown, literal: string, type: string): number | null {
  if (value === null || value === undefined) return null;
  let a: number | string;
  let b: number | string;
  if (NUMERIC_TYPES.has(type)) {
    a = Number(value);
    b = literal.trim() === '' ? NaN : Number(literal);
  } else if (type === 'bool') {
    const x = toBool(value);
    const y = toBool(literal);
    if (x === null || y === null) return null;
    a = Number(x);
    b = Number(y);
  } else if (TIME_TYPES.has(type)) {
    a = toInstant(String(value));
    b = toInstant(literal);
  } else if (type === 'uuid') {
    a = String(value).toLowerCase();
    b = literal.trim().toLowerCase();
  } else if (typeof value === 'object') {
    return null;
  } else {
    a = String(value);
    b = literal;
  }
  if (typeof a === 'number' && (Number.isNaN(a) || Number.isNaN(b as number))) return null;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A scalar as its Postgres text (what `::text` gives for it); null for SQL null and composites. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return null;
}

/** true, false, or null (SQL unknown) for one condition on one row. */
function evaluate(cond: Condition, record: Record<string, unknown>, type: string): boolean | null {
  const value = record[cond.column];
  if (cond.op === 'is') {
    const want = cond.values[0];
    if (want === 'null') return value === null || value === undefined;
    const b = value === null || value === undefined ? null : toBool(value);
    if (want === 'unknown') return b === null;
    return b === (want === 'true');
  }
  if (cond.op === 'isdistinct') {
    if (value === null || value === undefined) return true;
    const c = compareTyped(value, cond.values[0], type);
    return c === null ? null : c !== 0;
  }
  if (cond.op === 'like' || cond.op === 'ilike' || cond.op === 'match' || cond.op === 'imatch') {
    const text = textOf(value);
    return text === null || !cond.textTest ? null : cond.textTest(text);
  }
  if (cond.op === 'in') {
    let unknown = false;
    for (const member of cond.values) {
      const c = compareTyped(value, member, type);
      if (c === 0) return true;
      if (c === null) unknown = true;
    }
    return unknown ? null : false;
  }
  const c = compareTyped(value, cond.values[0], type);
  if (c === null) return null;
  switch (cond.op) {
    case 'eq':
      return c === 0;
    case 'neq':
      return c !== 0;
    case 'lt':
      return c < 0;
    case 'lte':
      return c <= 0;
    case 'gt':
      return c > 0;
    case 'gte':
      return c >= 0;
  }
}

/**
 * Whether every condition holds for the row. A condition on a column the row does not carry
 * (an old row under the default replica identity, say) does not hold.
 */
export function matches(
  conditions: readonly Condition[],
  record: Record<string, unknown>,
  types: ReadonlyMap<string, string>,
): boolean {
  return conditions.every((cond) => {
    // Own keys only: a column named like an inherited property (`constructor`) is not "carried".
    if (!Object.hasOwn(record, cond.column)) return false;
    const result = evaluate(cond, record, types.get(cond.column) ?? 'text');
    if (result === null) return false;
    return cond.negated ? !result : result;
  });
}
