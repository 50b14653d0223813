import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Session } from '@supabase/supabase-js';

import { spawnControlledServer, type ControlledServer } from './controlledBackend';
import { queryEmbedded } from './embeddedDatabase';
import {
  confirmTestEnv,
  expectAuthError,
  newClient,
  PASSWORD,
  raw,
  testEnv,
  uniqueEmail,
  type RawResponse,
} from './helpers';
import { spawnServer } from '../spawnServer';
import { hashPassword } from '../src/auth';
import type { MailMessage } from '../src/mailbox';

/**
 * E-mail confirmation, password recovery and a new password, on globalSetup's two backends (one
 * signs up at once, one waits for the e-mailed link) and, where time must pass, on a backend of
 * this file's own with a clock the tests move.
 */

interface Backend {
  url: string;
  anonKey: string;
}

const instant = (): Backend => ({ url: testEnv().url, anonKey: testEnv().anonKey });
const confirming = (): Backend => confirmTestEnv();

/** Where the app asks links to lead (globalSetup's backends allow every redirect_to). */
const APP_LINK = 'http://127.0.0.1:8081/auth/confirm';
const NEW_PASSWORD = 'another-pass-456';
const LINK_REFUSED = 'Email link is invalid or has expired';

async function mailTo(backend: Backend, email: string): Promise<MailMessage[]> {
  const res = await fetch(`${backend.url}/mail/messages?to=${encodeURIComponent(email)}`);
  expect(res.status).toBe(200);
  return (await res.json()) as MailMessage[];
}

function tokenOf(message: MailMessage): string {
  const token = new URL(message.link).searchParams.get('token_hash');
  if (!token) throw new Error(`no token_hash in ${message.link}`);
  return token;
}

const post = (backend: Backend, route: string, body: unknown, token?: string) =>
  raw(`/auth/v1${route}`, {
    method: 'POST',
    body: JSON.stringify(body),
    server: backend,
    token: token ?? backend.anonKey,
  });

const verify = (backend: Backend, type: string, tokenHash: string) =>
  post(backend, '/verify', { type, token_hash: tokenHash });

/** Signs up at `backend`, giving what the sign-up answered and the e-mail it sent, if any. */
async function signUp(backend: Backend, email = uniqueEmail(), redirectTo = APP_LINK) {
  const client = newClient(backend.url, backend.anonKey);
  const { data, error } = await client.auth.signUp({
    email,
    password: PASSWORD,
    options: { emailRedirectTo: redirectTo, data: { full_name: 'Asha Rao' } },
  });
  if (error) throw error;
  const [mail] = await mailTo(backend, email);
  return { email, user: data.user!, session: data.session, mail };
}

/** A user who can sign in, with the session that sign-up (or its link) gave. */
async function signedUpUser(backend: Backend): Promise<{ email: string; session: Session }> {
  const up = await signUp(backend);
  if (up.session) return { email: up.email, session: up.session };
  const { data, error } = await newClient(backend.url, backend.anonKey).auth.verifyOtp({
    token_hash: tokenOf(up.mail),
    type: 'email',
  });
  if (error) throw error;
  return { email: up.email, session: data.session! };
}

function signIn(backend: Backend, email: string, password: string) {
  return newClient(backend.url, backend.anonKey).auth.signInWithPassword({ email, password });
}

function claimsOf(accessToken: string): Record<string, any> {
  return JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString('utf8'));
}

/** `GET /auth/v1/verify` as a browser opens it: no API key, the redirect not followed. */
async function openLink(backend: Backend, query: Record<string, string>): Promise<string> {
  const res = await fetch(`${backend.url}/auth/v1/verify?${new URLSearchParams(query)}`, {
    redirect: 'manual',
  });
  expect(res.status).toBe(303);
  return res.headers.get('location')!;
}

const RETRY_MESSAGE = /^For security purposes, you can only request this after (\d+) seconds\.$/;

