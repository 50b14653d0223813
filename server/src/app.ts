import path from 'node:path';

import { AuthService, authError, type AuthLimits } from './auth';
import { AuthMailer, DEFAULT_EMAIL_AUTH, type EmailAuthSettings } from './authMailer';
import type { Database } from './db';
import { verifyToken } from './jwt';
import { Mailbox } from './mailbox';
import { header, json, plainError, type ApiRequest, type ApiResponse } from './respond';
import { missingApiKeyError, restErrorResponse, RestService } from './rest';
import { StaticSite } from './staticSite';

/**
 * Routes /auth/v1/*, /rest/v1/* and the mailbox (/mail), adds CORS, and serves a web export with
 * single-page fallback.
 */

export const MAX_BODY_BYTES = 1024 * 1024;

export interface AppOptions {
  db: Database;
  secret: string;
  /** A web export folder (e.g. `dist`) to serve for every other path. */
  webDir?: string;
  authLimits?: AuthLimits;
  emailAuth?: EmailAuthSettings;
  /** This server's own origin, for links in its e-mails. */
  apiUrl?: () => string;
  now?: () => number;
  /** The most rows one REST read answers; unset reads every row (the CLI's default is 1,000). */
  maxRows?: number;
  /** Proxies whose X-Forwarded-For names the client the auth budgets count by; none if unset. */
  trustedProxies?: readonly string[];
}

export interface App {
  handle(req: ApiRequest): Promise<ApiResponse>;
  /** The error a request gets when its body is over MAX_BODY_BYTES, in the shape of its API. */
  tooLarge(pathname: string): ApiResponse;
  rest: RestService;
  mailbox: Mailbox;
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

/** Browsers open these links without an API key (hosted, too, leaves them open). */
const OPEN_AUTH_PATHS = new Set(['/verify']);

/**
 * The mailbox is for the developer's own tools, not for pages: without CORS headers, a page of
 * another origin open in the same browser cannot read its links.
 */
function isMailPath(p: string): boolean {
  return p === '/mail' || p.startsWith('/mail/');
}

export function createApp(opts: AppOptions): App {
  const mailbox = new Mailbox();
  const mailer = new AuthMailer(
    opts.emailAuth ?? DEFAULT_EMAIL_AUTH,
    mailbox,
    opts.apiUrl ?? (() => 'http://127.0.0.1:54321'),
    opts.now,
  );
  const auth = new AuthService(opts.db, opts.secret, {
    limits: opts.authLimits,
    now: opts.now,
    mailer,
    trustedProxies: opts.trustedProxies,
  });
  const rest = new RestService(opts.db, opts.secret, { maxRows: opts.maxRows });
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
      const subpath = p.slice('/auth/v1'.length) || '/';
      if (OPEN_AUTH_PATHS.has(subpath)) return auth.handle(req, subpath);
      return (await apiKeyRefusal(req, 'auth')) ?? auth.handle(req, subpath);
    }
    if (isMailPath(p)) return mailbox.handle(req, p.slice('/mail'.length));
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
        mail: '/mail',
      });
    }
    return plainError(404, 'Not found');
  }

  return {
    rest,
    mailbox,
    async handle(req) {
      try {
        const res = await route(req);
        return isMailPath(req.url.pathname) ? res : withCors(res);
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
