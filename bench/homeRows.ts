/**
 * A signed-in freelancer opens the home page with the app's cache emptied, on a mid-range phone
 * over 4G (CPU 4× slower, 9 Mbit/s down, 3 Mbit/s up, 60 ms; through CDP), with 100, 1,000 and
 * 10,000 scopes. Two exports side by side, each on a local backend of its own (127.0.0.1), both
 * backends the working tree's server: before - the base commit's web export (BENCH_BASE, default
 * 006084c; built by bench/baseBuild.ts and kept in node_modules/.cache/ledgerlark-bench/); after -
 * the working tree's as it is at run time. Both backends hold the same freelancers with the same
 * scopes (bench/seedScopes.ts), one freelancer per size.
 *
 * Each freelancer signs in once through the app in a browser context kept for their loads, as on
 * their phone: the session and the HTTP cache stay (the app's files are on the phone), and before
 * every load the app's cache is emptied: the localStorage keys starting "cache_" and every
 * IndexedDB database of the origin, from a page that runs no app. Then /dashboard opens in a new
 * page, and, on the page's clock from navigation start:
 *   first row  - the first animation frame showing the newest scope's title;
 *   figures    - the first frame at which the home page's figures all read what the seed gives
 *                (Total Scopes, Active, Pending UPI);
 *   requests   - once the network has been quiet for a second after the figures: each
 *                /rest/v1 request by method and path (the list and the profile should each be
 *                read once: the profile in one request, the list in one or more pages, none of
 *                them asked for twice, by URL and Range header), their response bodies as transferred (encoded) and decoded, and the
 *                bodies of all responses as transferred (the app's files mostly come from the
 *                HTTP cache; the page itself is revalidated);
 *   heap       - the largest JS heap in use (CDP Runtime.getHeapUsage, sampled every 100 ms and
 *                at the end, so a peak inside one task may be missed);
 *   revenue    - then the Scopes tab is tapped: from the tap to the first frame at which the
 *                revenue reads what the seed gives (its text and its count of scopes).
 * BENCH_LOADS loads per export and size (5 by default; BENCH_LOADS_10K for 10,000, by default the
 * same; BENCH_SIZES, e.g. "100,1000", for other sizes), before and after taking turns. Medians and p95s, and after/before.
 *
 * Run with `npm run bench:home-rows`.
 */
import type { Browser, BrowserContext } from 'playwright-core';

import { servedBeforeAndAfter } from './baseBuild';
import { makeRows, seedScopes, type Row } from './seedScopes';
import { stats, statsCell } from './stats';
import {
  FOUR_G,
  NetworkLog,
  benchContext,
  kib,
  pathOf,
  printTable,
  throttle,
  withBenchRig,
} from './throttledLoad';
import type { SpawnedServer } from '../server/spawnServer';
import { formatRevenue } from '../src/features/dashboard/pipeline';

const LOADS = Number(process.env.BENCH_LOADS ?? 5);
const LOADS_10K = Number(process.env.BENCH_LOADS_10K ?? LOADS);
const SIZES = (process.env.BENCH_SIZES ?? '100,1000,10000').split(',').map(Number);
const SHOW_TIMEOUT_MS = 240_000;
const GOAL_10K_MS = 3000;

type Name = 'before' | 'after';
const NAMES: Name[] = ['before', 'after'];

interface Expected {
  newestTitle: string;
  labels: string[];
  revenueText: string;
  revenueLabel: string;
}

function expectedOf(rows: readonly Row[]): Expected {
  const newest = rows.reduce((a, b) => (b.created_at > a.created_at ? b : a));
  const count = (...s: string[]) => rows.filter((r) => s.includes(r.status)).length;
  const revenueRows = rows.filter((r) =>
    ['paid', 'completed', 'verification_pending'].includes(r.status),
  );
  const revenue = revenueRows.reduce((n, r) => n + r.total_cost, 0);
  return {
    newestTitle: newest.project_title,
    labels: [
      `Total Scopes: ${rows.length}`,
      `Active: ${count('pending', 'viewed')}`,
      `Pending UPI: ${count('verification_pending')}`,
    ],
    revenueText: `Revenue: ${formatRevenue(revenue)}`,
    revenueLabel: `${revenueRows.length} scopes counted in revenue`,
  };
}

// Plain JavaScript: a function handed over would carry the bench's compiled helpers with it.
const probe = (e: Expected) => `if (window === window.top) {
  const want = ${JSON.stringify(e)};
  const b = (window.__bench = { rowAt: null, figuresAt: null, tapAt: null, revenueAt: null });
  const byText = (text) => document.evaluate('//*[text()=' + JSON.stringify(text) + ']', document,
    null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
  const shown = (el) => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const labelled = (label) => shown(document.querySelector('[aria-label="' + label + '"]'));
  addEventListener('pointerdown', (event) => { if (b.tapAt === null && b.figuresAt !== null) b.tapAt = event.timeStamp; }, true);
  const frame = () => {
    if (b.rowAt === null && shown(byText(want.newestTitle))) b.rowAt = performance.now();
    if (b.figuresAt === null && want.labels.every(labelled)) b.figuresAt = performance.now();
    if (b.tapAt !== null && b.revenueAt === null && shown(byText(want.revenueText)) && labelled(want.revenueLabel))
      b.revenueAt = performance.now();
    if (b.revenueAt === null) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}`;

