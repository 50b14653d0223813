import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import { clipboardContext, clipboardText, desktop, phone, sharedBrowser } from './browser';
import { removeCachedEntry } from './cachedEntries';
import { fill, signUp as signUpAs, typeScope, type TypedScope } from './freelancerUi';
import { screenshot } from './screenshots';
import { nodeClient, seedScope } from './stack';
import { sendUtr } from '../src/test/seedScopeRow';

const browser = sharedBrowser();

const appUrl = () => process.env.E2E_APP_URL!;

/** The freelancer's browser, which lets the app use the clipboard. */
const freelancerContext = (viewport = phone) => clipboardContext(browser(), appUrl(), viewport);

const signUp = (page: Page, name: string) => signUpAs(page, appUrl(), name);

/** A UTR sent by someone with the link, signed in to nothing. */
const clientSends = (scopeId: string, utr: string) =>
  sendUtr(nodeClient(appUrl(), process.env.E2E_ANON_KEY!), scopeId, utr);

async function setUpiId(page: Page, upiId: string): Promise<void> {
  await page.getByLabel('Open profile').click();
  await page.waitForURL('**/profile');
  await page.getByText('Payment Settings').waitFor();
  await fill(page, 'UPI ID', upiId);
  await page.getByText('Save UPI ID').click();
  await page.getByText('UPI ID saved!').waitFor();
  await page.getByLabel('Back').click();
  await page.waitForURL('**/dashboard');
}

/** Writes a scope in the builder, as a freelancer types it, and answers the dialog. */
async function writeScope(
  page: Page,
  scope: TypedScope,
  answer: 'Later' | 'Share Now',
  shot?: string,
): Promise<void> {
  await page.getByLabel('Create scope', { exact: true }).click();
  await page.getByText('Fill in the details below to create a new project scope.').waitFor();
  await typeScope(page, scope);
  if (shot) await screenshot(page, shot);
  await page.getByRole('button', { name: 'Create Scope', exact: true }).click();
  await page.getByText('Scope Created!').waitFor();
  if (shot) await screenshot(page, `${shot}-dialog`);
  await page.getByRole('button', { name: answer, exact: true }).click();
}

