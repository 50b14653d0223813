import { randomUUID } from 'node:crypto';
import fs from 'node:fs';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page, Request, Route } from 'playwright-core';

import { clipboardText, pageUntil, phone, sharedBrowser } from './browser';
import { decodedQr } from './qr';
import { seedOwnerAndScope } from './stack';
import {
  confirmLatestBalanceUtr,
  documentText,
  PORTAL_SEED_DEFAULTS,
  readBalance,
  runPortalCases,
  type PortalDriver,
} from '../src/test/portalCases';
import { confirmLatestUtr } from '../src/test/seedScopeRow';
import { PORTAL_FUNCTIONS } from '../supabase/contract';

const browser = sharedBrowser();
/** The portal's rate limiter refuses a second submission within this. */
const RATE_LIMIT_MS = 1500;
const appUrl = () => process.env.E2E_APP_URL!;
const anonKey = () => process.env.E2E_ANON_KEY!;

/** The lean web page, in Chromium, as the shared cases drive it. */
function pageDriver(): PortalDriver {
  let page: Page;
  let owner: SupabaseClient;
  let scopeId = '';
  /** The viewed receipts the page sent, and how many of them have an answer or failed. */
  const receipts = { sent: 0, settled: 0 };
  const exactly = (text: string) => page.getByText(text, { exact: true });
  const clipboard = () => clipboardText(page);
  return {
    async open(seed) {
      const made = await seedOwnerAndScope(
        appUrl(),
        anonKey(),
        seed.payee === undefined ? PORTAL_SEED_DEFAULTS.payee : seed.payee,
        { ...PORTAL_SEED_DEFAULTS.scope, ...seed.scope },
      );
      owner = made.owner;
      scopeId =
        seed.link === 'unknown' ? randomUUID() : seed.link === 'malformed' ? 'abc' : made.scopeId;
      // A browser that lets the page use the clipboard, as a person's does after a tap.
      page = await browser().newPage({
        viewport: phone,
        permissions: ['clipboard-read', 'clipboard-write'],
      });
      const isReceipt = (r: Request) => r.url().endsWith(`/rpc/${PORTAL_FUNCTIONS.markViewed}`);
      page.on('request', (r) => {
        if (isReceipt(r)) receipts.sent++;
      });
      const settled = (r: Request) => {
        if (isReceipt(r)) receipts.settled++;
      };
      page.on('requestfinished', settled);
      page.on('requestfailed', settled);
      if (seed.failMarkViewed) {
        await page.route(`**/rpc/${PORTAL_FUNCTIONS.markViewed}`, (route) =>
          route.abort('internetdisconnected'),
        );
      }
      if (seed.failFirstReceiptsRead) {
        let failed = false;
        await page.route(`**/rpc/${PORTAL_FUNCTIONS.getReceipts}`, (route) => {
          if (failed) return route.continue();
          failed = true;
          return route.abort('internetdisconnected');
        });
      }
      if (seed.failFirstPayeeRead) {
        let failed = false;
        await page.route(`**/rpc/${PORTAL_FUNCTIONS.getPayee}`, (route) => {
          if (failed) return route.continue();
          failed = true;
          return route.abort('internetdisconnected');
        });
      }
      await page.goto(`${appUrl()}/scope/${scopeId}`);
      await page.waitForFunction(
        () =>
          !document.querySelector('[data-testid="portal-loading"], [data-testid="payee-loading"]'),
      );
    },
    async see(text) {
      await exactly(text).first().waitFor({ state: 'visible', timeout: 10_000 });
    },
    async absent(text) {
      return (await exactly(text).count()) === 0;
    },
    async paymentLink() {
      const link = await decodedQr(page);
      if (link === undefined) throw new Error('the QR code does not decode');
      return link;
    },
    async proceed() {
      await page.getByRole('button', { name: 'I Have Paid — Enter UTR' }).click();
    },
    async paste(text) {
      await page.getByLabel('UTR Number', { exact: true }).fill(text);
    },
    async field() {
      return page.getByLabel('UTR Number', { exact: true }).inputValue();
    },
    async submit() {
      await page.getByRole('button', { name: 'Submit UTR' }).click();
    },
    async back() {
      await page.getByRole('button', { name: 'Back' }).click();
    },
    async deleteScope() {
      const { error } = await owner.from('scopes').delete().eq('id', scopeId);
      if (error) throw error;
    },
    async close() {
      await page?.close();
    },
    async row() {
      const { data, error } = await owner
        .from('scopes')
        .select('status, utr_number')
        .eq('id', scopeId)
        .single();
      if (error) throw error;
      return data as { status: string; utr_number: string | null };
    },
    async copy(label, system) {
      const before = `nothing copied yet ${randomUUID()}`;
      await page.evaluate((text) => navigator.clipboard.writeText(text), before);
      if (system === 'refuses') {
        // What a browser that will not copy does: the clipboard call fails, and so does the
        // copy command the page falls back on.
        await page.evaluate(() => {
          navigator.clipboard.writeText = () =>
            Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
          document.execCommand = () => false;
        });
      }
      await page.getByRole('button', { name: label, exact: true }).click();
      await page.locator('#bar.shown').waitFor();
      const after = await clipboard();
      return after === before ? null : after;
    },
    async message(text) {
      const bar = page.locator('#bar.shown').filter({ hasText: text });
      await bar.waitFor({ timeout: 10_000 });
      expect(await bar.textContent()).toBe(text);
      return (await bar.getAttribute('class'))!.split(' ').includes('failure');
    },
    async noMessage() {
      return (await page.locator('#bar.shown').count()) === 0;
    },
    async title() {
      return page.title();
    },
    async viewedCalls(expected) {
      // The browser reports a request a moment after the page made it: wait for the ones
      // expected, then give a late extra one the time to show itself.
      await pageUntil(page, () => receipts.sent >= expected);
      await page.waitForTimeout(300);
      while (receipts.settled < receipts.sent) await page.waitForTimeout(50);
      return receipts.sent;
    },
    async retryPayee() {
      await page.getByRole('button', { name: 'Try Again Now' }).click();
    },
    async correct() {
      // A client reads what they sent before correcting it, which takes longer than the rate
      // limit's interval: the page's clock moves on by it.
      await page.evaluate((ms) => {
        const now = Date.now.bind(Date);
        Date.now = () => now() + ms;
      }, RATE_LIMIT_MS);
      await page.getByRole('button', { name: 'Send a corrected UTR' }).click();
    },
    async history() {
      const { data, error } = await owner
        .from('scope_utr_submissions')
        .select('utr')
        .eq('scope_id', scopeId)
        .order('id');
      if (error) throw error;
      return (data as { utr: string }[]).map((r) => r.utr);
    },
    async confirm() {
      await confirmLatestUtr(owner, scopeId);
    },
    async reopen() {
      await page.reload();
      await page.waitForFunction(() => !document.querySelector('[data-testid="portal-loading"]'));
    },
    async backend(state) {
      // Every call to the backend fails as a dropped connection does; the page itself stays.
      if (state === 'down') await page.route('**/rest/v1/**', offline);
      else await page.unroute('**/rest/v1/**', offline);
    },
    async later() {
      await page.evaluate((ms) => {
        const now = Date.now.bind(Date);
        Date.now = () => now() + ms;
      }, RATE_LIMIT_MS);
    },
    async confirmBalance() {
      await confirmLatestBalanceUtr(owner, scopeId);
    },
    async balance() {
      return readBalance(owner, scopeId);
    },
    async retryReceipts() {
      await page.getByRole('button', { name: 'Try Again', exact: true }).click();
    },
    async receipt(number) {
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: `Download receipt ${number}`, exact: true }).click(),
      ]);
      expect(download.suggestedFilename()).toBe(`receipt-${number}.html`);
      return documentText(fs.readFileSync((await download.path())!, 'utf8'));
    },
  };
}

const offline = (route: Route) => route.abort('internetdisconnected');

describe('the lean portal page, through the cases both portals share', () => {
  runPortalCases(pageDriver);
});
