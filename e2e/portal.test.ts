import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { axeViolations, checkedAtBothSizes } from './axe';
import {
  clipboardContext,
  clipboardText,
  desktop,
  phone,
  sharedBrowser,
  smallPhone,
} from './browser';
import { decodedQr } from './qr';
import { screenshot } from './screenshots';
import { seedOwnerAndScope, seedScope, serviceRoleClient } from './stack';
import { spawnServer, type SpawnedServer } from '../server/spawnServer';
import { buildUpiUri } from '../src/core/utils/upi';
import { receiptHtml } from '../src/features/receipts/receiptDocument';
import { confirmLatestUtr } from '../src/test/seedScopeRow';
import type { PortalReceiptRow } from '../supabase/contract';

const browser = sharedBrowser();

const appUrl = () => process.env.E2E_APP_URL!;
const anonKey = () => process.env.E2E_ANON_KEY!;
const sizes = [
  ['phone', phone],
  ['small', smallPhone],
  ['desktop', desktop],
] as const;
/** The portal's rate limiter refuses a second submission within this. */
const RATE_LIMIT_MS = 1500;

async function openLink(viewport: { width: number; height: number }, path: string) {
  const page = await browser().newPage({ viewport });
  const calls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/rpc/')) calls.push(new URL(r.url()).pathname.split('/').pop()!);
  });
  await page.goto(`${appUrl()}${path}`);
  return { page, calls };
}

/** No axe-core violation, and the page as it is on file for a person to look at. */
async function checked(page: Page, name: string): Promise<void> {
  await expect(axeViolations(page)).resolves.toEqual([]);
  // Nothing pushes the page sideways, however long a word in it.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
  await screenshot(page, name);
}

