import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import type { ApiResponse } from './respond';

/**
 * Content codings: which one a request takes (shared with the static site), and the compression
 * of the APIs' JSON answers ("Compression" under REST in docs/local-backend.md).
 */

export type ContentEncoding = 'br' | 'gzip';

/**
 * The coding to answer with: the acceptable one (q > 0, named or through `*`) of highest q,
 * brotli on a tie; null for none, which leaves the body as it is.
 */
export function chooseEncoding(acceptEncoding: string | undefined): ContentEncoding | null {
  if (!acceptEncoding) return null;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    const qParam = params.find((p) => /^q\s*=/.test(p));
    // A malformed weight is taken as a refusal: identity is always safe to send.
    const weight = qParam === undefined ? 1 : qValue(qParam.replace(/^q\s*=\s*/, ''));
    q.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  const weightOf = (coding: string) => q.get(coding) ?? q.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

function qValue(text: string): number {
  return /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(text) ? Number(text) : 0;
}

/**
 * Below this a JSON answer goes as it is: it fits in one TCP segment either way, so compressing
 * it saves no packet and no round trip, only adds a coder's set-up and the coding's own framing.
 * An error, one row or a session stays under it; a page of rows is far above it.
 */
export const MIN_COMPRESSED_BYTES = 1024;

/**
 * The fastest setting of each coding. Answers are compressed per request (unlike the static
 * site's files, compressed once), and this server's clients are mostly on the same machine or
 * network, where a millisecond of compression costs more than the bytes it saves: on the list of
 * 10,000 scopes these keep 9.1% (gzip) and 7.9% (brotli) in 6 and 3 ms, and higher settings save
 * a few percent more at two to eight times the time ("Compression" in docs/local-backend.md).
 */
export const JSON_GZIP_LEVEL = 1;
export const JSON_BROTLI_QUALITY = 1;

/** application/json and the PostgREST object type, application/vnd.pgrst.object+json. */
const JSON_TYPE = /^application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== name));
}

/** `Vary` with Accept-Encoding added, unless it already names it (or everything, `*`). */
function varyOnEncoding(headers: Record<string, string>): Record<string, string> {
  const vary = headerOf(headers, 'vary');
  if (vary !== undefined && /(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary)) return headers;
  return {
    ...withoutHeader(headers, 'vary'),
    Vary: vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding',
  };
}

/**
 * A JSON answer compressed as the request's Accept-Encoding takes it, whole (the body is one
 * text already). The coders run on libuv's thread pool, so the database and other requests go on
 * meanwhile. Left as it is: HEAD, 204/304, an answer another coding already has, bodies under
 * MIN_COMPRESSED_BYTES, and any other type (the static site compresses its own files).
 */
export async function compressJson(
  answer: ApiResponse,
  method: string,
  acceptEncoding: string | undefined,
): Promise<ApiResponse> {
  const headers = answer.headers ?? {};
  const type = headerOf(headers, 'content-type');
  if (type === undefined || !JSON_TYPE.test(type)) return answer;
  if (answer.status === 204 || answer.status === 304) return answer;
  if (headerOf(headers, 'content-encoding') !== undefined) return answer;
  // Which bytes a GET gets depends on Accept-Encoding, whatever this one's size: caches must
  // keep the variants apart. HEAD answers with a GET's headers.
  const varied = { ...answer, headers: varyOnEncoding(headers) };
  if (method === 'HEAD' || answer.body === undefined) return varied;
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  if (body.length < MIN_COMPRESSED_BYTES) return varied;
  const encoding = chooseEncoding(acceptEncoding);
  if (!encoding) return varied;
  let coded: Buffer;
  try {
    coded =
      encoding === 'gzip'
        ? await gzipAsync(body, { level: JSON_GZIP_LEVEL })
        : await brotliAsync(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: JSON_BROTLI_QUALITY,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          });
  } catch (e) {
    // Plain is always a right answer; a coder's fault is no reason to fail the request.
    console.error('[http] compression failed:', e instanceof Error ? e.message : String(e));
    return varied;
  }
  return {
    ...varied,
    headers: {
      ...withoutHeader(varied.headers, 'content-length'),
      'Content-Encoding': encoding,
      'Content-Length': String(coded.length),
    },
    body: coded,
  };
}