const homeRow = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title}`) }).first();

describe('a freelancer’s scope, from the builder to done', () => {
  it('writes, shares, is paid through the portal, confirms, completes, and deletes', async () => {
    const context = await freelancerContext();
    const page = await context.newPage();
    await signUp(page, 'Asha Rao');
    await page.getByText('No scopes yet').waitFor();
    await screenshot(page, 'home-empty');
    await setUpiId(page, 'asha.rao@oksbi');

    // Nothing typed: every check speaks under its field, and nothing is sent.
    await page.getByLabel('Create scope', { exact: true }).click();
    await page.getByRole('button', { name: 'Create Scope', exact: true }).click();
    await page.getByText('Please enter the project title').waitFor();
    await page.getByText('Please enter the client name').waitFor();
    await screenshot(page, 'builder-errors');

    await writeScope(
      page,
      {
        title: 'Website redesign',
        client: 'Meera Iyer',
        total: '150000',
        revisions: '2',
        deliverables: ['Home page design', '', 'Style guide'],
      },
      'Share Now',
      'builder-filled',
    );
    // Headless Chromium has no share sheet: the message goes to the clipboard, and it says so.
    await page.getByText(/The message is on the clipboard/).waitFor();
    const message = await clipboardText(page);
    expect(message).toMatch(/^Hi Meera Iyer, here is the official scope and secure deposit link/);
    expect(message).toContain('\nTotal: ₹150000\nDeposit (50%): ₹75000\n');
    const link = /View scope & pay deposit: (\S+)$/.exec(message)![1];
    expect(link).toMatch(new RegExp(`^${appUrl()}/scope/[0-9a-f-]{36}$`));

    // Back home: the new scope is listed and counted.
    await homeRow(page, 'Website redesign').waitFor();
    await page.getByLabel('Active: 1').waitFor();
    await screenshot(page, 'home-one-scope');

    await page.getByRole('button', { name: 'Scopes', exact: true }).click();
    await page.getByPlaceholder('Search scopes...').fill('meera');
    await page.getByText('Pending Approval').waitFor();
    await screenshot(page, 'pipeline-search');

    // Details: copy the link a client gets.
    await page.getByRole('button', { name: /^Website redesign/ }).click();
    await page.waitForURL('**/details');
    await page.getByText('Scope Details').waitFor();
    await page.getByTestId('figure-total').getByText('₹150,000.00').waitFor();
    await screenshot(page, 'details-pending');
    await page.getByRole('button', { name: 'Copy Link' }).click();
    await page.getByText('Link copied to clipboard!').waitFor();
    await expect(clipboardText(page)).resolves.toBe(link);
    await page.getByLabel('Back').click();
    await page.waitForURL('**/dashboard');
    await page.getByRole('button', { name: 'Home', exact: true }).click();

    // The client, in a browser of their own, signed in to nothing, pays and sends the UTR.
    const client = await browser().newContext({ viewport: phone });
    const portal = await client.newPage();
    await portal.goto(link);
    await portal.getByText('Pay to: asha.rao@oksbi').waitFor();
    await portal.getByText('I Have Paid — Enter UTR').click();
    await fill(portal, 'UTR Number', '432187650912');
    await portal.getByText('Submit UTR', { exact: true }).click();
    await portal.getByText('UTR Submitted!').waitFor();
    await client.close();

    // The freelancer's home follows without a reload.
    await page.getByText('AWAITING', { exact: true }).waitFor();
    await page.getByLabel('Pending UPI: 1').waitFor();
    await screenshot(page, 'home-awaiting');

    // The client mistyped and sends the right number; the first one stays on record.
    const scopeId = new URL(link).pathname.split('/').pop()!;
    await clientSends(scopeId, '432187650913');
    await homeRow(page, 'Website redesign').click();
    await page.getByText('UTR: 432187650913').waitFor();
    await page.getByText('The client sent 2 UTRs for this scope', { exact: false }).waitFor();
    await page.getByText(/^432187650912 · /).waitFor();
    await screenshot(page, 'details-awaiting');

    // Another number arrives while the page is open: the confirm takes the one it names, which
    // the freelancer checked against the bank, and not the newcomer.
    await clientSends(scopeId, '432187650914');
    await page.getByRole('button', { name: 'Confirm Payment Received' }).click();
    await page.getByText(/arrived with UTR 4321 8765 0913\?/).waitFor();
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.getByText('Payment confirmed! Scope marked as paid.').waitFor();
    await page.waitForURL('**/dashboard');
    await page.getByText('PAID', { exact: true }).waitFor();

    await homeRow(page, 'Website redesign').click();
    await page.getByRole('button', { name: 'Mark as Done' }).click();
    await page.getByRole('button', { name: 'Mark Done', exact: true }).click();
    await page.getByText('Scope marked as completed!').waitFor();
    await page.waitForURL('**/dashboard');
    await page.getByText('DONE', { exact: true }).waitFor();
    await screenshot(page, 'home-done');

    // A second scope, shared later, then deleted after one change of mind.
    await writeScope(
      page,
      {
        title: 'Logo refresh',
        client: 'Ravi Kumar',
        total: '8000',
        revisions: '0',
        deliverables: ['Logo'],
      },
      'Later',
    );
    await homeRow(page, 'Logo refresh').click();
    await page.getByRole('button', { name: 'Delete Scope' }).click();
    await page
      .getByText('Are you sure you want to delete this scope? This action cannot be undone.')
      .waitFor();
    await screenshot(page, 'details-delete-dialog');
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByRole('button', { name: 'Delete Scope' }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('Scope deleted successfully!').waitFor();
    await page.waitForURL('**/dashboard');
    await expect(homeRow(page, 'Logo refresh').count()).resolves.toBe(0);
    await homeRow(page, 'Website redesign').waitFor();
    await context.close();
  });
});

describe('the scope screens in other states', () => {
  it('long texts, a wide window, the loading and lost-connection views', async () => {
    const { email, password } = await seedScope(appUrl(), process.env.E2E_ANON_KEY!, {
      project_title: 'A very long project title that goes on '.repeat(5).trim(),
      client_name: 'Client With An Exceptionally Long Registered Business Name Pvt Ltd',
      deliverables: ['A deliverable described at great length, '.repeat(6).trim(), 'Short one'],
    });
    for (const [viewport, tag] of [
      [phone, 'phone'],
      [desktop, 'desktop'],
    ] as const) {
      const context = await freelancerContext(viewport);
      const page = await context.newPage();
      await page.goto(appUrl() + '/login');
      await fill(page, 'Email', email);
      await fill(page, 'Password', password);
      await page.getByRole('button', { name: 'Sign In', exact: true }).click();
      await page.waitForURL('**/dashboard');
      const row = homeRow(page, 'A very long project title');
      await row.waitFor();
      // The amount stays inside the window however long the title.
      const amount = await page.getByText('₹10,000.50').first().boundingBox();
      expect(amount!.x + amount!.width).toBeLessThanOrEqual(viewport.width);
      await screenshot(page, `home-long-${tag}`);
      await page.getByRole('button', { name: 'Scopes', exact: true }).click();
      await page.getByPlaceholder('Search scopes...').waitFor();
      await screenshot(page, `pipeline-long-${tag}`);
      await page.getByPlaceholder('Search scopes...').fill('no such scope');
      await page.getByText('Try a different search term').waitFor();
      await screenshot(page, `pipeline-no-results-${tag}`);
      await page.getByLabel('Clear search').click();
      await page.getByLabel('Create scope', { exact: true }).click();
      await screenshot(page, `builder-${tag}`);
      await page.getByRole('button', { name: 'Home', exact: true }).click();
      await row.click();
      await page.getByText('Short one').waitFor();
      await screenshot(page, `details-long-${tag}`);
      await page.goto(`${appUrl()}/scope/${randomUUID()}/details`);
      await page.getByText('Scope not found').waitFor();
      await screenshot(page, `details-not-found-${tag}`);
      // Nothing below it: back leads to the dashboard.
      await page.getByLabel('Back').click();
      await page.waitForURL('**/dashboard');

      // With nothing cached, a list read held on its way shows the spinner; refused, the
      // lost-connection view, whose own retry brings the rows once reads get through.
      const clearCache = () => removeCachedEntry(page, 'cache_scopes');
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/rest/v1/scopes*', async (route) => {
        await held;
        await route.continue();
      });
      await clearCache();
      await page.goto(appUrl() + '/dashboard');
      await page.getByLabel('Loading scopes').first().waitFor();
      await screenshot(page, `home-loading-${tag}`);
      release();
      await row.waitFor();
      await page.unroute('**/rest/v1/scopes*');

      await page.route('**/rest/v1/scopes*', (route) => route.abort());
      await clearCache();
      await page.reload();
      await page.getByText('Connection lost').first().waitFor({ timeout: 60_000 });
      await screenshot(page, `home-error-${tag}`);
      await page.unroute('**/rest/v1/scopes*');
      await row.waitFor({ timeout: 20_000 });
      await context.close();
    }
  });
});