describe('the client portal link, signed out, in a browser', () => {
  it.each(sizes)(
    'on a %s: the agreement, a QR of the exact link, and the UTR recorded',
    async (size, viewport) => {
      const { scopeId, owner } = await seedScope(appUrl(), anonKey());
      const { page } = await openLink(viewport, `/scope/${scopeId}`);

      await page.getByRole('heading', { name: 'Project Agreement', level: 1 }).waitFor();
      await page.getByTestId('agreement-title').waitFor();
      await page.getByText('₹2,500.13').waitFor();
      await page.getByText('Pay to: asha@okbank').waitFor();
      // Whom the client pays, what to check before paying, and the two to type in by hand.
      await page.getByText('Payee: Asha Rao', { exact: true }).waitFor();
      await page
        .getByText('Before you pay, check that your UPI app shows the name “Asha Rao”.', {
          exact: true,
        })
        .waitFor();
      await page.getByRole('button', { name: 'Copy UPI ID', exact: true }).waitFor();
      await page.getByRole('button', { name: 'Copy amount', exact: true }).waitFor();
      await page.getByRole('img', { name: 'UPI payment QR code' }).waitFor();
      await expect(page.title()).resolves.toBe('Website redesign — Asha Rao · LedgerLark');
      // The content sits in a centred column at most 600 wide.
      const title = (await page.getByTestId('agreement-title').boundingBox())!;
      expect(title.x).toBeGreaterThanOrEqual(Math.max(0, (viewport.width - 600) / 2));
      await checked(page, `portal-instructions-${size}`);

      // Decode what is drawn on the page, not what the code meant to draw.
      await expect(decodedQr(page)).resolves.toBe(
        buildUpiUri({
          payeeName: 'Asha Rao',
          paymentNote: 'Scope: Website redesign',
          upiId: 'asha@okbank',
          amount: 10000.5 * 0.25,
        }),
      );
      await expect(decodedQr(page)).resolves.toContain('&am=2500.13&');

      // Every control is at least 44 px square, and icons are left to the words beside them.
      for (const box of await page
        .getByRole('button')
        .evaluateAll((all) =>
          all.map((b) => b.getBoundingClientRect()).map((r) => [r.width, r.height]),
        )) {
        expect(Math.min(...box)).toBeGreaterThanOrEqual(44);
      }
      await expect(
        page
          .locator('svg.icon')
          .evaluateAll((all) =>
            all.every(
              (i) =>
                i.getAttribute('aria-hidden') === 'true' && i.getAttribute('focusable') === 'false',
            ),
          ),
      ).resolves.toBe(true);

      await page.getByRole('button', { name: 'I Have Paid — Enter UTR' }).click();
      const utr = page.getByLabel('UTR Number', { exact: true });
      // The form opens with the field ready to type in.
      await expect(utr.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
      await page.keyboard.type('4321-8765-0912');
      await expect(utr.inputValue()).resolves.toBe('432187650912');
      // The field is described by the hint and by where a UPI app shows the number.
      await expect(
        utr.evaluate((el) =>
          (el.getAttribute('aria-describedby') ?? '')
            .split(' ')
            .map((id) => document.getElementById(id)?.textContent ?? ''),
        ),
      ).resolves.toEqual(
        expect.arrayContaining([
          'Enter the 12-digit UTR from your bank app after completing the payment.',
          'Your UPI app may call it “UPI transaction ID”, “UTR” or “UPI Ref. No.”',
        ]),
      );
      await checked(page, `portal-utr-form-${size}`);

      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'UTR Submitted!' }).waitFor();
      await checked(page, `portal-submitted-${size}`);

      const { data: row, error } = await owner
        .from('scopes')
        .select('status, utr_number')
        .eq('id', scopeId)
        .single();
      expect(error).toBeNull();
      expect(row).toEqual({ status: 'verification_pending', utr_number: '432187650912' });

      // A reload does not invite a second payment.
      await page.reload();
      await page.getByRole('heading', { name: 'UTR Submitted!' }).waitFor();
      await expect(page.getByText('I Have Paid — Enter UTR').count()).resolves.toBe(0);
      await page.close();
    },
  );

  it.each(sizes)(
    'on a %s: says a paid deposit is received, with no way to pay again',
    async (size, viewport) => {
      const { scopeId } = await seedScope(appUrl(), anonKey(), {
        status: 'paid',
        utr_number: '432187650912',
      });
      const { page } = await openLink(viewport, `/scope/${scopeId}`);
      await page.getByRole('heading', { name: 'Deposit Received' }).waitFor();
      await expect(page.getByRole('button').count()).resolves.toBe(0);
      await expect(page.getByTestId('upi-qr').count()).resolves.toBe(0);
      await checked(page, `portal-paid-${size}`);
      await page.close();
    },
  );

  it.each(sizes)(
    'on a %s: tells a link to no scope from a lost connection, and does not retry it',
    async (size, viewport) => {
      const { page, calls } = await openLink(viewport, `/scope/${randomUUID()}`);
      await page.getByRole('heading', { name: 'Scope Not Found' }).waitFor();
      await page.getByText('Please ask the freelancer for a new link.').waitFor();
      await checked(page, `portal-not-found-${size}`);
      // Past the 5 s a lost connection would wait before it tried again.
      await page.waitForTimeout(5500);
      expect(calls.filter((c) => c === 'portal_get_scope')).toHaveLength(1);
      await expect(page.getByText('Connection lost').count()).resolves.toBe(0);
      await page.close();
    },
  );

  it.each(sizes)(
    'on a %s: shows "Connection lost" offline, and the agreement once back',
    async (size, viewport) => {
      const { scopeId } = await seedScope(appUrl(), anonKey(), {
        project_title: 'Supercalifragilisticexpialidocious_Enterprises_International_rebrand_2027',
      });
      const page = await browser().newPage({ viewport });
      await page.route('**/rest/v1/rpc/**', (route) => route.abort('internetdisconnected'));
      await page.goto(`${appUrl()}/scope/${scopeId}`);
      await page.getByRole('heading', { name: 'Connection lost' }).waitFor();
      await page.getByText('Auto-retry every 5s').waitFor();
      // The icons are part of the page, so they draw offline too.
      await expect(page.locator('svg.icon').first().isVisible()).resolves.toBe(true);
      await checked(page, `portal-offline-${size}`);

      // Still offline: the first retry comes by itself 5 s in, is shown for 3 s and counted.
      await page.getByText('Retrying...').waitFor({ timeout: 7_000 });
      await page.getByText('Retried 1 time', { exact: true }).waitFor({ timeout: 5_000 });
      await page.unroute('**/rest/v1/rpc/**');
      await page.getByRole('button', { name: 'Try Again Now' }).click();
      await page.getByTestId('agreement-title').waitFor({ timeout: 5_000 });
      await page.getByTestId('upi-qr').waitFor();
      await checked(page, `portal-long-title-${size}`);
      await page.close();
    },
  );

  it('says the UTR was not sent, and keeps it, when the connection drops at the submit', async () => {
    const { scopeId } = await seedScope(appUrl(), anonKey());
    const { page } = await openLink(phone, `/scope/${scopeId}`);
    await page.getByRole('button', { name: 'I Have Paid — Enter UTR' }).click();
    await page.getByLabel('UTR Number', { exact: true }).fill('432187650912');
    await page.route('**/rest/v1/rpc/portal_submit_utr', (route) =>
      route.abort('internetdisconnected'),
    );
    await page.getByRole('button', { name: 'Submit UTR' }).click();
    await page
      .getByText(
        'Failed to submit UTR: the connection failed, so the UTR was not sent. Check your internet connection and try again.',
      )
      .waitFor();
    await expect(page.getByLabel('UTR Number', { exact: true }).inputValue()).resolves.toBe(
      '432187650912',
    );
    await checked(page, 'portal-submit-failed');
    await page.close();
  });

  it.each([
    [
      'a phone, which cannot scan its own screen, to "Copy UPI ID"',
      { viewport: phone, hasTouch: true, isMobile: true },
      'Could not open UPI app. Tap “Copy UPI ID” and paste it into your UPI app.',
    ],
    [
      'a computer to the QR code',
      { viewport: desktop },
      'Could not open UPI app. Please scan the QR code.',
    ],
  ])('sends %s when no UPI app takes the link, on the same page', async (_case, device, text) => {
    const { scopeId } = await seedScope(appUrl(), anonKey());
    const context = await browser().newContext(device);
    const page = await context.newPage();
    try {
      await page.goto(`${appUrl()}/scope/${scopeId}`);
      await page.getByText('Open UPI App').click();
      // Nothing here takes a upi: link. (Headless Chromium then holds the page's input for a
      // protocol prompt it never shows, so this page is used for nothing else.)
      await page.getByText(text, { exact: true }).waitFor();
      expect(page.url()).toBe(`${appUrl()}/scope/${scopeId}`);
      await expect(page.getByTestId('upi-qr').isVisible()).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });

  it.each(sizes)(
    'on a %s: repeats what was sent, takes a corrected UTR the freelancer sees beside the first, and none once confirmed',
    async (size, viewport) => {
      const { scopeId, owner } = await seedScope(appUrl(), anonKey());
      const { page } = await openLink(viewport, `/scope/${scopeId}`);
      await page.getByRole('button', { name: 'I Have Paid — Enter UTR' }).click();
      await page.getByLabel('UTR Number', { exact: true }).fill('111122223333');
      await page.getByRole('button', { name: 'Submit UTR' }).click();
      await page.getByRole('heading', { name: 'UTR Submitted!', level: 1 }).waitFor();
      const sent = async () =>
        page
          .locator('dl.sent > div')
          .evaluateAll((rows) =>
            rows.map((r) => [
              r.querySelector('dt')?.textContent,
              r.querySelector('dd')?.textContent,
            ]),
          );
      await expect(sent()).resolves.toEqual([
        ['UTR', '1111 2222 3333'],
        ['Amount', '₹2,500.13'],
        ['Project', 'Website redesign'],
        ['Paid to', 'Asha Rao'],
      ]);
      await checked(page, `portal-sent-${size}`);

      // A client reads what they sent before correcting it, which takes longer than the rate
      // limit's interval: the page's clock moves on by it.
      await page.evaluate((ms) => {
        const now = Date.now.bind(Date);
        Date.now = () => now() + ms;
      }, RATE_LIMIT_MS);
      await page.getByRole('button', { name: 'Send a corrected UTR' }).click();
      const field = page.getByLabel('UTR Number', { exact: true });
      await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
      await expect(field.inputValue()).resolves.toBe('');
      await page.keyboard.type('432187650912');
      await checked(page, `portal-correction-${size}`);
      await page.keyboard.press('Enter');
      await page.locator('#bar.shown').getByText('Corrected UTR sent', { exact: true }).waitFor();
      await page.getByTestId('sent-utr').getByText('4321 8765 0912', { exact: true }).waitFor();
      await expect(page.getByLabel('UTR Number', { exact: true }).count()).resolves.toBe(0);

      // What the freelancer's details page reads: both UTRs, in the order sent, the latest on
      // the scope.
      const history = await owner
        .from('scope_utr_submissions')
        .select('utr')
        .eq('scope_id', scopeId)
        .order('id');
      expect(history.error).toBeNull();
      expect(history.data).toEqual([{ utr: '111122223333' }, { utr: '432187650912' }]);
      const row = await owner
        .from('scopes')
        .select('status, utr_number')
        .eq('id', scopeId)
        .single();
      expect(row.data).toEqual({ status: 'verification_pending', utr_number: '432187650912' });

      await confirmLatestUtr(owner, scopeId);
      await page.reload();
      await page.getByRole('heading', { name: 'Deposit Received', level: 1 }).waitFor();
      // Nothing is left to pay or send: the one step offered is the deposit's receipt.
      await page.getByRole('button', { name: /^Download receipt R-0001/ }).waitFor();
      await expect(page.getByRole('button').count()).resolves.toBe(1);
      await expect(page.getByLabel('UTR Number', { exact: true }).count()).resolves.toBe(0);
      await page.close();
    },
  );

  it('shows the no-UPI box and no payment controls when the freelancer has no UPI ID', async () => {
    const { scopeId } = await seedScope(appUrl(), anonKey(), {}, null);
    const { page } = await openLink(phone, `/scope/${scopeId}`);
    await page.getByText('Payment Details Not Set Up').waitFor();
    await expect(page.getByText('I Have Paid — Enter UTR').count()).resolves.toBe(0);
    await checked(page, 'portal-no-upi');
    await page.close();
  });
});

