import { parseError, RestError } from './errors';
import { header, type ApiRequest } from '../respond';

/**
 * Which rows of a read are answered: `limit`/`offset` in the query string, the `Range` header
 * (`Range-Unit: items`, on GET and HEAD), and the server's `maxRows`, combined as PostgREST
 * combines them with its `max-rows`; and the status and Content-Range that say which rows came.
 */

/**
 * The row cap a hosted project starts with ("Max rows" in its API settings), and so the CLI's
 * default: an app that reads a long list in one request sees it cut here as it would be there.
 */
export const HOSTED_MAX_ROWS = 1000;

/** Rows from `offset`, at most `limit` of them (null: all the rest). */
export interface RowRange {
  offset: number;
  limit: number | null;
}

/** Positions past this are beyond any table here; larger figures are read as this one. */
const FAR = Number.MAX_SAFE_INTEGER;

function rangeNotSatisfiable(details: string): RestError {
  return new RestError(416, 'PGRST103', 'Requested range not satisfiable', { details });
}

/** `limit=`: a count, or null when absent. A negative one asks for an empty range (416). */
function parseLimit(raw: string | null): number | null {
  if (raw === null || raw === '') return null;
  if (/^-\d{1,9}$/.test(raw)) {
    throw rangeNotSatisfiable('Limit should be greater than or equal to zero.');
  }
  return parseCount(raw, 'limit');
}

/** `offset=` (and `limit=`): a non-negative integer, or null when absent. */
function parseCount(raw: string | null, name: string): number | null {
  if (raw === null || raw === '') return null;
  if (!/^\d{1,9}$/.test(raw))
    throw parseError(
      `failed to parse ${name} parameter (${raw})`,
      'expected a non-negative integer',
    );
  return Number(raw);
}

/**
 * The `Range` header as first and last position (last Infinity when open-ended), or null when
 * there is none or it is not `<first>-[<last>]`, which PostgREST ignores too (`bytes=0-9`).
 */
function headerRange(req: ApiRequest): { first: number; last: number } | null {
  if (req.method !== 'GET' && req.method !== 'HEAD') return null;
  const m = /^(\d+)-(\d*)$/.exec((header(req, 'range') ?? '').trim());
  if (!m) return null;
  return {
    first: Math.min(Number(m[1]), FAR),
    last: m[2] === '' ? Infinity : Math.min(Number(m[2]), FAR),
  };
}

/**
 * The rows a read answers. The query's `offset`/`limit` and the `Range` header are intersected;
 * `limit=0` asks for no rows whatever the header says; an empty intersection is refused with 416.
 * Then `maxRows` cuts the range to that many rows from its start, so that an explicit limit or
 * range above it gets `maxRows` rows.
 */
export function requestedRange(
  req: ApiRequest,
  query: URLSearchParams,
  maxRows: number | undefined,
): RowRange {
  const limit = parseLimit(query.get('limit'));
  const offset = parseCount(query.get('offset'), 'offset') ?? 0;
  if (limit === 0) return { offset: 0, limit: 0 };
  let first = offset;
  let last = limit === null ? Infinity : offset + limit - 1;
  const asked = headerRange(req);
  if (asked) {
    if (asked.first > asked.last) {
      throw rangeNotSatisfiable(
        'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
      );
    }
    first = Math.max(first, asked.first);
    last = Math.min(last, asked.last);
    if (first > last) throw rangeNotSatisfiable('Limit should be greater than or equal to zero.');
  }
  if (maxRows !== undefined) last = Math.min(last, first + maxRows - 1);
  return { offset: first, limit: last === Infinity ? null : last - first + 1 };
}

/** ` limit … offset …` for the range, its values bound through `bind`. */
export function rangeSql(range: RowRange, bind: (value: string) => string): string {
  let sql = '';
  if (range.limit !== null) sql += ` limit ${bind(String(range.limit))}`;
  if (range.offset) sql += ` offset ${bind(String(range.offset))}`;
  return sql;
}

/**
 * The status of a read of `n` rows from `offset`: with a count, 206 when the rows are fewer than
 * all there are, and a refusal (416) when the offset lies past the last; 200 otherwise.
 */
export function rangeStatus(offset: number, n: number, total: number | null): 200 | 206 {
  if (total === null) return 200;
  if (offset > total) {
    throw rangeNotSatisfiable(
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
  return n < total ? 206 : 200;
}
