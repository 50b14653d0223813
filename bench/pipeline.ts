/**
 * Scope pipeline figures over 10,000 scopes: `npm run bench:pipeline`.
 *
 *  (1) The pure pipeline per keystroke, in three designs side by side:
 *      - literal: every keystroke lower-cases every name, filters, and sorts with DateTime
 *        comparisons;
 *      - applyPipeline: one call per keystroke, which indexes the list afresh each time (names
 *        lower-cased and instants read once per call, the sort on plain numbers);
 *      - index once: the list indexed when it arrives (as the screen does, once per list), then
 *        only a scan per keystroke.
 *  (2) In Chromium, against the web export and the local backend with 10,000 scopes seeded for one
 *      freelancer (bench/seedScopes.ts: their creation times spread over two years, a UTR on
 *      those a client has paid, written through the service role as an owner may not): from a key pressed in the search input to the list showing the new result (the
 *      DOM updated) and to the next frame after it (painted).
 *
 * Then it leaves screenshots of the pipeline at 390×844 and 1280×800 in bench/out/.
 * `BENCH_SKIP_BROWSER=1` runs (1) alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Locator, Page } from 'playwright-core';

import { makeRows, random, seedScopes, type Row } from './seedScopes';
import { stats } from './stats';
import { launchBrowser, phone } from '../e2e/browser';
import { nodeClient, startAppStack } from '../e2e/stack';
import {
  applyPipeline,
  calcRevenue,
  formatRevenue,
  indexScopes,
  revenueScopeCount,
  type FilterKey,
  type PipelineScope,
} from '../src/features/dashboard/pipeline';
import { ScopeModel } from '../src/features/dashboard/providers/ScopeModel';

const SCOPES = 10_000;
const PASSES = 5;
const BROWSER_ROUNDS = 30;
const KEYS_PER_ROUND = 4;

// ---------------------------------------------------------------------------------------------
// Data
// ---------------------------------------------------------------------------------------------

/** As the holder has them: newest first, as the backend orders the list. */
function toModels(rows: Row[]): ScopeModel[] {
  return rows
    .map((r, i) =>
      ScopeModel.fromMap({
        ...r,
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        user_id: 'bench',
        deliverables: ['Logo'],
        revision_cap: 1,
        deposit_percentage: 50,
        utr_number: null,
      }),
    )
    .sort((a, b) => b.createdAt.compareTo(a.createdAt));
}

// ---------------------------------------------------------------------------------------------
// Figures
// ---------------------------------------------------------------------------------------------

const fmt = (ms: number) => (ms < 1 ? ms.toFixed(3) : ms.toFixed(2));

// ---------------------------------------------------------------------------------------------
// (1) The pure pipeline
// ---------------------------------------------------------------------------------------------

const LITERAL_STAGES: Record<FilterKey, (status: string) => boolean> = {
  all: () => true,
  pending: (s) => s === 'pending' || s === 'viewed',
  paid: (s) => s === 'paid' || s === 'verification_pending',
  done: (s) => s === 'completed',
};

/** The steps as a reader would first write them: search, filter, sort, each over the list. */
function literalPipeline<S extends PipelineScope>(
  scopes: readonly S[],
  query: string,
  filterKey: FilterKey,
): S[] {
  let shown = [...scopes];
  if (query !== '') {
    const needle = query.toLowerCase();
    shown = shown.filter(
      (s) =>
        s.clientName.toLowerCase().includes(needle) ||
        s.projectTitle.toLowerCase().includes(needle),
    );
  }
  shown = shown.filter((s) => LITERAL_STAGES[filterKey](s.status));
  return shown.sort((a, b) => b.createdAt.compareTo(a.createdAt));
}

/** Typing sessions: queries taken from the list, typed a character at a time, under each chip. */
function keystrokes(models: ScopeModel[]): { query: string; filterKey: FilterKey }[] {
  const next = random(7);
  const filters: FilterKey[] = ['all', 'pending', 'paid', 'done'];
  const words: string[] = [];
  for (let i = 0; i < 12; i++) {
    const s = models[Math.floor(next() * models.length)];
    words.push(s.projectTitle.split(' ').at(-1)!.slice(0, 4));
    words.push(s.clientName.split(' ')[0].toUpperCase());
  }
  const keys: { query: string; filterKey: FilterKey }[] = [];
  words.forEach((word, w) => {
    const filterKey = filters[w % filters.length];
    for (let n = 1; n <= word.length; n++) keys.push({ query: word.slice(0, n), filterKey });
    for (let n = word.length - 1; n >= 0; n--) keys.push({ query: word.slice(0, n), filterKey });
  });
  return keys;
}

