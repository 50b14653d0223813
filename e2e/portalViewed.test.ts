import type { BrowserContext, Page, Request } from 'playwright-core';

import { pageUntil, phone, sharedBrowser } from './browser';
import { signUp } from './freelancerUi';
import { nodeClient, seedScope, serviceRoleClient } from './stack';
import { sessionStorageKey, viewerOf } from '../portal/viewerSession';
import { seedScopeRow } from '../src/test/seedScopeRow';
import { PORTAL_FUNCTIONS } from '../supabase/contract';

const browser = sharedBrowser();
const appUrl = () => process.env.E2E_APP_URL!;
const anonKey = () => process.env.E2E_ANON_KEY!;

describe('viewerOf: whose session the lean page finds in this browser', () => {
  const url = 'https://abcdefgh.supabase.co';
  const key = 'sb-abcdefgh-auth-token';
  const now = 1_766_000_000_000;
  const stored = (value: unknown) => (k: string) => {
    if (k !== key) throw new Error(`read ${k}`);
    return typeof value === 'string' || value === null ? value : JSON.stringify(value);
  };

  it.each([
    ['https://abcdefgh.supabase.co', 'sb-abcdefgh-auth-token'],
    ['https://abcdefgh.supabase.co/', 'sb-abcdefgh-auth-token'],
    ['http://127.0.0.1:54321', 'sb-127-auth-token'],
    ['http://localhost:8787', 'sb-localhost-auth-token'],
  ])('keys the session of %s as supabase-js does: %s', (backend, expected) => {
    expect(sessionStorageKey(backend)).toBe(expected);
  });

  it.each<[string, (k: string) => string | null, ReturnType<typeof viewerOf>]>([
    ['nothing stored', stored(null), { kind: 'anonymous' }],
    [
      'a live session',
      stored({ access_token: 'tok', expires_at: now / 1000 + 3600, refresh_token: 'r' }),
      { kind: 'signedIn', accessToken: 'tok' },
    ],
    [
      'a session without an expiry, left to the backend to judge',
      stored({ access_token: 'tok' }),
      { kind: 'signedIn', accessToken: 'tok' },
    ],
    [
      'an expired session',
      stored({ access_token: 'tok', expires_at: now / 1000 - 1 }),
      { kind: 'unknown' },
    ],
    [
      'a session that expires this very second',
      stored({ access_token: 'tok', expires_at: now / 1000 }),
      { kind: 'unknown' },
    ],
    ['text that is not JSON', stored('{not json'), { kind: 'unknown' }],
    ['JSON without a token', stored({ expires_at: now / 1000 + 60 }), { kind: 'unknown' }],
    [
      'an empty token',
      stored({ access_token: '', expires_at: now / 1000 + 60 }),
      { kind: 'unknown' },
    ],
    ['JSON null', stored('null'), { kind: 'unknown' }],
    [
      'a store the browser will not open',
      () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
      { kind: 'anonymous' },
    ],
  ])('takes %s', (_case, read, viewer) => {
    expect(viewerOf(read, url, now)).toEqual(viewer);
  });
});

async function scopeRow(scopeId: string) {
  const { data, error } = await serviceRoleClient()
    .from('scopes')
    .select('status, first_viewed_at')
    .eq('id', scopeId)
    .single();
  if (error) throw error;
  return data as { status: string; first_viewed_at: string | null };
}

/** The receipts a page sends: the Authorization each carried and the answer it got. */
function watchReceipts(page: Page) {
  const sent: { bearer: string; answer: Promise<string> }[] = [];
  page.on('request', (request: Request) => {
    if (!request.url().endsWith(`/rpc/${PORTAL_FUNCTIONS.markViewed}`)) return;
    const bearer = (request.headers().authorization ?? '').replace(/^Bearer /, '');
    const answer = request.response().then(async (r) => (r ? r.text() : 'no answer'));
    sent.push({ bearer, answer });
  });
  return sent;
}

/** Opens the portal link and waits until the page can be paid from. */
async function openPortal(context: BrowserContext, scopeId: string) {
  const page = await context.newPage();
  const receipts = watchReceipts(page);
  await page.goto(`${appUrl()}/scope/${scopeId}`);
  await page.getByText('Pay via UPI').waitFor();
  await page.getByTestId('upi-qr').waitFor();
  return { page, receipts };
}

/** Past the moment a receipt goes out, so that none sent means none will be. */
const settle = (page: Page) => page.waitForTimeout(500);

/**
 * The receipts once the first is in: the browser reports a request a moment after the page made
 * it, later still on a busy machine. Then past the moment a second one would have gone out.
 */
