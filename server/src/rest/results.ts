import { singularError } from './errors';
import type { Shape } from './grammar';
import type { Params } from './sql';
import type { Transaction } from '../db';
import { JSON_TYPE, type ApiResponse } from '../respond';

/** Rows rendered by Postgres: how many, and their JSON array as text. */
export interface Result {
  n: number;
  body: string;
}

export const SINGLE_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/**
 * Runs a row query and renders its rows as one JSON text in Postgres (as PostgREST does), so that
 * values keep the database's own JSON form. `cte` is a data-modifying WITH clause, which Postgres
 * allows only at the top level; `extra` adds integer columns to the answer (counts of the CTE's
 * rows); `first` renders the first row alone, or `null` when there is none.
 */
export async function collect<Extra extends Record<string, number> = Record<never, number>>(
  tx: Transaction,
  rowsSql: string,
  params: Params,
  shape: Shape,
  opts: { cte?: string; scalar?: boolean; extra?: string; first?: boolean } = {},
): Promise<Result & Extra> {
  const row = opts.scalar ? '_s._f' : '_s';
  const agg =
    shape.stripNulls && !opts.scalar
      ? `json_agg(json_strip_nulls(to_json(${row})))`
      : `json_agg(${row})`;
  const body = opts.first ? `coalesce((${agg}->0)::text, 'null')` : `coalesce(${agg}, '[]')::text`;
  const r = await tx.query<Result & Extra>(
    `${opts.cte ?? ''}select count(*)::int as n, ${body} as body${opts.extra ? `, ${opts.extra}` : ''} from (${rowsSql}) as _s`,
    params.values,
  );
  return r.rows[0];
}

/**
 * The Content-Range of `n` rows starting at `offset`, with the total after the slash when it was
 * counted (supabase-js reads `count` from there, and `*` as no count).
 */
export function contentRange(offset: number, n: number, total: number | null): string {
  return `${n === 0 ? '*' : `${offset}-${offset + n - 1}`}/${total ?? '*'}`;
}

/** The response for rendered rows: the array, or its one element when a single object is due. */
export function respond(
  status: number,
  result: Result,
  shape: Shape,
  headers: Record<string, string> = {},
  headOnly = false,
): ApiResponse {
  if (shape.single) {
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