function benchPure(models: ScopeModel[]): void {
  const keys = keystrokes(models);
  const index = indexScopes(models);
  const designs: [string, (q: string, f: FilterKey) => ScopeModel[]][] = [
    [
      'literal (lower-case and DateTime sort per keystroke)',
      (q, f) => literalPipeline(models, q, f),
    ],
    ['applyPipeline (index built per keystroke)', (q, f) => applyPipeline(models, q, f)],
    ['index once per list, scan per keystroke', (q, f) => index.apply(q, f)],
  ];

  // The designs must agree before their times mean anything.
  for (const { query, filterKey } of keys) {
    const [a, b, c] = designs.map(([, run]) =>
      run(query, filterKey)
        .map((s) => s.id)
        .join(),
    );
    if (a !== b || b !== c) throw new Error(`designs disagree on ${JSON.stringify(query)}`);
  }

  const results = designs.map(([label, run]) => {
    for (let i = 0; i < 3; i++) for (const k of keys) run(k.query, k.filterKey); // warm-up
    const ms: number[] = [];
    for (let pass = 0; pass < PASSES; pass++) {
      for (const { query, filterKey } of keys) {
        const t0 = performance.now();
        run(query, filterKey);
        ms.push(performance.now() - t0);
      }
    }
    return { label, ...stats(ms), samples: ms.length };
  });

  console.log(`(1) pure pipeline per keystroke, ${SCOPES} scopes, goal ≤ 16 ms`);
  const fastest = results[results.length - 1];
  for (const r of results) {
    const ratio =
      r === fastest ? '' : `  (×${(r.median / fastest.median).toFixed(1)} the index's median)`;
    console.log(
      `    ${r.label}: median ${fmt(r.median)} ms, p95 ${fmt(r.p95)} ms over ${r.samples} keystrokes${ratio}`,
    );
  }

  // What the screen pays once per delivered list rather than per keystroke.
  const perList = (run: () => void) => {
    for (let i = 0; i < 5; i++) run();
    const ms: number[] = [];
    for (let i = 0; i < 50; i++) {
      const t0 = performance.now();
      run();
      ms.push(performance.now() - t0);
    }
    return stats(ms);
  };
  const build = perList(() => indexScopes(models));
  const sums = perList(() => {
    calcRevenue(models);
    revenueScopeCount(models);
  });
  console.log(
    `    per delivered list: index ${fmt(build.median)} ms (p95 ${fmt(build.p95)}), revenue and count ${fmt(sums.median)} ms (p95 ${fmt(sums.p95)})`,
  );
}

// ---------------------------------------------------------------------------------------------
// (2) Chromium
// ---------------------------------------------------------------------------------------------

/** The newest scope gets a title and a client name far too long for a card, to see them cut. */
function withLongestNewest(rows: Row[]): Row[] {
  const [first, ...rest] = rows;
  return [
    {
      ...first,
      project_title: `Complete brand identity, website, packaging and launch campaign ${'x'.repeat(80)}`,
      client_name: `Sri Venkateswara Handloom Weavers Cooperative Society ${'y'.repeat(40)}`,
      total_cost: 99_999_999,
      created_at: new Date(Date.UTC(2026, 0, 1)).toISOString(),
    },
    ...rest,
  ];
}

/** The freelancer and their scopes, and the list as the app will hold it, ids and all. */
async function seed(backend: { url: string; anonKey: string; jwtSecret: string }, rows: Row[]) {
  const { email, password, userId } = await seedScopes(backend, rows);
  const client = nodeClient(backend.url, backend.anonKey);
  const signedIn = await client.auth.signInWithPassword({ email, password });
  if (signedIn.error) throw new Error(signedIn.error.message);
  const { data: stored, error: listError } = await client
    .from('scopes')
    .select('*')
    .eq('user_id', userId)
    .order('created_at', { ascending: false, nullsFirst: false });
  if (listError) throw new Error(listError.message);
  if (stored.length !== rows.length) {
    throw new Error(`seeded ${rows.length} scopes, the freelancer lists ${stored.length}`);
  }
  await client.removeAllChannels();
  return { email, password, models: (stored as unknown[]).map((r) => ScopeModel.fromMap(r)) };
}

