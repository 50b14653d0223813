import type { Stats } from 'node:fs';
import { realpath, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { chooseEncoding, type ContentEncoding } from './compression';
import { contentSecurityPolicy, inlineScriptHashes, PAGE_HEADERS } from './contentSecurityPolicy';
import { plainError, type ApiResponse } from './respond';

/** A web export served from one folder: see "The web export" in docs/local-backend.md. */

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

/** The text types of an export; images and woff/woff2 fonts are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/json|image\/svg\+xml|font\/(ttf|otf))/;

/**
 * A client portal link, /scope/<id>, is split on the raw slashes (an encoded one belongs to the
 * id), as the page itself reads its location. Deeper paths are app screens.
 */
const PORTAL_ROUTE = /^\/scope\/[^/]+\/?$/;
const PORTAL_PAGE = '/portal.html';

/**
 * The first request for a file waits for its compression, and it may be a client opening a portal
 * link: 5 compresses the 2.2 MB bundle in a fortieth of the time 11 takes, for 13% more bytes
 * (the measurements are in docs/local-backend.md).
 */
const BROTLI_QUALITY = 5;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function compress(body: Buffer, encoding: ContentEncoding, type: string): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(body);
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [constants.BROTLI_PARAM_MODE]: type.startsWith('font/')
        ? constants.BROTLI_MODE_GENERIC
        : constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

interface Found {
  file: string;
  stats: Stats;
}

/**
 * What is made from a file once, for as long as it keeps its mtime and size: its compressed
 * bodies and, for a page, its policy.
 */
interface CacheEntry {
  mtimeMs: number;
  size: number;
  bodies: Partial<Record<ContentEncoding, Promise<Buffer>>>;
  policy?: Promise<string>;
}

/**
 * Files of one folder; a portal link gets portal.html when there is one, other unknown non-file
 * paths index.html; nothing outside the folder.
 */
export class StaticSite {
  private realRoot: Promise<string>;
  private derived = new Map<string, CacheEntry>();

  constructor(private readonly root: string) {
    this.realRoot = realpath(root).catch(() => root);
  }

  async serve(pathname: string, headOnly: boolean, acceptEncoding?: string): Promise<ApiResponse> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return plainError(400, 'Bad path');
    }
    if (decoded.includes('\0')) return plainError(400, 'Bad path');
    const root = await this.realRoot;
    const found =
      (await this.resolve(root, decoded)) ??
      (PORTAL_ROUTE.test(pathname) ? await this.resolve(root, PORTAL_PAGE) : null);
    if (found) return this.send(found, headOnly, acceptEncoding);
    // A path whose last segment looks like a file name is a missing file, not an app route.
    if (path.posix.extname(decoded) !== '') return plainError(404, 'Not found');
    const index = await this.resolve(root, '/index.html');
    if (!index) return plainError(404, 'Not found');
    return this.send(index, headOnly, acceptEncoding);
  }

  /** An existing file inside the root, by its real path, or null. */
  private async resolve(root: string, decoded: string): Promise<Found | null> {
    const candidate = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
    if (!inside(root, candidate)) return null;
    try {
      let real = await realpath(candidate);
      if (!inside(root, real)) return null;
      let stats = await stat(real);
      if (stats.isDirectory()) {
        real = await realpath(path.join(real, 'index.html'));
        if (!inside(root, real)) return null;
        stats = await stat(real);
      }
      return stats.isFile() ? { file: real, stats } : null;
    } catch {
      return null;
    }
  }

  private async send(
    { file, stats }: Found,
    headOnly: boolean,
    acceptEncoding: string | undefined,
  ): Promise<ApiResponse> {
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const isPage = type.startsWith('text/html');
    const policy = isPage ? await this.pagePolicy(file, stats) : undefined;
    const compressible = COMPRESSIBLE.test(type);
    // Portal links are opened on slow phone connections: text goes compressed when the browser takes it.
    const encoding = compressible ? chooseEncoding(acceptEncoding) : null;
    let body: Buffer | undefined;
    let length = stats.size;
    if (encoding) {
      body = await this.compressedBody(file, stats, encoding, type);
      length = body.length;
    } else if (!headOnly) {
      body = await readFile(file);
      length = body.length;
    }
    return {
      status: 200,
      headers: {
        'Content-Type': type,
        ...(encoding ? { 'Content-Encoding': encoding } : {}),
        ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
        'Content-Length': String(length),
        'Cache-Control': isPage ? 'no-cache' : 'public, max-age=3600',
        ...PAGE_HEADERS,
        ...(policy ? { 'Content-Security-Policy': policy } : {}),
      },
      body: headOnly ? undefined : body,
    };
  }

  private entry(file: string, stats: Stats): CacheEntry {
    let entry = this.derived.get(file);
    if (!entry || entry.mtimeMs !== stats.mtimeMs || entry.size !== stats.size) {
      entry = { mtimeMs: stats.mtimeMs, size: stats.size, bodies: {} };
      this.derived.set(file, entry);
    }
    return entry;
  }

  /**
   * A page may run its own inline scripts (the portal page is one) and nothing else: their hashes
   * go into its policy. It calls only this server, which serves it.
   */
  private pagePolicy(file: string, stats: Stats): Promise<string> {
    const entry = this.entry(file, stats);
    if (entry.policy) return entry.policy;
    const made = readFile(file, 'utf8').then((html) =>
      contentSecurityPolicy({ scriptHashes: inlineScriptHashes(html), forHeader: true }),
    );
    entry.policy = made;
    made.catch(() => {
      if (entry.policy === made) delete entry.policy;
    });
    return made;
  }

  /** Compressed once per file version; requests that come while it runs wait for the same work. */
  private compressedBody(
    file: string,
    stats: Stats,
    encoding: ContentEncoding,
    type: string,
  ): Promise<Buffer> {
    const entry = this.entry(file, stats);
    const cached = entry.bodies[encoding];
    if (cached) return cached;
    const made = readFile(file).then((raw) => compress(raw, encoding, type));
    const bodies = entry.bodies;
    bodies[encoding] = made;
    // A failed read is not kept: the next request tries again.
    made.catch(() => {
      if (bodies[encoding] === made) delete bodies[encoding];
    });
    return made;
  }
}

function inside(root: string, p: string): boolean {
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}
