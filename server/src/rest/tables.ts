import { invalidBodyError, parseError, RestError, singularError } from './errors';
import { Where } from './filters';
import {
  parseAccept,
  parseNameList,
  parseOrder,
  parsePrefer,
  parseSelect,
  selectList,
  type Prefer,
  type SelectItem,
  type Shape,
} from './grammar';
import { rangeSql, rangeStatus, requestedRange } from './ranges';
import { collect, contentRange, respond, type Result } from './results';
import { columnOf, type ColumnInfo, type SchemaCache, type TableInfo } from './schema';
import { ident, Params } from './sql';
import type { Claims, Database } from '../db';
import { parseJsonBody, type ApiRequest, type ApiResponse } from '../respond';

/** One request on a table, parsed once and handed to the handler for its method. */
interface TableCall {
  req: ApiRequest;
  claims: Claims;
  table: TableInfo;
  where: Where;
  params: Params;
  select: SelectItem[] | '*';
  shape: Shape;
  prefer: Prefer;
}

/** GET/HEAD, POST, PATCH and DELETE on /rest/v1/<table>. */
export class TableHandlers {
  constructor(
    private readonly db: Database,
    private readonly schema: SchemaCache,
    /** The most rows a read answers (PostgREST's `max-rows`); writes are not cut. */
    private readonly maxRows?: number,
  ) {}

  async handle(req: ApiRequest, claims: Claims, name: string): Promise<ApiResponse> {
    const table = await this.schema.table(name);
    const query = req.url.searchParams;
    const shape = parseAccept(req);
    const prefer = parsePrefer(req);
    const params = new Params();
    const where = new Where(table, '_t', params);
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
    const order = parseOrder(table, '_t', req.url.searchParams.get('order'));
    const range = requestedRange(req, req.url.searchParams, this.maxRows);
    const from = `public.${ident(table.name)} as _t where ${cond}`;
    const whereParams = [...params.values];
    const page =
      `select ${selectList(select, '_t')} from ${from}${order}` +
      rangeSql(range, (v) => params.add(v, 'bigint'));
    const { result, total } = await this.db.asRole(claims, async (tx) => {
      const result = await collect(tx, page, params, shape);
      const total = prefer.count
        ? ((await tx.query<{ n: number }>(`select count(*)::int as n from ${from}`, whereParams))
            .rows[0]?.n ?? 0)
        : null;
      return { result, total };
    });
    const status = rangeStatus(range.offset, result.n, total);
    const headers = { 'Content-Range': contentRange(range.offset, result.n, total) };
    return respond(status, result, shape, headers, req.method === 'HEAD');
  }

