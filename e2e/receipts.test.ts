import type { Page } from 'playwright-core';

import { checkedAtBothSizes } from './axe';
import { clipboardContext, clipboardText, desktop, phone, sharedBrowser } from './browser';
import { fill, signUp } from './freelancerUi';
import { decodedQr } from './qr';
import { screenshot } from './screenshots';
import { nodeClient } from './stack';
import { formatMoment } from '../src/features/dashboard/presentation/dueDate';
import { sendUtr } from '../src/test/seedScopeRow';

const browser = sharedBrowser();

const appUrl = () => process.env.E2E_APP_URL!;
const anonKey = () => process.env.E2E_ANON_KEY!;

/** What the signed-in freelancer of `page` reads from the REST API, with the app's own session. */
async function asFreelancer<T>(page: Page, query: string): Promise<T> {
  const token = await page.evaluate<string>(
    `JSON.parse(localStorage.getItem(Object.keys(localStorage).find((k) => k.endsWith('-auth-token')))).access_token`,
  );
  const response = await fetch(`${appUrl()}/rest/v1/${query}`, {
    headers: { apikey: anonKey(), Authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

async function firstViewedAt(page: Page, scopeId: string): Promise<string | null> {
  const [row] = await asFreelancer<{ first_viewed_at: string | null; status: string }[]>(
    page,
    `scopes?id=eq.${scopeId}&select=first_viewed_at,status`,
  );
  return row.first_viewed_at;
}

async function openProfile(page: Page): Promise<void> {
  await page.getByLabel('Open profile').click();
  await page.waitForURL('**/profile');
  await page.getByText('Payment Settings').waitFor();
}

async function backHome(page: Page): Promise<void> {
  await page.getByLabel('Back').click();
  await page.waitForURL('**/dashboard');
}

/** A scope written in the builder and kept for later; gives its portal link from details. */
async function newScope(page: Page, title: string, total: string): Promise<string> {
  await page.getByLabel('Create scope', { exact: true }).click();
  await fill(page, 'Project Title', title);
  await fill(page, 'Client Name', 'Meera Iyer');
  await fill(page, 'Total Cost (₹)', total);
  await fill(page, 'Revisions', '2');
  await fill(page, 'Deliverable 1', 'Home page design');
  await page.getByRole('button', { name: 'Create Scope', exact: true }).click();
  await page.getByText('Scope Created!').waitFor();
  await page.getByRole('button', { name: 'Later', exact: true }).click();
  await homeRow(page, title).click();
  await page.waitForURL('**/details');
  await page.getByRole('button', { name: 'Copy Link' }).click();
  await page.getByText('Link copied to clipboard!').waitFor();
  const link = await clipboardText(page);
  await backHome(page);
  return link;
}

const homeRow = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title}`) }).first();

/** The row's status label as the home list shows it. */
const rowSays = (page: Page, title: string, label: string) =>
  homeRow(page, title).getByText(label, { exact: true }).waitFor();

describe('the link opened, the payee named, a reused UTR caught', () => {
  it('follows the client’s first open live, carries a new name to the portal, and flags a UTR sent for two scopes', async () => {
    const context = await clipboardContext(browser(), appUrl(), desktop);
    const page = await context.newPage();
    await signUp(page, appUrl(), 'Asha Rao');
    await openProfile(page);
    await fill(page, 'UPI ID', 'asha.rao@oksbi');
    await page.getByText('Save UPI ID').click();
    await page.getByText('UPI ID saved!').waitFor();
    await backHome(page);

    const link = await newScope(page, 'Website redesign', '150000');
    const scopeId = new URL(link).pathname.split('/').pop()!;
    await rowSays(page, 'Website redesign', 'PENDING');

    // The freelancer looks at their own link in the same browser: that is no view.
    const own = await context.newPage();
    await own.goto(link);
    await own.getByText('Pay to: asha.rao@oksbi').waitFor();
    await own.waitForLoadState('networkidle');
    await own.close();
    expect(await firstViewedAt(page, scopeId)).toBeNull();

    // The client opens it on their phone, signed in to nothing.
    const client = await clipboardContext(browser(), appUrl(), phone);
    const portal = await client.newPage();
    await portal.goto(link);
    await portal.getByText('Pay to: asha.rao@oksbi').waitFor();
    await portal.getByText('Payee: Asha Rao').waitFor();
    await portal
      .getByText('Before you pay, check that your UPI app shows the name “Asha Rao”.')
      .waitFor();
    await expect(portal.title()).resolves.toBe('Website redesign — Asha Rao · LedgerLark');
    await screenshot(portal, 'receipts-portal-payee');

    // The freelancer's home follows without a reload, and so does the pipeline.
    await rowSays(page, 'Website redesign', 'VIEWED');
    await screenshot(page, 'receipts-home-viewed');
    await page.getByRole('button', { name: 'Scopes', exact: true }).click();
    await page
      .getByRole('button', { name: /^Website redesign/ })
      .getByText('Viewed')
      .waitFor();
    await screenshot(page, 'receipts-pipeline-viewed');
    await page.getByRole('button', { name: 'Home', exact: true }).click();

    const viewedAt = await firstViewedAt(page, scopeId);
    expect(viewedAt).not.toBeNull();
    // A second open changes nothing.
    await portal.reload();
    await portal.getByText('Payee: Asha Rao').waitFor();
    await portal.waitForLoadState('networkidle');
    expect(await firstViewedAt(page, scopeId)).toBe(viewedAt);

    await homeRow(page, 'Website redesign').click();
    await page.waitForURL('**/details');
    await page.getByText(`Client first opened the link on ${formatMoment(viewedAt!)}`).waitFor();
    await checkedAtBothSizes(page, 'receipts-details-first-view');
    await backHome(page);

    // A new name: the portal, its QR and its link carry it.
    await openProfile(page);
    await fill(page, 'Your Name', '  Asha   Rao Studio ');
    await page.getByRole('button', { name: 'Save Name' }).click();
    await page.getByText('Name saved!').waitFor();
    await screenshot(page, 'receipts-profile-renamed');
    await backHome(page);

    await portal.reload();
    await portal.getByText('Payee: Asha Rao Studio').waitFor();
    await expect(portal.title()).resolves.toBe('Website redesign — Asha Rao Studio · LedgerLark');
    const qr = await decodedQr(portal);
    expect(qr).toContain('pn=Asha%20Rao%20Studio&');
    await portal.getByRole('button', { name: 'Copy Payment Link' }).click();
    await expect(clipboardText(portal)).resolves.toBe(qr);
    await portal.getByRole('button', { name: 'Copy UPI ID' }).click();
    await expect(clipboardText(portal)).resolves.toBe('asha.rao@oksbi');
    await portal.getByRole('button', { name: 'Copy amount' }).click();
    await expect(clipboardText(portal)).resolves.toBe('75000');
    await screenshot(portal, 'receipts-portal-renamed');

    // The client pays and sends the UTR; a second scope's client sends the same number.
    await portal.getByText('I Have Paid — Enter UTR').click();
    await portal
      .getByText('Your UPI app may call it “UPI transaction ID”, “UTR” or “UPI Ref. No.”')
      .waitFor();
    await fill(portal, 'UTR Number', '432187650912');
    await portal.getByText('Submit UTR', { exact: true }).click();
    await portal.getByText('UTR Submitted!').waitFor();
    await client.close();
    await rowSays(page, 'Website redesign', 'AWAITING');

    const second = await newScope(page, 'Logo refresh', '8000');
    const secondId = new URL(second).pathname.split('/').pop()!;
    await sendUtr(nodeClient(appUrl(), anonKey()), secondId, '432187650912');
    await rowSays(page, 'Logo refresh', 'AWAITING');
    const [sent] = await asFreelancer<{ submitted_at: string }[]>(
      page,
      `scope_utr_submissions?scope_id=eq.${scopeId}&select=submitted_at`,
    );

    await homeRow(page, 'Logo refresh').click();
    await page.waitForURL('**/details');
    await page.getByText('UTR: 432187650912').waitFor();
    await page
      .getByTestId('utr-reuse')
      .getByText(
        `This UTR was also sent for “Website redesign” on ${formatMoment(sent.submitted_at)}. One payment has one UTR: check your bank before you confirm.`,
      )
      .waitFor();
    await page.getByText('Link copied to clipboard!').waitFor({ state: 'detached' });
    await page.getByTestId('utr-reuse').scrollIntoViewIfNeeded();
    await checkedAtBothSizes(page, 'receipts-details-reused-utr');
    await context.close();
  });
});
