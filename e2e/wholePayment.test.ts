import { readFile } from 'node:fs/promises';

import type { Browser, Download, Page } from 'playwright-core';

import { checkedAtBothSizes } from './axe';
import { desktop, phone, sharedBrowser } from './browser';
import { fill, filledWith } from './freelancerUi';
import { decodedQr } from './qr';
import { screenshot } from './screenshots';
import { nodeClient, seedScope, type Seeded } from './stack';

const browser = sharedBrowser();

const appUrl = () => process.env.E2E_APP_URL!;
const anonKey = () => process.env.E2E_ANON_KEY!;

const DEPOSIT_UTR = '111122223333';
const BALANCE_UTR = '444455556666';
// Half of 150,000.75 is 75,000.375, an exact double, so the deposit takes the half paisa
// (75,000.38) and the balance is what is left of the total to the paisa (75,000.37).
const TOTAL = 150000.75;

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function signIn(page: Page, { email, password }: Seeded): Promise<void> {
  await page.goto(`${appUrl()}/login`);
  await fill(page, 'Email', email);
  await fill(page, 'Password', password);
  await button(page, 'Sign In').click();
  await page.waitForURL('**/dashboard');
}

async function openDetails(page: Page, title: string): Promise<void> {
  await page
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .first()
    .click();
  await page.waitForURL('**/details');
  await page.getByRole('heading', { name: title }).waitFor();
}

