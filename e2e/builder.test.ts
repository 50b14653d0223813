/*
 * Drives the scope builder as a freelancer would and checks the outcome twice, on the page and in
 * the database. Each test signs up a new freelancer in a fresh browser context, opens the builder
 * from the shell and fills it with shared helpers, then reads the stored rows with a service-role
 * client. The journeys cover the deposit menu and layout on phones, the missing UPI ID, an edit
 * the client overtakes, sharing through WhatsApp and a lost connection. Rows are mostly found by
 * project title, so titles must stay unique among the tests that share a database.
 */
import type { Locator, Page } from 'playwright-core';

import { checkedAtBothSizes } from './axe';
import { desktop, phone, sharedBrowser, smallPhone } from './browser';
import { fill, signUp, typeScope, type TypedScope } from './freelancerUi';
import { startOutageStack, type OutageStack } from './outageStack';
import { screenshot } from './screenshots';
import { nodeClient, serviceRoleClient } from './stack';
import { serviceRoleKey } from '../src/test/serviceRoleKey';
import { PORTAL_FUNCTIONS } from '../supabase/contract';

const browser = sharedBrowser();

const appUrl = () => process.env.E2E_APP_URL!;

/**
 * The menu's labels as shown. The first test tries them in this order and so ends on 100%.
 */
const SHARES = ['25%', '50%', '75%', '100%'] as const;

const NO_UPI_WARNING = 'Your client cannot pay yet: there is no UPI ID on your profile.';

/**
 * Only the start of the name is fixed, so the same locator finds the button whichever share is
 * chosen.
 */
const depositPicker = (page: Page) => page.getByRole('button', { name: /^Deposit % / });
/**
 * Exact matching minds capitals, and only the capital S tells this submit button from the shell's
 * "Create scope" button that opens the form.
 */
const createButton = (page: Page) =>
  page.getByRole('button', { name: 'Create Scope', exact: true });

/**
 * Needs a page that shows the shell's create button. Waiting for the form's introduction lets
 * callers type straight away.
 */
async function openBuilder(page: Page): Promise<void> {
  await page.getByLabel('Create scope', { exact: true }).click();
  await page.getByText('Fill in the details below to create a new project scope.').waitFor();
}

/**
 * Until the element is drawn for a person to see: every box it sits in fully opaque and inside
 * the window. An element of a menu still faded out is in the page, and takes clicks, but no one
 * sees it.
 */
async function seen(item: Locator): Promise<void> {
  // The page function needs the element itself, not a locator. If the element is replaced while
  // waiting, the old one measures 0 by 0 and the wait times out.
  const handle = await item.elementHandle();
  await item.page().waitForFunction((el) => {
    // A parent's opacity fades its children without changing their own computed value, so an item
    // can report 1 inside a menu at 0.3. Every ancestor has to be looked at.
    for (let node: Element | null = el; node; node = node.parentElement) {
      if (Number(getComputedStyle(node).opacity) < 1) return false;
    }
    const box = el!.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.top >= 0 &&
      box.left >= 0 &&
      box.bottom <= window.innerHeight &&
      box.right <= window.innerWidth
    );
  }, handle);
}

/** Scrolls the box that holds `inside` to its end, and gives that box's bottom edge. */
async function scrollToBottom(inside: Locator): Promise<number> {
  const handle = await inside.elementHandle();
  const bottom = await inside.page().waitForFunction((el) => {
    // Climbs to the nearest ancestor whose style lets it scroll vertically; the window itself is
    // not scrolled.
    let box = el!.parentElement;
    while (box && !['auto', 'scroll'].includes(getComputedStyle(box).overflowY)) {
      box = box.parentElement;
    }
    if (!box) return false;
    // The browser limits this to the furthest possible position. The function runs again until it
    // succeeds, so a form that grows meanwhile is scrolled again.
    box.scrollTop = box.scrollHeight;
    // One pixel of slack, because scroll positions can be fractions while the heights are whole
    // numbers: 599.5 + 600 = 1199.5 passes for a height of 1200, where the limit is 1199.
    const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
    // Gives false until the end is reached, which keeps the wait going, and then the edge as a
    // number, which ends it.
    return atEnd && box.getBoundingClientRect().bottom;
  }, handle);
  return (await bottom.jsonValue()) as number;
}

