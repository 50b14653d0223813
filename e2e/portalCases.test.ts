import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import { phone, sharedBrowser } from './browser';
import { decodedQr } from './qr';
import { seedOwnerAndScope } from './stack';
import { PORTAL_SEED_DEFAULTS, runPortalCases, type PortalDriver } from '../src/test/portalCases';

const browser = sharedBrowser();
const appUrl = () => process.env.E2E_APP_URL!;
const anonKey = () => process.env.E2E_ANON_KEY!;

/** The lean web page, in Chromium, as the shared cases drive it. */
function pageDriver(): PortalDriver {
  let page: Page;
  let owner: SupabaseClient;
  let scopeId = '';
  const exactly = (text: string) => page.getByText(text, { exact: true });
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
      page = await browser().newPage({ viewport: phone });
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
  };
}

describe('the lean portal page, through the cases both portals share', () => {
  runPortalCases(pageDriver);
});