interface Load {
  rowMs: number;
  figuresMs: number;
  revenueMs: number;
  /** Requests by method and path. */
  restCalls: Map<string, number>;
  /** Of those, the ones asking again for what an earlier one of the load asked (URL and Range). */
  restRepeats: Map<string, number>;
  restRequests: number;
  encoded: number;
  restEncoded: number;
  restDecoded: number;
  heapBytes: number;
}

interface Freelancer {
  name: Name;
  url: string;
  size: number;
  expected: Expected;
  context: BrowserContext;
}

async function signIn(
  browser: Browser,
  f: Omit<Freelancer, 'context'>,
  email: string,
  password: string,
) {
  const context = await benchContext(browser);
  const page = await context.newPage();
  await page.goto(`${f.url}/login`);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.waitForURL('**/dashboard', { timeout: SHOW_TIMEOUT_MS });
  await page
    .getByText(f.expected.newestTitle, { exact: true })
    .first()
    .waitFor({ timeout: SHOW_TIMEOUT_MS });
  await page.close();
  return context;
}

/** Empties the app's cache, keeping the session: from a page of the origin that runs no app. */
async function emptyCache(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${url}/favicon.ico`);
  await page.evaluate(async () => {
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith('cache_')) localStorage.removeItem(key);
    }
    const databases = await indexedDB.databases();
    await Promise.all(
      databases.map(
        ({ name }) =>
          new Promise<void>((resolve, reject) => {
            if (!name) return resolve();
            const request = indexedDB.deleteDatabase(name);
            request.onsuccess = () => resolve();
            request.onerror = () => reject(request.error);
          }),
      ),
    );
  });
  await page.close();
}

async function load(f: Freelancer): Promise<Load> {
  await emptyCache(f.context, f.url);
  const page = await f.context.newPage();
  try {
    const cdp = await throttle(f.context, page);
    const network = new NetworkLog(cdp);
    let heapBytes = 0;
    let sampling = true;
    const sample = async () => {
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      heapBytes = Math.max(heapBytes, usedSize);
    };
    const sampler = (async () => {
      while (sampling) {
        await sample().catch(() => undefined);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    await page.addInitScript(probe(f.expected));
    await page.goto(`${f.url}/dashboard`, { waitUntil: 'commit' });
    const wait = async (what: string, condition: string) => {
      try {
        await page.waitForFunction(condition, undefined, {
          polling: 100,
          timeout: SHOW_TIMEOUT_MS,
        });
      } catch (e) {
        throw new Error(
          `${f.name}, ${f.size} scopes: ${what} never showed (at ${new URL(page.url()).pathname})`,
          { cause: e },
        );
      }
    };
    await wait(
      'the newest row and the figures',
      'window.__bench && window.__bench.rowAt !== null && window.__bench.figuresAt !== null',
    );
    if (!(await network.quiet(1000, 60_000))) {
      throw new Error(
        `${f.name}, ${f.size} scopes: the network never went quiet after the figures`,
      );
    }
    sampling = false;
    await sampler;
    await sample();
    const requests = [...network.requests.values()];

    await page.getByRole('button', { name: 'Scopes', exact: true }).click();
    await wait('the revenue', 'window.__bench.revenueAt !== null');
    const b = (await page.evaluate('window.__bench')) as {
      rowAt: number;
      figuresAt: number;
      tapAt: number;
      revenueAt: number;
    };

    const rest = requests.filter((r) => pathOf(r.url).startsWith('/rest/v1/'));
    const restCalls = new Map<string, number>();
    const restRepeats = new Map<string, number>();
    const asked = new Set<string>();
    for (const r of rest) {
      const key = `${r.method} ${pathOf(r.url)}`;
      restCalls.set(key, (restCalls.get(key) ?? 0) + 1);
      const query = `${r.method} ${r.url} ${r.range ?? ''}`;
      if (asked.has(query)) restRepeats.set(key, (restRepeats.get(key) ?? 0) + 1);
      asked.add(query);
    }
    const sum = (rs: typeof requests, pick: (r: (typeof requests)[number]) => number) =>
      rs.reduce((n, r) => n + pick(r), 0);
    return {
      rowMs: b.rowAt,
      figuresMs: b.figuresAt,
      revenueMs: b.revenueAt - b.tapAt,
      restCalls,
      restRepeats,
      restRequests: rest.length,
      encoded: sum(requests, (r) => r.encodedBody),
      restEncoded: sum(rest, (r) => r.encodedBody),
      restDecoded: sum(rest, (r) => r.decodedBody),
      heapBytes,
    };
  } finally {
    await page.close();
  }
}

function main(): Promise<void> {
  return withBenchRig(async ({ work, secret, serve, browser: launched }) => {
    const backends: Record<Name, SpawnedServer> = await servedBeforeAndAfter(work, serve);

    console.log(`Seeding ${SIZES.join(', ')} scopes for one freelancer each, on both backends…`);
    const rowsBySize = new Map(SIZES.map((size) => [size, makeRows(size)]));
    const seeded = await Promise.all(
      NAMES.map(async (name) => {
        const out = new Map<number, { email: string; password: string }>();
        for (const size of SIZES) {
          const backend = { ...backends[name], jwtSecret: secret };
          out.set(size, await seedScopes(backend, rowsBySize.get(size)!));
        }
        return out;
      }),
    );

    const browser = await launched();
    const table: string[][] = [];
    const callLines: string[] = [];
    let goal10k = '';
    for (const size of SIZES) {
      const expected = expectedOf(rowsBySize.get(size)!);
      const loads = size >= 10_000 ? LOADS_10K : LOADS;
      const freelancers: Freelancer[] = [];
      for (const [i, name] of NAMES.entries()) {
        const f = { name, url: backends[name].url, size, expected };
        const { email, password } = seeded[i].get(size)!;
        freelancers.push({ ...f, context: await signIn(browser, f, email, password) });
      }
      console.log(`\n${size} scopes, 4g (${FOUR_G.label}): ${loads} loads of each…`);
      const results: Record<Name, Load[]> = { before: [], after: [] };
      for (let round = 0; round < loads; round++) {
        for (const f of freelancers) results[f.name].push(await load(f));
        process.stdout.write(`  round ${round + 1}/${loads}\r`);
      }
      for (const f of freelancers) await f.context.close();

      const med = (name: Name, pick: (l: Load) => number) => stats(results[name].map(pick)).median;
      const cell = (name: Name, pick: (l: Load) => number, show: (v: number) => string) =>
        statsCell(results[name].map(pick), show);
      const ms = (v: number) => v.toFixed(0);
      const mib = (v: number) => (v / 1024 / 1024).toFixed(1);
      const figures: [string, (l: Load) => number, (v: number) => string][] = [
        ['first row, ms', (l) => l.rowMs, ms],
        ['figures complete, ms', (l) => l.figuresMs, ms],
        ['/rest/v1 requests', (l) => l.restRequests, (v) => v.toFixed(0)],
        ['/rest/v1 bytes transferred, KiB', (l) => l.restEncoded, kib],
        ['/rest/v1 bytes decoded, KiB', (l) => l.restDecoded, kib],
        ['all bytes transferred, KiB', (l) => l.encoded, kib],
        ['peak JS heap, MiB', (l) => l.heapBytes, mib],
        ['Scopes tab: tap to revenue, ms', (l) => l.revenueMs, ms],
      ];
      for (const [label, pick, show] of figures) {
        const a = med('after', pick);
        const b = med('before', pick);
        table.push([
          `${size}: ${label}`,
          cell('before', pick, show),
          cell('after', pick, show),
          b === 0 ? '—' : `${(a / b).toFixed(2)}×`,
        ]);
      }
      for (const name of NAMES) {
        // The calls of every load, each shown once with how many loads made it that many times.
        const seen = new Map<string, number>();
        for (const l of results[name]) {
          const calls = [...l.restCalls.entries()]
            .sort(([a], [b]) => a.localeCompare(b))
            .map(([k, n]) => {
              const again = l.restRepeats.get(k) ?? 0;
              return `${k} ×${n}` + (again ? ` (${again} asking again)` : '');
            })
            .join(', ');
          seen.set(calls, (seen.get(calls) ?? 0) + 1);
        }
        for (const [calls, times] of seen) {
          callLines.push(
            `  ${size} ${name} (${times} of ${results[name].length} loads): ${calls || 'none'}`,
          );
        }
      }
      if (size === 10_000) {
        const figuresMs = med('after', (l) => l.figuresMs);
        // A list read in pages is read once when no page is asked for twice; the profile is one
        // request.
        const once = results.after.every(
          (l) =>
            l.restCalls.get('GET /rest/v1/profiles') === 1 &&
            (l.restCalls.get('GET /rest/v1/scopes') ?? 0) >= 1 &&
            !l.restRepeats.has('GET /rest/v1/scopes') &&
            !l.restRepeats.has('GET /rest/v1/profiles'),
        );
        goal10k =
          `Goal at 10,000 (after): figures under ${GOAL_10K_MS} ms: ` +
          `${figuresMs.toFixed(0)} ms, ${figuresMs < GOAL_10K_MS ? 'met' : 'NOT met'}; ` +
          `the list and the profile read once a load: ${once ? 'met' : 'NOT met'}`;
      }
    }

    console.log(
      `\nMedian (p95) per load; ${LOADS} loads a size (${LOADS_10K} at 10,000), the cache emptied:`,
    );
    printTable(['', 'before', 'after', 'after/before'], table);
    console.log('\n/rest/v1 calls by method and path, per load:');
    for (const line of callLines) console.log(line);
    if (goal10k) console.log(`\n${goal10k}`);
  });
}
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