/** A 429 for an e-mail sent too soon, with the wait in the message and in Retry-After alike. */
function expectTooSoon(res: RawResponse, atMostS: number): void {
  expectAuthError(res, 429, 'over_email_send_rate_limit');
  const wait = Number(RETRY_MESSAGE.exec(res.body.message)?.[1]);
  expect(wait).toBeGreaterThanOrEqual(1);
  expect(wait).toBeLessThanOrEqual(atMostS);
  expect(res.headers.get('retry-after')).toBe(String(wait));
}

describe('sign-up on a backend that requires confirmation', () => {
  it('answers the user without a session and e-mails a link that confirms the address and signs in', async () => {
    const { email, user, session, mail } = await signUp(confirming());
    expect(session).toBeNull();
    expect(user).toMatchObject({
      email,
      confirmation_sent_at: expect.any(String),
      user_metadata: expect.objectContaining({ full_name: 'Asha Rao', email_verified: false }),
    });
    expect(user.email_confirmed_at).toBeUndefined();
    expect(user.identities).toHaveLength(1);

    expect(mail).toMatchObject({ to: email, type: 'signup', subject: 'Confirm your e-mail' });
    expect(mail.link).toMatch(new RegExp(`^${APP_LINK}\\?token_hash=[0-9a-f]{64}&type=email$`));
    expect(mail.html).toContain(email);
    expect(mail.text).toContain(mail.link);

    const early = await signIn(confirming(), email, PASSWORD);
    expect(early.data.session).toBeNull();
    expect(early.error).toMatchObject({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });

    const client = newClient(confirming().url, confirming().anonKey);
    const verified = await client.auth.verifyOtp({ token_hash: tokenOf(mail), type: 'email' });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.user.id).toBe(user.id);
    expect(verified.data.user?.email_confirmed_at).toEqual(expect.any(String));
    expect(verified.data.user?.identities?.[0].identity_data?.email_verified).toBe(true);
    expect((await client.auth.getUser()).data.user?.id).toBe(user.id);

    const later = await signIn(confirming(), email, PASSWORD);
    expect(later.error).toBeNull();
    expect(later.data.user?.id).toBe(user.id);
  });

  it.each([
    ['requires', confirming, false],
    ['does not require', instant, true],
  ])(
    'tells in /settings whether a backend that %s confirmation autoconfirms',
    async (_, backend, autoconfirm) => {
      const res = await raw('/auth/v1/settings', { server: backend() });
      expect(res.body.mailer_autoconfirm).toBe(autoconfirm);
    },
  );

  it('answers a repeat sign-up of a confirmed address with a made-up user and sends nothing', async () => {
    const backend = confirming();
    const { email, session } = await signedUpUser(backend);
    const again = await newClient(backend.url, backend.anonKey).auth.signUp({
      email,
      password: NEW_PASSWORD,
    });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    expect(again.data.user).toMatchObject({ email, identities: [] });
    expect(again.data.user!.id).not.toBe(session.user.id);
    expect(await mailTo(backend, email)).toHaveLength(1);
    // Nothing changed: the first password still signs in, the second does not.
    expect((await signIn(backend, email, PASSWORD)).error).toBeNull();
    expect((await signIn(backend, email, NEW_PASSWORD)).error?.code).toBe('invalid_credentials');
  });

  it.each([
    ['signing up again', '/signup', (email: string) => ({ email, password: NEW_PASSWORD })],
    ['asking for the e-mail again', '/resend', (email: string) => ({ type: 'signup', email })],
  ])(
    'refuses %s within the minute with 429 over_email_send_rate_limit and Retry-After',
    async (_, route, body) => {
      const backend = confirming();
      const { email, user } = await signUp(backend);
      expectTooSoon(await post(backend, route, body(email)), 60);
      expect(await mailTo(backend, email)).toHaveLength(1);
      // The refused sign-up took nothing over: the first password is the one to confirm.
      const [mail] = await mailTo(backend, email);
      expect((await verify(backend, 'email', tokenOf(mail))).body.user.id).toBe(user.id);
      expect((await signIn(backend, email, PASSWORD)).error).toBeNull();
    },
  );
});

