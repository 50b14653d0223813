import { realpath, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { AuthService, authError } from './auth';
import type { Database } from './db';
import { verifyToken } from './jwt';
import { header, json, plainError, type ApiRequest, type ApiResponse } from './respond';
import { missingApiKeyError, restErrorResponse, RestService } from './rest';

/** Routes /auth/v1/* and /rest/v1/*, adds CORS, and serves a web export with single-page fallback. */

export const MAX_BODY_BYTES = 1024 * 1024;

export interface AppOptions {
  db: Database;
  secret: string;
  /** A web export folder (e.g. `dist`) to serve for every other path. */
  webDir?: string;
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
  const auth = new AuthService(opts.db, opts.secret);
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
      return web.serve(
        p,
        req.method === 'HEAD',
        /\bgzip\b/.test(header(req, 'accept-encoding') ?? ''),
      );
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

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/** Files of one folder; unknown non-file paths get index.html; nothing outside the folder. */
export class StaticSite {
  private realRoot: Promise<string>;

  constructor(private readonly root: string) {
    this.realRoot = realpath(root).catch(() => root);
  }

  /** Compressed copies of text files, keyed by path and modification time. */
  private gzipped = new Map<string, { mtimeMs: number; body: Buffer }>();

  async serve(pathname: string, headOnly: boolean, acceptsGzip = false): Promise<ApiResponse> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return plainError(400, 'Bad path');
    }
    if (decoded.includes('\0')) return plainError(400, 'Bad path');
    const root = await this.realRoot;
    const file = await this.resolve(root, decoded);
    if (file) return this.send(file, headOnly, acceptsGzip);
    // A path whose last segment looks like a file name is a missing file, not an app route.
    if (path.posix.extname(decoded) !== '') return plainError(404, 'Not found');
    const index = await this.resolve(root, '/index.html');
    if (!index) return plainError(404, 'Not found');
    return this.send(index, headOnly, acceptsGzip);
  }

  /** The real path of an existing file inside the root, or null. */
  private async resolve(root: string, decoded: string): Promise<string | null> {
    const candidate = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
    if (!inside(root, candidate)) return null;
    try {
      let real = await realpath(candidate);
      if (!inside(root, real)) return null;
      let s = await stat(real);
      if (s.isDirectory()) {
        real = await realpath(path.join(real, 'index.html'));
        if (!inside(root, real)) return null;
        s = await stat(real);
      }
      return s.isFile() ? real : null;
    } catch {
      return null;
    }
  }

  private async send(file: string, headOnly: boolean, acceptsGzip: boolean): Promise<ApiResponse> {
    let body: Buffer = await readFile(file);
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const isHtml = type.startsWith('text/html');
    // Portal links are opened on slow phone connections: text goes compressed when the browser takes it.
    const compress =
      acceptsGzip &&
      /^(text\/|application\/(javascript|json)|image\/svg|font\/(ttf|otf))/.test(type);
    if (compress) {
      const { mtimeMs } = await stat(file);
      let hit = this.gzipped.get(file);
      if (!hit || hit.mtimeMs !== mtimeMs) {
        hit = { mtimeMs, body: gzipSync(body) };
        this.gzipped.set(file, hit);
      }
      body = hit.body;
    }
    return {
      status: 200,
      headers: {
        'Content-Type': type,
        ...(compress ? { 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' } : {}),
        'Content-Length': String(body.length),
        'Cache-Control': isHtml ? 'no-cache' : 'public, max-age=3600',
        'X-Content-Type-Options': 'nosniff',
      },
      body: headOnly ? undefined : body,
    };
  }
}

function inside(root: string, p: string): boolean {
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}