async function answer(page: Page, testId: string, action: string): Promise<void> {
  const dialog = page.getByTestId(testId);
  await dialog.waitFor();
  await dialog.getByRole('button', { name: action, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** The amount of the upi://pay link the QR code on the page carries, as a UPI app reads it. */
async function qrAmount(page: Page): Promise<string | null> {
  const link = await decodedQr(page);
  expect(link).toMatch(/^upi:\/\/pay\?/);
  return new URL(link!).searchParams.get('am');
}

/** The receipt the client saves, opened as its own page: its text, and how many A4 pages it prints to. */
async function openedReceipt(
  chromium: Browser,
  download: Download,
): Promise<{ text: string; pages: number; page: Page }> {
  const html = await readFile(await download.path(), 'utf8');
  const page = await chromium.newPage({ viewport: phone });
  await page.setContent(html);
  const pdf = await page.pdf({ format: 'A4', printBackground: true });
  const pages = pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g)?.length ?? 0;
  return { text: await page.locator('body').innerText(), pages, page };
}

describe('the whole payment: deposit, balance, receipt, and the Indian way of writing amounts', () => {
  it('a half-paid scope is paid in full through its link, and its receipt names the UTR and the amounts', async () => {
    const seeded = await seedScope(appUrl(), anonKey(), {
      status: 'verification_pending',
      utr_number: DEPOSIT_UTR,
      total_cost: TOTAL,
      deposit_percentage: 50,
      project_title: 'Brand book',
    });
    const page = await browser().newPage({ viewport: desktop });
    const client = await browser().newPage({ viewport: phone });
    try {
      await signIn(page, seeded);
      await openDetails(page, 'Brand book');

      // The deposit, confirmed as before.
      await button(page, 'Confirm Payment Received').click();
      await answer(page, 'confirm-dialog', 'Confirm');
      await page.waitForURL('**/dashboard');
      await openDetails(page, 'Brand book');
      await page.getByText('₹75,000.38').first().waitFor();

      // The freelancer asks for the rest, asked first with the amount.
      await page.getByRole('button', { name: 'Request Balance of ₹75,000.37' }).click();
      await page.getByText(/balance of ₹75,000\.37/).waitFor();
      await checkedAtBothSizes(page, 'balance-request-dialog');
      await answer(page, 'request-balance-dialog', 'Request');
      await expect(page.getByRole('button', { name: /^Request Balance/ }).count()).resolves.toBe(0);
      await checkedAtBothSizes(page, 'balance-requested-details');

      // The client's link now asks for the balance, with a QR of exactly that amount.
      // The page's own clock, so that the client's second try can follow the first at once
      // without the double-tap guard taking it for a repeat.
      await client.clock.install();
      await client.goto(`${appUrl()}/scope/${seeded.scopeId}`);
      await client.getByText('Balance due').first().waitFor();
      await client.getByTestId('upi-qr').waitFor();
      await expect(qrAmount(client)).resolves.toBe('75000.37');
      await checkedAtBothSizes(client, 'balance-due-portal');
      await button(client, 'I Have Paid — Enter UTR').click();
      // The deposit's UTR is not the balance's: refused, and what was typed stays.
      await fill(client, 'UTR Number', DEPOSIT_UTR);
      await button(client, 'Submit UTR').click();
      await client.getByText(/This UTR was sent for the deposit/).waitFor();
      await expect(client.getByLabel('UTR Number', { exact: true }).inputValue()).resolves.toBe(
        DEPOSIT_UTR,
      );
      await client.clock.fastForward(2_000);
      await fill(client, 'UTR Number', BALANCE_UTR);
      await button(client, 'Submit UTR').click();
      await client.getByText('UTR Submitted!').waitFor();
      await screenshot(client, 'balance-utr-sent-portal-phone');

      // The freelancer's page learns of it through the feed, and confirms it, asked first.
      await button(page, 'Confirm Balance').waitFor({ timeout: 30_000 });
      await page
        .getByText(/444455556666|4444 5555 6666/)
        .first()
        .waitFor();
      await checkedAtBothSizes(page, 'balance-awaiting-details');
      await button(page, 'Confirm Balance').click();
      await page.getByText(/4444 5555 6666\?/).waitFor();
      await answer(page, 'confirm-balance-dialog', 'Confirm');
      await page.getByTestId('figure-paid').filter({ hasText: '₹150,000.75' }).waitFor();
      await expect(page.getByTestId('figure-remaining').innerText()).resolves.toBe('₹0.00');
      await page.getByRole('button', { name: /^Share receipt R-0002 for the balance/ }).waitFor();
      await checkedAtBothSizes(page, 'balance-paid-details');

      // The client downloads the balance's receipt.
      await client.reload();
      await client.getByText('Fully Paid').first().waitFor();
      await checkedAtBothSizes(client, 'fully-paid-portal');
      const [saved] = await Promise.all([
        client.waitForEvent('download'),
        client.getByRole('button', { name: /^Download receipt R-0002/ }).click(),
      ]);
      expect(saved.suggestedFilename()).toBe('receipt-R-0002.html');
      const receipt = await openedReceipt(browser(), saved);
      try {
        expect(receipt.pages).toBe(1);
        for (const said of [
          'R-0002',
          BALANCE_UTR,
          '₹75,000.37',
          '₹150,000.75',
          '₹0.00',
          'Asha Rao',
          'asha@okbank',
          'Meera Iyer',
          'Brand book',
        ]) {
          expect(receipt.text).toContain(said);
        }
        await screenshot(receipt.page, 'receipt-balance-phone');
        await receipt.page.setViewportSize(desktop);
        await screenshot(receipt.page, 'receipt-balance-desktop');
      } finally {
        await receipt.page.close();
      }
    } finally {
      await page.close();
      await client.close();
    }
  });

  it('in the Indian format amounts read 1,50,000.00 everywhere and the builder takes them so; a scope is edited until its client opens it, then only duplicated', async () => {
    const seeded = await seedScope(appUrl(), anonKey(), { project_title: 'Seed scope' });
    const page = await browser().newPage({ viewport: desktop });
    try {
      await signIn(page, seeded);

      // The Indian format, chosen on the profile.
      await page.getByLabel('Open profile').click();
      await page.waitForURL('**/profile');
      await page.getByRole('radio', { name: /1,50,000/ }).click();
      await page.getByText('Number format saved!').waitFor();
      await checkedAtBothSizes(page, 'profile-number-format');
      await page.getByLabel('Back').click();
      await page.waitForURL('**/dashboard');

      await page.getByLabel('Create scope', { exact: true }).click();
      await fill(page, 'Project Title', 'Annual report');
      await fill(page, 'Client Name', 'Kiran Shah');
      await fill(page, 'Revisions', '2');
      await fill(page, 'Deliverable 1', 'Forty pages');
      // Half of 3,00,000 is over what many UPI apps pay at once.
      await fill(page, 'Total Cost (₹)', '3,00,000');
      await page
        .getByText(/Many UPI apps cap one payment at ₹1 lakh/)
        .first()
        .waitFor();
      await checkedAtBothSizes(page, 'builder-upi-limit');
      // A grouping that could mean another amount is refused with a message, and then the
      // Indian grouping is taken.
      await fill(page, 'Total Cost (₹)', '1,5,0');
      await button(page, 'Create Scope').click();
      await page
        .getByText(/commas between groups/)
        .first()
        .waitFor();
      await screenshot(page, 'builder-grouping-refused-desktop');
      await fill(page, 'Total Cost (₹)', '1,50,000');
      await button(page, 'Create Scope').click();
      await button(page, 'Later').click();
      await page.waitForURL('**/dashboard');

      const api = nodeClient(appUrl(), anonKey());
      await api.auth.signInWithPassword({ email: seeded.email, password: seeded.password });
      const { data: made } = await api
        .from('scopes')
        .select('id, total_cost')
        .eq('project_title', 'Annual report')
        .single();
      expect((made as { total_cost: number }).total_cost).toBe(150000);
      const madeId = (made as { id: string }).id;

      // Home and details write it the Indian way.
      await page.getByText('₹1,50,000.00').first().waitFor();
      await screenshot(page, 'home-indian-format-desktop');

      // Not yet opened by the client: "Edit" changes it in place.
      await openDetails(page, 'Annual report');
      await page.getByTestId('figure-total').filter({ hasText: '₹1,50,000.00' }).waitFor();
      await screenshot(page, 'details-indian-format-desktop');
      await expect(page.getByRole('button', { name: /^Duplicate/ }).count()).resolves.toBe(0);
      await page.getByRole('button', { name: /^Edit/ }).click();
      await page.waitForURL('**/edit');
      await checkedAtBothSizes(page, 'edit-scope');
      await fill(page, 'Project Title', 'Annual report 2026');
      await button(page, 'Save Changes').click();
      await page.waitForURL('**/details');
      await page.getByRole('heading', { name: 'Annual report 2026' }).waitFor();

      // The client opens the link: from then on the agreement is fixed, and only a copy is offered.
      const client = await browser().newPage({ viewport: phone });
      await client.goto(`${appUrl()}/scope/${madeId}`);
      await client.getByText('Annual report 2026').first().waitFor();
      // So does the client's page.
      await client.getByText('₹1,50,000.00').first().waitFor();
      await screenshot(client, 'portal-indian-format-phone');
      await client.close();
      await page.getByRole('button', { name: /^Duplicate/ }).waitFor({ timeout: 30_000 });
      await expect(page.getByRole('button', { name: /^Edit/ }).count()).resolves.toBe(0);
      await checkedAtBothSizes(page, 'viewed-scope-duplicate');
      await page.getByRole('button', { name: /^Duplicate/ }).click();
      await page.waitForURL('**/duplicate');
      await filledWith(page, 'Project Title', 'Annual report 2026');
      await filledWith(page, 'Total Cost (₹)', '1,50,000');
      await screenshot(page, 'duplicate-scope-desktop');
    } finally {
      await page.close();
    }
  });
});
