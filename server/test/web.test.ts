/*
 * Drives StaticSite directly, with no HTTP server, against two temporary web roots that start out
 * differing only in whether portal.html exists. The roots are built once and shared, and some
 * compression tests add files of their own to the portal root, under names the routing table does
 * not ask for. Requests go through get, which turns a raw path into the pathname, HEAD flag and
 * Accept-Encoding value that serve takes. The tests then compare status, headers and body,
 * decompressing first where a coding was applied.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { ApiResponse } from '../src/respond';
import { StaticSite } from '../src/staticSite';

/**
 * The web export as `--web` serves it: which page a path gets, with and without the lean portal
 * page, and how text is compressed. The command line itself is covered in cli.test.ts.
 */

let dir: string;
/**
 * Filled in by beforeAll, which runs after the describe blocks are collected, so read these only
 * inside a test or hook. That is why the routing table carries the key 'withPortal' and not the
 * path itself.
 */
const roots = { withPortal: '', withoutPortal: '' };

const INDEX = '<!doctype html><title>app</title>';
const PORTAL = '<!doctype html><title>portal</title><script>/* lean */</script>';
// Long and repetitive enough that every coding makes it smaller.
const APP_JS = Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i} * 2;`).join('\n');

/**
 * Creates the parent folders first, so a nested name such as `_expo/static/js/app.js` works in a
 * new root. An existing file is overwritten.
 */
function write(root: string, file: string, content: string | Buffer): void {
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  writeFileSync(path.join(root, file), content);
}

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-site-'));
  // Lies one level above both roots, where a path that climbs out by a single `..` would find it.
  writeFileSync(path.join(dir, 'secret.txt'), 'outside the web root');
  for (const name of ['withPortal', 'withoutPortal'] as const) {
    const root = path.join(dir, name);
    roots[name] = root;
    write(root, 'index.html', INDEX);
    write(root, '_expo/static/js/app.js', APP_JS);
    if (name === 'withPortal') write(root, 'portal.html', PORTAL);
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** As the server hands a request over: the raw path through the URL parser, query dropped. */
function get(
  site: StaticSite,
  rawPath: string,
  acceptEncoding?: string,
  head = false,
): Promise<ApiResponse> {
  // The URL parser resolves dot segments itself: `/../secret.txt` and `/%2e%2e/secret.txt` both
  // reach serve as `/secret.txt`. An encoded slash is not a separator to it, so `/..%2fsecret.txt`
  // arrives unchanged and serve has to deal with it.
  return site.serve(new URL('http://localhost' + rawPath).pathname, head, acceptEncoding);
}

function text(res: ApiResponse): string {
  // A missing body becomes the word 'undefined', so callers that care about absence must test
  // `res.body` first.
  return Buffer.isBuffer(res.body) ? res.body.toString('utf8') : String(res.body);
}

describe('which page a path gets', () => {
  // A name is a key of `bodies` and implies status 200; a number is the error status itself.
  type Outcome = 'portal' | 'index' | 'js' | 404 | 400;
  // path, with portal.html, without it
  const cases: [string, Outcome, Outcome][] = [
    ['/scope/3f0c1d2e-0000-4000-8000-000000000000', 'portal', 'index'],
    ['/scope/3f0c1d2e-0000-4000-8000-000000000000/', 'portal', 'index'],
    ['/scope/abc?x=1', 'portal', 'index'],
    ['/scope/%E2%82%B9%20x', 'portal', 'index'],
    ['/scope/a%2Fb', 'portal', 'index'],
    ['/scope/not.a.file', 'portal', 404],
    ['/scope/..%2f..%2fsecret.txt', 'portal', 404],
    ['/scope/abc/details', 'index', 'index'],
    ['/scope/abc/details/', 'index', 'index'],
    ['/scope/abc//', 'index', 'index'],
    ['/scope//abc', 'index', 'index'],
    ['/scope/', 'index', 'index'],
    ['/scope', 'index', 'index'],
    ['/scopes/abc', 'index', 'index'],
    ['/dashboard', 'index', 'index'],
    ['/', 'index', 'index'],
    ['/index.html', 'index', 'index'],
    ['/portal.html', 'portal', 404],
    ['/_expo/static/js/app.js', 'js', 'js'],
    ['/_expo/static/js/missing.js', 404, 404],
    ['/scope/abc/missing.js', 404, 404],
    ['/../secret.txt', 404, 404],
    ['/%2e%2e/secret.txt', 404, 404],
    ['/..%2fsecret.txt', 404, 404],
    ['/scope/%E0%A4', 400, 400],
    ['/scope/a%00', 400, 400],
    ['/a%00.js', 400, 400],
  ];
  const bodies: Record<string, string> = { portal: PORTAL, index: INDEX, js: APP_JS };

  // The last value is the index into a row of `cases`. For `/portal.html`, index 1 gives 'portal'
  // and index 2 gives 404.
  describe.each([
    ['with portal.html', 'withPortal', 1],
    ['without portal.html', 'withoutPortal', 2],
  ] as const)('%s', (_name, root, column) => {
    // Takes the whole row as a rest parameter so that `column` can pick the expected outcome from
    // it.
    it.each(cases)('%s', async (...row) => {
      const [rawPath] = row;
      const expected = row[column];
      const site = new StaticSite(roots[root]);
      // GET runs first, then HEAD on the same site; both must give the same status, and a HEAD
      // answer to a found page has no body.
      for (const head of [false, true]) {
        const res = await get(site, rawPath, undefined, head);
        if (typeof expected === 'number') {
          expect(res.status).toBe(expected);
          // Error answers may word their body freely, as long as nothing of the file above the
          // root appears in it.
          expect(text(res)).not.toContain('outside the web root');
          continue;
        }
        expect(res.status).toBe(200);
        // Counts bytes, not characters, as the header does. It is checked for HEAD too, where it
        // still states the size of the body left out.
        expect(res.headers?.['Content-Length']).toBe(String(Buffer.byteLength(bodies[expected])));
        expect(res.body === undefined ? undefined : text(res)).toBe(
          head ? undefined : bodies[expected],
        );
        if (expected === 'js') {
          expect(res.headers).toMatchObject({ 'Content-Type': 'text/javascript; charset=utf-8' });
        } else {
          // An HTML page names the hashed bundle of the day: it must be asked for again each time.
          expect(res.headers).toMatchObject({
            'Content-Type': 'text/html; charset=utf-8',
            'Cache-Control': 'no-cache',
          });
        }
      }
    });
  });
});

describe('compression', () => {
  let site: StaticSite;
  beforeEach(() => {
    // A new instance for each test, so nothing held by one test's instance carries over. Requests
    // within a test share it, which the reuse test below depends on.
    site = new StaticSite(roots.withPortal);
  });

  // The higher q wins, and br wins a tie: `gzip;q=1, br;q=0.5` gives gzip, but 0.5 for both gives
  // br. A q of 0 rules a coding out, letter case does not matter, and null means the text is sent
  // uncompressed.
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['BR;Q=1', 'br'],
    ['*', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip, br; q=0', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0.5, gzip;q=0.5', 'br'],
    ['br;q=nonsense, gzip', 'gzip'],
    ['gzip, *;q=0', 'gzip'],
    ['br;q=0', null],
    ['br;q=0.000, gzip;q=0', null],
    ['*;q=0', null],
    ['identity', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
  ])('Accept-Encoding %j: %s', async (acceptEncoding, coding) => {
    const res = await get(site, '/_expo/static/js/app.js', acceptEncoding);
    const body = res.body as Buffer;
    // Vary is expected even when nothing was compressed, because a cache must know that another
    // Accept-Encoding could get a different answer.
    expect(res.headers).toMatchObject({
      Vary: 'Accept-Encoding',
      'Content-Length': String(body.length),
    });
    // Turns null into undefined, which is what an absent header reads as; toBe tells the two
    // apart.
    expect(res.headers?.['Content-Encoding']).toBe(coding ?? undefined);
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };
    expect(decode[coding ?? 'none'](body).toString('utf8')).toBe(APP_JS);
    if (coding) expect(body.length).toBeLessThan(Buffer.byteLength(APP_JS));
  });

  it.each([
    ['page.html', 'text/html; charset=utf-8'],
    ['style.css', 'text/css; charset=utf-8'],
    ['data.json', 'application/json; charset=utf-8'],
    ['app.js.map', 'application/json; charset=utf-8'],
    ['icon.svg', 'image/svg+xml'],
    ['notes.txt', 'text/plain; charset=utf-8'],
    ['font.ttf', 'font/ttf'],
    ['font.otf', 'font/otf'],
  ])('compresses %s (%s)', async (file, type) => {
    // The same text goes into each file, so only the file name can account for the different
    // content types. It stays repetitive enough to shrink.
    const content = APP_JS.replace(/export const/g, '/* text */');
    write(roots.withPortal, `types/${file}`, content);
    const res = await get(site, `/types/${file}`, 'gzip, br');
    expect(res.headers).toMatchObject({ 'Content-Type': type, 'Content-Encoding': 'br' });
    expect(brotliDecompressSync(res.body as Buffer).toString('utf8')).toBe(content);
  });

  it.each([
    ['font.woff2', 'font/woff2'],
    ['font.woff', 'font/woff'],
    ['image.png', 'image/png'],
    ['photo.jpg', 'image/jpeg'],
  ])('sends %s as it is, whatever the browser accepts', async (file, type) => {
    // Random bytes are no real font or image, so the type has to come from the extension. Their
    // number is the Content-Length expected below.
    const bytes = randomBytes(2048);
    write(roots.withPortal, `binary/${file}`, bytes);
    const res = await get(site, `/binary/${file}`, 'gzip, deflate, br');
    expect(res.headers).toMatchObject({ 'Content-Type': type, 'Content-Length': '2048' });
    expect(res.headers).not.toHaveProperty('Content-Encoding');
    // The answer is the same for every Accept-Encoding, so caches need no separate copies.
    expect(res.headers).not.toHaveProperty('Vary');
    expect((res.body as Buffer).equals(bytes)).toBe(true);
  });

  it('compresses a file once, also for requests that arrive together', async () => {
    // Both requests start before either is awaited, so the second cannot simply find a finished
    // result.
    const [a, b] = await Promise.all([
      get(site, '/_expo/static/js/app.js', 'br'),
      get(site, '/_expo/static/js/app.js', 'br'),
    ]);
    const c = await get(site, '/_expo/static/js/app.js', 'br');
    // toBe compares Buffer identity. Two separate compressions would give equal bytes in different
    // Buffers and fail here.
    expect(b.body).toBe(a.body);
    expect(c.body).toBe(a.body);
    // Each coding has its own copy.
    const gz = await get(site, '/_expo/static/js/app.js', 'gzip');
    expect(gunzipSync(gz.body as Buffer).toString('utf8')).toBe(APP_JS);
  });

  it('compresses a file again once it changes', async () => {
    const file = path.join(roots.withPortal, 'changing.js');
    writeFileSync(file, 'console.log("first")');
    // Sets the modification time by hand, in seconds, because two writes in quick succession could
    // otherwise end up with the same timestamp.
    utimesSync(file, 1_000_000, 1_000_000);
    const first = await get(site, '/changing.js', 'br');
    expect(brotliDecompressSync(first.body as Buffer).toString()).toBe('console.log("first")');
    writeFileSync(file, 'console.log("second")');
    utimesSync(file, 2_000_000, 2_000_000);
    const second = await get(site, '/changing.js', 'br');
    expect(brotliDecompressSync(second.body as Buffer).toString()).toBe('console.log("second")');
  });

  it('answers HEAD with the length of the body GET would send', async () => {
    const got = await get(site, '/scope/abc', 'br');
    const head = await get(site, '/scope/abc', 'br', true);
    expect(head.body).toBeUndefined();
    // Compares the full header set, so HEAD has to choose the coding and know the compressed
    // length just as GET does.
    expect(head.headers).toEqual(got.headers);
    expect(head.headers).toMatchObject({
      'Content-Encoding': 'br',
      'Content-Length': String((got.body as Buffer).length),
    });
    expect(brotliDecompressSync(got.body as Buffer).toString()).toBe(PORTAL);
  });
});

describe('the content security policy', () => {
  // Builds a policy source in the form browsers match: the SHA-256 of the exact text between the
  // script tags, in base64. One added space in the script gives another hash.
  const hashOf = (script: string) =>
    `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;

  it.each<[string, string, string[]]>([
    ['the portal page', '/scope/3f0c1d2e-0000-4000-8000-000000000000', [hashOf('/* lean */')]],
    ['the app', '/login', []],
  ])('comes with %s, allowing its own inline scripts only', async (_page, route, hashes) => {
    const res = await get(new StaticSite(roots.withPortal), route, 'br');
    const policy = String(res.headers?.['Content-Security-Policy']);
    // The semicolon closes the directive, so an extra source after the expected ones would fail
    // the match. For the app the list is empty and the text is `script-src 'self';`.
    expect(policy).toContain(`script-src ${["'self'", ...hashes].join(' ')};`);
    expect(policy).toContain("connect-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(res.headers?.['Referrer-Policy']).toBe('no-referrer');
  });

  it('follows a page that changes', async () => {
    // Uses a root of its own, because rewriting portal.html in the shared one would change what
    // other tests read.
    const root = mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-csp-'));
    try {
      const site = new StaticSite(root);
      write(root, 'portal.html', '<script>one()</script>');
      const first = await get(site, '/portal.html');
      write(root, 'portal.html', '<script>second()</script>');
      // Puts the second version five seconds ahead, so it cannot share a modification time with
      // the first.
      utimesSync(path.join(root, 'portal.html'), new Date(), new Date(Date.now() + 5_000));
      const second = await get(site, '/portal.html');
      expect(first.headers?.['Content-Security-Policy']).toContain(hashOf('one()'));
      expect(second.headers?.['Content-Security-Policy']).toContain(hashOf('second()'));
      expect(second.headers?.['Content-Security-Policy']).not.toContain(hashOf('one()'));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('is not sent with a script or an image', async () => {
    const res = await get(new StaticSite(roots.withPortal), '/_expo/static/js/app.js');
    expect(res.headers?.['Content-Security-Policy']).toBeUndefined();
    expect(res.headers?.['X-Content-Type-Options']).toBe('nosniff');
  });
});
