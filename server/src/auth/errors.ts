/** How auth refuses: the one error body, the version header, and the throw that ends a handler. */
import { json, type ApiResponse } from '../respond';

/**
 * auth-js reads the body's `code` only when the response carries the API version header
 * (else `error_code`), and the message from `msg` or `message`; so the header is always set and
 * the body carries both forms.
 */

export const API_VERSION_HEADER = { 'X-Supabase-Api-Version': '2024-01-01' };

/** The one builder of auth error responses. */
export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): ApiResponse {
  return json(
    status,
    { code, error_code: code, msg: message, message, ...extra },
    API_VERSION_HEADER,
  );
}

/** Thrown by a handler to answer with `response`; the service's entry catches it. */
export class AuthFailure extends Error {
  constructor(readonly response: ApiResponse) {
    super('auth failure');
  }
}

export function fail(
  status: number,
  code: string,
  message: string,
  extra?: Record<string, unknown>,
): never {
  throw new AuthFailure(authError(status, code, message, extra));
}

/** A 429 as the hosted service answers it, saying in `Retry-After` when to come back. */
export function retryLater(code: string, message: string, retryAfterS: number): never {
  const res = authError(429, code, message);
  res.headers = { ...res.headers, 'Retry-After': String(retryAfterS) };
  throw new AuthFailure(res);
}