describe('the portal states no journey above stops on, through axe at both phone sizes', () => {
  const pending = { status: 'verification_pending', utr_number: '111122223333' };
  it.each<[string, () => Promise<string>, (page: Page) => Promise<void>]>([
    [
      'payee-failed',
      async () => (await seedScope(appUrl(), anonKey())).scopeId,
      async (page) => {
        await page.getByText('Payment details could not be loaded', { exact: true }).waitFor();
      },
    ],
    [
      'no-upi-named',
      async () =>
        (
          await seedOwnerAndScope(
            appUrl(),
            anonKey(),
            { full_name: 'Asha Rao', upi_id: null },
            {
              client_name: 'Meera Iyer',
              project_title: 'Website redesign',
              deliverables: ['Home page design'],
              revision_cap: 0,
              total_cost: 1000,
              deposit_percentage: 50,
              status: 'pending',
            },
          )
        ).scopeId,
      async (page) => {
        await page
          .getByText('Note: This agreement includes no revisions', { exact: true })
          .waitFor();
        await page
          .getByText(
            'Asha Rao has not added a UPI ID yet. Please contact them to add one to their profile.',
            { exact: true },
          )
          .waitFor();
      },
    ],
    [
      'submitted-earlier',
      async () => (await seedScope(appUrl(), anonKey(), pending)).scopeId,
      async (page) => {
        await page.getByTestId('sent-payee').waitFor();
        await expect(page.getByTestId('sent-utr').count()).resolves.toBe(0);
      },
    ],
    [
      'correction-blank',
      async () => (await seedScope(appUrl(), anonKey(), pending)).scopeId,
      async (page) => {
        await page.getByRole('button', { name: 'Send a corrected UTR' }).click();
        await page.getByRole('button', { name: 'Submit UTR' }).click();
        await page.getByText('Please enter the UTR number', { exact: true }).waitFor();
      },
    ],
    [
      'message-bar',
      async () => (await seedScope(appUrl(), anonKey())).scopeId,
      async (page) => {
        await page.getByRole('button', { name: 'Copy UPI ID', exact: true }).click();
        await page.locator('#bar.shown').waitFor();
      },
    ],
  ])('%s', async (name, seed, arrange) => {
    const scopeId = await seed();
    const page = await browser().newPage({ viewport: phone });
    try {
      if (name === 'payee-failed') {
        await page.route('**/rest/v1/rpc/portal_get_payee', (route) =>
          route.abort('internetdisconnected'),
        );
      }
      await page.goto(`${appUrl()}/scope/${scopeId}`);
      await arrange(page);
      for (const [size, viewport] of [
        ['phone', phone],
        ['small', smallPhone],
      ] as const) {
        await page.setViewportSize(viewport);
        await checked(page, `portal-${name}-${size}`);
      }
    } finally {
      await page.close();
    }
  });
});

