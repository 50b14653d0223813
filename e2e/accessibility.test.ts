/*
 * Walks a signed-in freelancer through the app's pages, and a signed-out client through the
 * portal, and gathers the accessibility findings of each at three window sizes. Each stop waits
 * for something on the page, measures it and files the result under the name its pictures carry;
 * the pages share one session, so their order matters. Nothing is judged until the end, when all
 * findings are compared with an equally built table of empty lists. A second journey confirms a
 * payment and measures where the resulting message stands against the navigation.
 */
import type { Page } from 'playwright-core';

import { appViolations, axeViolations, checkedSizes } from './axe';
import { phone, sharedBrowser, smallPhone } from './browser';
import { fill } from './freelancerUi';
import { screenshot } from './screenshots';
import { seedScope } from './stack';

/**
 * Every kind of page, at the laptop, phone and small phone sizes, as axe-core judges WCAG 2.2
 * AA: the contrast of its texts, its landmarks and its names; and the message bar keeps clear of
 * the bar of pages along the bottom.
 */

const browser = sharedBrowser();
/**
 * Read when called, not when the module loads; the `!` only quiets the type checker and does not
 * test that the variable is set.
 */
const appUrl = () => process.env.E2E_APP_URL!;
const anonKey = () => process.env.E2E_ANON_KEY!;

/** The findings this journey answers for: contrast, landmarks, names that match what is shown. */
const RULES = [
  'color-contrast',
  'region',
  'label-content-name-mismatch',
  'nested-interactive',
  'scrollable-region-focusable',
  'aria-allowed-attr',
  'landmark-one-main',
  'landmark-unique',
  'landmark-no-duplicate-main',
  'landmark-banner-is-top-level',
  'landmark-main-is-top-level',
  'focus-order-semantics',
  'aria-command-name',
  'button-name',
];

/**
 * Leaves the page at phone size whatever size it came with. Findings of rules outside RULES are
 * dropped here, so a rule is only answered for once its id is in that list.
 */
async function findingsAtEverySize(
  page: Page,
  name: string,
  violations: (page: Page) => Promise<string[]>,
): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const [size, viewport] of checkedSizes) {
    await page.setViewportSize(viewport);
    // A line starts with the rule's id and a space, as in "color-contrast (...): ...", so cutting
    // at the first space, index 14 here, gives the id to look up.
    found[size] = (await violations(page)).filter((line) =>
      RULES.includes(line.slice(0, line.indexOf(' '))),
    );
    await screenshot(page, `${name}-${size}`);
  }
  // The loop ends on the small phone; the journey's next steps go on at phone size.
  await page.setViewportSize(phone);
  return found;
}

/**
 * The keys must be the size names of `checkedSizes`: a size added there without a key here fails
 * the final comparison on every page.
 */
const clean = { desktop: [], phone: [], small: [] };

