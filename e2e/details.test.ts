import type { Page } from 'playwright-core';

import { checkedAtBothSizes } from './axe';
import { clipboardContext, clipboardText, phone, sharedBrowser, smallPhone } from './browser';
import { fill } from './freelancerUi';
import { startOutageStack, type OutageStack } from './outageStack';
import { screenshot } from './screenshots';
import { nodeClient, seedScope, type Seeded } from './stack';
import { sendUtr } from '../src/test/seedScopeRow';
import { PORTAL_ERRORS, UTR_LIMITS } from '../supabase/contract';

const browser = sharedBrowser();

const appUrl = () => process.env.E2E_APP_URL!;
const anonKey = () => process.env.E2E_ANON_KEY!;

const UTR = '123456789012';

/** A client paid the deposit of a 5000.25 scope at 50 % and sent a UTR; its freelancer signs in. */
async function seedAwaiting(url: string, key: string): Promise<Seeded> {
  return seedScope(url, key, {
    status: 'verification_pending',
    utr_number: UTR,
    total_cost: 5000.25,
    deposit_percentage: 50,
  });
}

async function signIn(page: Page, url: string, { email, password }: Seeded): Promise<void> {
  await page.goto(`${url}/login`);
  await fill(page, 'Email', email);
  await fill(page, 'Password', password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.waitForURL('**/dashboard');
}

const homeRow = (page: Page) => page.getByRole('button', { name: /^Website redesign/ }).first();

async function openDetails(page: Page): Promise<void> {
  await homeRow(page).click();
  await page.waitForURL('**/details');
}

async function backHome(page: Page): Promise<void> {
  await page.getByLabel('Back').click();
  await page.waitForURL('**/dashboard');
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** What the backend holds for the scope now, read as its owner. */
async function stored({ owner, scopeId }: Seeded): Promise<{ status: string; utr: string }> {
  const { data, error } = await owner
    .from('scopes')
    .select('status, utr_number')
    .eq('id', scopeId)
    .single();
  if (error) throw error;
  const row = data as { status: string; utr_number: string };
  return { status: row.status, utr: row.utr_number };
}

describe('a scope’s details while the backend is down', () => {
  let stack: OutageStack;
  beforeAll(async () => {
    stack = await startOutageStack('details');
  }, 300_000);
  afterAll(() => stack?.close());

  it.each([
    ['phone', phone],
    ['small phone', smallPhone],
  ])(
    'on a %s: shows the row the list holds with the retry, never "Scope not found", and comes back by itself',
    async (size, viewport) => {
      const seeded = await seedAwaiting(stack.url, stack.anonKey);
      const page = await browser().newPage({ viewport });
      try {
        await signIn(page, stack.url, seeded);
        await openDetails(page);
        await button(page, 'Confirm Payment Received').waitFor();
        await backHome(page);

        await stack.stop();
        try {
          await openDetails(page);
          // What the list holds stands in at once, and says so.
          await page.getByRole('heading', { name: 'Website redesign' }).waitFor();
          await page.getByTestId('held-note').waitFor();
          await page.getByText('Connection lost', { exact: true }).waitFor({ timeout: 30_000 });
          await button(page, 'Try Again Now').waitFor();
          await page.getByText(`UTR: ${UTR}`).waitFor();
          await expect(page.getByText('Scope not found').count()).resolves.toBe(0);
          // Nothing that writes is offered on a record that may be out of date.
          await expect(button(page, 'Confirm Payment Received').count()).resolves.toBe(0);
          await expect(button(page, 'Delete Scope').count()).resolves.toBe(0);
          if (size === 'phone') {
            await checkedAtBothSizes(page, 'details-outage');
          } else {
            await screenshot(page, 'details-outage-small');
          }
        } finally {
          await stack.start();
        }

        // Back by itself, no reload: the live page with its steps.
        await button(page, 'Confirm Payment Received').waitFor({ timeout: 30_000 });
        await button(page, 'Delete Scope').waitFor();
        await expect(page.getByText('Connection lost', { exact: true }).count()).resolves.toBe(0);
        await expect(page.getByTestId('held-note').count()).resolves.toBe(0);
        await screenshot(page, `details-recovered-${size.replace(' ', '-')}`);
      } finally {
        await page.close();
      }
    },
  );
});

describe('a scope’s money steps ask first', () => {
  it.each([
    ['phone', phone],
    ['small phone', smallPhone],
  ])(
    'on a %s: confirm and mark-as-done each ask, Cancel changes nothing, and Copy UTR copies',
    async (size, viewport) => {
      const seeded = await seedAwaiting(appUrl(), anonKey());
      const context = await clipboardContext(browser(), appUrl(), viewport);
      const page = await context.newPage();
      const tag = size.replace(' ', '-');
      try {
        await signIn(page, appUrl(), seeded);
        await openDetails(page);
        await page.getByTestId('figure-deposit').getByText('₹2,500.13').waitFor();
        await page.getByTestId('figure-paid').getByText('₹0.00').waitFor();
        await page.getByTestId('figure-remaining').getByText('₹5,000.25').waitFor();
        if (size === 'phone') await checkedAtBothSizes(page, 'details-awaiting-check');

        await button(page, 'Copy UTR').click();
        await page.getByText('UTR copied to clipboard!').waitFor();
        await expect(clipboardText(page)).resolves.toBe(UTR);
        await page.getByText('UTR copied to clipboard!').waitFor({ state: 'detached' });
        await screenshot(page, `details-copy-utr-${tag}`);

        // The confirm names the amount and the UTR to look for in the bank.
        await button(page, 'Confirm Payment Received').click();
        const confirm = page.getByTestId('confirm-dialog');
        await confirm
          .getByText(
            'Confirm that ₹2,500.13 arrived with UTR 1234 5678 9012? The scope is then marked as paid, which cannot be undone.',
          )
          .waitFor();
        await screenshot(page, `details-confirm-dialog-${tag}`);
        await confirm.getByRole('button', { name: 'Cancel', exact: true }).click();
        await confirm.waitFor({ state: 'detached' });
        expect(page.url()).toMatch(/\/details$/);
        await expect(stored(seeded)).resolves.toEqual({
          status: 'verification_pending',
          utr: UTR,
        });

        await button(page, 'Confirm Payment Received').click();
        await confirm.getByRole('button', { name: 'Confirm', exact: true }).click();
        await page.getByText('Payment confirmed! Scope marked as paid.').waitFor();
        await page.waitForURL('**/dashboard');
        await expect(stored(seeded)).resolves.toEqual({ status: 'paid', utr: UTR });

        // Paid to date is the deposit confirmed; with what remains it makes the total.
        await openDetails(page);
        await page.getByTestId('figure-paid').getByText('₹2,500.13').waitFor();
        await page.getByTestId('figure-remaining').getByText('₹2,500.12').waitFor();
        await expect(page.getByRole('checkbox').count()).resolves.toBe(0);
        await expect(page.getByRole('listitem').count()).resolves.toBe(3);
        if (size === 'phone') {
          await page.getByText('Payment confirmed! Scope marked as paid.').waitFor({
            state: 'detached',
          });
          await checkedAtBothSizes(page, 'details-paid');
        }

        await button(page, 'Mark as Done').click();
        const done = page.getByTestId('mark-done-dialog');
        await done
          .getByText('Mark “Website redesign” for Meera Iyer as completed? This cannot be undone.')
          .waitFor();
        await screenshot(page, `details-mark-done-dialog-${tag}`);
        await done.getByRole('button', { name: 'Cancel', exact: true }).click();
        await done.waitFor({ state: 'detached' });
        await expect(stored(seeded)).resolves.toEqual({ status: 'paid', utr: UTR });

        await button(page, 'Mark as Done').click();
        await done.getByRole('button', { name: 'Mark Done', exact: true }).click();
        await page.getByText('Scope marked as completed!').waitFor();
        await page.waitForURL('**/dashboard');
        await expect(stored(seeded)).resolves.toEqual({ status: 'completed', utr: UTR });
      } finally {
        await context.close();
      }
    },
  );
});

describe('a link flooded with UTRs', () => {
  it('lists every UTR it took, and the client’s real one, sent first, is confirmed by its own button', async () => {
    const seeded = await seedAwaiting(appUrl(), anonKey());
    const stranger = nodeClient(appUrl(), anonKey());
    const fakes = Array.from({ length: UTR_LIMITS.perHour - 1 }, (_, i) =>
      String(900000000000 + i),
    );
    for (const fake of fakes) await sendUtr(stranger, seeded.scopeId, fake);
    await expect(sendUtr(stranger, seeded.scopeId, '999999999999')).rejects.toMatchObject({
      message: PORTAL_ERRORS.tooManyUtrs,
    });

    const context = await browser().newContext({ viewport: phone });
    const page = await context.newPage();
    try {
      await signIn(page, appUrl(), seeded);
      await openDetails(page);
      const box = page.getByTestId('verification-box');
      await box.getByText(`UTR: ${fakes[fakes.length - 1]}`).waitFor();
      await expect(box.getByTestId('earlier-utr').count()).resolves.toBe(fakes.length);
      await checkedAtBothSizes(page, 'details-flooded-utrs');
      await box.scrollIntoViewIfNeeded();
      await screenshot(page, 'details-flooded-utrs-box');

      await box.getByRole('button', { name: 'Confirm payment with UTR 1234 5678 9012' }).click();
      const confirm = page.getByTestId('confirm-dialog');
      await confirm
        .getByText(
          'Confirm that ₹2,500.13 arrived with UTR 1234 5678 9012? The scope is then marked as paid, which cannot be undone.',
        )
        .waitFor();
      await screenshot(page, 'details-confirm-earlier-utr');
      await confirm.getByRole('button', { name: 'Confirm', exact: true }).click();
      await page.getByText('Payment confirmed! Scope marked as paid.').waitFor();
      await page.waitForURL('**/dashboard');
      await expect(stored(seeded)).resolves.toEqual({ status: 'paid', utr: UTR });
    } finally {
      await context.close();
    }
  });
});