describe('the pay section with a long name and UPI ID', () => {
  it.each(sizes)(
    'on a %s: wraps them without pushing the page sideways',
    async (size, viewport) => {
      const now = new Date().toISOString();
      const name = 'Venkatanarasimharajuvaripeta Subrahmanyam Lakshminarayana Chakravarthy';
      const upiId = 'venkatanarasimharajuvaripeta.subrahmanyam@okaxis';
      const { scopeId } = await seedOwnerAndScope(
        appUrl(),
        anonKey(),
        { full_name: name, upi_id: upiId, created_at: now, updated_at: now },
        {
          client_name: 'Meera Iyer',
          project_title: 'Website redesign',
          deliverables: ['Home page design'],
          revision_cap: 2,
          total_cost: 10000.5,
          deposit_percentage: 25,
          status: 'pending',
        },
      );
      const { page } = await openLink(viewport, `/scope/${scopeId}`);
      await page.getByText(`Payee: ${name}`, { exact: true }).waitFor();
      await page.getByText(`Pay to: ${upiId}`, { exact: true }).waitFor();
      await page.getByTestId('upi-qr').waitFor();
      await checked(page, `portal-pay-long-payee-${size}`);
      await expect(decodedQr(page)).resolves.toBe(
        buildUpiUri({
          payeeName: name,
          paymentNote: 'Scope: Website redesign',
          upiId,
          amount: 10000.5 * 0.25,
        }),
      );
      await page.close();
    },
  );
});

