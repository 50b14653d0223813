import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import { appViolations } from './axe';
import { desktop, phone, sharedBrowser } from './browser';
import { fill, filledWith } from './freelancerUi';
import { decodedQr } from './qr';
import { screenshot } from './screenshots';
import { nodeClient, serviceRoleClient } from './stack';
import { buildUpiUri } from '../src/core/utils/upi';
import { PORTAL_COPY } from '../src/features/client_portal/domain/portalCopy';
import { seedScopeRow } from '../src/test/seedScopeRow';

const browser = sharedBrowser();

const appUrl = () => process.env.E2E_APP_URL!;
const anonKey = () => process.env.E2E_ANON_KEY!;

/** No axe-core violation, nothing pushing the page sideways, and a picture for a person. */
async function checked(page: Page, name: string): Promise<void> {
  await expect(appViolations(page)).resolves.toEqual([]);
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
  await screenshot(page, name);
}

describe('a freelancer renames themself on the profile screen', () => {
  it('the new name is stored and is the payee name of the portal’s payment link', async () => {
    const page = await browser().newPage({ viewport: phone });
    const email = `asha-${randomUUID().slice(0, 8)}@example.in`;
    const password = 'ledger-lark-7';

    await page.goto(appUrl() + '/login');
    await page.getByText("Don't have an account? Sign Up").click();
    await fill(page, 'Full Name', 'Asha Rao');
    await fill(page, 'Email', email);
    await fill(page, 'Password', password);
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await page.waitForURL('**/dashboard');

    await page.getByLabel('Open profile').click();
    await page.waitForURL('**/profile');
    await page.getByText('Your Details').waitFor();
    // No row yet: the field and the header show the sign-up name.
    await filledWith(page, 'Your Name', 'Asha Rao');
    await page.getByText('Asha Rao', { exact: true }).waitFor();
    await page.getByText('Clients see this name when they pay you by UPI.').waitFor();
    await checked(page, 'profile-name-phone');

    // A name of spaces only is refused under the field, and nothing is sent.
    await fill(page, 'Your Name', '   ');
    await page.getByText('Save Name', { exact: true }).click();
    await page.getByText('Please enter your name').waitFor();
    await checked(page, 'profile-name-blank-phone');

    await fill(page, 'Your Name', '  Asha   Iyer ');
    await page.getByText('Save Name', { exact: true }).click();
    await page.getByText('Name saved!').waitFor();
    // The header follows at once, and the field shows the name as stored.
    await page.getByText('Asha Iyer', { exact: true }).waitFor();
    await filledWith(page, 'Your Name', 'Asha Iyer');
    await expect(page.getByText('Please enter your name').count()).resolves.toBe(0);
    await screenshot(page, 'profile-name-saved-phone');

    // The row really holds it, created by this save: read back as the freelancer through the API.
    const api = nodeClient(appUrl(), anonKey());
    const { data: signedIn, error } = await api.auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    const userId = signedIn.user!.id;
    const { data: row } = await api
      .from('profiles')
      .select('full_name, upi_id')
      .eq('id', userId)
      .single();
    expect(row).toEqual({ full_name: 'Asha Iyer', upi_id: null });

    // Once the message bar has gone, the page as it rests.
    await page.getByText('Name saved!').waitFor({ state: 'hidden', timeout: 10_000 });
    await checked(page, 'profile-name-rest-phone');
    await page.setViewportSize(desktop);
    await checked(page, 'profile-name-desktop');

    await fill(page, 'UPI ID', 'asha.iyer@oksbi');
    await page.getByText('Save UPI ID', { exact: true }).click();
    await page.getByText('UPI ID saved!').waitFor();
    const { data: both } = await api
      .from('profiles')
      .select('full_name, upi_id')
      .eq('id', userId)
      .single();
    expect(both).toEqual({ full_name: 'Asha Iyer', upi_id: 'asha.iyer@oksbi' });

    // The client's portal pays the renamed freelancer.
    const scopeId = await seedScopeRow(api, serviceRoleClient, {
      user_id: userId,
      client_name: 'Meera Iyer',
      project_title: 'Logo design',
      deliverables: ['Logo'],
      revision_cap: 1,
      total_cost: 4000,
      deposit_percentage: 50,
      status: 'pending',
    });
    const portal = await browser().newPage({ viewport: phone });
    await portal.goto(`${appUrl()}/scope/${scopeId}`);
    await portal.getByText(PORTAL_COPY.payeeName('Asha Iyer')).waitFor();
    await expect(decodedQr(portal)).resolves.toBe(
      buildUpiUri({
        payeeName: 'Asha Iyer',
        paymentNote: 'Scope: Logo design',
        upiId: 'asha.iyer@oksbi',
        amount: 2000,
      }),
    );

    await api.auth.signOut({ scope: 'local' });
    await portal.close();
    await page.close();
  });
});
