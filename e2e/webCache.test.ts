import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';

import { phone, sharedBrowser } from './browser';
import { signUp } from './freelancerUi';
import type { WebCachePage } from './webCachePage';

/**
 * The app's cache in Chromium, with the web store behind it: a list of ten thousand scopes kept
 * across a reload, an older build's localStorage entries moved over, a database that will not
 * open (and the app starting regardless), and sign-out's clear. The page runs the cache's own
 * code, bundled the way the web build picks files (`.web.ts` first).
 */
const browser = sharedBrowser();

type Api = { webCache: WebCachePage };
type Row = Record<string, unknown>;

const STATUSES = ['pending', 'viewed', 'verification_pending', 'paid', 'completed'];

/** List rows as the freelancer's list holds them, about 370 characters each. */
function listRows(count: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    user_id: '5f0c2b1e-3a4d-4b6e-9c7f-1a2b3c4d5e6f',
    client_name: `Client ${i} Pvt Ltd`,
    project_title: `Brand refresh and website build, phase ${i % 7}`,
    deliverables: [
      'Logo in three colourways',
      'Business cards',
      'Landing page',
      'Social kit',
    ].slice(0, 1 + (i % 4)),
    revision_cap: i % 5,
    total_cost: 15000 + i * 7.5,
    deposit_percentage: 50,
    status: STATUSES[i % 5],
    utr_number: i % 5 >= 2 ? String(100000000000 + i) : null,
    created_at: `2026-12-0${1 + (i % 9)}T10:00:00.123+00:00`,
    first_viewed_at: i % 5 === 0 ? null : '2026-12-10T11:00:00+00:00',
  }));
}

const profile = { id: '5f0c2b1e-3a4d-4b6e-9c7f-1a2b3c4d5e6f', full_name: 'ऋषि कुमार' };
/** An expiry long after the test runs, as an older build would have stored it. */
const FAR = '2999-01-01T00:00:00.000';
const entryText = (data: unknown) => JSON.stringify({ data, expiry: FAR });

let server: http.Server;
let origin: string;