/**
 * The export without its lean page, on a backend of its own, so that the app itself answers
 * /scope/<id>: the app's own portal screen, as a phone shows it, in a browser.
 */
async function appOnlyServer(): Promise<SpawnedServer> {
  const dist = process.env.E2E_APP_DIST!;
  const into = fs.mkdtempSync(path.join(process.env.E2E_WORK!, 'app-only-'));
  fs.cpSync(dist, into, {
    recursive: true,
    filter: (src) => path.relative(dist, src) !== 'portal.html',
  });
  const server = await spawnServer(['--memory', '--port', '0', '--web', into], {
    LEDGERLARK_JWT_SECRET: process.env.E2E_JWT_SECRET!,
  });
  // The export names its backend; this copy talks to its own.
  for (const entry of fs.readdirSync(into, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(js|html|json)$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const text = fs.readFileSync(file, 'utf8');
    if (text.includes(appUrl())) fs.writeFileSync(file, text.split(appUrl()).join(server.url));
  }
  return server;
}

describe("the app's own portal screen on the web", () => {
  let server: SpawnedServer;
  beforeAll(async () => {
    server = await appOnlyServer();
  });
  afterAll(() => server?.stop());

  it('names the project and freelancer in the tab, which the router leaves alone, and tells the freelancer it was opened', async () => {
    const { scopeId } = await seedScope(server.url, server.anonKey);
    const context = await clipboardContext(browser(), server.url);
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/scope/${scopeId}`);
      await page.getByText('Payee: Asha Rao', { exact: true }).waitFor({ timeout: 30_000 });
      await page.getByText('Pay to: asha@okbank', { exact: true }).waitFor();
      await page
        .getByText('Before you pay, check that your UPI app shows the name “Asha Rao”.', {
          exact: true,
        })
        .waitFor();
      await expect(page.title()).resolves.toBe('Website redesign — Asha Rao · LedgerLark');
      for (const name of ['Copy UPI ID', 'Copy amount']) {
        const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      }

      await page.getByRole('button', { name: 'Copy amount', exact: true }).click();
      await page.getByText('Amount copied', { exact: true }).waitFor();
      await expect(clipboardText(page)).resolves.toBe('2500.13');
      await page.getByRole('button', { name: 'I Have Paid — Enter UTR' }).click();
      await page
        .getByText('Your UPI app may call it “UPI transaction ID”, “UTR” or “UPI Ref. No.”', {
          exact: true,
        })
        .waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByTestId('upi-qr').waitFor();
      await page.getByText('Amount copied', { exact: true }).waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'Copy UPI ID', exact: true }).scrollIntoViewIfNeeded();
      await screenshot(page, 'app-portal-pay');
      // Redraws and navigation state changes later, the title is still the portal's own.
      await page.waitForTimeout(1000);
      await expect(page.title()).resolves.toBe('Website redesign — Asha Rao · LedgerLark');

      const { data, error } = await serviceRoleClient(server.url)
        .from('scopes')
        .select('status, first_viewed_at')
        .eq('id', scopeId)
        .single();
      expect(error).toBeNull();
      expect(data).toEqual({ status: 'viewed', first_viewed_at: expect.any(String) });
    } finally {
      await context.close();
    }
  });

  it('repeats what was sent and takes a corrected UTR, landmarks whole, on a phone and a small phone', async () => {
    const { scopeId, owner } = await seedScope(server.url, server.anonKey, { revision_cap: 1 });
    const context = await browser().newContext({ viewport: phone });
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/scope/${scopeId}`);
      await page
        .getByText('Note: This agreement includes a maximum of 1 revision', { exact: true })
        .waitFor({ timeout: 30_000 });
      for (const [size, viewport] of [
        ['phone', phone],
        ['small', smallPhone],
      ] as const) {
        await page.setViewportSize(viewport);
        await page.getByTestId('upi-qr').waitFor();
        await expect(axeViolations(page)).resolves.toEqual([]);
        await screenshot(page, `app-portal-agreement-${size}`);
      }
      await page.getByRole('button', { name: 'I Have Paid — Enter UTR' }).click();
      await page.getByLabel('UTR Number', { exact: true }).fill('111122223333');
      await page.getByRole('button', { name: 'Submit UTR' }).click();
      await page.getByTestId('sent-utr').getByText('1111 2222 3333', { exact: true }).waitFor();
      await page.getByText('₹2,500.13', { exact: true }).waitFor();
      await page.getByText('Website redesign', { exact: true }).waitFor();
      await page.getByText('Asha Rao', { exact: true }).waitFor();
      for (const [size, viewport] of [
        ['phone', phone],
        ['small', smallPhone],
      ] as const) {
        await page.setViewportSize(viewport);
        await expect(axeViolations(page)).resolves.toEqual([]);
        await screenshot(page, `app-portal-sent-${size}`);
      }
      // A client reads what they sent before correcting it, which takes longer than the rate
      // limit's interval: the page's clock moves on by it.
      await page.evaluate((ms) => {
        const now = Date.now.bind(Date);
        Date.now = () => now() + ms;
      }, RATE_LIMIT_MS);
      await page.getByRole('button', { name: 'Send a corrected UTR' }).click();
      await page.getByLabel('UTR Number', { exact: true }).fill('432187650912');
      await expect(axeViolations(page)).resolves.toEqual([]);
      await screenshot(page, 'app-portal-correction-small');
      await page.getByRole('button', { name: 'Submit UTR' }).click();
      await page.getByTestId('sent-utr').getByText('4321 8765 0912', { exact: true }).waitFor();
      const history = await owner
        .from('scope_utr_submissions')
        .select('utr')
        .eq('scope_id', scopeId)
        .order('id');
      expect(history.data).toEqual([{ utr: '111122223333' }, { utr: '432187650912' }]);
    } finally {
      await context.close();
    }
  });
});

