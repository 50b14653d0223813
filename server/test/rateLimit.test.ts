import { spawnControlledServer, type ControlledServer } from './controlledBackend';
import { newClient, PASSWORD, uniqueEmail } from './helpers';
import { spawnServer, type SpawnedServer } from '../spawnServer';
import type { AuthLimits } from '../src/auth';
import { clientAddress, parseBudget, parseTrustedProxies, RateLimiter } from '../src/rateLimit';

/**
 * The auth rate limits, on a backend of this file's own with small budgets and a clock the tests
 * move (controlledServer.ts), so that a window passes without waiting for it.
 */

const WINDOW_MS = 60_000;
const SIGN_IN_BUDGET = 3;
const SIGN_UP_BUDGET = 4;

let server: ControlledServer;

beforeAll(async () => {
  const limits: AuthLimits = {
    signIn: { limit: SIGN_IN_BUDGET, windowMs: WINDOW_MS },
    signUp: { limit: SIGN_UP_BUDGET, windowMs: WINDOW_MS },
  };
  server = await spawnControlledServer({ limits });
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

/** A password sign-in sent as a proxy would forward it, naming the client in X-Forwarded-For. */
async function signInForwarded(
  backend: { url: string; anonKey: string },
  forwardedFor: string,
  email: string,
  password = 'wrong-password',
): Promise<number> {
  const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      'Content-Type': 'application/json',
      'X-Forwarded-For': forwardedFor,
    },
    body: JSON.stringify({ email, password }),
  });
  await res.arrayBuffer();
  return res.status;
}

/** The statuses of `n` wrong-password sign-ins one after another, each naming a new e-mail. */
async function spray(n: number, send: (email: string, i: number) => Promise<number>) {
  const statuses: number[] = [];
  for (let i = 0; i < n; i++) statuses.push(await send(uniqueEmail(), i));
  return statuses;
}

/** What a budget of `budget` answers to `n` attempts: the budget checked, the rest refused. */
const refusedAfter = (budget: number, n: number) => [
  ...Array<number>(budget).fill(400),
  ...Array<number>(n - budget).fill(429),
];