beforeAll(async () => {
  const root = path.join(__dirname, '..');
  const bundle = await build({
    entryPoints: [path.join(__dirname, 'webCachePage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    alias: { '@': path.join(root, 'src') },
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
  });
  const script = bundle.outputFiles[0].text;
  server = http.createServer((request, response) => {
    if (request.url === '/page.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
    } else {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>cache</title><script src="/page.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
});

let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  context = await browser().newContext();
  page = await context.newPage();
});

afterEach(async () => {
  await context.close();
});

/** Loads the page afresh, as a start of the app does, and opens the cache. */
async function start(): Promise<void> {
  await page.goto(origin);
  await page.evaluate(() => (window as unknown as Api).webCache.cache.init());
}

const readList = () => page.evaluate(() => (window as unknown as Api).webCache.cache.readList());
const read = () => page.evaluate(() => (window as unknown as Api).webCache.cache.read());
const lines = () => page.evaluate(() => (window as unknown as Api).webCache.lines);
const where = () => page.evaluate(() => (window as unknown as Api).webCache.where());
const writeList = (rows: Row[]) =>
  page.evaluate((r) => (window as unknown as Api).webCache.cache.writeList(r), rows);
const seedLocalStorage = (entries: Record<string, string>) =>
  page.evaluate((e) => (window as unknown as Api).webCache.seedLocalStorage(e), entries);

describe('the web cache', () => {
  it('keeps ten thousand list rows in IndexedDB across a reload, and none in localStorage', async () => {
    const rows = listRows(10_000);
    await start();
    await writeList(rows);
    await start();
    expect(await readList()).toEqual(rows);
    expect(await where()).toEqual({ indexedDb: ['cache_scopes'], localStorage: [] });
    expect(await lines()).toEqual([]);
  });

  it("moves an older build's entries over from localStorage once, freeing it", async () => {
    const rows = listRows(3);
    await page.goto(origin);
    await seedLocalStorage({
      cache_profile: entryText(profile),
      cache_scopes: entryText(rows),
      'sb-127-auth-token': 'session',
    });
    await start();
    expect(await read()).toEqual(profile);
    expect(await readList()).toEqual(rows);
    expect(await where()).toEqual({
      indexedDb: ['cache_profile', 'cache_scopes'],
      localStorage: ['sb-127-auth-token'],
    });
    await start();
    expect(await readList()).toEqual(rows);
    expect(await lines()).toEqual([]);
  });

  it('keeps what the database holds over an older copy in localStorage, and drops the copy', async () => {
    await start();
    await writeList(listRows(2));
    await seedLocalStorage({ cache_scopes: entryText(listRows(5)) });
    await start();
    expect(await readList()).toEqual(listRows(2));
    expect((await where()).localStorage).toEqual([]);
  });

  it("leaves an older build's entries in place when they cannot be moved, and still shows them", async () => {
    await page.addInitScript(
      `IDBObjectStore.prototype.put = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };`,
    );
    const rows = listRows(3);
    await page.goto(origin);
    await seedLocalStorage({ cache_scopes: entryText(rows) });
    await start();
    expect(await readList()).toEqual(rows);
    expect(await where()).toEqual({ indexedDb: [], localStorage: ['cache_scopes'] });
    expect(await lines()).toEqual([
      '[CacheService] move from localStorage error: QuotaExceededError: The quota has been exceeded.',
    ]);
  });

  // Scripts the page runs before its own; text, since this file's compiled functions need helpers
  // that the page does not have.
  it.each<[string, string, RegExp]>([
    [
      'the page may not use IndexedDB',
      `Object.defineProperty(window, 'indexedDB', {
        get() { throw new DOMException('The operation is insecure.', 'SecurityError'); },
      });`,
      /SecurityError: The operation is insecure\.$/,
    ],
    [
      'opening throws',
      `IDBFactory.prototype.open = function () {
        throw new DOMException('A mutation operation was attempted.', 'InvalidStateError');
      };`,
      /InvalidStateError: A mutation operation was attempted\.$/,
    ],
    [
      'the database is a newer version',
      `const request = indexedDB.open('ledgerlark_cache', 99);
      request.onsuccess = () => request.result.close();`,
      /VersionError: /,
    ],
    [
      'opening never answers',
      'IDBFactory.prototype.open = function () { return {}; };',
      /IndexedDB did not open within 3000 ms$/,
    ],
  ])('starts without a persistent cache when %s', async (_case, block, cause) => {
    await page.addInitScript(block);
    await page.goto(origin);
    await seedLocalStorage({ cache_scopes: entryText(listRows(1)), other: 'kept' });
    await start();
    expect(await lines()).toEqual([
      expect.stringMatching(/^\[CacheService\] init error, caching in memory only: /),
    ]);
    expect((await lines())[0]).toMatch(cause);
    // The list shown this run is kept in memory; the older build's entry stays where it was.
    await writeList(listRows(2));
    expect(await readList()).toEqual(listRows(2));
    expect(await page.evaluate(() => localStorage.getItem('cache_scopes'))).toBe(
      entryText(listRows(1)),
    );
    // Sign-out still removes it.
    await page.evaluate(() => (window as unknown as Api).webCache.cache.invalidateAll());
    expect(
      await page.evaluate(() => (window as unknown as Api).webCache.localStorageKeys()),
    ).toEqual(['other']);
    expect(await readList()).toBeNull();
  });

  it('removes every entry at sign-out, one whose write had only just started too', async () => {
    await page.goto(origin);
    await seedLocalStorage({ cache_left_over: 'x', 'sb-127-auth-token': 'session' });
    await start();
    await writeList(listRows(10));
    await page.evaluate(
      (p) => (window as unknown as Api).webCache.invalidateRightAfterWrite(p),
      profile,
    );
    expect(await read()).toBeNull();
    await start();
    expect(await read()).toBeNull();
    expect(await readList()).toBeNull();
    expect(await where()).toEqual({ indexedDb: [], localStorage: ['sb-127-auth-token'] });
  });

  it('lets the app start, and a freelancer sign up, in a browser that blocks IndexedDB', async () => {
    const app = await context.newPage();
    await app.setViewportSize(phone);
    const consoleLines: string[] = [];
    app.on('console', (message) => consoleLines.push(message.text()));
    await app.addInitScript(
      `Object.defineProperty(window, 'indexedDB', {
        get() { throw new DOMException('The operation is insecure.', 'SecurityError'); },
      });`,
    );
    await signUp(app, process.env.E2E_APP_URL!, 'Asha Rao');
    await app.getByText('Asha', { exact: false }).first().waitFor();
    expect(consoleLines).toContain(
      '[CacheService] init error, caching in memory only: SecurityError: The operation is insecure.',
    );
    expect(consoleLines.filter((line) => line.startsWith('[CacheService]'))).toHaveLength(1);
  });
});
