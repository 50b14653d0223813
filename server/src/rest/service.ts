import {
  errorResponse,
  invalidPathError,
  missingApiKeyError,
  parseError,
  RestError,
} from './errors';
import { RpcHandler } from './rpc';
import { SchemaCache } from './schema';
import { TableHandlers } from './tables';
import type { Claims, Database } from '../db';
import { JwtError, verifyToken } from '../jwt';
import {
  bearerToken,
  header,
  json,
  queryIsUtf8,
  type ApiRequest,
  type ApiResponse,
} from '../respond';

/**
 * The PostgREST subset over schema `public` (what it offers is in docs/local-backend.md). Each
 * request runs in one transaction as its token's role with the claims set, so the grants and
 * policies of the migrations decide what it may see and do.
 */
export class RestService {
  private readonly schema: SchemaCache;
  private readonly tables: TableHandlers;
  private readonly rpc: RpcHandler;

  constructor(
    db: Database,
    private readonly secret: string,
    /** `maxRows`: the most rows one read answers, as PostgREST's `max-rows`; unset for all. */
    opts: { maxRows?: number } = {},
  ) {
    this.schema = new SchemaCache(db);
    this.tables = new TableHandlers(db, this.schema, opts.maxRows);
    this.rpc = new RpcHandler(db, this.schema, opts.maxRows);
  }

  /** Forgets the cached catalog (tables, columns, functions); the next request reads it again. */
  reloadSchema(): void {
    this.schema.reload();
  }

  async handle(req: ApiRequest, subpath: string): Promise<ApiResponse> {
    let role = 'anon';
    try {
      const claims = await this.authenticate(req);
      role = claims.role;
      for (const h of ['accept-profile', 'content-profile']) {
        const profile = header(req, h);
        if (profile !== undefined && profile !== 'public') {
          throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
        }
      }
      if (!queryIsUtf8(req.url)) {
        throw parseError('failed to parse the query string', 'a percent-encoded part is not UTF-8');
      }
      const segments = subpath.split('/').filter((s) => s !== '');
      let decoded: string[];
      try {
        decoded = segments.map((s) => decodeURIComponent(s));
      } catch {
        throw invalidPathError();
      }
      if (decoded.length === 0) {
        if (req.method === 'GET' || req.method === 'HEAD') {
          return json(200, {
            swagger: '2.0',
            info: { title: 'LedgerLark local REST', version: '1' },
            paths: {},
          });
        }
        throw invalidPathError();
      }
      if (decoded[0] === 'rpc' && decoded.length === 2)
        return await this.rpc.handle(req, claims, decoded[1]);
      if (decoded.length !== 1) throw invalidPathError();
      return await this.tables.handle(req, claims, decoded[0]);
    } catch (e) {
      return errorResponse(e, role);
    }
  }

  /** The request's claims: Bearer token, else the apikey header; verified on every request. */
  private async authenticate(req: ApiRequest): Promise<Claims> {
    const token = bearerToken(req) ?? header(req, 'apikey');
    if (!token) throw missingApiKeyError();
    try {
      return await verifyToken(token, this.secret);
    } catch (e) {
      const kind = e instanceof JwtError ? e.kind : 'invalid';
      const message = e instanceof JwtError ? e.message : 'JWT could not be verified';
      throw new RestError(401, kind === 'invalid' ? 'PGRST301' : 'PGRST303', message, {
        headers: {
          'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
        },
      });
    }
  }
}
