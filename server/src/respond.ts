import type { IncomingHttpHeaders } from 'node:http';

/** A request as the API handlers see it: the body already read (and size-checked). */
export interface ApiRequest {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface ApiResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

export function json(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): ApiResponse {
  return {
    status,
    headers: { 'Content-Type': JSON_TYPE, ...headers },
    body: JSON.stringify(value),
  };
}

/**
 * The plain `{message}` error of what is neither the auth nor the REST surface: unknown paths,
 * static files, a request that could not be read, a fault of this server.
 */
export function plainError(status: number, message: string): ApiResponse {
  return json(status, { message });
}

export function header(req: ApiRequest, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/** The bearer token of the Authorization header, if any. */
export function bearerToken(req: ApiRequest): string | undefined {
  const auth = header(req, 'authorization');
  const m = auth ? /^Bearer\s+(\S+)\s*$/i.exec(auth) : null;
  return m?.[1];
}

export class BodyError extends Error {}

/**
 * Parses a JSON body. An empty body gives `undefined`; malformed JSON throws BodyError.
 */
export function parseJsonBody(req: ApiRequest): unknown {
  const text = req.body.toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError('Empty or invalid json');
  }
}
