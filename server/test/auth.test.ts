/*
 * Runs the auth endpoints end to end, through the supabase-js client where its behaviour matters
 * and through `raw` where a test needs the exact status, body or headers. Tests that need an
 * account create their own under a unique e-mail, so none depends on rows another one left. The
 * sign-out tests open a second client on the same account to tell one session from another. The
 * last group spawns its own server with a shorter reuse interval, and its local helpers pass that
 * server's URL and anon key explicitly. Only the password-hash test calls server functions
 * directly.
 */
import { AuthApiError, AuthWeakPasswordError } from '@supabase/supabase-js';

import { newClient, newUser, PASSWORD, raw, uniqueEmail } from './helpers';
import { spawnServer, type SpawnedServer } from '../spawnServer';
import { hashPassword, verifyPassword } from '../src/auth';

describe('auth: sign-up', () => {
  it('signs up with full_name metadata, auto-confirmed, and hands back a session', async () => {
    const client = newClient();
    const email = uniqueEmail();
    const { data, error } = await client.auth.signUp({
      email,
      password: PASSWORD,
      options: { data: { full_name: 'Asha Rao' } },
    });
    expect(error).toBeNull();
    // `objectContaining` lets further session fields pass; `expires_in` is in seconds, so 3600
    // pins a lifetime of one hour.
    expect(data.session).toEqual(
      expect.objectContaining({
        access_token: expect.any(String),
        refresh_token: expect.any(String),
        token_type: 'bearer',
        expires_in: 3600,
      }),
    );
    // A string in `email_confirmed_at` is what shows the auto-confirmation. The id pattern asks
    // for 36 characters of lower-case hex and hyphens, the length of a UUID, without checking
    // where the hyphens stand.
    expect(data.user).toEqual(
      expect.objectContaining({
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        aud: 'authenticated',
        email,
        user_metadata: expect.objectContaining({ full_name: 'Asha Rao' }),
        email_confirmed_at: expect.any(String),
      }),
    );
    // The client stored it: the current session is the new user's.
    const { data: current } = await client.auth.getSession();
    expect(current.session?.user.id).toBe(data.user!.id);
  });

  it('refuses an e-mail that is already registered with "User already registered"', async () => {
    const { email } = await newUser();
    // The password differs from the first one, so the refusal can only rest on the address.
    const { data, error } = await newClient().auth.signUp({ email, password: 'another-pass' });
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    });
    expect(data.session).toBeNull();
  });

  it('treats e-mail case-insensitively', async () => {
    const { email } = await newUser();
    // If the address were compared as typed, this would create a second account, `error` would be
    // null and the optional chain below would give undefined.
    const { error } = await newClient().auth.signUp({
      email: email.toUpperCase(),
      password: PASSWORD,
    });
    expect(error?.message).toBe('User already registered');
  });

  it('refuses a weak password (fewer than 6 characters)', async () => {
    // Five characters, one below the limit, so a check that is off by one lets this through.
    const { error } = await newClient().auth.signUp({ email: uniqueEmail(), password: '12345' });
    // auth-js raises this class of its own for weak passwords. It carries `reasons`, which the
    // plain API error type lacks, hence the cast further down.
    expect(error).toBeInstanceOf(AuthWeakPasswordError);
    expect(error).toMatchObject({
      status: 422,
      code: 'weak_password',
      message: 'Password should be at least 6 characters.',
    });
    expect((error as AuthWeakPasswordError).reasons).toEqual(['length']);
  });

  it('refuses a malformed e-mail and an empty password with 400 validation_failed', async () => {
    const bad = await newClient().auth.signUp({ email: 'not-an-email', password: PASSWORD });
    expect(bad.error).toMatchObject({ status: 400, code: 'validation_failed' });
    // An empty password is also shorter than six characters, yet it must count as missing input
    // (400) and not as weak (422), so the presence check has to win over the length check.
    const empty = await newClient().auth.signUp({ email: uniqueEmail(), password: '' });
    expect(empty.error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  it('answers errors in the shape auth-js reads, with the API version header exposed', async () => {
    const res = await raw('/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: JSON.stringify({ email: uniqueEmail(), password: 'whatever1' }),
    });
    expect(res.status).toBe(400);
    // `toEqual` pins the full set of keys: the code and the text each appear under two names, and
    // dropping or adding one fails here.
    expect(res.body).toEqual({
      code: 'invalid_credentials',
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
      message: 'Invalid login credentials',
    });
    // auth-js reads `code` from an error body when this header gives 2024-01-01 or later, and
    // falls back to `error_code` otherwise.
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    // Browser scripts on another origin can read a custom response header only if it is listed
    // here; header names ignore case, and so does the pattern.
    expect(res.headers.get('access-control-expose-headers')).toMatch(/X-Supabase-Api-Version/i);
  });
});

