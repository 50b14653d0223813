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
 * allows only at the top level.
 */
export async function collect(
  tx: Transaction,
  rowsSql: string,
  params: Params,
  shape: Shape,
  opts: { cte?: string; scalar?: boolean } = {},
): Promise<Result> {
  const row = opts.scalar ? '_s._f' : '_s';
  const agg =
    shape.stripNulls && !opts.scalar
      ? `json_agg(json_strip_nulls(to_json(${row})))`
      : `json_agg(${row})`;
  const r = await tx.query<Result>(
    `${opts.cte ?? ''}select count(*)::int as n, coalesce(${agg}, '[]')::text as body from (${rowsSql}) as _s`,
    params.values,
  );
  return r.rows[0];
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
