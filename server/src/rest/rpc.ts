import { invalidBodyError, RestError } from './errors';
import { parseAccept, RESERVED } from './grammar';
import { collect, respond, SINGLE_TYPE } from './results';
import type { SchemaCache } from './schema';
import { ident, Params, toPgText } from './sql';
import type { Claims, Database } from '../db';
import { JSON_TYPE, parseJsonBody, type ApiRequest, type ApiResponse } from '../respond';

/**
 * /rest/v1/rpc/<function>: arguments by name, from a JSON body (POST) or the query string
 * (GET/HEAD, which run read-only).
 */
export class RpcHandler {
  constructor(
    private readonly db: Database,
    private readonly schema: SchemaCache,
  ) {}

  async handle(req: ApiRequest, claims: Claims, name: string): Promise<ApiResponse> {
    if (req.method !== 'POST' && req.method !== 'GET' && req.method !== 'HEAD') {
      throw new RestError(405, 'PGRST101', 'Only GET and POST verbs are allowed for functions');
    }
    let args: Record<string, unknown>;
    if (req.method === 'POST') {
      const body = parseJsonBody(req) ?? {};
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw invalidBodyError();
      }
      args = body as Record<string, unknown>;
    } else {
      // fromEntries defines own properties: a `__proto__` parameter stays a parameter.
      args = Object.fromEntries([...req.url.searchParams].filter(([k]) => !RESERVED.has(k)));
    }
    const fn = await this.schema.callable(name, Object.keys(args));
    const shape = parseAccept(req);
    const params = new Params();
    const callArgs = fn.args
      .filter((a) => Object.hasOwn(args, a.name))
      .map((a) => `${ident(a.name)} => ${params.add(toPgText(args[a.name]), a.type)}`)
      .join(', ');
    const call = `public.${ident(fn.name)}(${callArgs})`;
    const readOnly = req.method !== 'POST';

    const result = await this.db.asRole(claims, async (tx) => {
      if (readOnly) await tx.query('set transaction read only');
      if (fn.returnKind === 'void') {
        await tx.query(`select ${call}`, params.values);
        return null;
      }
      if (fn.returnsSet) {
        const scalar = fn.returnKind === 'scalar';
        return collect(
          tx,
          scalar ? `select _f from ${call} as _f` : `select * from ${call} as _f`,
          params,
          shape,
          { scalar },
        );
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
    return respond(200, result, shape, {}, req.method === 'HEAD');
  }
}