describe('auth: password sign-in', () => {
  it('signs in with the right password', async () => {
    const { email, user } = await newUser();
    const client = newClient();
    const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
    expect(error).toBeNull();
    expect(data.user!.id).toBe(user.id);
    expect(data.session!.access_token).toEqual(expect.any(String));
    // `newUser` was called without a name, so this is the name it gives by default; changing that
    // default breaks this line.
    expect(data.user!.user_metadata.full_name).toBe('Test Freelancer');
  });

  it('refuses a wrong password and an unknown e-mail alike with "Invalid login credentials"', async () => {
    const { email } = await newUser();
    // One attempt has a known address with a wrong password, the other an unknown address. Status,
    // code and message must be the same for both, or the answer would tell which addresses are
    // registered.
    for (const attempt of [
      { email, password: 'wrong-password' },
      { email: uniqueEmail(), password: PASSWORD },
    ]) {
      const { data, error } = await newClient().auth.signInWithPassword(attempt);
      expect(error).toBeInstanceOf(AuthApiError);
      expect(error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
      expect(data.session).toBeNull();
    }
  });

  it('refuses an unknown grant type', async () => {
    const res = await raw('/auth/v1/token?grant_type=magic', { method: 'POST', body: '{}' });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('validation_failed');
  });
});

describe('auth: refresh', () => {
  it('rotates the refresh token and gives a new access token', async () => {
    const { client, session } = await newUser();
    // JWT times count whole seconds, so waiting 1100 ms guarantees that the second token is issued
    // in a later second than the first.
    await new Promise((r) => setTimeout(r, 1100)); // a new iat makes a new access token
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(session.refresh_token);
    expect(data.session!.access_token).not.toBe(session.access_token);
    expect(data.session!.user.id).toBe(session.user.id);
    // The new token works in turn.
    const again = await client.auth.refreshSession();
    expect(again.error).toBeNull();
  });

  it('tolerates the reuse of a just-rotated token (racing tabs)', async () => {
    const { session } = await newUser();
    // Sent with `raw` because the client would replace its stored token after a refresh, while
    // this test has to present the same old token twice.
    const first = await raw('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    expect(first.status).toBe(200);
    // Follows at once, so it falls inside the reuse interval; after that interval the same request
    // is refused, as the last group of tests shows.
    const reuse = await raw('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    expect(reuse.status).toBe(200);
    expect(reuse.body.user.id).toBe(session.user.id);
    // The racer is handed the token the first refresh got, which stays live.
    expect(reuse.body.refresh_token).toBe(first.body.refresh_token);
  });

  it('refuses an unknown refresh token with "Invalid Refresh Token: Refresh Token Not Found"', async () => {
    const client = newClient();
    const { error } = await client.auth.refreshSession({ refresh_token: 'no-such-token' });
    expect(error).toMatchObject({
      status: 400,
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
  });
});

describe('auth: sign-out', () => {
  // Tells whether a refresh token is still accepted, by using it. A true result has therefore
  // rotated the token, so call this after the checks that need the session as it was; any status
  // other than 200 counts as false.
  async function refreshWorks(refreshToken: string): Promise<boolean> {
    const res = await raw('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    return res.status === 200;
  }

  it('local: ends this session only; the device forgets it', async () => {
    const a = await newUser();
    const other = newClient();
    // A second sign-in to the same account gives a second session, with tokens of its own.
    const b = await other.auth.signInWithPassword({ email: a.email, password: PASSWORD });
    expect(b.error).toBeNull();

    const { error } = await a.client.auth.signOut({ scope: 'local' });
    expect(error).toBeNull();
    expect((await a.client.auth.getSession()).data.session).toBeNull();
    expect(await refreshWorks(a.session.refresh_token)).toBe(false);
    // The other device's session goes on.
    expect((await other.auth.getUser()).data.user?.id).toBe(a.user.id);
    // This rotates the token behind the back of `other`, which does no harm because `other` makes
    // no further call.
    expect(await refreshWorks(b.data.session!.refresh_token)).toBe(true);
    // The ended session's access token no longer reads the user.
    const user = await raw('/auth/v1/user', { token: a.session.access_token });
    // The access token is well formed and has not expired, so its signature alone cannot lead to
    // this answer: the server has to look up the session the token belongs to.
    expect(user.status).toBe(403);
    expect(user.body.code).toBe('session_not_found');
  });

  it('global: ends every session of the user', async () => {
    const a = await newUser();
    const other = newClient();
    const b = await other.auth.signInWithPassword({ email: a.email, password: PASSWORD });
    const { error } = await a.client.auth.signOut({ scope: 'global' });
    expect(error).toBeNull();
    expect(await refreshWorks(a.session.refresh_token)).toBe(false);
    expect(await refreshWorks(b.data.session!.refresh_token)).toBe(false);
    // The token of the other device is checked, not the one that asked for the sign-out, to show
    // that access ends there too.
    const user = await raw('/auth/v1/user', { token: b.data.session!.access_token });
    expect(user.status).toBe(403);
  });

  it('others: keeps this session and ends the rest', async () => {
    const a = await newUser();
    const other = newClient();
    const b = await other.auth.signInWithPassword({ email: a.email, password: PASSWORD });
    const { error } = await a.client.auth.signOut({ scope: 'others' });
    expect(error).toBeNull();
    // `getUser` asks the server, whereas `getSession` could answer from what the client has
    // stored.
    expect((await a.client.auth.getUser()).data.user?.id).toBe(a.user.id);
    expect(await refreshWorks(b.data.session!.refresh_token)).toBe(false);
  });

  it('answers 204 and refuses an unknown scope', async () => {
    const a = await newUser();
    // The bad scope goes first on purpose: the next request uses the same access token, so it also
    // shows that the refused call left the session running.
    const bad = await raw('/auth/v1/logout?scope=everything', {
      method: 'POST',
      token: a.session.access_token,
    });
    expect(bad.status).toBe(400);
    const ok = await raw('/auth/v1/logout?scope=local', {
      method: 'POST',
      token: a.session.access_token,
    });
    expect(ok.status).toBe(204);
    // A 204 answer carries no body, so the raw text is checked, not parsed JSON.
    expect(ok.text).toBe('');
  });
});

describe('auth: get user', () => {
  it('gives the signed-in user with id, e-mail and metadata', async () => {
    const a = await newUser('Meera Iyer');
    const { data, error } = await a.client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toEqual(
      expect.objectContaining({
        id: a.user.id,
        email: a.email,
        aud: 'authenticated',
        role: 'authenticated',
        app_metadata: expect.objectContaining({ provider: 'email' }),
        user_metadata: expect.objectContaining({ full_name: 'Meera Iyer' }),
        created_at: expect.any(String),
      }),
    );
  });

  it('refuses no token (401), the anon key and a forged token (403 bad_jwt)', async () => {
    // `null` and a left-out token differ: `null` sends no token at all (401), while leaving it
    // out, as in the next call, sends the anon key (403).
    expect((await raw('/auth/v1/user', { token: null })).status).toBe(401);
    const anon = await raw('/auth/v1/user');
    expect(anon.status).toBe(403);
    expect(anon.body.code).toBe('bad_jwt');
    const a = await newUser();
    const [h, p] = a.session.access_token.split('.');
    // Header and payload stay genuine and only the signature is replaced. 43 base64url characters
    // encode 32 bytes, the size of an HMAC-SHA256 signature, so the length alone does not give the
    // forgery away.
    const forged = await raw('/auth/v1/user', { token: `${h}.${p}.${'A'.repeat(43)}` });
    expect(forged.status).toBe(403);
    expect(forged.body.code).toBe('bad_jwt');
  });
});

describe('auth: passwords', () => {
  it('hashes with a salt and verifies in constant time', async () => {
    const a = await hashPassword('correct horse');
    const b = await hashPassword('correct horse');
    // Equal passwords must give different strings, which only a fresh salt for each call brings
    // about; `verifyPassword` therefore has to take the salt from the stored string.
    expect(a).not.toBe(b);
    expect(a).toMatch(/^\$scrypt\$/);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    // Only the last letter differs, so a comparison that stops early or cuts the input would show
    // here.
    expect(await verifyPassword('correct horsf', a)).toBe(false);
    // A stored value that is not in the hash format has to give false; a rejected promise would
    // fail the test at this `await`.
    expect(await verifyPassword('correct horse', 'garbage')).toBe(false);
  });
});

describe('auth: reuse of an old refresh token', () => {
  // A backend of its own with a 1 s reuse interval, so that the test need not wait 10 s.
  let server: SpawnedServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only from `server.url` once
    // the spawn has resolved.
    server = await spawnServer(['--memory', '--port', '0'], {
      LEDGERLARK_REFRESH_REUSE_INTERVAL: '1',
    });
  }, 60_000);
  afterAll(async () => {
    // If the spawn failed, `server` is still undefined; the optional call keeps that first error
    // from being buried under a second one.
    await server?.stop();
  });

  // Returns status and body without throwing, since many callers expect a refusal. The anon key
  // serves as bearer because the refresh token in the body is what identifies the session.
  async function refresh(token: string): Promise<{ status: number; body: any }> {
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        Authorization: `Bearer ${server.anonKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ refresh_token: token }),
    });
    return { status: res.status, body: await res.json() };
  }

  // Creates the account on the spawned server, as a token issued by another backend would be
  // unknown there. A failed sign-up throws at once, so the test stops at the cause.
  async function signUp(): Promise<string> {
    const client = newClient(server.url, server.anonKey);
    const { data, error } = await client.auth.signUp({ email: uniqueEmail(), password: PASSWORD });
    if (error) throw error;
    return data.session!.refresh_token;
  }

  // Probes a session with its access token, which does not rotate, so unlike `refresh` it can be
  // called repeatedly without changing which refresh token is live.
  async function sessionAlive(accessToken: string): Promise<boolean> {
    const res = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${accessToken}` },
    });
    return res.status === 200;
  }

  // 1500 ms exceeds the 1 s interval set above by half a second; raise both together.
  const pastInterval = () => new Promise((r) => setTimeout(r, 1500));

  // The first race starts both requests before either has answered. The second awaits them in
  // array order, so the later one meets a token that is already rotated.
  it.each([
    ['at the same time', (t: string) => Promise.all([refresh(t), refresh(t)])],
    ['back to back', async (t: string) => [await refresh(t), await refresh(t)]],
  ])(
    'lets two refreshes of one token %s both go on working past the interval',
    async (_name, race) => {
      const first = await signUp();
      const [a, b] = await race(first);
      expect([a.status, b.status]).toEqual([200, 200]);
      // Both hold the session's one live token: neither revoked what the other got.
      expect(b.body.refresh_token).toBe(a.body.refresh_token);
      expect(a.body.refresh_token).not.toBe(first);

      await pastInterval();
      expect(await sessionAlive(a.body.access_token)).toBe(true);
      expect(await sessionAlive(b.body.access_token)).toBe(true);
      // Whatever each racer was handed still refreshes (a token both hold, once).
      let live = '';
      // When both racers hold the same token the Set has one entry and the loop runs once, so the
      // token is not presented again after its own rotation. `live` ends as the newest token.
      for (const token of new Set<string>([a.body.refresh_token, b.body.refresh_token])) {
        const later = await refresh(token);
        expect(later.status).toBe(200);
        expect(await sessionAlive(later.body.access_token)).toBe(true);
        live = later.body.refresh_token;
      }

      // The raced token is old by now: presenting it still ends the session.
      expect((await refresh(first)).body.code).toBe('refresh_token_already_used');
      // `live` was valid until the line above ended the session, so the order of these two checks
      // matters. The code is "not found" and not "already used" because this token was never
      // rotated.
      expect((await refresh(live)).body.code).toBe('refresh_token_not_found');
    },
  );

  it('gives a late racer the live token after the winner has rotated again', async () => {
    const first = await signUp();
    const second = await refresh(first);
    const third = await refresh(second.body.refresh_token);
    expect(third.status).toBe(200);
    // The chain is first → second → third, and `first` is presented again within the interval. The
    // racer must get the token of `third`: the one from `second` has already been rotated.
    const racer = await refresh(first);
    expect(racer.status).toBe(200);
    expect(racer.body.refresh_token).toBe(third.body.refresh_token);
    await pastInterval();
    expect((await refresh(racer.body.refresh_token)).status).toBe(200);
  });

  it('refuses a rotated token after the reuse interval and ends that session', async () => {
    const client = newClient(server.url, server.anonKey);
    const { data } = await client.auth.signUp({ email: uniqueEmail(), password: PASSWORD });
    const first = data.session!.refresh_token;
    const second = await refresh(first);
    expect(second.status).toBe(200);
    // Kept aside and not presented until the end, so its later refusal can come only from the
    // session having been ended.
    const next = second.body.refresh_token as string;
    await new Promise((r) => setTimeout(r, 1500));
    const late = await refresh(first);
    expect(late).toMatchObject({
      status: 400,
      body: { code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' },
    });
    // Reuse of an old token ends the session: its current token is refused as well.
    expect((await refresh(next)).body.code).toBe('refresh_token_not_found');
  });
});