describe('the balance and the receipts on the lean page, through axe at every size', () => {
  const paid = { status: 'paid', utr_number: '111122223333' };
  const indian = { full_name: 'Asha Rao', upi_id: 'asha@okbank', number_format: 'indian' };
  const scopeRow = {
    client_name: 'Meera Iyer',
    project_title: 'Website redesign',
    deliverables: ['Home page design'],
    revision_cap: 2,
    total_cost: 300000,
    deposit_percentage: 20,
  };
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'balance-due',
      { ...paid, balance_status: 'requested' },
      [
        'Balance due',
        '₹2,40,000.00',
        'Many UPI apps cap one payment at ₹1 lakh, so yours may refuse ₹2,40,000.00.',
        'R-0001',
      ],
    ],
    [
      'balance-submitted',
      { ...paid, balance_status: 'verification_pending' },
      ['UTR Submitted!', 'Balance', '₹2,40,000.00', 'R-0001'],
    ],
    ['fully-paid', { ...paid, balance_status: 'paid' }, ['Fully Paid', 'R-0001', 'R-0002']],
  ])('%s', async (name, scope, texts) => {
    const { scopeId } = await seedOwnerAndScope(appUrl(), anonKey(), indian, {
      ...scopeRow,
      ...scope,
    });
    const page = await browser().newPage({ viewport: phone });
    try {
      await page.goto(`${appUrl()}/scope/${scopeId}`);
      for (const text of texts) await page.getByText(text, { exact: true }).first().waitFor();
      await checkedAtBothSizes(page, `portal-${name}`);
    } finally {
      await page.close();
    }
  });

  it('says the receipts could not be read while the backend is down, and lists them once it is back', async () => {
    const { scopeId } = await seedOwnerAndScope(appUrl(), anonKey(), indian, {
      ...scopeRow,
      ...paid,
      balance_status: 'paid',
    });
    const page = await browser().newPage({ viewport: phone });
    const down = (route: import('playwright-core').Route) => route.abort('internetdisconnected');
    try {
      await page.route('**/rpc/portal_get_receipts', down);
      await page.goto(`${appUrl()}/scope/${scopeId}`);
      await page.getByText('Receipts could not be loaded', { exact: true }).waitFor();
      await page.getByText('Fully Paid', { exact: true }).waitFor();
      await checkedAtBothSizes(page, 'portal-receipts-failed');
      await page.unroute('**/rpc/portal_get_receipts', down);
      await page.getByRole('button', { name: 'Try Again', exact: true }).click();
      await page.getByRole('button', { name: 'Download receipt R-0002', exact: true }).waitFor();
    } finally {
      await page.close();
    }
  });
});

