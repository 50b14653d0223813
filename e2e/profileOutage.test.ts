import type { Page } from 'playwright-core';

import { checkedAtBothSizes } from './axe';
import { phone, sharedBrowser, smallPhone } from './browser';
import { removeCachedEntry } from './cachedEntries';
import { fill, filledWith, PASSWORD, signUp } from './freelancerUi';
import { startOutageStack, type OutageStack } from './outageStack';
import { screenshot } from './screenshots';
import { nodeClient } from './stack';

const browser = sharedBrowser();

const SAVE_FAILED = 'Failed to save: no connection: nothing was saved';
const NOT_REFRESHED =
  'Your profile could not be refreshed: no connection. Showing what was last saved on this device.';

/** What the field with this label holds now, or null when there is no such field. */
function fieldText(page: Page, label: string): Promise<string | null> {
  return page.evaluate((wanted) => {
    const input = Array.from(document.querySelectorAll('input')).find(
      (i) => i.getAttribute('aria-label') === wanted,
    );
    return input ? input.value : null;
  }, label);
}

async function openProfile(page: Page): Promise<void> {
  await page.getByLabel('Open profile').click();
  await page.waitForURL('**/profile');
}

async function backHome(page: Page): Promise<void> {
  await page.getByLabel('Back').click();
  await page.waitForURL('**/dashboard');
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The freelancer's row as the backend holds it, read as them through the API. */
async function storedRow(stack: OutageStack, email: string) {
  const api = nodeClient(stack.url, stack.anonKey);
  const { data: signedIn, error } = await api.auth.signInWithPassword({
    email,
    password: PASSWORD,
  });
  if (error) throw error;
  try {
    const { data } = await api
      .from('profiles')
      .select('full_name, upi_id')
      .eq('id', signedIn.user!.id)
      .single();
    return data;
  } finally {
    await api.auth.signOut({ scope: 'local' });
  }
}

/** The freelancer's number format as the backend holds it. */
async function storedFormat(stack: OutageStack, email: string): Promise<string | null> {
  const api = nodeClient(stack.url, stack.anonKey);
  const { data: signedIn, error } = await api.auth.signInWithPassword({
    email,
    password: PASSWORD,
  });
  if (error) throw error;
  try {
    const { data } = await api
      .from('profiles')
      .select('number_format')
      .eq('id', signedIn.user!.id)
      .single();
    return (data as { number_format: string } | null)?.number_format ?? null;
  } finally {
    await api.auth.signOut({ scope: 'local' });
  }
}

describe('the profile while the backend is down', () => {
  let stack: OutageStack;
  beforeAll(async () => {
    stack = await startOutageStack('profile');
  }, 300_000);
  afterAll(() => stack?.close());

  it.each([
    ['phone', phone],
    ['small phone', smallPhone],
  ])(
    'on a %s: a failed save keeps what was typed and says why; the page opened offline shows the known profile and catches up by itself',
    async (size, viewport) => {
      const tag = size.replace(' ', '-');
      const page = await browser().newPage({ viewport });
      try {
        const { email } = await signUp(page, stack.url, 'Asha Rao');
        await openProfile(page);
        await filledWith(page, 'Your Name', 'Asha Rao');
        await fill(page, 'UPI ID', 'asha@oksbi');
        await button(page, 'Save UPI ID').click();
        await page.getByText('UPI ID saved!').waitFor();

        await fill(page, 'Your Name', 'Asha Iyer');
        await stack.stop();
        try {
          await button(page, 'Save Name').click();
          await page.getByText(SAVE_FAILED).waitFor({ timeout: 30_000 });
          // The form stays, with the typed name and the saved UPI ID in their fields.
          await expect(fieldText(page, 'Your Name')).resolves.toBe('Asha Iyer');
          await expect(fieldText(page, 'UPI ID')).resolves.toBe('asha@oksbi');
          await expect(page.getByText(/^Error: /).count()).resolves.toBe(0);
          await screenshot(page, `profile-save-failed-${tag}`);
        } finally {
          await stack.start();
        }
        await page.getByText(SAVE_FAILED).waitFor({ state: 'hidden', timeout: 10_000 });
        await button(page, 'Save Name').click();
        await page.getByText('Name saved!').waitFor({ timeout: 30_000 });
        await expect(storedRow(stack, email)).resolves.toEqual({
          full_name: 'Asha Iyer',
          upi_id: 'asha@oksbi',
        });
        await page.getByText('Name saved!').waitFor({ state: 'hidden', timeout: 10_000 });

        // Opened inside the app, no reload, with the backend down.
        await backHome(page);
        await stack.stop();
        try {
          await openProfile(page);
          // At once the fields show the profile this device knows, never an empty UPI ID.
          await filledWith(page, 'UPI ID', 'asha@oksbi', 2_000);
          await page.getByText(NOT_REFRESHED).waitFor({ timeout: 30_000 });
          await expect(fieldText(page, 'UPI ID')).resolves.toBe('asha@oksbi');
          await expect(fieldText(page, 'Your Name')).resolves.toBe('Asha Iyer');
          if (size === 'phone') {
            await checkedAtBothSizes(page, 'profile-outage');
          } else {
            await screenshot(page, `profile-outage-${tag}`);
          }
        } finally {
          await stack.start();
        }
        // Back by itself: the note goes once a retry reads the row.
        await page.getByText(NOT_REFRESHED).waitFor({ state: 'hidden', timeout: 40_000 });
        await expect(fieldText(page, 'UPI ID')).resolves.toBe('asha@oksbi');
        await screenshot(page, `profile-recovered-${tag}`);
      } finally {
        await page.close();
      }
    },
  );

  it('the number format chosen with the backend down stays as it was; chosen again once back, it is kept and the builder writes amounts that way at once', async () => {
    const page = await browser().newPage({ viewport: phone });
    const indian = page.getByRole('radio', { name: '1,50,000 (Indian)' });
    const international = page.getByRole('radio', { name: '150,000 (international)' });
    try {
      const { email } = await signUp(page, stack.url, 'Asha Rao');
      await openProfile(page);
      await filledWith(page, 'Your Name', 'Asha Rao');
      await expect(international.getAttribute('aria-checked')).resolves.toBe('true');

      await stack.stop();
      try {
        await indian.click();
        await page.getByText(SAVE_FAILED).waitFor({ timeout: 30_000 });
        // The truth: the profile still writes amounts the international way.
        await expect(international.getAttribute('aria-checked')).resolves.toBe('true');
        await expect(indian.getAttribute('aria-checked')).resolves.toBe('false');
        await screenshot(page, 'profile-number-format-failed');
      } finally {
        await stack.start();
      }
      await page.getByText(SAVE_FAILED).waitFor({ state: 'hidden', timeout: 10_000 });
      await indian.click();
      await page.getByText('Number format saved!').waitFor({ timeout: 30_000 });
      await expect(indian.getAttribute('aria-checked')).resolves.toBe('true');
      await expect(storedFormat(stack, email)).resolves.toBe('indian');

      await backHome(page);
      await page.getByLabel('Create scope', { exact: true }).click();
      await fill(page, 'Total Cost (₹)', '500000');
      await page.getByText('Deposit (50%): ₹2,50,000.00').waitFor();
    } finally {
      await page.close();
    }
  });

  it('with nothing known about the profile, says it could not be read instead of showing empty fields, and recovers by itself', async () => {
    const page = await browser().newPage({ viewport: phone });
    try {
      await signUp(page, stack.url, 'Asha Rao');
      await openProfile(page);
      await fill(page, 'UPI ID', 'meera@okaxis');
      await button(page, 'Save UPI ID').click();
      await page.getByText('UPI ID saved!').waitFor();
      await backHome(page);

      // A fresh start of the app that knows nothing of the profile, and whose every profile read
      // gets no answer (the backend itself must stay up: it serves the app's own page).
      await removeCachedEntry(page, 'cache_profile');
      await page.route('**/rest/v1/profiles**', (route) => route.abort('failed'));
      await page.reload();
      await page.waitForURL('**/dashboard');
      await openProfile(page);
      await page.getByText('Connection lost', { exact: true }).waitFor({ timeout: 30_000 });
      await page.getByText('Your profile could not be read: no connection.').waitFor();
      await expect(fieldText(page, 'UPI ID')).resolves.toBeNull();
      await expect(page.getByText(/^Error: /).count()).resolves.toBe(0);
      await checkedAtBothSizes(page, 'profile-unread');
      await page.setViewportSize(smallPhone);
      await screenshot(page, 'profile-unread-small-phone');

      await page.unroute('**/rest/v1/profiles**');
      await filledWith(page, 'UPI ID', 'meera@okaxis', 40_000);
      await expect(page.getByText('Connection lost', { exact: true }).count()).resolves.toBe(0);
      await screenshot(page, 'profile-unread-recovered-small-phone');
    } finally {
      await page.close();
    }
  });
});
