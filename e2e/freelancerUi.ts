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

/**
 * Until the field with this label holds `text`: a screen fills its form once it has read what
 * goes in it. No destructuring in the page's function: the test's transpiler would call helpers
 * the page does not have.
 */
export async function filledWith(
  page: Page,
  label: string,
  text: string,
  timeout = 15_000,
): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      Array.from(document.querySelectorAll('input')).some(
        (i) => i.getAttribute('aria-label') === wanted.label && i.value === wanted.text,
      ),
    { label, text },
    { timeout },
  );
}

/** The password every journey's freelancer signs up with. */
export const PASSWORD = 'ledger-lark-7';

/**
 * Signs a new freelancer up through the sign-in screen and waits for the dashboard; gives the
 * address it signed up with.
 */
export async function signUp(page: Page, appUrl: string, name: string): Promise<{ email: string }> {
  const email = `${name.split(' ')[0].toLowerCase()}-${randomUUID().slice(0, 8)}@example.in`;
  await page.goto(appUrl + '/login');
  await page.getByText("Don't have an account? Sign Up").click();
  await fill(page, 'Full Name', name);
  await fill(page, 'Email', email);
  await fill(page, 'Password', PASSWORD);
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await page.waitForURL('**/dashboard');
  return { email };
}

/** What a journey types into the builder. */
export interface TypedScope {
  title: string;
  client: string;
  total: string;
  revisions: string;
  deliverables: string[];
}

/** Types a scope into the open builder, field by field, adding a row for each deliverable. */
export async function typeScope(page: Page, scope: TypedScope): Promise<void> {
  await fill(page, 'Project Title', scope.title);
  await fill(page, 'Client Name', scope.client);
  await fill(page, 'Total Cost (₹)', scope.total);
  await fill(page, 'Revisions', scope.revisions);
  for (const [i, text] of scope.deliverables.entries()) {
    if (i > 0) await page.getByRole('button', { name: 'Add Deliverable' }).click();
    await fill(page, `Deliverable ${i + 1}`, text);
  }
}
