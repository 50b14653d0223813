import { invalidBodyError, RestError } from './errors';
import { isFilter, Where } from './filters';
import { parseAccept, parseOrder, parsePrefer, parseSelect, RESERVED, selectList } from './grammar';
import { rangeSql, rangeStatus, requestedRange, type RowRange } from './ranges';
import { collect, contentRange, respond, SINGLE_TYPE } from './results';
import type { FunctionInfo, SchemaCache, TableInfo } from './schema';
import { ident, Params, toPgText } from './sql';
import type { Claims, Database } from '../db';
import { JSON_TYPE, parseJsonBody, type ApiRequest, type ApiResponse } from '../respond';

/** The query-string parameters that shape a function's rows rather than pass its arguments. */
const ROW_PARAMS = ['select', 'order', 'limit', 'offset'];

/**
 * /rest/v1/rpc/<function>: arguments by name, from a JSON body (POST) or the query string
 * (GET/HEAD, which run read-only). A function that returns rows is read like a table: filters,
 * `select`, `order`, `limit`/`offset` and counts apply to its rows.
 */
export class RpcHandler {
  constructor(
    private readonly db: Database,
    private readonly schema: SchemaCache,
    /** The most rows of a set a call answers, as a table read's. */
    private readonly maxRows?: number,
  ) {}

  async handle(req: ApiRequest, claims: Claims, name: string): Promise<ApiResponse> {
    if (req.method !== 'POST' && req.method !== 'GET' && req.method !== 'HEAD') {
      throw new RestError(405, 'PGRST101', 'Only GET and POST verbs are allowed for functions');
    }
    const query = req.url.searchParams;
    let args: Record<string, unknown>;
    // What is left of the query string once the arguments are out: the rows' grammar.
    const rowQuery = new URLSearchParams();
    if (req.method === 'POST') {
      const body = parseJsonBody(req) ?? {};
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw invalidBodyError();
      }
      args = body as Record<string, unknown>;
      for (const [k, v] of query) rowQuery.append(k, v);
    } else {
      // A name the function takes is an argument; any other that reads as a filter is one, and
      // the rest are arguments still, so that a misspelt one is an unknown function, not a filter.
      const argNames = await this.schema.argumentNames(name);
      const entries: [string, string][] = [];
      for (const [k, v] of query) {
        if (RESERVED.has(k) || (!argNames.has(k) && isFilter(k, v))) rowQuery.append(k, v);
        else entries.push([k, v]);
      }
      // fromEntries defines own properties: a `__proto__` parameter stays a parameter.
      args = Object.fromEntries(entries);
    }
    const fn = await this.schema.callable(name, Object.keys(args));
    const shape = parseAccept(req);
    const prefer = parsePrefer(req);
    const params = new Params();
    const callArgs = fn.args
      .filter((a) => Object.hasOwn(args, a.name))
      .map((a) => `${ident(a.name)} => ${params.add(toPgText(args[a.name]), a.type)}`)
      .join(', ');
    const call = `public.${ident(fn.name)}(${callArgs})`;
    const readOnly = req.method !== 'POST';
    const rows = fn.returnKind === 'composite' && fn.columns ? fn.columns : null;
    if (!rows) refuseRowGrammar(fn, rowQuery);

    // Built before the transaction, so that a bad filter is refused before the function runs.
    const relation: TableInfo | null = rows
      ? { name: fn.name, columns: rows, primaryKey: [] }
      : null;
    const rowSql = relation ? this.rowSql(req, relation, call, rowQuery, params) : null;
    // A set of scalars takes no limit or offset (refused above), but the Range header and
    // maxRows apply to it as to rows.
    const scalarRange =
      !rowSql && fn.returnsSet ? requestedRange(req, new URLSearchParams(), this.maxRows) : null;

    const result = await this.db.asRole(claims, async (tx) => {
      if (readOnly) await tx.query('set transaction read only');
      if (rowSql) {
        return collect<{ total?: number }>(tx, rowSql.page, params, shape, {
          cte: rowSql.cte,
          extra: prefer.count ? '(select count(*) from _src)::int as total' : undefined,
          // One composite (not a set) answers that row, or null when a filter left none.
          first: !fn.returnsSet && !shape.single,
        });
      }
      if (fn.returnKind === 'void') {
        await tx.query(`select ${call}`, params.values);
        return null;
      }
      if (fn.returnsSet) {
        const page =
          `select _f from ${call} as _f` + rangeSql(scalarRange!, (v) => params.add(v, 'bigint'));
        return collect<{ total?: number }>(tx, page, params, shape, { scalar: true });
      }
      const sql =
        fn.returnKind === 'composite'
          ? `select to_json(_f)::text as body from ${call} as _f`
          : `select to_json(${call})::text as body`;
      const r = await tx.query<{ body: string | null }>(sql, params.values);
      return { n: 1, body: r.rows[0]?.body ?? 'null', scalar: true };
    });
    if (result === null) return { status: 204 };
    if ('scalar' in result) {
      return {
        status: 200,
        headers: { 'Content-Type': shape.single ? SINGLE_TYPE : JSON_TYPE },
        body: result.body,
      };
    }
    const offset = (rowSql?.range ?? scalarRange)?.offset ?? 0;
    const total = result.total ?? null;
    const headers: Record<string, string> = {
      'Content-Range': contentRange(offset, result.n, total),
    };
    const status = rangeStatus(offset, result.n, total);
    if (rowSql && !fn.returnsSet && !shape.single) {
      return {
        status,
        headers: { 'Content-Type': JSON_TYPE, ...headers },
        body: req.method === 'HEAD' ? undefined : result.body,
      };
    }
    return respond(status, result, shape, headers, req.method === 'HEAD');
  }

  /**
   * The function's rows as a relation `_src` (one CTE, so that a count reads the same rows and
   * the function runs once), and the page of them asked for.
   */
  private rowSql(
    req: ApiRequest,
    relation: TableInfo,
    call: string,
    query: URLSearchParams,
    params: Params,
  ): { cte: string; page: string; range: RowRange } {
    const cond = new Where(relation, '_t', params).fromQuery(query);
    const select = parseSelect(relation, query.get('select'));
    const order = parseOrder(relation, '_t', query.get('order'));
    const range = requestedRange(req, query, this.maxRows);
    const page =
      `select ${selectList(select, '_t')} from _src as _t${order}` +
      rangeSql(range, (v) => params.add(v, 'bigint'));
    return {
      cte: `with _src as materialized (select _t.* from ${call} as _t where ${cond}) `,
      page,
      range,
    };
  }
}

/**
 * Filters, select lists, order and ranges need rows with columns; a function returning none
 * (void, a scalar, an undescribed record) refuses them before it runs, rather than ignoring them.
 */
function refuseRowGrammar(fn: FunctionInfo, query: URLSearchParams): void {
  const asked = [...query.keys()].filter(
    (k) =>
      (ROW_PARAMS.includes(k) && !(k === 'select' && ['', '*'].includes(query.get(k)!.trim()))) ||
      !RESERVED.has(k),
  );
  if (asked.length === 0) return;
  const returns =
    fn.returnKind === 'composite' ? 'record' : fn.returnKind === 'void' ? 'void' : 'a scalar';
  throw new RestError(400, 'PGRST127', 'Feature not implemented', {
    details: `${asked.join(', ')} on a function that returns ${returns} (${fn.name}): only functions returning rows with named columns take them`,
  });
}
