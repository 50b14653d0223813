import { spawnClockedServer, type ClockedServer } from './clock';
import { newClient, PASSWORD, uniqueEmail } from './helpers';
import { spawnServer, type SpawnedServer } from '../spawnServer';
import type { AuthLimits } from '../src/auth';
import { parseBudget, RateLimiter } from '../src/rateLimit';

/**
 * The auth rate limits, on a backend of this file's own with small budgets and a clock the tests
 * move (clockedServer.ts), so that a window passes without waiting for it.
 */

const WINDOW_MS = 60_000;
const SIGN_IN_BUDGET = 3;
const SIGN_UP_BUDGET = 4;

let server: ClockedServer;

beforeAll(async () => {
  const limits: AuthLimits = {
    signIn: { limit: SIGN_IN_BUDGET, windowMs: WINDOW_MS },
    signUp: { limit: SIGN_UP_BUDGET, windowMs: WINDOW_MS },
  };
  server = await spawnClockedServer(limits);
}, 60_000);

afterAll(async () => {
  await server?.stop();
});

const move = (ms: number) => server.move(ms);

/** Moves the clock past every window opened so far. */
const nextWindow = () => move(WINDOW_MS);

const client = () => newClient(server.url, server.anonKey);

async function signUp(email = uniqueEmail()): Promise<string> {
  const { error } = await client().auth.signUp({ email, password: PASSWORD });
  if (error) throw error;
  return email;
}

const signIn = (email: string, password: string) =>
  client().auth.signInWithPassword({ email, password });

describe('failed password sign-ins, per e-mail', () => {
  let alice: string;
  let bob: string;
  beforeAll(async () => {
    await nextWindow();
    alice = await signUp();
    bob = await signUp();
  });
  beforeEach(nextWindow);

  it('are refused with 429 over_request_rate_limit once the budget is spent, the right password too', async () => {
    for (let i = 0; i < SIGN_IN_BUDGET; i++) {
      const { error } = await signIn(alice, 'wrong-password');
      expect({ status: error?.status, code: error?.code }).toEqual({
        status: 400,
        code: 'invalid_credentials',
      });
    }
    const over = await signIn(alice, PASSWORD);
    expect(over.data.session).toBeNull();
    expect({ status: over.error?.status, code: over.error?.code }).toEqual({
      status: 429,
      code: 'over_request_rate_limit',
    });
  });

  it('are counted per e-mail: another account signs in, and its own budget is whole', async () => {
    for (let i = 0; i < SIGN_IN_BUDGET + 2; i++) await signIn(alice, 'wrong-password');
    expect((await signIn(alice, PASSWORD)).error?.status).toBe(429);
    const other = await signIn(bob, PASSWORD);
    expect(other.error).toBeNull();
    expect(other.data.session?.access_token).toEqual(expect.any(String));
    expect((await signIn(bob, 'wrong-password')).error?.status).toBe(400);
  });

  it('are whole again once the window has passed', async () => {
    for (let i = 0; i < SIGN_IN_BUDGET; i++) await signIn(alice, 'wrong-password');
    await move(WINDOW_MS - 1);
    expect((await signIn(alice, PASSWORD)).error?.status).toBe(429);
    await move(1);
    const again = await signIn(alice, PASSWORD);
    expect(again.error).toBeNull();
    expect(again.data.session).not.toBeNull();
  });

  it('leave successful sign-ins uncounted', async () => {
    for (let i = 0; i < SIGN_IN_BUDGET * 2; i++) {
      expect((await signIn(bob, PASSWORD)).error).toBeNull();
    }
    for (let i = 0; i < SIGN_IN_BUDGET; i++) {
      expect((await signIn(bob, 'wrong-password')).error?.status).toBe(400);
    }
    expect((await signIn(bob, 'wrong-password')).error?.status).toBe(429);
  });

  it('are spent before the password is checked, so attempts sent at once cannot outrun it', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 12 }, () => signIn(alice, 'wrong-password')),
    );
    const counts = statuses.map((r) => r.error?.status).sort();
    expect(counts).toEqual([
      ...Array<number>(SIGN_IN_BUDGET).fill(400),
      ...Array<number>(12 - SIGN_IN_BUDGET).fill(429),
    ]);
  });

  it('count unknown e-mails alike, so the answer does not tell which exist', async () => {
    const nobody = uniqueEmail();
    for (let i = 0; i < SIGN_IN_BUDGET; i++) {
      expect((await signIn(nobody, PASSWORD)).error?.status).toBe(400);
    }
    expect((await signIn(nobody, PASSWORD)).error?.code).toBe('over_request_rate_limit');
  });

  it('answer 429 in the auth error shape with Retry-After', async () => {
    for (let i = 0; i < SIGN_IN_BUDGET; i++) await signIn(alice, 'wrong-password');
    await move(15_000);
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: alice, password: PASSWORD }),
    });
    expect(res.status).toBe(429);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(res.headers.get('retry-after')).toBe(String((WINDOW_MS - 15_000) / 1000));
    expect(await res.json()).toEqual({
      code: 'over_request_rate_limit',
      error_code: 'over_request_rate_limit',
      msg: 'Request rate limit reached',
      message: 'Request rate limit reached',
    });
  });
});

