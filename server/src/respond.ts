import type { IncomingHttpHeaders } from 'node:http';

/** A request as the API handlers see it: the body already read (and size-checked). */
export interface ApiRequest {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The peer's address as the socket has it; no header a client could write is trusted for it. */
  remoteAddress?: string;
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

/**
 * A body that could not be read: `json` when it is not JSON this server reads (not UTF-8, bad
 * syntax, too deep), `text` when it is JSON with text that cannot be stored.
 */
export class BodyError extends Error {
  constructor(
    message: string,
    readonly kind: 'json' | 'text' = 'json',
  ) {
    super(message);
  }
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Nesting a JSON body may have: every later step (Postgres, JSON.stringify) stays far from its own limit. */
export const MAX_JSON_DEPTH = 256;

/** A lone half of a surrogate pair: no Unicode character, and UTF-8 has no bytes for it. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Why a parsed JSON value cannot go on to Postgres, or null: a string (or key) with an unpaired
 * surrogate, which Postgres' JSON refuses and UTF-8 encoding would silently turn into U+FFFD,
 * nesting past MAX_JSON_DEPTH, and, with `nul`, a NUL character, which no Postgres text holds.
 * Walked without recursion, so that depth alone cannot overflow the stack.
 */
function unstorable(
  value: unknown,
  nul: boolean,
): { message: string; kind: BodyError['kind'] } | null {
  const badText = (s: string) =>
    LONE_SURROGATE.test(s)
      ? 'The body holds an unpaired surrogate, which is not Unicode text'
      : nul && s.includes('\u0000')
        ? 'The body holds a NUL character (\\u0000), which text cannot hold'
        : null;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') {
      const why = badText(v);
      if (why) return { message: why, kind: 'text' };
    } else if (typeof v === 'object' && v !== null) {
      if (depth >= MAX_JSON_DEPTH) {
        return { message: `The body is nested deeper than ${MAX_JSON_DEPTH} levels`, kind: 'json' };
      }
      for (const [k, item] of Object.entries(v)) {
        const why = badText(k);
        if (why) return { message: why, kind: 'text' };
        stack.push([item, depth + 1]);
      }
    }
  }
  return null;
}

/**
 * Parses a JSON body. An empty body gives `undefined`; anything else that is not UTF-8 JSON
 * Postgres could take (see unstorable; `nul` refuses NUL characters too) throws BodyError.
 */
export function parseJsonBody(req: ApiRequest, opts: { nul?: boolean } = {}): unknown {
  let text: string;
  try {
    text = UTF8.decode(req.body);
  } catch {
    throw new BodyError('The body is not valid UTF-8');
  }
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BodyError('Empty or invalid json');
  }
  const why = unstorable(value, opts.nul ?? false);
  if (why) throw new BodyError(why.message, why.kind);
  return value;
}

/**
 * Whether every name and value of the query string percent-decodes to UTF-8. URLSearchParams
 * would read a byte that is not (`%FF`, an encoded surrogate) as U+FFFD and go on, so a filter
 * would quietly compare with another text than the one sent.
 */
export function queryIsUtf8(url: URL): boolean {
  const query = url.search.slice(1);
  if (query === '') return true;
  try {
    for (const part of query.split(/[&=]/)) decodeURIComponent(part.replace(/\+/g, ' '));
    return true;
  } catch {
    return false;
  }
}