describe('a link that does not hold', () => {
  it.each<[string, (token: string) => string, string]>([
    ['a forged token', () => randomBytes(32).toString('hex'), 'email'],
    ['a cut-short token', (t) => t.slice(0, -1), 'email'],
    ['a token with one character changed', (t) => (t[0] === 'a' ? 'b' : 'a') + t.slice(1), 'email'],
    ['the token under the recovery type', (t) => t, 'recovery'],
    ['the token under a type never e-mailed here', (t) => t, 'magiclink'],
  ])('refuses %s with 403 otp_expired and leaves the real link working', async (_, alter, type) => {
    const backend = confirming();
    const { mail, user } = await signUp(backend);
    const token = tokenOf(mail);
    const refused = await verify(backend, type, alter(token));
    expectAuthError(refused, 403, 'otp_expired');
    expect(refused.body.message).toBe(LINK_REFUSED);
    expect((await signIn(backend, mail.to, PASSWORD)).error?.code).toBe('email_not_confirmed');

    const good = await verify(backend, 'email', token);
    expect(good.status).toBe(200);
    expect(good.body.user.id).toBe(user.id);
  });

  it('works once: used again, it is refused', async () => {
    const backend = confirming();
    const { mail } = await signUp(backend);
    expect((await verify(backend, 'signup', tokenOf(mail))).status).toBe(200);
    expectAuthError(await verify(backend, 'email', tokenOf(mail)), 403, 'otp_expired');
  });

  it('refuses an unknown type and a body without a token with 400 validation_failed', async () => {
    const backend = confirming();
    expectAuthError(await verify(backend, 'password', 'x'), 400, 'validation_failed');
    expectAuthError(await post(backend, '/verify', { type: 'email' }), 400, 'validation_failed');
  });
});

describe('GET /auth/v1/verify, the link a browser opens', () => {
  it('redirects with the session in the fragment, then with the error once the link is used', async () => {
    const backend = confirming();
    const { mail, user } = await signUp(backend);
    const query = {
      token: tokenOf(mail),
      type: 'signup',
      redirect_to: 'http://127.0.0.1:8081/welcome',
    };
    const location = await openLink(backend, query);
    const [target, fragment] = location.split('#');
    expect(target).toBe('http://127.0.0.1:8081/welcome');
    const f = new URLSearchParams(fragment);
    expect([...f.keys()]).toEqual([
      'access_token',
      'refresh_token',
      'expires_in',
      'expires_at',
      'token_type',
      'type',
    ]);
    expect(Object.fromEntries(f)).toMatchObject({
      expires_in: '3600',
      token_type: 'bearer',
      type: 'signup',
    });
    const me = await raw('/auth/v1/user', { server: backend, token: f.get('access_token')! });
    expect(me.body).toMatchObject({ id: user.id, email_confirmed_at: expect.any(String) });

    expect(await openLink(backend, query)).toBe(
      'http://127.0.0.1:8081/welcome#error=access_denied&error_code=otp_expired' +
        '&error_description=Email+link+is+invalid+or+has+expired',
    );
  });
});