describe('password sign-ins, per client address', () => {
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

  it('count every attempt whatever e-mail it names: 40 e-mails, one guess each, are not all checked', async () => {
    const statuses = await spray(
      40,
      async (email) => (await signIn(email, PASSWORD)).error?.status ?? 200,
    );
    expect(statuses).toEqual(refusedAfter(SIGN_IN_BUDGET, 40));
    // The address is spent for every account, one it never named too.
    expect((await signIn(bob, PASSWORD)).error?.status).toBe(429);
  });

  it('count successful sign-ins too', async () => {
    for (let i = 0; i < SIGN_IN_BUDGET; i++) {
      expect((await signIn(bob, PASSWORD)).error).toBeNull();
    }
    expect((await signIn(bob, PASSWORD)).error?.status).toBe(429);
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

  it('are spent before the password is checked, so attempts sent at once cannot outrun it', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 12 }, () => signIn(alice, 'wrong-password')),
    );
    const counts = statuses.map((r) => r.error?.status).sort();
    expect(counts).toEqual(refusedAfter(SIGN_IN_BUDGET, 12));
  });

  it('believe no X-Forwarded-For without --trust-proxy: a made-up address per request buys nothing', async () => {
    const statuses = await spray(SIGN_IN_BUDGET + 2, (email, i) =>
      signInForwarded(server, `198.51.100.${i + 1}`, email),
    );
    expect(statuses).toEqual(refusedAfter(SIGN_IN_BUDGET, SIGN_IN_BUDGET + 2));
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

describe('behind a trusted proxy', () => {
  // The tests connect from 127.0.0.1, which this backend takes for a proxy in front of it, so
  // that a request's X-Forwarded-For stands for the address of a client on the internet. The
  // environment names another proxy: the flag wins. Its windows never pass within a run, so each
  // test takes addresses of its own.
  let proxied: SpawnedServer;
  beforeAll(async () => {
    proxied = await spawnServer(
      [
        '--memory',
        '--port',
        '0',
        '--trust-proxy',
        '127.0.0.1',
        '--auth-sign-in-limit',
        `${SIGN_IN_BUDGET}/1h`,
      ],
      { LEDGERLARK_TRUST_PROXY: '192.0.2.1' },
    );
  }, 60_000);
  afterAll(async () => {
    await proxied?.stop();
  });

  let hosts = 0;
  /** An address no other test of this file uses (TEST-NET-3, documentation only). */
  const freshAddress = () => `203.0.113.${++hosts}`;

  it("lets the right password in from one address while another's wrong ones are refused", async () => {
    const { error } = await newClient(proxied.url, proxied.anonKey).auth.signUp({
      email: 'Freelancer.Locked@Example.com',
      password: PASSWORD,
    });
    expect(error).toBeNull();
    const [stranger, owner] = [freshAddress(), freshAddress()];
    // In any case or spacing of the e-mail, from anywhere but the owner's address.
    const guesses = [];
    for (const email of [
      'freelancer.locked@example.com',
      'FREELANCER.LOCKED@EXAMPLE.COM',
      ' Freelancer.Locked@Example.com ',
      'freelancer.locked@example.com',
      'freelancer.locked@example.com',
    ]) {
      guesses.push(await signInForwarded(proxied, stranger, email));
    }
    expect(guesses).toEqual(refusedAfter(SIGN_IN_BUDGET, 5));
    expect(await signInForwarded(proxied, owner, 'freelancer.locked@example.com', PASSWORD)).toBe(
      200,
    );
    expect(
      await signInForwarded(proxied, stranger, 'freelancer.locked@example.com', PASSWORD),
    ).toBe(429);
  });

  it.each<[string, (client: string, i: number) => string]>([
    ['made-up entries left of the hop the proxy wrote', (client) => `${freshAddress()}, ${client}`],
    [
      'made-up entries, and a trusted proxy after the client',
      (client) => `${freshAddress()},${client}, 127.0.0.1`,
    ],
    ['garbage left of the client', (client) => `not an address, ${client}`],
    ['the client IPv4-mapped', (client, i) => (i % 2 ? `::ffff:${client}` : client)],
  ])(
    'counts one client by its own address, whatever the header holds: %s',
    async (_name, header) => {
      const client = freshAddress();
      const statuses = await spray(SIGN_IN_BUDGET + 2, (email, i) =>
        signInForwarded(proxied, header(client, i), email),
      );
      expect(statuses).toEqual(refusedAfter(SIGN_IN_BUDGET, SIGN_IN_BUDGET + 2));
      // Another client behind the same proxy is not affected.
      expect(await signInForwarded(proxied, freshAddress(), uniqueEmail())).toBe(400);
    },
  );

  it('counts a header it cannot read against the proxy itself', async () => {
    const unreadable = ['', 'not-an-address', '203.0.113.250:4711', '2001:db8::1, nonsense'];
    const statuses = await spray(SIGN_IN_BUDGET + 1, (email, i) =>
      signInForwarded(proxied, unreadable[i % unreadable.length], email),
    );
    expect(statuses).toEqual(refusedAfter(SIGN_IN_BUDGET, SIGN_IN_BUDGET + 1));
    expect(await signInForwarded(proxied, freshAddress(), uniqueEmail())).toBe(400);
  });

  it('takes the proxies from LEDGERLARK_TRUST_PROXY without the flag, in any spelling', async () => {
    const fromEnv = await spawnServer(['--memory', '--port', '0', '--auth-sign-in-limit', '1/1h'], {
      LEDGERLARK_TRUST_PROXY: '::ffff:127.0.0.1',
    });
    try {
      const email = uniqueEmail();
      // One e-mail, two clients: each has its own budget of one.
      expect(await signInForwarded(fromEnv, '203.0.113.251', email)).toBe(400);
      expect(await signInForwarded(fromEnv, '203.0.113.252', email)).toBe(400);
      expect(await signInForwarded(fromEnv, '203.0.113.251', email)).toBe(429);
    } finally {
      await fromEnv.stop();
    }
  }, 60_000);

  it('counts sign-ups by the same client address', async () => {
    // The sign-up budget is the default 30; one client spends it, and another still signs up.
    const client = freshAddress();
    const statuses: number[] = [];
    for (let i = 0; i < 31; i++) {
      const res = await fetch(`${proxied.url}/auth/v1/signup`, {
        method: 'POST',
        headers: {
          apikey: proxied.anonKey,
          'Content-Type': 'application/json',
          'X-Forwarded-For': client,
        },
        body: JSON.stringify({ email: 'not an e-mail', password: PASSWORD }),
      });
      await res.arrayBuffer();
      statuses.push(res.status);
    }
    expect(statuses).toEqual(refusedAfter(30, 31));
    const other = await fetch(`${proxied.url}/auth/v1/signup`, {
      method: 'POST',
      headers: {
        apikey: proxied.anonKey,
        'Content-Type': 'application/json',
        'X-Forwarded-For': freshAddress(),
      },
      body: JSON.stringify({ email: uniqueEmail(), password: PASSWORD }),
    });
    expect(other.status).toBe(200);
  });
});

describe('the client address', () => {
  const trusted = new Set(['127.0.0.1', '10.0.0.2']);
  it.each<[string, string | undefined, string | string[] | undefined, string]>([
    ['an untrusted peer, whatever it sends', '198.51.100.1', '203.0.113.1', '198.51.100.1'],
    ['a trusted peer without the header', '127.0.0.1', undefined, '127.0.0.1'],
    ['the entry a trusted peer appended', '127.0.0.1', '203.0.113.1', '203.0.113.1'],
    ['the right-most untrusted entry', '127.0.0.1', '192.0.2.9, 203.0.113.1', '203.0.113.1'],
    ['past trusted hops', '127.0.0.1', '192.0.2.9, 203.0.113.1, 10.0.0.2', '203.0.113.1'],
    ['the left-most when every hop is trusted', '127.0.0.1', '10.0.0.2', '10.0.0.2'],
    ['over repeated header lines', '127.0.0.1', ['192.0.2.9', '203.0.113.1'], '203.0.113.1'],
    ['an IPv4-mapped peer', '::ffff:127.0.0.1', '203.0.113.1', '203.0.113.1'],
    ['an IPv4-mapped entry', '127.0.0.1', '::ffff:203.0.113.1', '203.0.113.1'],
    ['an IPv6 entry, canonical', '127.0.0.1', ' 2001:DB8:0:0::1 ', '2001:db8::1'],
    ['an IPv4-mapped untrusted peer', '::ffff:198.51.100.1', undefined, '198.51.100.1'],
    ['the peer for an empty header', '127.0.0.1', '', '127.0.0.1'],
    ['the peer for an entry with a port', '127.0.0.1', '203.0.113.1:4711', '127.0.0.1'],
    ['the peer for a garbled hop', '127.0.0.1', '203.0.113.1, bogus, 10.0.0.2', '127.0.0.1'],
    ['no peer', undefined, '203.0.113.1', ''],
  ])('is %s', (_name, peer, header, expected) => {
    expect(clientAddress(peer, header, trusted)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, ::1,10.0.0.2', ['127.0.0.1', '::1', '10.0.0.2']],
    ['::ffff:10.0.0.2', ['10.0.0.2']],
  ])('reads the trusted proxies %j', (text, list) => {
    expect(parseTrustedProxies(text)).toEqual(list);
  });

  it.each<[string, string[], Record<string, string>, RegExp]>([
    ['a host name', ['--trust-proxy', 'proxy.internal'], {}, /--trust-proxy: .*"proxy\.internal"/],
    ['an empty entry', ['--trust-proxy', '10.0.0.1,'], {}, /--trust-proxy: .*got ""/],
    ['a network', ['--trust-proxy=10.0.0.0/8'], {}, /--trust-proxy: .*"10\.0\.0\.0\/8"/],
    ['no value', ['--trust-proxy'], {}, /--trust-proxy needs a value/],
    [
      'a bad LEDGERLARK_TRUST_PROXY',
      [],
      { LEDGERLARK_TRUST_PROXY: '127.0.0.1;10.0.0.1' },
      /LEDGERLARK_TRUST_PROXY: a trusted proxy is an IP address/,
    ],
  ])('stops the start for %s', async (_name, args, env, message) => {
    const outcome = await spawnServer(['--memory', '--port', '0', ...args], env).then(
      async (started) => {
        await started.stop();
        return 'started';
      },
      (e: unknown) => String(e),
    );
    expect(outcome).toMatch(message);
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
