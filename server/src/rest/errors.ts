import { BodyError, json, type ApiResponse } from '../respond';

/** What a PostgREST error may carry besides its status, code and message. */
export interface RestErrorExtras {
  details?: string | null;
  hint?: string | null;
  headers?: Record<string, string>;
}

/**
 * The one builder of PostgREST error bodies: always all four of `code`, `details`, `hint` and
 * `message`, null where a part is empty, since postgrest-js hands the body back unchanged as the
 * caller's `error`.
 */
export function restErrorResponse(
  status: number,
  code: string,
  message: string,
  extras: RestErrorExtras = {},
): ApiResponse {
  return json(
    status,
    { code, details: extras.details ?? null, hint: extras.hint ?? null, message },
    extras.headers,
  );
}

/** A refusal thrown anywhere below a REST request; errorResponse() answers it. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extras: RestErrorExtras = {},
  ) {
    super(message);
  }

  toResponse(): ApiResponse {
    return restErrorResponse(this.status, this.code, this.message, this.extras);
  }
}

export function parseError(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, { details });
}

export function columnError(table: string, column: string): RestError {
  return new RestError(400, '42703', `column ${table}.${column} does not exist`);
}

export function invalidBodyError(message = 'Empty or invalid json'): RestError {
  return new RestError(400, 'PGRST102', message);
}

export function invalidPathError(): RestError {
  return new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
}

/** A singular (object) response was asked for, and `n` rows is not one. */
export function singularError(n: number): RestError {
  return new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', {
    details: `The result contains ${n} rows`,
  });
}

/** A request without an `apikey` header, refused before any handler runs. */
export function missingApiKeyError(): RestError {
  return new RestError(401, 'PGRST302', 'No API key found in request', {
    hint: 'No `apikey` request header was found.',
  });
}

interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isPgError(e: unknown): e is PgError {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as PgError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as PgError).code) &&
    'severity' in e
  );
}

/**
 * HTTP status of a Postgres error, as PostgREST maps SQLSTATE codes (see "Error shapes" in
 * docs/local-backend.md), with the one local deviation noted below.
 */
function pgErrorStatus(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  // Local deviation: PostgREST answers other PL/pgSQL codes with 500; "no data found" reads
  // better as 404 here, so that every refusal of the portal functions is a clean 4xx.
  if (code === 'P0002') return 404;
  const prefix = code.slice(0, 2);
  if (prefix === '08' || prefix === '53') return 503;
  if (prefix === '28' || prefix === '0L' || prefix === '0P') return 403;
  if (prefix === '54') return 413;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(
      prefix,
    )
  )
    return 500;
  if (code === '42P17') return 500;
  return 400;
}

/** The answer to anything a REST request threw; `role` is the token's, for the 401/403 split. */
export function errorResponse(e: unknown, role: string): ApiResponse {
  if (e instanceof RestError) return e.toResponse();
  if (e instanceof BodyError) return invalidBodyError(e.message).toResponse();
  if (isPgError(e)) {
    return restErrorResponse(pgErrorStatus(e.code, role), e.code, e.message, {
      details: e.detail ?? null,
      hint: e.hint ?? null,
    });
  }
  // Anything else is a fault of this server; say so without internals.
  console.error('[rest] unexpected error:', e instanceof Error ? e.message : String(e));
  return restErrorResponse(500, 'PGRST000', 'Internal server error');
}
