import type { Page } from 'playwright-core';

import { checkedAtBothSizes } from './axe';
import { phone, sharedBrowser, smallPhone } from './browser';
import { fill, PASSWORD, signUp } from './freelancerUi';
import { startOutageStack, type OutageStack } from './outageStack';
import { screenshot } from './screenshots';
import { nodeClient } from './stack';

const browser = sharedBrowser();

const NOT_LIVE = /^Not live since \d\d:\d\d — showing what was saved on this phone$/;
const FIGURES = ['Total Scopes', 'Active', 'Pending UPI'] as const;
// The feed notices a stopped backend when its socket closes, and a started one when the socket
// gets back in (the client waits up to 10 s between tries) and the list has been read again.
const FEED_MS = 45_000;

const tab = (page: Page, name: 'Home' | 'Scopes') =>
  page.getByRole('button', { name, exact: true }).click();

const notLive = (page: Page) => page.getByText(NOT_LIVE).filter({ visible: true });

/**
 * Each figure's card and its whole label lie inside the window: the label is not cut (its text
 * is no wider than its box) and nothing of the card is off to the side or under another card.
 */
async function expectFiguresInView(page: Page, width: number): Promise<void> {
  const boxes = [];
  for (const label of FIGURES) {
    const card = page.getByLabel(new RegExp(`^${label}: \\d+$`)).filter({ visible: true });
    const box = (await card.boundingBox())!;
    expect({ label, left: box.x >= 0, right: box.x + box.width <= width }).toEqual({
      label,
      left: true,
      right: true,
    });
    const text = card.getByText(label, { exact: true });
    const textBox = (await text.boundingBox())!;
    expect(textBox.x).toBeGreaterThanOrEqual(box.x);
    expect(textBox.x + textBox.width).toBeLessThanOrEqual(box.x + box.width);
    const cut = await text.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
    expect({ label, cut }).toEqual({ label, cut: false });
    boxes.push(box);
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, b] = [boxes[i], boxes[j]];
      const apart =
        a.x + a.width <= b.x ||
        b.x + b.width <= a.x ||
        a.y + a.height <= b.y ||
        b.y + b.height <= a.y;
      expect({ cards: [FIGURES[i], FIGURES[j]], apart }).toEqual({
        cards: [FIGURES[i], FIGURES[j]],
        apart: true,
      });
    }
  }
}

describe('home and the pipeline in a browser, through a backend outage', () => {
  let stack: OutageStack;
  beforeAll(async () => {
    stack = await startOutageStack('home');
  }, 240_000);
  afterAll(() => stack?.close());

  it.each([
    ['phone', phone],
    ['small', smallPhone],
  ] as const)(
    'at the %s size: the UPI banner until there is a UPI ID; the saved list with a not-live line while the backend is down, gone by itself once it is back; the figures in view',
    async (size, viewport) => {
      const context = await browser().newContext({ viewport });
      const page = await context.newPage();
      try {
        const { email } = await signUp(page, stack.url, 'Meera Iyer');
        await page.getByText('Add UPI ID', { exact: true }).waitFor();

        const client = nodeClient(stack.url, stack.anonKey);
        const signedIn = await client.auth.signInWithPassword({ email, password: PASSWORD });
        expect(signedIn.error).toBeNull();
        const inserted = await client.from('scopes').insert({
          user_id: signedIn.data.user!.id,
          client_name: 'Zenith Labs',
          project_title: 'Brand refresh',
          deliverables: ['Logo'],
          revision_cap: 2,
          total_cost: 12499.5,
          deposit_percentage: 50,
          status: 'pending',
        });
        expect(inserted.error).toBeNull();
        await page.getByText('₹12,499.50', { exact: true }).waitFor();
        await expectFiguresInView(page, viewport.width);
        await screenshot(page, `home-banner-${size}`);

        await stack.stop();
        await notLive(page).waitFor({ timeout: FEED_MS });
        await expect(page.getByText('Brand refresh').count()).resolves.toBeGreaterThan(0);
        await expectFiguresInView(page, viewport.width);
        await screenshot(page, `home-not-live-${size}`);
        if (size === 'phone') await checkedAtBothSizes(page, 'home-not-live');

        await tab(page, 'Scopes');
        await page.getByRole('heading', { name: 'Your Scopes' }).waitFor();
        await notLive(page).waitFor();
        await page.getByText('₹12,499.50', { exact: true }).filter({ visible: true }).waitFor();
        await screenshot(page, `pipeline-not-live-${size}`);
        if (size === 'phone') await checkedAtBothSizes(page, 'pipeline-not-live');

        await stack.start();
        await notLive(page).waitFor({ state: 'hidden', timeout: FEED_MS });
        await expect(
          page.getByRole('radio', { name: 'All', exact: true }).getAttribute('aria-checked'),
        ).resolves.toBe('true');
        if (size === 'phone') await checkedAtBothSizes(page, 'pipeline-live');
        await tab(page, 'Home');
        await expect(notLive(page).count()).resolves.toBe(0);

        await page.getByRole('button', { name: 'Add UPI ID', exact: true }).click();
        await page.waitForURL('**/profile');
        await fill(page, 'UPI ID', 'meera@oksbi');
        await page.getByRole('button', { name: 'Save UPI ID', exact: true }).click();
        await page.goBack();
        await page.waitForURL('**/dashboard');
        await page.getByText('Add UPI ID', { exact: true }).waitFor({ state: 'hidden' });
        await expectFiguresInView(page, viewport.width);
        if (size === 'phone') await checkedAtBothSizes(page, 'home-live');
        else await screenshot(page, `home-live-${size}`);
      } finally {
        await stack.start();
        await context.close();
      }
    },
    240_000,
  );
});
