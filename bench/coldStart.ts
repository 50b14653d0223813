/**
 * A freelancer reopens the web app, still signed in: how many backend requests (REST, auth,
 * realtime) start before the home page shows its rows, and how long until it does. Two cases side
 * by side, over the same account: the cache fresh from the last visit, and the cache emptied.
 * Median and p95 over BENCH_LOADS reopenings (7 by default). Run with `npm run bench:cold-start`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { quantile } from './stats';
import { launchBrowser, phone } from '../e2e/browser';
import { removeCachedEntry } from '../e2e/cachedEntries';
import { seedScope, startAppStack } from '../e2e/stack';

const LOADS = Number(process.env.BENCH_LOADS ?? 7);
const SCOPES = 20;

/** One reopening: backend requests begun before the newest row is visible, and the time to it. */
async function reopen(
  context: BrowserContext,
  url: string,
  newestTitle: string,
  clearCache: boolean,
): Promise<{ requests: string[]; ms: number }> {
  if (clearCache) {
    // Everything but the session: the cache entries are the app's own keys.
    const setup = await context.newPage();
    await setup.goto(`${url}/login`);
    for (const key of ['cache_scopes', 'cache_profile']) await removeCachedEntry(setup, key);
    await setup.close();
  }
  const page = await context.newPage();
  // Told inside the page, on its own clock: when each backend call began, and when the row first
  // stood in the document. Watching from outside would see both only at its next poll.
  // Plain JavaScript: a function handed over would carry the bench's compiled helpers with it.
  await page.addInitScript(`{
    const title = ${JSON.stringify(newestTitle)};
    const calls = (window.__calls = []);
    const backend = (url) => /^\\/(rest|auth|realtime)\\//.test(new URL(url, location.href).pathname);
    const note = (url) => { if (backend(url)) calls.push([new URL(url, location.href).pathname, performance.now()]); };
    const realFetch = window.fetch.bind(window);
    window.fetch = (input, init) => { note(input instanceof Request ? input.url : String(input)); return realFetch(input, init); };
    const RealSocket = window.WebSocket;
    window.WebSocket = class extends RealSocket {
      constructor(url, protocols) { super(url, protocols); note(String(url)); }
    };
    new MutationObserver((_, observer) => {
      if (document.body && document.body.innerText.includes(title)) {
        window.__shownAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }`);
  const start = Date.now();
  await page.goto(`${url}/dashboard`);
  await page.getByText(newestTitle, { exact: true }).first().waitFor({ timeout: 60_000 });
  const ms = Date.now() - start;
  const { calls, shownAt } = await page.evaluate(() => {
    const w = window as unknown as { __calls: [string, number][]; __shownAt: number };
    return { calls: w.__calls, shownAt: w.__shownAt };
  });
  const requests = calls.filter(([, at]) => at <= shownAt).map(([path]) => path);
  await page.close();
  return { requests, ms };
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-bench-'));
  const stack = await startAppStack(work);
  const browser = await launchBrowser();
  const { url } = stack.server;
  try {
    const seeded = await seedScope(url, stack.server.anonKey, { project_title: 'Scope 1' });
    const { data } = await seeded.owner.auth.getUser();
    for (let i = 2; i <= SCOPES; i++) {
      const { error } = await seeded.owner.from('scopes').insert({
        user_id: data.user!.id,
        client_name: 'Meera Iyer',
        project_title: `Scope ${i}`,
        deliverables: ['Design'],
        revision_cap: 2,
        total_cost: 1000 * i,
        deposit_percentage: 50,
        status: 'pending',
      });
      if (error) throw error;
    }
    const newest = `Scope ${SCOPES}`;

    // Sign in once through the app, as the freelancer did on the last visit; that visit leaves
    // the session and a fresh cache behind.
    const context = await browser.newContext({
      viewport: phone,
      // The probes below run as page scripts, which the site's Content-Security-Policy refuses;
      // the policy itself costs the page nothing measurable.
      bypassCSP: true,
    });
    const first = await context.newPage();
    await first.goto(`${url}/login`);
    await first.getByLabel('Email', { exact: true }).fill(seeded.email);
    await first.getByLabel('Password', { exact: true }).fill(seeded.password);
    await first.getByRole('button', { name: 'Sign In', exact: true }).click();
    await first.getByText(newest, { exact: true }).first().waitFor();
    await first.close();

    const results: Record<string, { requests: number[]; ms: number[]; seen: Set<string> }> = {};
    for (let i = 0; i < LOADS; i++) {
      // Alternating the two cases spreads the machine's noise over both.
      for (const clearCache of [false, true]) {
        const label = clearCache ? 'cache emptied' : 'fresh cache';
        const run = await reopen(context, url, newest, clearCache);
        const entry = (results[label] ??= { requests: [], ms: [], seen: new Set() });
        entry.requests.push(run.requests.length);
        entry.ms.push(run.ms);
        run.requests.forEach((r) => entry.seen.add(r));
      }
    }
    await context.close();

    console.log(`Reopening the signed-in web app with ${SCOPES} scopes, ${LOADS} times each:`);
    for (const [label, { requests, ms, seen }] of Object.entries(results)) {
      console.log(
        `  ${label}: backend requests before the rows show median ${quantile(requests, 0.5)}, ` +
          `p95 ${quantile(requests, 0.95)}; time to rows median ${quantile(ms, 0.5).toFixed(0)} ms, ` +
          `p95 ${quantile(ms, 0.95).toFixed(0)} ms` +
          (seen.size ? ` (${[...seen].join(', ')})` : ''),
      );
    }
  } finally {
    await browser.close();
    await stack.server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
