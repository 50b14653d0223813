import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import { checkedAtBothSizes } from './axe';
import { phone, sharedBrowser } from './browser';
import { fill } from './freelancerUi';
import { screenshot } from './screenshots';
import type { MailMessage } from '../server/src/mailbox';

/**
 * A new freelancer on a backend that asks for e-mail confirmation, as a hosted project does:
 * sign-up waits for the e-mailed link, which signs them in; a forgotten password comes back
 * through another link. The backend's mailbox stands in for their inbox.
 */

const browser = sharedBrowser();
const appUrl = () => process.env.E2E_CONFIRMING_URL!;

/** The newest e-mail of this kind to `to`; the backend files it before it answers the request. */
async function newestMail(to: string, type: MailMessage['type']): Promise<MailMessage> {
  const res = await fetch(`${appUrl()}/mail/messages?to=${encodeURIComponent(to)}`);
  expect(res.status).toBe(200);
  const mail = ((await res.json()) as MailMessage[]).find((m) => m.type === type);
  if (!mail) throw new Error(`no ${type} e-mail to ${to}`);
  return mail;
}

/**
 * Axe-clean once the page has settled: a message bar from the step before is let go first, so
 * the check never catches one half faded, whose colours are neither the bar's nor the page's.
 */
async function checked(page: Page, name: string): Promise<void> {
  await page.getByTestId('message-bar').waitFor({ state: 'hidden' });
  await checkedAtBothSizes(page, name);
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fill(page, 'Email', email);
  await fill(page, 'Password', password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

describe('an account on a backend that confirms e-mail addresses', () => {
  it('signs up through the e-mailed link and comes back through a password reset', async () => {
    const page = await browser().newPage({ viewport: phone });
    const email = `meera-${randomUUID().slice(0, 8)}@example.in`;
    const first = 'ledger-lark-7';
    const second = 'kingfisher-42';

    await page.goto(appUrl() + '/login');
    await page.getByText("Don't have an account? Sign Up").click();
    await fill(page, 'Full Name', 'Meera Iyer');
    await fill(page, 'Email', email);
    await fill(page, 'Password', first);
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();

    // Not signed in yet: the page says where the link went.
    await page.getByText('Check your e-mail').waitFor();
    await page.getByText(email).waitFor();
    await checked(page, 'accounts-check-email');

    await page.goto((await newestMail(email, 'signup')).link);
    await page.waitForURL('**/dashboard');
    await page.getByText(/Good (morning|afternoon|evening), Meera/).waitFor();
    await screenshot(page, 'accounts-confirmed-phone');

    await page.getByText('Profile', { exact: true }).click();
    await page.waitForURL('**/profile');
    await page.getByText('Sign Out').click();
    await page.waitForURL('**/login');

    await page.getByText('Forgot password?').click();
    await page.getByText('Forgot your password?').waitFor();
    await fill(page, 'Email', email);
    await page.getByRole('button', { name: 'Send reset link' }).click();
    await page.getByText('Check your e-mail').waitFor();
    await checked(page, 'accounts-reset-sent');

    const reset = (await newestMail(email, 'recovery')).link;
    await page.goto(reset);
    await page.getByText('Set a new password').waitFor();
    await fill(page, 'New Password', second);
    await fill(page, 'Confirm New Password', second);
    await checked(page, 'accounts-new-password');
    await page.getByRole('button', { name: 'Save new password' }).click();
    await page.waitForURL('**/dashboard');
    await page.getByText(/Good (morning|afternoon|evening), Meera/).waitFor();

    // The link did its work once.
    await page.goto(reset);
    await page.getByText('This link has expired or was already used').waitFor();
    await checked(page, 'accounts-link-used');

    await page.goto(appUrl() + '/profile');
    await page.getByText('Sign Out').click();
    await page.waitForURL('**/login');

    await signIn(page, email, first);
    await page.getByText('Invalid email or password').waitFor();
    expect(page.url()).toMatch(/\/login$/);

    await signIn(page, email, second);
    await page.waitForURL('**/dashboard');
    await page.close();
  });
});