describe('sign-ups, per client address', () => {
  beforeEach(nextWindow);

  it('are refused with 429 once the budget is spent, and allowed again in the next window', async () => {
    for (let i = 0; i < SIGN_UP_BUDGET; i++) await signUp();
    const email = uniqueEmail();
    const over = await client().auth.signUp({ email, password: PASSWORD });
    expect({ status: over.error?.status, code: over.error?.code }).toEqual({
      status: 429,
      code: 'over_request_rate_limit',
    });
    // Refused before anything was stored: the address is free once the window has passed.
    await nextWindow();
    const later = await client().auth.signUp({ email, password: PASSWORD });
    expect(later.error).toBeNull();
    expect(later.data.session).not.toBeNull();
  });

  it('count refused sign-ups too', async () => {
    for (let i = 0; i < SIGN_UP_BUDGET; i++) {
      const { error } = await client().auth.signUp({ email: 'not an e-mail', password: PASSWORD });
      expect(error?.status).toBe(400);
    }
    const over = await client().auth.signUp({ email: uniqueEmail(), password: PASSWORD });
    expect(over.error?.status).toBe(429);
  });
});

describe('budgets', () => {
  it.each([
    ['30/5m', { limit: 30, windowMs: 300_000 }],
    ['1/1s', { limit: 1, windowMs: 1000 }],
    ['100000/1h', { limit: 100_000, windowMs: 3_600_000 }],
    ['5/250ms', { limit: 5, windowMs: 250 }],
  ])('reads %s', (text, budget) => {
    expect(parseBudget(text)).toEqual(budget);
  });

  it('counts per key in fixed windows, gives back refunds and says when the window ends', () => {
    let now = 0;
    const limiter = new RateLimiter({ limit: 2, windowMs: 10_000 }, () => now);
    expect([limiter.take('a'), limiter.take('a'), limiter.take('b')]).toEqual([
      { ok: true },
      { ok: true },
      { ok: true },
    ]);
    now = 2_500;
    expect(limiter.take('a')).toEqual({ ok: false, retryAfterS: 8 });
    limiter.refund('a');
    expect(limiter.take('a')).toEqual({ ok: true });
    expect(limiter.take('a')).toEqual({ ok: false, retryAfterS: 8 });
    now = 9_999;
    expect(limiter.take('a')).toEqual({ ok: false, retryAfterS: 1 });
    now = 10_000;
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([
      { ok: true },
      { ok: true },
      { ok: false, retryAfterS: 10 },
    ]);
  });

  it.each(['30', '30/', '/5m', '0/5m', '-1/5m', '30/5', '30/0s', '30/5d', '1.5/5m', '30/5m/1', ''])(
    'refuses %j',
    (text) => {
      expect(() => parseBudget(text)).toThrow(/N\/window/);
    },
  );

  describe('from the command line', () => {
    let cli: SpawnedServer;
    beforeAll(async () => {
      cli = await spawnServer([
        '--memory',
        '--port',
        '0',
        '--auth-sign-up-limit',
        '2/1h',
        '--auth-sign-in-limit=1/1h',
      ]);
    }, 60_000);
    afterAll(async () => {
      await cli?.stop();
    });

    it('sets the budgets of the auth service', async () => {
      const c = () => newClient(cli.url, cli.anonKey);
      const email = uniqueEmail();
      expect((await c().auth.signUp({ email, password: PASSWORD })).error).toBeNull();
      expect(
        (await c().auth.signUp({ email: uniqueEmail(), password: PASSWORD })).error,
      ).toBeNull();
      const third = await c().auth.signUp({ email: uniqueEmail(), password: PASSWORD });
      expect(third.error?.status).toBe(429);
      const wrong = await c().auth.signInWithPassword({ email, password: 'wrong-password' });
      expect(wrong.error?.status).toBe(400);
      const after = await c().auth.signInWithPassword({ email, password: PASSWORD });
      expect(after.error?.status).toBe(429);
    });
  });
});
