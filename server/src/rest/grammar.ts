import { parseError, RestError } from './errors';
import { columnOf, type ColumnInfo, type TableInfo } from './schema';
import { ident } from './sql';
import { header, type ApiRequest } from '../respond';

/**
 * The query-string and header grammar of a REST request, apart from its filters (filters.ts):
 * select lists, order, Prefer and Accept (ranges are in ranges.ts).
 */

/** Query parameters that are not filters. */
export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** Splits on top-level commas, keeping parenthesised groups and double-quoted strings together. */
export function splitTopLevel(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      cur += ch;
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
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

export function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

/** A comma-separated list of column names (`columns=`, `on_conflict=`), quotes allowed. */
export function parseNameList(raw: string): string[] {
  return splitTopLevel(raw).map((c) => unquote(c.trim()));
}

export interface SelectItem {
  column: ColumnInfo;
  alias: string;
}

/** `select=*` or `select=a,alias:b`; embedding, casts and JSON paths are not offered. */
export function parseSelect(table: TableInfo, raw: string | null): SelectItem[] | '*' {
  if (raw === null || raw.trim() === '' || raw.trim() === '*') return '*';
  const items: SelectItem[] = [];
  for (const part of splitTopLevel(raw)) {
    const item = part.trim();
    if (item === '*') {
      for (const c of table.columns.values()) items.push({ column: c, alias: c.name });
      continue;
    }
    if (/[()]/.test(item) || item.includes('::') || item.includes('->')) {
      throw parseError(
        `failed to parse select parameter (${raw})`,
        `"${item}" is not supported by the local backend`,
      );
    }
    const m = /^(?:([^:]+):)?([^:]+)$/.exec(item);
    if (!m) throw parseError(`failed to parse select parameter (${raw})`);
    const name = unquote(m[2].trim());
    const column = columnOf(table, name);
    items.push({ column, alias: m[1] !== undefined ? unquote(m[1].trim()) : name });
  }
  return items;
}

export function selectList(items: SelectItem[] | '*', alias: string): string {
  if (items === '*') return `${alias}.*`;
  return items.map((i) => `${alias}.${ident(i.column.name)} as ${ident(i.alias)}`).join(', ');
}

/** `order=a.desc.nullslast,b` as an ORDER BY clause on `alias` ('' when absent). */
export function parseOrder(table: TableInfo, alias: string, raw: string | null): string {
  if (raw === null || raw.trim() === '') return '';
  const terms = splitTopLevel(raw).map((term) => {
    const parts = term.trim().split('.');
    const col = columnOf(table, parts[0]);
    let dir = '';
    let nulls = '';
    for (const mod of parts.slice(1)) {
      if ((mod === 'asc' || mod === 'desc') && !dir) dir = ` ${mod}`;
      else if ((mod === 'nullsfirst' || mod === 'nullslast') && !nulls)
        nulls = mod === 'nullsfirst' ? ' nulls first' : ' nulls last';
      else throw parseError(`failed to parse order (${raw})`, `unexpected "${mod}"`);
    }
    return `${alias}.${ident(col.name)}${dir}${nulls}`;
  });
  return ' order by ' + terms.join(', ');
}

export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  /** `missing=default`: keys a row leaves out take the column's default, not null. */
  missingDefault: boolean;
  /** `max-affected=N` under `handling=strict`: a write touching more rows is refused. */
  maxAffected: number | null;
}

/**
 * Preferences this server applies. PostgREST ignores any other (and a value it does not know),
 * unless `handling=strict` asks it to refuse them; so does this server, `tx=rollback` included,
 * which the hosted service does not apply either (its transactions always commit).
 */
const APPLIED = [
  /^return=(minimal|representation|headers-only)$/,
  /^count=(exact|planned|estimated)$/,
  /^resolution=(merge-duplicates|ignore-duplicates)$/,
  /^missing=(default|null)$/,
  /^handling=(strict|lenient)$/,
  /^max-affected=\d{1,9}$/,
  /^tx=commit$/,
];

export function parsePrefer(req: ApiRequest): Prefer {
  const raw = req.headers.prefer;
  const text = (Array.isArray(raw) ? raw.join(',') : (raw ?? '')).toLowerCase();
  const prefs = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const get = (k: string) => prefs.find((p) => p.startsWith(k + '='))?.slice(k.length + 1);
  const ret = get('return');
  const res = get('resolution');
  const strict = get('handling') === 'strict';
  if (strict) {
    const invalid = prefs.filter((p) => !APPLIED.some((re) => re.test(p)));
    if (invalid.length > 0) {
      throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', {
        details: `Invalid preferences: ${invalid.join(', ')}`,
      });
    }
  }
  const max = get('max-affected');
  return {
    return: ret === 'minimal' || ret === 'representation' || ret === 'headers-only' ? ret : null,
    count: get('count') === 'exact' || get('count') === 'planned' || get('count') === 'estimated',
    resolution: res === 'merge-duplicates' || res === 'ignore-duplicates' ? res : null,
    missingDefault: get('missing') === 'default',
    maxAffected: strict && max !== undefined && /^\d{1,9}$/.test(max) ? Number(max) : null,
  };
}

/** How the response body is shaped, from the Accept header. */
export interface Shape {
  /** One object instead of an array (`.single()`). */
  single: boolean;
  stripNulls: boolean;
}

/** Media types answered: JSON arrays, and single objects. */
const OFFERED = new Set([
  '*/*',
  'application/*',
  'application/json',
  'application/vnd.pgrst.array+json',
  'application/vnd.pgrst.array',
  'application/vnd.pgrst.object+json',
  'application/vnd.pgrst.object',
]);

/**
 * The response shape the Accept header asks for. One naming only types this server does not
 * offer (CSV, GeoJSON, a query plan, …) is refused with 406 PGRST107, as PostgREST refuses an
 * unknown type, rather than answered with JSON the caller would read as something else.
 */
export function parseAccept(req: ApiRequest): Shape {
  const accept = (header(req, 'accept') ?? '').toLowerCase();
  const types = accept
    .split(',')
    .map((t) => t.split(';')[0].trim())
    .filter((t) => t !== '');
  if (types.length > 0 && !types.some((t) => OFFERED.has(t))) {
    throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  }
  return {
    single: accept.includes('application/vnd.pgrst.object'),
    stripNulls: accept.includes('nulls=stripped'),
  };
}