async function firstReceiptIn(page: Page, receipts: unknown[]): Promise<void> {
  await pageUntil(page, () => receipts.length > 0);
  await settle(page);
}

describe('the viewed receipt, from the lean page in Chromium', () => {
  it('moves a pending scope to viewed when a client opens the link, once', async () => {
    const { scopeId } = await seedScope(appUrl(), anonKey());
    const context = await browser().newContext({ viewport: phone });
    try {
      const { page, receipts } = await openPortal(context, scopeId);
      await firstReceiptIn(page, receipts);
      expect(receipts).toHaveLength(1);
      expect(receipts[0].bearer).toBe(anonKey());
      await expect(receipts[0].answer).resolves.toBe('true');
      const first = await scopeRow(scopeId);
      expect(first).toEqual({ status: 'viewed', first_viewed_at: expect.any(String) });

      // Opening it again finds it viewed, and the first view's time stays.
      await page.reload();
      await page.getByTestId('upi-qr').waitFor();
      await settle(page);
      expect(receipts).toHaveLength(1);
      await expect(scopeRow(scopeId)).resolves.toEqual(first);
    } finally {
      await context.close();
    }
  });

  it('leaves the scope pending when its freelancer, signed in in this browser, opens their own link', async () => {
    const context = await browser().newContext({ viewport: phone });
    try {
      // Signed in through the app itself, which keeps its session where supabase-js does.
      const app = await context.newPage();
      await signUp(app, appUrl(), 'Asha Rao');
      const stored = await app.evaluate(
        (key) => localStorage.getItem(key),
        sessionStorageKey(appUrl()),
      );
      expect(stored).not.toBeNull();
      const session = JSON.parse(stored!) as {
        access_token: string;
        refresh_token: string;
        user: { id: string };
      };
      const owner = nodeClient(appUrl(), anonKey());
      const signedIn = await owner.auth.setSession(session);
      expect(signedIn.error).toBeNull();
      const scopeId = await seedScopeRow(owner, serviceRoleClient, {
        user_id: session.user.id,
        client_name: 'Meera Iyer',
        project_title: 'Own preview',
        deliverables: ['Logo'],
        revision_cap: 1,
        total_cost: 5000,
        deposit_percentage: 50,
        status: 'pending',
      });
      const now = new Date().toISOString();
      const profile = await owner.from('profiles').insert({
        id: session.user.id,
        full_name: 'Asha Rao',
        upi_id: 'asha@okbank',
        created_at: now,
        updated_at: now,
      });
      expect(profile.error).toBeNull();

      const { page, receipts } = await openPortal(context, scopeId);
      await firstReceiptIn(page, receipts);
      expect(receipts).toHaveLength(1);
      // The freelancer's own token, so the database can tell it is theirs and ignore it.
      expect(receipts[0].bearer).toBe(session.access_token);
      await expect(receipts[0].answer).resolves.toBe('false');
      await expect(scopeRow(scopeId)).resolves.toEqual({
        status: 'pending',
        first_viewed_at: null,
      });

      // The same freelancer opening someone else's link is a client like any other.
      const { scopeId: theirs } = await seedScope(appUrl(), anonKey());
      const other = await openPortal(context, theirs);
      await firstReceiptIn(other.page, other.receipts);
      expect(other.receipts.map((r) => r.bearer)).toEqual([session.access_token]);
      await expect(scopeRow(theirs)).resolves.toMatchObject({ status: 'viewed' });
    } finally {
      await context.close();
    }
  });

  it('sends no receipt when the stored session has expired, since whose it is cannot be told', async () => {
    const { scopeId } = await seedScope(appUrl(), anonKey());
    const context = await browser().newContext({ viewport: phone });
    try {
      // Plain property reads: destructuring would be compiled into helpers the page lacks.
      await context.addInitScript((entry) => localStorage.setItem(entry.key, entry.value), {
        key: sessionStorageKey(appUrl()),
        value: JSON.stringify({
          access_token: 'expired.token.of-someone',
          refresh_token: 'r',
          expires_at: Math.floor(Date.now() / 1000) - 60,
        }),
      });
      const { page, receipts } = await openPortal(context, scopeId);
      await expect(
        page.evaluate((key) => localStorage.getItem(key), sessionStorageKey(appUrl())),
      ).resolves.toContain('expired.token.of-someone');
      await settle(page);
      expect(receipts).toHaveLength(0);
      await expect(scopeRow(scopeId)).resolves.toEqual({
        status: 'pending',
        first_viewed_at: null,
      });
    } finally {
      await context.close();
    }
  });
});