function overlap(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  // Strict comparisons: boxes that share only an edge do not overlap.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Compares the fields with the very text that was typed, so a reset or reformatted value fails.
 * Deliverable labels count from 1, the array from 0.
 */
async function expectTyped(page: Page, scope: TypedScope, share: string): Promise<void> {
  const value = (label: string) =>
    page.getByLabel(label, { exact: true }).filter({ visible: true }).inputValue();
  await expect(value('Project Title')).resolves.toBe(scope.title);
  await expect(value('Client Name')).resolves.toBe(scope.client);
  await expect(value('Total Cost (₹)')).resolves.toBe(scope.total);
  await expect(value('Revisions')).resolves.toBe(scope.revisions);
  for (const [i, text] of scope.deliverables.entries()) {
    await expect(value(`Deliverable ${i + 1}`)).resolves.toBe(text);
  }
  await expect(depositPicker(page).textContent()).resolves.toContain(share);
}

/**
 * A click would land even on an item still fading in, so the item must first be seen. Waiting for
 * the menu to leave the page keeps the next press on the picker from meeting a menu that is still
 * closing.
 */
async function pickShare(page: Page, share: string): Promise<void> {
  await depositPicker(page).click();
  const item = page.getByRole('menuitem', { name: share, exact: true });
  await seen(item);
  await item.click();
  await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
}

describe('the scope builder in a browser', () => {
  // Each row pairs a menu label with the number the database must hold for it, such as "75%" with
  // 75.
  it.each([
    ['phone', phone, '75%', 75],
    ['small-phone', smallPhone, '25%', 25],
  ] as const)(
    'at the %s size: the deposit menu opens on the first press, every share can be chosen, the one chosen is stored, and nothing covers Create Scope',
    async (tag, viewport, chosen, stored) => {
      const context = await browser().newContext({ viewport });
      const page = await context.newPage();
      await signUp(page, appUrl(), 'Kavya Menon');
      await openBuilder(page);

      // Fresh: the first press on the drop-down shows its choices.
      await depositPicker(page).click();
      // All four shares must lie inside the window at the same opening, without scrolling, even at
      // 320 by 568.
      for (const share of SHARES) await seen(page.getByRole('menuitem', { name: share }));
      await screenshot(page, `builder-deposit-menu-${tag}`);
      // Closes the menu without a choice, so the loop below starts from a closed one.
      await page.keyboard.press('Escape');
      await page.getByRole('menuitem').first().waitFor({ state: 'detached' });

      for (const share of SHARES) {
        await pickShare(page, share);
        await expect(depositPicker(page).textContent()).resolves.toContain(share);
      }

      // The form scrolls above the shell's create button, so the button never stands over a
      // control, and at the end "Create Scope" is clear of it.
      const plus = (await page.getByLabel('Create scope', { exact: true }).boundingBox())!;
      // The scrolling box's bottom edge must not reach below the top of the shell's button: a box
      // ending at 760 passes with the button at 760 and fails with it at 750.
      const formEnd = await scrollToBottom(createButton(page));
      expect(formEnd).toBeLessThanOrEqual(plus.y);
      // Measured only after scrolling, since boxes are given relative to the window and the button
      // moves with the form.
      const submit = (await createButton(page).boundingBox())!;
      expect(overlap(submit, plus)).toBe(false);
      expect(submit.y + submit.height).toBeLessThanOrEqual(formEnd);
      await screenshot(page, `builder-bottom-${tag}`);

      // The share and size make the title unique, for example "Deposit 75% at phone", so the query
      // below finds this case's row alone.
      const title = `Deposit ${chosen} at ${tag}`;
      await typeScope(page, {
        title,
        client: 'Meera Iyer',
        total: '20000',
        revisions: '2',
        deliverables: ['Home page design'],
      });
      // The loop left 100% chosen, so this is a real change, and the stored number shows that the
      // last choice counts.
      await pickShare(page, chosen);
      await createButton(page).click();
      await page.getByText('Scope Created!').waitFor();
      // A new freelancer has no UPI ID yet: the prompt says the client cannot pay.
      await page.getByText(NO_UPI_WARNING).waitFor();
      await screenshot(page, `builder-prompt-no-upi-${tag}`);
      await page.getByRole('button', { name: 'Later', exact: true }).click();
      await page.getByText('Scope Created!').waitFor({ state: 'detached' });

      const { data, error } = await serviceRoleClient()
        .from('scopes')
        .select('deposit_percentage')
        .eq('project_title', title);
      expect(error).toBeNull();
      // Comparing the whole list checks the number and also that one press stored exactly one row.
      expect(data).toEqual([{ deposit_percentage: stored }]);
      await context.close();
    },
  );

  it('the prompt without a UPI ID leads to the profile, and says nothing once there is one', async () => {
    const context = await browser().newContext({ viewport: phone });
    const page = await context.newPage();
    await signUp(page, appUrl(), 'Kabir Shah');
    await openBuilder(page);
    const scope = {
      title: 'Menu card',
      client: 'Ravi Kumar',
      total: '3000',
      revisions: '1',
      deliverables: ['Menu card'],
    };
    await typeScope(page, scope);
    await createButton(page).click();
    await page.getByText(NO_UPI_WARNING).waitFor();
    await page.getByRole('button', { name: 'Add UPI ID', exact: true }).click();
    await page.waitForURL('**/profile');
    await fill(page, 'UPI ID', 'kabir.shah@oksbi');
    await page.getByText('Save UPI ID').click();
    // Leaving before the save is confirmed could bring the second prompt up without a UPI ID.
    await page.getByText('UPI ID saved!').waitFor();
    await page.getByLabel('Back').click();
    await page.waitForURL('**/dashboard');

    await openBuilder(page);
    await typeScope(page, { ...scope, title: 'Second menu card' });
    await createButton(page).click();
    // The prompt has to be up before the warning is counted: `count` does not wait and would give
    // 0 on a page not yet drawn.
    await page.getByText('Would you like to share the scope with Ravi Kumar?').waitFor();
    await expect(page.getByText(NO_UPI_WARNING).count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Later', exact: true }).click();
    await page.getByText('Scope Created!').waitFor({ state: 'detached' });
    await context.close();
  });

  it('is checked at both sizes', async () => {
    const context = await browser().newContext({ viewport: phone });
    const page = await context.newPage();
    await signUp(page, appUrl(), 'Nisha Pillai');
    await openBuilder(page);
    // Goes through desktop, phone and small phone, and at each expects no axe findings and no
    // sideways overflow, and takes a picture.
    await checkedAtBothSizes(page, 'builder');
    await context.close();
  });
});

/** The scope the journey's freelancer titled so, as the database holds it. */
async function storedScope(title: string) {
  // The service role reads past row-level security, so the search covers every freelancer's
  // scopes. Exactly one match is required: a missing or repeated title fails here rather than in
  // the caller.
  const { data, error } = await serviceRoleClient()
    .from('scopes')
    .select('id, project_title, total_cost, deposit_percentage, status')
    .eq('project_title', title);
  expect(error).toBeNull();
  expect(data).toHaveLength(1);
  // The type names only the fields read directly; the row also carries `project_title` and
  // `status`, which `toMatchObject` can still check.
  return data![0] as { id: string; total_cost: number; deposit_percentage: number };
}

/**
 * Takes a scope through to storage and dismisses the prompt. Once it returns, the row can be
 * looked up by title.
 */
async function createScopeNow(page: Page, scope: TypedScope): Promise<void> {
  await openBuilder(page);
  await typeScope(page, scope);
  await createButton(page).click();
  await page.getByText('Scope Created!').waitFor();
  await page.getByRole('button', { name: 'Later', exact: true }).click();
  await page.getByText('Scope Created!').waitFor({ state: 'detached' });
}

describe('changing a scope before the client opens it', () => {
  it('an edit from the details page is saved and shown there; one the client’s first open overtakes is refused and becomes a new scope', async () => {
    const context = await browser().newContext({ viewport: phone });
    const page = await context.newPage();
    await signUp(page, appUrl(), 'Tara Joshi');
    // The total is typed with Indian grouping: "1,50,000" must be stored as 150000, and the edit
    // form later shows the same amount as "150,000".
    await createScopeNow(page, {
      title: 'Festival poster',
      client: 'Dev Arts',
      total: '1,50,000',
      revisions: '2',
      deliverables: ['Poster'],
    });
    const { id } = await storedScope('Festival poster');
    expect((await storedScope('Festival poster')).total_cost).toBe(150000);

    await page.goto(`${appUrl()}/scope/${id}/details`);
    await page.getByRole('button', { name: 'Edit this scope' }).click();
    await page.waitForURL(`**/scope/${id}/edit`);
    const field = (label: string) =>
      page.getByLabel(label, { exact: true }).filter({ visible: true });
    await expect(field('Total Cost (₹)').inputValue()).resolves.toBe('150,000');
    await fill(page, 'Project Title', 'Festival poster, two sizes');
    await fill(page, 'Total Cost (₹)', '180,000');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.waitForURL(`**/scope/${id}/details`);
    await page.getByText('Festival poster, two sizes').first().waitFor();
    // Finding the row under its new title proves the title was saved as well as the total.
    expect((await storedScope('Festival poster, two sizes')).total_cost).toBe(180000);

    await page.getByRole('button', { name: 'Edit this scope' }).click();
    await page.waitForURL(`**/scope/${id}/edit`);
    await fill(page, 'Project Title', 'Festival poster, three sizes');
    // The client opens the link while the freelancer is still typing.
    const anon = nodeClient(appUrl(), process.env.E2E_ANON_KEY!);
    // Must come after the edit form is open and before Save is pressed; that order is what makes
    // the edit arrive too late.
    const viewed = await anon.rpc(PORTAL_FUNCTIONS.markViewed, { p_scope_id: id });
    expect(viewed.error).toBeNull();
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page
      .getByText('Changes not saved: your client opened this scope before they arrived.')
      .waitFor();
    // The refusal must not throw away what was typed, since the duplicate is made from it.
    await expect(field('Project Title').inputValue()).resolves.toBe('Festival poster, three sizes');
    await screenshot(page, 'builder-edit-refused');
    await page.getByRole('button', { name: 'Duplicate as a new scope' }).click();
    await createButton(page).click();
    await page.getByText('Scope Created!').waitFor();
    await page.getByRole('button', { name: 'Later', exact: true }).click();
    const made = await storedScope('Festival poster, three sizes');
    await page.waitForURL(`**/scope/${made.id}/details`);
    // 180000 is the total of the first, accepted edit, so the duplicate carries over fields
    // untouched in the refused one, and it starts as pending.
    expect(made).toMatchObject({ total_cost: 180000, status: 'pending' });
    // What the client read stays as they read it.
    expect((await storedScope('Festival poster, two sizes')).id).toBe(id);
    await context.close();
  });

  it('on a computer without a share sheet, the prompt opens WhatsApp in a new tab with the whole message', async () => {
    // The answer for wa.me is set on the context because a route on the page would miss the first
    // request of a tab it opens.
    const context = await browser().newContext({ viewport: desktop });
    // Nothing leaves the machine: the new tab is answered here.
    await context.route('https://wa.me/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>WhatsApp</p>' }),
    );
    const page = await context.newPage();
    await signUp(page, appUrl(), 'Ishaan Roy');
    // A precondition of the journey: with a share sheet in the browser, the button could take
    // another path and no tab would open.
    await expect(page.evaluate(() => typeof navigator.share)).resolves.toBe('undefined');
    await openBuilder(page);
    await typeScope(page, {
      title: 'Logo & card #2',
      client: 'Ritu Sen',
      total: '12000',
      revisions: '1',
      deliverables: ['Logo'],
    });
    await createButton(page).click();
    await page.getByText('Scope Created!').waitFor();
    // Listening starts before the click, and the promise is awaited only after it; otherwise the
    // tab could open unnoticed.
    const tab = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Share on WhatsApp' }).click();
    const whatsApp = await tab;
    await whatsApp.waitForURL(/^https:\/\/wa\.me\//);
    const url = new URL(whatsApp.url());
    // The title is chosen to test the encoding. Left raw, its "&" would start a second parameter
    // and its "#" would cut off the rest, so `text` would hold only "Logo " from the title.
    expect([...url.searchParams.keys()]).toEqual(['text']);
    expect(url.searchParams.get('text')).toContain('Logo & card #2');
    expect(url.searchParams.get('text')).toContain(`${appUrl()}/scope/`);
    // Sharing closes the prompt by itself; nobody presses Later here.
    await page.getByText('Scope Created!').waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('the scope builder while the backend is away', () => {
  // This test stops and restarts its backend, so it gets a stack with its own address instead of
  // the one in E2E_APP_URL. Starting it may take up to five minutes.
  let stack: OutageStack;
  beforeAll(async () => {
    stack = await startOutageStack('builder');
  }, 300_000);
  // The `?.` covers a stack that failed to start, and returning the promise makes the runner wait
  // for the close.
  afterAll(() => stack?.close());

  it('says nothing was saved and keeps every field; once back, one more press stores one scope', async () => {
    const context = await browser().newContext({ viewport: phone });
    const page = await context.newPage();
    await signUp(page, stack.url, 'Arjun Das');
    await openBuilder(page);
    const scope = {
      title: 'Wedding album',
      client: 'Leela Nair',
      total: '45000',
      revisions: '3',
      deliverables: ['Forty edited photos', 'Printed album'],
    };
    await typeScope(page, scope);
    await pickShare(page, '75%');

    // The outage begins only once the account exists and the form is filled, so the press on
    // Create Scope is what meets it.
    await stack.stop();
    await createButton(page).click();
    await page.getByText('Failed to create scope: no connection: nothing was saved').waitFor();
    // Counted after the friendly message has appeared, so a raw browser error shown beside it
    // would be found.
    await expect(page.getByText(/TypeError|Failed to fetch/).count()).resolves.toBe(0);
    await expectTyped(page, scope, '75%');
    await screenshot(page, 'builder-no-connection');

    await stack.start();
    // Nothing is typed again: the second press sends the fields as they survived the outage.
    await createButton(page).click();
    await page.getByText('Scope Created!').waitFor();
    await page.getByRole('button', { name: 'Later', exact: true }).click();
    await page.getByText('Scope Created!').waitFor({ state: 'detached' });

    // The service key is made from this stack's own secret, to read the database behind this
    // address.
    const service = nodeClient(stack.url, serviceRoleKey(stack.jwtSecret));
    // No filter on the title: the list covers the whole table, so a row left by the failed press
    // would show up as a second entry.
    const { data, error } = await service
      .from('scopes')
      .select('project_title, deposit_percentage, deliverables');
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        project_title: 'Wedding album',
        deposit_percentage: 75,
        deliverables: ['Forty edited photos', 'Printed album'],
      },
    ]);
    await context.close();
  });
});