describe.each([
  ['without --confirm-email', instant],
  ['with --confirm-email', confirming],
])('password recovery %s', (_, backend) => {
  it('answers a known and an unknown address alike, and e-mails only the known one', async () => {
    const { email } = await signedUpUser(backend());
    const stranger = uniqueEmail();
    const answers = await Promise.all(
      [email, stranger].map(async (address) => {
        const res = await raw(`/auth/v1/recover?redirect_to=${encodeURIComponent(APP_LINK)}`, {
          method: 'POST',
          server: backend(),
          body: JSON.stringify({ email: address }),
        });
        return { status: res.status, body: res.body, type: res.headers.get('content-type') };
      }),
    );
    expect(answers[0]).toEqual({ status: 200, body: {}, type: expect.stringMatching(/json/) });
    expect(answers[1]).toEqual(answers[0]);
    const [mail] = await mailTo(backend(), email);
    expect(mail).toMatchObject({ type: 'recovery', subject: 'Reset your password' });
    expect(mail.link).toMatch(new RegExp(`^${APP_LINK}\\?token_hash=[0-9a-f]{64}&type=recovery$`));
    expect(await mailTo(backend(), stranger)).toEqual([]);
  });

  it('signs the user in from the link; a new password then replaces the old and ends the other sessions', async () => {
    const { email, session: first } = await signedUpUser(backend());
    const { error } = await newClient(backend().url, backend().anonKey).auth.resetPasswordForEmail(
      email,
      { redirectTo: APP_LINK },
    );
    expect(error).toBeNull();
    const [mail] = await mailTo(backend(), email);

    const client = newClient(backend().url, backend().anonKey);
    const recovered = await client.auth.verifyOtp({ token_hash: tokenOf(mail), type: 'recovery' });
    expect(recovered.error).toBeNull();
    expect(recovered.data.session?.user.id).toBe(first.user.id);
    expect(claimsOf(recovered.data.session!.access_token).amr[0].method).toBe('recovery');

    const updated = await client.auth.updateUser({ password: NEW_PASSWORD });
    expect(updated.error).toBeNull();
    expect(updated.data.user?.id).toBe(first.user.id);

    expect((await signIn(backend(), email, PASSWORD)).error?.code).toBe('invalid_credentials');
    expect((await signIn(backend(), email, NEW_PASSWORD)).error).toBeNull();
    // The session the link gave goes on; the one from before the change is over.
    expect((await client.auth.getUser()).data.user?.id).toBe(first.user.id);
    const old = await post(backend(), '/token?grant_type=refresh_token', {
      refresh_token: first.refresh_token,
    });
    expect(old.body.code).toBe('refresh_token_not_found');
    expectAuthError(await verify(backend(), 'recovery', tokenOf(mail)), 403, 'otp_expired');
  });
});

describe('a new password (PUT /auth/v1/user)', () => {
  it.each([
    [
      'the same password',
      PASSWORD,
      'same_password',
      'New password should be different from the old password.',
    ],
    ['a short one', '12345', 'weak_password', 'Password should be at least 6 characters.'],
    [
      'one over 72 bytes',
      'ā'.repeat(37),
      'validation_failed',
      'Password cannot be longer than 72 characters',
    ],
  ])('refuses %s with 422, and the password stays', async (_, password, code, message) => {
    const { email, session } = await signedUpUser(instant());
    const res = await raw('/auth/v1/user', {
      method: 'PUT',
      token: session.access_token,
      body: JSON.stringify({ password }),
    });
    expectAuthError(res, 422, code);
    expect(res.body.message).toBe(message);
    expect((await signIn(instant(), email, PASSWORD)).error).toBeNull();
  });

  it('needs a signed-in user: 401 without a token, 403 for the anon key', async () => {
    const body = JSON.stringify({ password: NEW_PASSWORD });
    expectAuthError(
      await raw('/auth/v1/user', { method: 'PUT', token: null, body }),
      401,
      'no_authorization',
    );
    expectAuthError(await raw('/auth/v1/user', { method: 'PUT', body }), 403, 'bad_jwt');
  });
});

