import path from 'node:path';

import { AuthService, authError, type AuthLimits } from './auth';
import type { Database } from './db';
import { verifyToken } from './jwt';
import { header, json, plainError, type ApiRequest, type ApiResponse } from './respond';
import { missingApiKeyError, restErrorResponse, RestService } from './rest';
import { StaticSite } from './staticSite';

/** Routes /auth/v1/* and /rest/v1/*, adds CORS, and serves a web export with single-page fallback. */

export const MAX_BODY_BYTES = 1024 * 1024;

export interface AppOptions {
  db: Database;
  secret: string;
  /** A web export folder (e.g. `dist`) to serve for every other path. */
  webDir?: string;
  authLimits?: AuthLimits;
  now?: () => number;
}

export interface App {
  handle(req: ApiRequest): Promise<ApiResponse>;
  /** The error a request gets when its body is over MAX_BODY_BYTES, in the shape of its API. */
  tooLarge(pathname: string): ApiResponse;
  rest: RestService;
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Range, X-Supabase-Api-Version',
};

const DEFAULT_ALLOWED_HEADERS =
  'authorization, apikey, content-type, x-client-info, x-supabase-api-version, accept-profile, content-profile, prefer, x-retry-count, range, range-unit';

export function withCors(res: ApiResponse): ApiResponse {
  return { ...res, headers: { ...CORS_HEADERS, ...res.headers } };
}

function preflight(req: ApiRequest): ApiResponse {
  const requested = req.headers['access-control-request-headers'];
  const allow =
    typeof requested === 'string' && /^[\w\-, ]*$/.test(requested)
      ? requested
      : DEFAULT_ALLOWED_HEADERS;
  return {
    status: 204,
    headers: {
      'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
      'Access-Control-Allow-Headers': allow || DEFAULT_ALLOWED_HEADERS,
      'Access-Control-Max-Age': '86400',
    },
  };
}

export function createApp(opts: AppOptions): App {
  const auth = new AuthService(opts.db, opts.secret, { limits: opts.authLimits, now: opts.now });
  const rest = new RestService(opts.db, opts.secret);
  const web = opts.webDir ? new StaticSite(path.resolve(opts.webDir)) : undefined;

  /**
   * As the hosted gateway does: an API request must carry a valid `apikey` header (the anon key,
   * or any token this server signed), whatever its Authorization says.
   */
  async function apiKeyRefusal(
    req: ApiRequest,
    surface: 'auth' | 'rest',
  ): Promise<ApiResponse | null> {
    const key = header(req, 'apikey');
    if (!key) {
      const missing = missingApiKeyError();
      return surface === 'auth'
        ? authError(401, 'no_api_key', missing.message)
        : missing.toResponse();
    }
    try {
      await verifyToken(key, opts.secret);
      return null;
    } catch {
      const message = 'Invalid API key';
      return surface === 'auth'
        ? authError(401, 'invalid_api_key', message)
        : restErrorResponse(401, 'PGRST301', message, {
            hint: 'Double check your `anon` API key.',
          });
    }
  }

  async function route(req: ApiRequest): Promise<ApiResponse> {
    if (req.method === 'OPTIONS') return preflight(req);
    const p = req.url.pathname;
    if (p === '/auth/v1' || p.startsWith('/auth/v1/')) {
      return (
        (await apiKeyRefusal(req, 'auth')) ?? auth.handle(req, p.slice('/auth/v1'.length) || '/')
      );
    }
    if (p === '/rest/v1' || p.startsWith('/rest/v1/')) {
      return (
        (await apiKeyRefusal(req, 'rest')) ?? rest.handle(req, p.slice('/rest/v1'.length) || '/')
      );
    }
    if (p.startsWith('/realtime/v1/')) return json(400, { error: 'Expected a WebSocket upgrade' });
    if (web && (req.method === 'GET' || req.method === 'HEAD'))
      return web.serve(p, req.method === 'HEAD', header(req, 'accept-encoding'));
    if (p === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
      return json(200, {
        name: 'LedgerLark local backend',
        auth: '/auth/v1',
        rest: '/rest/v1',
        realtime: '/realtime/v1',
      });
    }
    return plainError(404, 'Not found');
  }

  return {
    rest,
    async handle(req) {
      try {
        return withCors(await route(req));
      } catch (e) {
        console.error('[http] unexpected error:', e instanceof Error ? e.message : String(e));
        return withCors(plainError(500, 'Internal server error'));
      }
    },
    tooLarge(pathname) {
      const message = `Request body is larger than ${MAX_BODY_BYTES} bytes`;
      if (pathname.startsWith('/auth/v1'))
        return withCors(authError(413, 'request_too_large', message));
      return withCors(restErrorResponse(413, 'PGRST413', message));
    },
  };
}
