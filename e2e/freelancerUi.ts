import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

/**
 * Types into the field with this label, as a person does: a click, then the text. Only a field
 * on the screen counts: a page the stack keeps under the one shown may have a field of that name.
 */
export async function fill(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true }).filter({ visible: true });
  await field.click();
  await field.fill(text);
}

/** Signs a new freelancer up through the sign-in screen and waits for the dashboard. */
export async function signUp(page: Page, appUrl: string, name: string): Promise<void> {
  await page.goto(appUrl + '/login');
  await page.getByText("Don't have an account? Sign Up").click();
  await fill(page, 'Full Name', name);
  await fill(
    page,
    'Email',
    `${name.split(' ')[0].toLowerCase()}-${randomUUID().slice(0, 8)}@example.in`,
  );
  await fill(page, 'Password', 'ledger-lark-7');
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await page.waitForURL('**/dashboard');
}