describe('the mailbox', () => {
  it('lists the e-mails to an address as JSON, newest first, for tools but not for pages', async () => {
    const backend = confirming();
    const { email } = await signUp(backend);
    expect((await post(backend, '/recover', { email })).status).toBe(200);
    const res = await fetch(
      `${backend.url}/mail/messages?to=${encodeURIComponent(email.toUpperCase())}`,
    );
    // No CORS headers: a page of another origin cannot read the links.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const messages = (await res.json()) as MailMessage[];
    expect(messages.map((m) => m.type)).toEqual(['recovery', 'signup']);
    for (const m of messages) {
      expect(Object.keys(m).sort()).toEqual([
        'html',
        'id',
        'link',
        'sent_at',
        'subject',
        'text',
        'to',
        'type',
      ]);
      expect(new Date(m.sent_at).toISOString()).toBe(m.sent_at);
    }
    expect(new Set(messages.map((m) => m.id)).size).toBe(2);
  });

  it('escapes a hostile address and link, in the e-mail and on the /mail page', async () => {
    const backend = confirming();
    const email = `"><script>alert(1)</script>${randomBytes(4).toString('hex')}@evil.test`;
    const redirectTo = 'http://127.0.0.1:8081/"><img/src=x/onerror=alert(2)>';
    const { mail } = await signUp(backend, email, redirectTo);
    expect(mail.to).toBe(email);
    expect(mail.link.startsWith(redirectTo + '?token_hash=')).toBe(true);
    const escapedLink =
      'http://127.0.0.1:8081/&quot;&gt;&lt;img/src=x/onerror=alert(2)&gt;' +
      `?token_hash=${tokenOf(mail)}&amp;type=email`;
    expect(mail.html).not.toMatch(/<script|<img/);
    expect(mail.html).toContain('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(mail.html).toContain(`href="${escapedLink}"`);

    const res = await fetch(`${backend.url}/mail?to=${encodeURIComponent(email)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const page = await res.text();
    expect(page).not.toMatch(/<script|<img/);
    expect(page).toContain('To &quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
    // The link is there to click, its text and address escaped alike.
    expect(page).toContain(`<a href="${escapedLink}">${escapedLink}</a>`);
  });

  it('never takes a redirect_to that would run script where the link opens', async () => {
    const { mail } = await signUp(confirming(), uniqueEmail(), 'javascript:alert(1)//');
    expect(mail.link.startsWith('http://127.0.0.1?token_hash=')).toBe(true);
  });
});

describe('on a backend whose clock the tests move', () => {
  const HOUR = 3_600_000;
  const SITE = 'http://127.0.0.1:8081';
  const EMAIL_BUDGET = 5;
  let server: ControlledServer;
  const backend = (): Backend => server;

  beforeAll(async () => {
    const generous = { limit: 100_000, windowMs: 60_000 };
    server = await spawnControlledServer({
      limits: { signIn: generous, signUp: generous },
      emailAuth: {
        confirmEmail: true,
        siteUrl: SITE,
        redirectUrls: ['ledgerlark://auth/confirm', 'http://localhost:*/auth/confirm'],
        emailLimit: { limit: EMAIL_BUDGET, windowMs: HOUR },
        emailFrequencyMs: 60_000,
        linkLifetimeMs: HOUR,
      },
    });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });
  // Every budget whole again, and every link made before void.
  beforeEach(() => server.move(HOUR));

  it('refuses a link once its hour has passed; a new e-mail brings one that works', async () => {
    const [early, late] = [await signUp(backend()), await signUp(backend())];
    await server.move(HOUR - 1000);
    expect((await verify(backend(), 'email', tokenOf(early.mail))).status).toBe(200);
    await server.move(1000);
    expectAuthError(await verify(backend(), 'email', tokenOf(late.mail)), 403, 'otp_expired');

    expect((await post(backend(), '/resend', { type: 'signup', email: late.email })).status).toBe(
      200,
    );
    const [fresh] = await mailTo(backend(), late.email);
    expect((await verify(backend(), 'email', tokenOf(fresh))).body.user.id).toBe(late.user.id);
  });

  it('lets a new e-mail void the link of the last one', async () => {
    const { email, mail: first } = await signUp(backend());
    await server.move(60_000);
    expect((await post(backend(), '/resend', { type: 'signup', email })).status).toBe(200);
    const [second] = await mailTo(backend(), email);
    expect(tokenOf(second)).not.toBe(tokenOf(first));
    expectAuthError(await verify(backend(), 'email', tokenOf(first)), 403, 'otp_expired');
    expect((await verify(backend(), 'email', tokenOf(second))).status).toBe(200);
  });

  it('counts the minute between e-mails for each kind apart', async () => {
    const { email } = await signUp(backend());
    expect((await post(backend(), '/recover', { email })).status).toBe(200);
    expectTooSoon(await post(backend(), '/recover', { email }), 60);
    await server.move(59_000);
    expectTooSoon(await post(backend(), '/resend', { type: 'signup', email }), 1);
    await server.move(1000);
    expect((await post(backend(), '/resend', { type: 'signup', email })).status).toBe(200);
    expect((await mailTo(backend(), email)).map((m) => m.type)).toEqual([
      'signup',
      'recovery',
      'signup',
    ]);
  });

  it('gives a known and an unknown address the same answers to recover, refusals included', async () => {
    const { email } = await signUp(backend());
    const answers = async (address: string) => {
      const out = [];
      for (let i = 0; i < 2; i++) {
        const res = await post(backend(), '/recover', { email: address });
        out.push({ status: res.status, body: res.body, wait: res.headers.get('retry-after') });
      }
      return out;
    };
    const known = await answers(email);
    expect(known.map((a) => a.status)).toEqual([200, 429]);
    expect(await answers(uniqueEmail())).toEqual(known);
  });

  it('stops every e-mail once the hourly budget is spent, until the hour has passed', async () => {
    for (let i = 0; i < EMAIL_BUDGET; i++) {
      expect((await post(backend(), '/recover', { email: uniqueEmail() })).status).toBe(200);
    }
    const over = await signUp(backend()).catch((e: unknown) => e);
    expect(over).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    const email = uniqueEmail();
    const refused = await post(backend(), '/signup', { email, password: PASSWORD });
    expectAuthError(refused, 429, 'over_email_send_rate_limit');
    expect(refused.body.message).toBe('Email rate limit exceeded');
    const wait = Number(refused.headers.get('retry-after'));
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(HOUR / 1000);
    // The refused sign-up made no user: the address signs up once the hour has passed.
    await server.move(HOUR);
    const { user, mail } = await signUp(backend(), email);
    expect(user.identities).toHaveLength(1);
    expect(mail.type).toBe('signup');
  });

  it.each([
    ['an exact allowed URL', 'ledgerlark://auth/confirm', 'ledgerlark://auth/confirm'],
    [
      'a URL * matches',
      'http://localhost:19006/auth/confirm',
      'http://localhost:19006/auth/confirm',
    ],
    ['a URL * would match only across a /', 'http://localhost:19006/x/auth/confirm', SITE],
    [
      'a URL on the site URL host',
      'http://127.0.0.1:3000/auth/confirm',
      'http://127.0.0.1:3000/auth/confirm',
    ],
    ['any other URL', 'https://evil.test/auth/confirm', SITE],
    ['a script URL naming the site host', 'javascript://127.0.0.1/%0aalert(1)', SITE],
  ])('leads e-mail links for %s to %s', async (_, redirectTo, expected) => {
    const { mail } = await signUp(backend(), uniqueEmail(), redirectTo);
    expect(mail.link.startsWith(`${expected}?token_hash=`)).toBe(true);
  });

  it('sends a browser that opens /verify to the site URL when its redirect_to is not allowed', async () => {
    const { mail } = await signUp(backend());
    const location = await openLink(backend(), {
      token: tokenOf(mail),
      type: 'signup',
      redirect_to: 'https://evil.test/',
    });
    expect(location).toMatch(new RegExp(`^${SITE}#access_token=`));
  });
});

describe('a data folder made before e-mail confirmation', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-old-data-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('starts with --confirm-email; its users sign in and can reset their password', async () => {
    const email = uniqueEmail();
    // The folder as the server left it then: without the e-mail columns and links, its user
    // confirmed at sign-up.
    const made = await queryEmbedded(
      [
        { sql: 'drop table auth.one_time_tokens' },
        {
          sql: 'alter table auth.users drop column confirmation_sent_at, drop column recovery_sent_at',
        },
        { sql: 'alter table auth.sessions drop column amr_method' },
        {
          sql: `insert into auth.users (email, encrypted_password, email_confirmed_at, last_sign_in_at)
                values ('${email}', '${await hashPassword(PASSWORD)}', now(), now())`,
        },
      ],
      path.join(dir, 'pg'),
    );
    expect(made.filter((r) => 'error' in r)).toEqual([]);

    const server = await spawnServer(['--data-dir', dir, '--port', '0', '--confirm-email'], {
      LEDGERLARK_JWT_SECRET: '',
    });
    try {
      expect((await signIn(server, email, PASSWORD)).error).toBeNull();
      expect((await post(server, '/recover', { email })).status).toBe(200);
      const [mail] = await mailTo(server, email);
      const session = await verify(server, 'recovery', tokenOf(mail));
      expect(session.body.user.email).toBe(email);
    } finally {
      await server.stop();
    }
  }, 120_000);
});
