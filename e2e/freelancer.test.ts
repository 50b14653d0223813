import { randomUUID } from 'node:crypto';

import { phone, sharedBrowser } from './browser';
import { fill } from './freelancerUi';
import { screenshot } from './screenshots';
import { nodeClient } from './stack';

const browser = sharedBrowser();

const appUrl = () => process.env.E2E_APP_URL!;

describe('a freelancer’s first session', () => {
  it('signs up, opens the profile two ways, saves a UPI ID, signs out and back in', async () => {
    const page = await browser().newPage({ viewport: phone });
    const email = `asha-${randomUUID().slice(0, 8)}@example.in`;
    const password = 'ledger-lark-7';

    await page.goto(appUrl() + '/');
    await page.waitForURL('**/login');
    await page.getByText('Welcome back').waitFor();
    await screenshot(page, 'login-sign-in');

    await page.getByText("Don't have an account? Sign Up").click();
    await page.getByText('Create your account').waitFor();
    await fill(page, 'Full Name', 'Asha Rao');
    await fill(page, 'Email', email);
    await fill(page, 'Password', password);
    await screenshot(page, 'login-sign-up');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();

    await page.waitForURL('**/dashboard');
    await page.getByText('Home', { exact: true }).waitFor();
    await screenshot(page, 'shell-home');

    // The avatar in the top bar opens the profile; back returns to the shell.
    await page.getByLabel('Open profile').click();
    await page.waitForURL('**/profile');
    await page.getByText('Payment Settings').waitFor();
    await page.getByText('Asha Rao').waitFor();
    await screenshot(page, 'profile');
    await page.goBack();
    await page.waitForURL('**/dashboard');

    // …and so does the bar's Profile item.
    await page.getByText('Profile', { exact: true }).click();
    await page.waitForURL('**/profile');
    await fill(page, 'UPI ID', 'asha.rao@oksbi');
    await page.getByText('Save UPI ID').click();
    await page.getByText('UPI ID saved!').waitFor();
    await screenshot(page, 'profile-saved');

    // The row really holds it: read back as the freelancer through the API.
    const api = nodeClient(appUrl(), process.env.E2E_ANON_KEY!);
    const { data: signedIn, error } = await api.auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    const { data: row } = await api
      .from('profiles')
      .select('upi_id')
      .eq('id', signedIn.user!.id)
      .single();
    expect(row).toEqual({ upi_id: 'asha.rao@oksbi' });

    await page.getByText('Sign Out').click();
    await page.waitForURL('**/login');
    await page.getByText('Welcome back').waitFor();

    await fill(page, 'Email', email);
    await fill(page, 'Password', password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.waitForURL('**/dashboard');
    await page.getByText('Profile', { exact: true }).click();
    await page.waitForURL('**/profile');
    // The field fills once the profile has loaded.
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll('input')).some((i) => i.value === 'asha.rao@oksbi'),
      undefined,
      { timeout: 15_000 },
    );
    await screenshot(page, 'profile-after-sign-in');
    await page.close();
  });

  it('shows the mapped message for a wrong password', async () => {
    const page = await browser().newPage({ viewport: phone });
    await page.goto(appUrl() + '/login');
    await fill(page, 'Email', `nobody-${randomUUID().slice(0, 8)}@example.in`);
    await fill(page, 'Password', 'wrong-password');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByText('Invalid email or password').waitFor();
    await screenshot(page, 'login-failed');
    await page.close();
  });
});