describe('the receipt document in a browser', () => {
  // The longest texts the database takes, and names that look like markup.
  const longest: PortalReceiptRow = {
    number: 12,
    kind: 'balance',
    amount_paise: 9_999_999_999,
    remaining_paise: 0,
    total_paise: 10_000_000_000,
    utr: '123456789012',
    sent_at: '2027-01-02T04:10:00Z',
    confirmed_at: null,
    payee_name: `<b>${'Ä'.repeat(93)}</b>`,
    payee_upi_id: `${'a'.repeat(40)}@${'b'.repeat(9)}`,
    client_name: `"Tom & Jerry's" <script>alert(1)</script>`.padEnd(100, 'x'),
    project_title: 'W'.repeat(200),
  };

  it('prints on one A4 page, fetches nothing, and shows every name as typed', async () => {
    const page = await browser().newPage();
    const requests: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith('data:') && r.url() !== 'about:blank') requests.push(r.url());
    });
    try {
      await page.setContent(receiptHtml(longest, 'indian'));
      const cells = await page.$$eval('tr', (rows) =>
        rows.map((row) => [
          row.querySelector('th')?.textContent,
          row.querySelector('td')?.textContent,
        ]),
      );
      expect(Object.fromEntries(cells)).toMatchObject({
        'Paid to': longest.payee_name,
        Client: longest.client_name,
        Project: longest.project_title,
        Balance: '₹9,99,99,999.99',
        Confirmed: 'Not recorded',
      });
      await expect(page.locator('script, img').count()).resolves.toBe(0);
      const pdf = await page.pdf({ format: 'A4', preferCSSPageSize: true });
      expect(pdf.toString('latin1').match(/\/Type\s*\/Page\b/g)).toHaveLength(1);
      expect(requests).toEqual([]);
      // A reader opening the downloaded file sees it as the printer does.
      await page.setViewportSize(phone);
      await screenshot(page, 'receipt-document-phone');
      await page.setViewportSize(desktop);
      await screenshot(page, 'receipt-document-desktop');
    } finally {
      await page.close();
    }
  });
});
