import type { Page, Route } from 'playwright-core';

import { checkedAtBothSizes } from './axe';
import { desktop, phone, sharedBrowser } from './browser';
import { fill } from './freelancerUi';
import { screenshot } from './screenshots';
import { seedScope } from './stack';

const browser = sharedBrowser();

const appUrl = () => process.env.E2E_APP_URL!;
const anonKey = () => process.env.E2E_ANON_KEY!;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Holds the details page's reads of one scope (the scope by id, its UTRs) until `release`, so
 * the page can be seen while it refreshes from the list's row.
 */
async function holdScopeReads(page: Page, scopeId: string): Promise<() => void> {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname.startsWith('/rest/v1/scope') && url.search.includes(`id=eq.${scopeId}`),
    async (route: Route) => {
      await gate;
      await route.continue();
    },
  );
  return release;
}

describe('a scope’s details opened from home', () => {
  it.each([
    ['phone', phone],
    ['computer', desktop],
  ])(
    'on a %s: shows the list’s row at once, refreshing, then the whole scope',
    async (size, viewport) => {
      const seeded = await seedScope(appUrl(), anonKey(), {
        project_title: 'Website redesign',
        deliverables: ['Home page', 'Contact form'],
        total_cost: 5000.25,
        deposit_percentage: 50,
      });
      const page = await browser().newPage({ viewport });
      try {
        await page.goto(`${appUrl()}/login`);
        await fill(page, 'Email', seeded.email);
        await fill(page, 'Password', seeded.password);
        await button(page, 'Sign In').click();
        await page.waitForURL('**/dashboard');
        const release = await holdScopeReads(page, seeded.scopeId);
        await page
          .getByRole('button', { name: /^Website redesign/ })
          .first()
          .click();
        await page.waitForURL('**/details');

        await page.getByRole('heading', { name: 'Website redesign' }).waitFor();
        await page.getByText('Refreshing…', { exact: true }).waitFor();
        await page.getByText('Loading the deliverables…', { exact: true }).waitFor();
        await expect(page.getByText('Home page', { exact: true }).count()).resolves.toBe(0);
        await expect(button(page, 'Delete Scope').count()).resolves.toBe(0);
        const tag = size === 'phone' ? 'phone' : 'computer';
        if (size === 'phone') await checkedAtBothSizes(page, 'details-refreshing');
        await screenshot(page, `details-refreshing-${tag}`);

        release();
        await page.getByText('Home page', { exact: true }).waitFor();
        await button(page, 'Delete Scope').waitFor();
        await expect(page.getByText('Refreshing…', { exact: true }).count()).resolves.toBe(0);
        await screenshot(page, `details-refreshed-${tag}`);
      } finally {
        await page.close();
      }
    },
  );
});