  private readBodyRows(
    req: ApiRequest,
    table: TableInfo,
    allowArray: boolean,
  ): { rows: Record<string, unknown>[]; columns: ColumnInfo[] } {
    const body = parseJsonBody(req);
    if (body === undefined) throw invalidBodyError();
    const rows = Array.isArray(body) ? body : [body];
    if (
      (!allowArray && Array.isArray(body)) ||
      rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))
    ) {
      throw invalidBodyError(allowArray ? 'All object keys must match' : undefined);
    }
    const columnsParam = req.url.searchParams.get('columns');
    let names: string[];
    if (columnsParam !== null) {
      names = parseNameList(columnsParam);
    } else {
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
    if (columns.length === 0) {
      if (rows.length !== 1) throw invalidBodyError('All object keys must match');
      sql = `insert into ${tableRef} as _t default values`;
    } else {
      const cols = columns.map((c) => ident(c.name)).join(', ');
      const body = params.add(JSON.stringify(rows));
      sql = `insert into ${tableRef} as _t (${cols}) select ${cols} from json_populate_recordset(null::${tableRef}, ${body}::json)`;
    }
    if (prefer.missingDefault) refuseMissingDefaults(rows, columns);
    if (!prefer.resolution) return this.write(call, sql, { status: 201 });
    const onConflict = req.url.searchParams.get('on_conflict');
    const target = onConflict !== null ? parseNameList(onConflict) : table.primaryKey;
    if (target.length === 0) throw parseError('on_conflict requires columns');
    const targetSql = target.map((n) => ident(columnOf(table, n).name)).join(', ');
    // PostgREST sets every column of the body, the conflict columns too, so that a body of only
    // the key still updates (and returns) the row it names. Here the key is left out when the
    // body has other columns, which an owner's column grants allow without UPDATE on the key;
    // a body of only the key sets it, as PostgREST does.
    const rest = columns.filter((c) => !target.includes(c.name));
    const updates = (rest.length > 0 ? rest : columns).map(
      (c) => `${ident(c.name)} = excluded.${ident(c.name)}`,
    );
    sql +=
      prefer.resolution === 'ignore-duplicates' || updates.length === 0
        ? ` on conflict (${targetSql}) do nothing`
        : ` on conflict (${targetSql}) do update set ${updates.join(', ')}`;
    return this.write(call, sql, { status: 201, upsert: true });
  }

  private async update(call: TableCall): Promise<ApiResponse> {
    const { req, table, where, params, shape, prefer } = call;
    const { columns } = this.readBodyRows(req, table, false);
    const cond = requireWhere('UPDATE', where.fromQuery(req.url.searchParams));
    const tableRef = `public.${ident(table.name)}`;
    if (columns.length === 0) {
      // Nothing to set: PostgREST answers as if no row matched.
      return prefer.return === 'representation'
        ? respond(200, { n: 0, body: '[]' }, shape)
        : { status: 204 };
    }
    const body = params.add(req.body.toString('utf8'));
    const sets = columns.map((c) => `${ident(c.name)} = _r.${ident(c.name)}`).join(', ');
    const sql = `update ${tableRef} as _t set ${sets} from json_populate_record(null::${tableRef}, ${body}::json) as _r where ${cond}`;
    return this.write(call, sql, { status: 200, limited: true });
  }

  private async remove(call: TableCall): Promise<ApiResponse> {
    const { req, table, where } = call;
    const cond = requireWhere('DELETE', where.fromQuery(req.url.searchParams));
    const sql = `delete from public.${ident(table.name)} as _t where ${cond}`;
    return this.write(call, sql, { status: 200, limited: true });
  }

  /**
   * Runs an insert/update/delete; with return=representation the rows come back (RETURNING).
   * `upsert` answers 200 instead of 201 when no row was inserted, as PostgREST does; `limited`
   * applies `max-affected`, which PostgREST takes on updates and deletes.
   */
  private async write(
    call: TableCall,
    sql: string,
    opts: { status: 200 | 201; upsert?: boolean; limited?: boolean },
  ): Promise<ApiResponse> {
    const { table, claims, params, select, shape, prefer } = call;
    const represent = prefer.return === 'representation';
    // A row the statement inserted has no deleting transaction yet: xmax 0 tells it from one an
    // upsert updated.
    const inserted = opts.upsert ? '(_t.xmax = 0) as _inserted' : null;
    const counts = `(select count(*) from _w)::int as affected${
      inserted ? ', (select count(*) from _w where _inserted)::int as inserted' : ''
    }`;
    const result = await this.db.asRole(claims, async (tx) => {
      let out: Result & { affected: number; inserted?: number };
      if (represent) {
        // Named columns, so that `*` leaves _inserted out.
        const columns = select === '*' ? allColumns(table) : select;
        out = await collect<{ affected: number; inserted?: number }>(
          tx,
          `select ${selectList(columns, '_w')} from _w`,
          params,
          shape,
          {
            cte: `with _w as (${sql} returning _t.*${inserted ? `, ${inserted}` : ''}) `,
            extra: counts,
          },
        );
      } else {
        const r = await tx.query<{ affected: number; inserted?: number }>(
          `with _w as (${sql} returning ${inserted ?? '1'}) select ${counts}`,
          params.values,
        );
        out = { n: r.rows[0].affected, body: '', ...r.rows[0] };
      }
      if (opts.limited && prefer.maxAffected !== null && out.affected > prefer.maxAffected) {
        throw new RestError(
          400,
          'PGRST124',
          'Query result exceeds max-affected preference constraint',
          {
            details: `The query affects ${out.affected} rows`,
          },
        );
      }
      // A singular response that is not exactly one row rolls the change back, as PostgREST does.
      if (represent && shape.single && out.n !== 1) throw singularError(out.n);
      return out;
    });
    const headers: Record<string, string> = {
      'Content-Range': contentRange(0, result.affected, prefer.count ? result.affected : null),
    };
    if (prefer.resolution) headers['Preference-Applied'] = `resolution=${prefer.resolution}`;
    const status = opts.upsert && result.inserted === 0 ? 200 : opts.status;
    if (!represent) return { status: status === 201 || opts.upsert ? status : 204, headers };
    return respond(status, result, shape, headers);
  }
}

/** Every column of the table, as a select list naming each. */
function allColumns(table: TableInfo): SelectItem[] {
  return [...table.columns.values()].map((c) => ({ column: c, alias: c.name }));
}

/**
 * `missing=default` asks for a column's default where a row leaves the column out. The rows of
 * one insert here go through one json_populate_recordset, which fills such a gap with null, so a
 * request where that would differ is refused rather than answered with nulls.
 */
function refuseMissingDefaults(rows: Record<string, unknown>[], columns: ColumnInfo[]): void {
  for (const c of columns) {
    if (rows.some((r) => !Object.hasOwn(r, c.name))) {
      throw new RestError(400, 'PGRST127', 'Feature not implemented', {
        details: `Prefer: missing=default where a row leaves out a column (${c.name}) is not supported by the local backend`,
      });
    }
  }
}

/**
 * As Supabase's pg-safeupdate does: an update or delete names its rows, so that a forgotten
 * filter does not rewrite or remove every row a user may reach.
 */
function requireWhere(verb: 'UPDATE' | 'DELETE', cond: string): string {
  if (cond === 'true') throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
  return cond;
}
