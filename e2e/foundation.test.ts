import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { phone, sharedBrowser } from './browser';
import { screenshot } from './screenshots';
import { SERVICE_KEY_MARKER } from './stack';

const browser = sharedBrowser();

async function open(url: string): Promise<{ page: Page; logs: string[] }> {
  const page = await browser().newPage({ viewport: phone });
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(url);
  return { page, logs };
}

describe('without .env', () => {
  it.each(['/', '/login', '/scope/x'])('%s shows the configuration-error screen', async (route) => {
    const { page, logs } = await open(process.env.E2E_BARE_URL + route);
    await page.getByText('System Configuration Error').waitFor();
    await expect(page.title()).resolves.toBe('LedgerLark - Configuration Error');
    expect(logs).toEqual(
      expect.arrayContaining([
        'INITIALIZATION FAILED: Failed to load .env - none of EXPO_PUBLIC_SUPABASE_URL, EXPO_PUBLIC_SUPABASE_ANON_KEY and EXPO_PUBLIC_WEB_DOMAIN was set when the app was built',
        'INITIALIZATION FAILED: Supabase credentials not found',
      ]),
    );
    await screenshot(page, `config-error${route.replace(/\//g, '_')}`);
    await page.close();
  });
});

describe('with a complete .env', () => {
  it('lands on /login from /', async () => {
    const { page } = await open(process.env.E2E_APP_URL + '/');
    await page.waitForURL('**/login');
    await expect(page.title()).resolves.toBe('LedgerLark');
    await page.close();
  });

  it('opens a portal link without a session', async () => {
    const { page } = await open(process.env.E2E_APP_URL + '/scope/x');
    await page.waitForLoadState('networkidle');
    expect(new URL(page.url()).pathname).toBe('/scope/x');
    await expect(page.getByText('System Configuration Error').count()).resolves.toBe(0);
    await screenshot(page, 'portal-unknown-id');
    await page.close();
  });

  it('shows the router’s not-found page for an unknown path', async () => {
    const { page } = await open(process.env.E2E_APP_URL + '/no/such/page');
    await page.getByText(/Unmatched Route/i).waitFor();
    await screenshot(page, 'not-found');
    await page.close();
  });

  it('keeps every .env key but the three public ones out of the bundle', () => {
    const dist = process.env.E2E_APP_DIST!;
    const bundles = fs
      .readdirSync(path.join(dist, '_expo/static/js/web'))
      .map((f) => fs.readFileSync(path.join(dist, '_expo/static/js/web', f), 'utf8'));
    expect(bundles.some((b) => b.includes(process.env.E2E_ANON_KEY!))).toBe(true);
    expect(bundles.some((b) => b.includes(SERVICE_KEY_MARKER))).toBe(false);
  });

  it('leaves the file-storage and edge-function clients, which the app never calls, out of the bundle', () => {
    const dist = process.env.E2E_APP_DIST!;
    const bundles = fs
      .readdirSync(path.join(dist, '_expo/static/js/web'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => fs.readFileSync(path.join(dist, '_expo/static/js/web', f), 'utf8'));
    // A name only the storage client's code holds, and the header only the function client sends.
    for (const marker of ['StorageUnknownError', "'x-region'", '"x-region"']) {
      expect(bundles.filter((b) => b.includes(marker))).toEqual([]);
    }
    expect(bundles.some((b) => b.includes("is not part of LedgerLark's bundle"))).toBe(true);
  });
});