/**
 * The exact name keeps "Confirm" from also matching "Confirm Payment Received", and hidden matches
 * are left out, because Playwright refuses to click when a locator finds several elements.
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

type Box = { x: number; y: number; width: number; height: number };

/**
 * Boxes that only touch do not overlap: a box from y 700 with height 56 ends at 756, and one
 * starting at 756 fails `b.y < a.y + a.height`.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('every page meets WCAG 2.2 AA at every size', () => {
  it('the account pages, the shell, its pages, a details page and the portal', async () => {
    const { scopeId, email, password } = await seedScope(appUrl(), anonKey(), {
      status: 'verification_pending',
      utr_number: '412345678901',
    });
    const page = await browser().newPage({ viewport: phone });
    // Every page's findings, told all at once at the end, so one page's fault hides no other's.
    const found: Record<string, Record<string, string[]>> = {};
    // Filled together with `found`, so both hold the same page names. Only findings wait until the
    // end; a step that times out still stops the journey at once.
    const expected: Record<string, typeof clean> = {};
    const expectAppPageClean = async (page: Page, name: string) => {
      found[name] = await findingsAtEverySize(page, name, (p) => appViolations(p));
      expected[name] = clean;
    };

    await page.goto(appUrl() + '/login');
    await button(page, 'Sign In').waitFor();
    await expectAppPageClean(page, 'a11y-sign-in');

    await page.getByText("Don't have an account? Sign Up").click();
    await button(page, 'Sign Up').waitFor();
    await expectAppPageClean(page, 'a11y-sign-up');
    // Back to the sign-in form, which the seeded account needs next.
    await page.getByText('Already have an account? Sign In').click();

    await fill(page, 'Email', email);
    await fill(page, 'Password', password);
    await button(page, 'Sign In').click();
    await page.waitForURL('**/dashboard');
    await page.getByText('Website redesign').filter({ visible: true }).first().waitFor();
    await expectAppPageClean(page, 'a11y-home');

    await button(page, 'Scopes').click();
    await page.getByTestId('revenue-box').filter({ visible: true }).waitFor();
    await expectAppPageClean(page, 'a11y-pipeline');

    await button(page, 'Create scope').click();
    await page.getByLabel('Project Title', { exact: true }).filter({ visible: true }).waitFor();
    await expectAppPageClean(page, 'a11y-builder');

    await button(page, 'Profile').click();
    await page.waitForURL('**/profile');
    await page.getByLabel('UPI ID', { exact: true }).filter({ visible: true }).waitFor();
    await expectAppPageClean(page, 'a11y-profile');

    // Opened by its address, a full load, so the session has to outlive it.
    await page.goto(`${appUrl()}/scope/${scopeId}/details`);
    await button(page, 'Confirm Payment Received').waitFor();
    await expectAppPageClean(page, 'a11y-details');

    // The portal of a scope still waiting for its deposit, signed out, as a client opens it.
    const pending = await seedScope(appUrl(), anonKey());
    // `browser.newPage` makes a context of its own, so the freelancer's session is not shared and
    // the portal is seen signed out.
    const portal = await browser().newPage({ viewport: phone });
    await portal.goto(`${appUrl()}/scope/${pending.scopeId}`);
    await portal.getByText('Pay to: asha@okbank').waitFor();
    // The portal goes through `axeViolations` directly, without the wait for the app to settle;
    // the payment text awaited above marks it as ready.
    found['a11y-portal'] = await findingsAtEverySize(portal, 'a11y-portal', (p) =>
      axeViolations(p),
    );
    expected['a11y-portal'] = clean;
    await portal.close();
    await page.close();
    expect(found).toEqual(expected);
  });
});

describe('a message bar in the shell', () => {
  it.each([
    ['phone', phone],
    ['small', smallPhone],
  ] as const)(
    'on a %s stands above the bar of pages and its create button, and goes with the page',
    async (size, viewport) => {
      // Each size seeds its own scope, because confirming the payment uses up the pending state.
      const { scopeId, email, password } = await seedScope(appUrl(), anonKey(), {
        status: 'verification_pending',
        utr_number: '412345678901',
      });
      const page = await browser().newPage({ viewport });
      await page.goto(appUrl() + '/login');
      await fill(page, 'Email', email);
      await fill(page, 'Password', password);
      await button(page, 'Sign In').click();
      await page.waitForURL('**/dashboard');

      // Confirming the payment closes the details page; its message comes Home with it.
      await page.goto(`${appUrl()}/scope/${scopeId}/details`);
      await button(page, 'Confirm Payment Received').click();
      await button(page, 'Confirm').click();
      await page.waitForURL('**/dashboard');
      const bar = page.getByTestId('message-bar');
      await bar.waitFor();
      const navigation = page.getByTestId('shell-navigation').filter({ visible: true });
      const barBox = await bar.boundingBox();
      const navigationBox = await navigation.boundingBox();
      // `boundingBox` gives null for an element that is not visible; checking this first makes the
      // `!` below hold.
      expect(barBox).not.toBeNull();
      expect(navigationBox).not.toBeNull();
      expect(overlap(barBox!, navigationBox!)).toBe(false);
      // Above it, not somewhere off the page.
      expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(navigationBox!.y);
      // Together with the check before, this keeps the bar's top edge inside the window: lying
      // above the navigation alone would also be true of a bar pushed out at the top.
      expect(barBox!.y).toBeGreaterThan(0);
      await screenshot(page, `a11y-message-over-tabs-${size}`);

      // The freelancer moves to the pipeline: the message was Home's, and goes.
      await button(page, 'Scopes').click();
      // Detached means gone from the document, not merely hidden.
      await bar.waitFor({ state: 'detached' });
      await page.close();
    },
  );
});