/**
 * In the page: true once no element's opacity or colours changed for ten frames running, false at
 * the first change. Plain JavaScript text, for the reason PROBE is.
 */
const STILL_FOR_TEN_FRAMES = `new Promise((resolve) => {
  const look = () => Array.from(document.querySelectorAll('body *'), (el) => {
    const s = getComputedStyle(el);
    return s.opacity + '/' + s.color + '/' + s.backgroundColor;
  }).join();
  const first = look();
  let frames = 0;
  const frame = () => {
    if (look() !== first) return resolve(false);
    if (++frames >= 10) return resolve(true);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

/** Waits until nothing on the page still fades or changes colour, as a picture of it should. */
async function settled(page: Page): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await page.evaluate(STILL_FOR_TEN_FRAMES))) {
    if (Date.now() > deadline) throw new Error('the page was still changing after a minute');
  }
}

async function signInToPipeline(page: Page, appUrl: string, email: string, password: string) {
  await page.goto(`${appUrl}/login`);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.waitForURL('**/dashboard', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Scopes', exact: true }).click();
  await page
    .locator('[data-testid="scope-card"]')
    .first()
    .waitFor({ state: 'visible', timeout: 120_000 });
}

interface Bench {
  armed: boolean;
  expected: string[];
  t0: number;
  dom: number | null;
  paint: number | null;
}

/**
 * In the page: from the keydown, watch the DOM until the first cards are the expected ones (or the
 * empty state shows when none are), then wait for the frame after that change. Plain JavaScript
 * text, because the runner's compiled helpers do not exist inside the page.
 */
const PROBE = `(() => {
  const b = (window.__bench = { armed: false, expected: [], t0: 0, dom: null, paint: null });
  // A card's first text is its title, whole in the document however the card cuts it short.
  const titleOf = (card) => {
    const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.data.trim() !== '') return node.data;
    }
    return '';
  };
  const shownTitles = () =>
    Array.from(document.querySelectorAll('[data-testid="scope-card"]')).slice(0, 5).map(titleOf);
  const emptyShown = () =>
    document.evaluate("//*[text()='No results found']", document, null,
      XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue !== null;
  const matches = () => {
    const shown = shownTitles();
    if (b.expected.length === 0) return shown.length === 0 && emptyShown();
    return shown.length === b.expected.length && shown.every((title, i) => title === b.expected[i]);
  };
  window.addEventListener('keydown', (event) => {
    if (!b.armed) return;
    b.armed = false;
    b.t0 = event.timeStamp;
    const observer = new MutationObserver(() => {
      if (b.dom !== null || !matches()) return;
      b.dom = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => {
        // A message posted from the frame callback is handled once that frame is drawn.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { b.paint = performance.now(); };
        channel.port2.postMessage(null);
      });
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  }, { capture: true });
})()`;

async function benchBrowser(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-bench-'));
  console.log('(2) Chromium: exporting the web app and seeding 10,000 scopes...');
  const stack = await startAppStack(work);
  const browser = await launchBrowser();
  try {
    const { email, password, models } = await seed(
      { url: stack.server.url, anonKey: stack.server.anonKey, jwtSecret: stack.jwtSecret },
      withLongestNewest(makeRows(SCOPES)),
    );
    const context = await browser.newContext({
      viewport: phone,
      // The probes below run as page scripts, which the site's Content-Security-Policy refuses;
      // the policy itself costs the page nothing measurable.
      bypassCSP: true,
    });
    const page = await context.newPage();
    const loadStart = Date.now();
    await signInToPipeline(page, stack.server.url, email, password);
    console.log(`    signed in to the first card shown: ${Date.now() - loadStart} ms`);
    // The keystrokes are checked against the whole list, so they wait for the page to hold it
    // all: the revenue and its count are sums over every scope.
    const revenueText = `Revenue: ${formatRevenue(calcRevenue(models))}`;
    await page.getByText(revenueText, { exact: true }).waitFor({ timeout: 180_000 });
    await page
      .getByLabel(`${revenueScopeCount(models)} scopes counted in revenue`, { exact: true })
      .waitFor({ timeout: 180_000 });
    console.log(
      `    signed in to the whole list held (${revenueText}): ${Date.now() - loadStart} ms`,
    );

    const index = indexScopes(models);
    const titlesFor = (query: string) =>
      index
        .apply(query, 'all')
        .slice(0, 5)
        .map((s) => s.projectTitle);

    await page.evaluate(PROBE);
    const input = page.getByLabel('Search scopes');
    await input.click();

    const next = random(11);
    const domMs: number[] = [];
    const paintMs: number[] = [];
    let unchanged = 0;
    let query = '';
    for (let round = 0; round < BROWSER_ROUNDS; round++) {
      const code = models[Math.floor(next() * models.length)].projectTitle.split(' ').at(-1)!;
      const keys = [
        ...code.slice(0, KEYS_PER_ROUND).split(''),
        ...Array<string>(KEYS_PER_ROUND).fill('Backspace'),
      ];
      for (const key of keys) {
        const before = titlesFor(query);
        query = key === 'Backspace' ? query.slice(0, -1) : query + key;
        const expected = titlesFor(query);
        const changes = expected.join('\n') !== before.join('\n');
        await page.evaluate(
          ([exp, arm]) => {
            const b = (window as unknown as { __bench: Bench }).__bench;
            Object.assign(b, { armed: arm, expected: exp, t0: 0, dom: null, paint: null });
          },
          [expected, changes] as const,
        );
        await page.keyboard.press(key);
        if (!changes) {
          // Nothing to see change: only wait for the input to hold the text.
          unchanged++;
          await page.waitForFunction(
            (q) =>
              (
                document.querySelector(
                  'input[aria-label="Search scopes"]',
                ) as HTMLInputElement | null
              )?.value === q,
            query,
            { timeout: 120_000 },
          );
          continue;
        }
        await page
          .waitForFunction(
            () => (window as unknown as { __bench: Bench }).__bench.paint !== null,
            undefined,
            { timeout: 120_000 },
          )
          .catch(async (e: unknown) => {
            const shown = await page.evaluate(() =>
              Array.from(document.querySelectorAll('[data-testid="scope-card"]'))
                .slice(0, 5)
                .map((el) => (el as HTMLElement).innerText.split('\n')[0]),
            );
            throw new Error(
              `after "${query}" the first cards read ${JSON.stringify(shown)}, not ${JSON.stringify(expected)}`,
              { cause: e },
            );
          });
        const b = await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);
        domMs.push(b.dom! - b.t0);
        paintMs.push(b.paint! - b.t0);
      }
    }
    const dom = stats(domMs);
    const paint = stats(paintMs);
    console.log(
      `    key to list updated in the DOM: median ${fmt(dom.median)} ms, p95 ${fmt(dom.p95)} ms over ${domMs.length} keys`,
    );
    console.log(
      `    key to the frame after it:      median ${fmt(paint.median)} ms, p95 ${fmt(paint.p95)} ms (${unchanged} keys left the first cards as they were and are not counted)`,
    );

    // Pictures of the seeded pipeline for a person to look at.
    const out = path.join(__dirname, 'out');
    fs.mkdirSync(out, { recursive: true });
    // Each picture once what it shows is there and nothing on the page still fades.
    const shot = async (name: string, shows: Locator) => {
      await shows.waitFor({ state: 'visible', timeout: 60_000 });
      await settled(page);
      await page.screenshot({ path: path.join(out, `${name}.png`) });
    };
    const firstCard = page.locator('[data-testid="scope-card"]').first();
    await input.fill('no such scope');
    await shot('pipeline-390x844-no-results', page.getByText('No results found', { exact: true }));
    await input.fill('');
    await input.blur();
    await shot('pipeline-390x844', firstCard);
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot('pipeline-1280x800', firstCard);
    console.log(`    screenshots in ${out}`);
    await context.close();
  } finally {
    await browser.close();
    await stack.server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const models = toModels(makeRows(SCOPES));
  benchPure(models);
  if (process.env.BENCH_SKIP_BROWSER !== '1') await benchBrowser();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
