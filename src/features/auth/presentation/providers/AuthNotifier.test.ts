import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';

import { authRedirectUrl } from '@/core/services/authRedirect';
import { CacheService } from '@/core/services/CacheService';
import { insertScope } from '@/core/services/repositories/scopesRepository';
import { SupabaseService } from '@/core/services/SupabaseService';
import { errorText } from '@/core/state/AsyncValue';
import { resetAllProviders } from '@/core/state/provider';
import { Result } from '@/core/state/Result';
import { scopesProvider } from '@/features/dashboard/providers/scopesProvider';
import { profileProvider } from '@/features/profile/presentation/providers/profileProvider';
import { goOffline, holdRequests, otherDevice, skewClock, waitForState } from '@/test/appSupport';
import {
  freshAppForEachTest,
  newestMail,
  signUpAwaitingConfirmation,
  signUpFreelancer,
  startSignedOut,
  startTestBackend,
  testBackend,
  uniqueEmail,
} from '@/test/backend';
import { pendingScope } from '@/test/scopeRows';

import { authNotifierProvider, type UsableLink } from './AuthNotifier';
import { authStateProvider, currentUserProvider } from './authStateProvider';
import { EmailRateLimitError } from '../../domain/authFailure';
import { readConfirmLink } from '../../domain/confirmLink';

const password = 'secret-123';

async function signedOut(): Promise<void> {
  await SupabaseService.client.auth.signOut({ scope: 'local' });
}

function userNow() {
  return waitForState(currentUserProvider.read().store, (u) => u !== null, 'a signed-in user');
}

freshAppForEachTest();

describe('AuthNotifier sign-in and sign-up', () => {
  it('signs up with the name under full_name only, and the new user is signed in at once', async () => {
    const auth = authNotifierProvider.read();
    const email = uniqueEmail();
    const running = auth.signUp(email, 'Asha Rao', password);
    expect(auth.state.status).toBe('loading');
    const outcome = await running;
    expect(outcome.ok ? auth.state : outcome.message).toEqual({
      status: 'data',
      value: undefined,
    });
    expect(outcome).toEqual(Result.ok('signed-in'));

    const user = await userNow();
    expect(user?.email).toBe(email);
    // The backend adds what it knows itself (e-mail, verification flags, subject); the rest was sent.
    const { email: _email, email_verified, phone_verified, sub, ...sent } = user!.user_metadata;
    expect(sent).toEqual({ full_name: 'Asha Rao' });
  });

  it('signs in an existing user', async () => {
    const { id, email } = await signUpFreelancer();
    await signedOut();
    await expect(authNotifierProvider.read().signIn(email, password)).resolves.toEqual(Result.ok());
    expect((await userNow())?.id).toBe(id);
  });

  it.each<[string, () => Promise<[string, string]>, 'signIn' | 'signUp', string]>([
    [
      'a wrong password',
      async () => [(await signUpFreelancer()).email, 'wrong-password'],
      'signIn',
      'Invalid login credentials',
    ],
    [
      'an unknown e-mail',
      async () => [uniqueEmail(), password],
      'signIn',
      'Invalid login credentials',
    ],
    [
      'an e-mail that already has an account',
      async () => [(await signUpFreelancer()).email, password],
      'signUp',
      'already registered',
    ],
  ])(
    '%s fails with the backend error, also held as the state',
    async (_case, given, action, text) => {
      const [email, pass] = await given();
      await signedOut();
      const auth = authNotifierProvider.read();
      const outcome =
        action === 'signIn' ? await auth.signIn(email, pass) : await auth.signUp(email, 'X', pass);
      expect(outcome.ok).toBe(false);
      expect(auth.state.status).toBe('error');
      if (auth.state.status === 'error' && !outcome.ok) {
        expect(errorText(auth.state.error)).toContain(text);
        expect(auth.state.stack).not.toBe('');
        expect(outcome.error).toBe(auth.state.error);
        expect(outcome.message).toBe(errorText(auth.state.error));
      }
      expect(SupabaseService.currentSession).toBeNull();
    },
  );

  it('fails with the backend down, and a later sign-in replaces the error', async () => {
    const { email } = await signUpFreelancer();
    await signedOut();
    await goOffline();
    resetAllProviders();
    await expect(authNotifierProvider.read().signIn(email, password)).resolves.toMatchObject({
      ok: false,
    });
    expect(authNotifierProvider.read().state.status).toBe('error');

    await startTestBackend();
    resetAllProviders();
    const auth = authNotifierProvider.read();
    await auth.signIn(email, 'wrong-password');
    expect(auth.state.status).toBe('error');
    await expect(auth.signIn(email, password)).resolves.toEqual(Result.ok());
    expect(auth.state.status).toBe('data');
  });
});

describe('current user', () => {
  it('is none until the client has reported, then the restored user', async () => {
    const { id } = await signUpFreelancer();
    resetAllProviders();
    expect(currentUserProvider.read().value).toBeNull();
    expect(authStateProvider.read().state.status).toBe('loading');
    expect((await userNow())?.id).toBe(id);
  });

  it('is none after an event without a session', async () => {
    await signUpFreelancer();
    await userNow();
    await signedOut();
    await waitForState(currentUserProvider.read().store, (u) => u === null, 'no user');
    expect(authStateProvider.read().state).toEqual({ status: 'data', value: null });
  });

  it("agrees with the client's current session at every change, across a restart too", async () => {
    const first = await signUpFreelancer('First User');
    const second = await signUpFreelancer('Second User');
    await waitForState(currentUserProvider.read().store, (u) => u?.id === second.id, 'second');
    const ids = () => [currentUserProvider.read().value?.id ?? null, sessionUserId()];
    const seen: (string | null)[][] = [];
    const stop = currentUserProvider.read().store.subscribe(() => seen.push(ids()));
    const auth = authNotifierProvider.read();
    try {
      await auth.signOut();
      expect(ids()).toEqual([null, null]);
      await auth.signIn(first.email, password);
      expect(ids()).toEqual([first.id, first.id]);
      // Over a live session: one user straight after the other.
      await auth.signIn(second.email, password);
      expect(ids()).toEqual([second.id, second.id]);
      SupabaseService.stop();
      expect(ids()).toEqual([null, null]);
      // The new client restores the stored session.
      await startTestBackend();
      expect(ids()).toEqual([second.id, second.id]);
    } finally {
      stop();
    }
    expect(seen.filter(([user, session]) => user !== session)).toEqual([]);
    // A fresh copy of the same session (the new client's own first event) may come once more.
    const users = seen.map(([user]) => user).filter((id, i, all) => i === 0 || id !== all[i - 1]);
    expect(users).toEqual([null, first.id, second.id, null, second.id]);
  });
});

function sessionUserId(): string | null {
  return SupabaseService.currentSession?.user.id ?? null;
}

describe('AuthNotifier.signOut', () => {
  it('ends the session, then clears the cache, then resets the profile and scope holders', async () => {
    await signUpFreelancer();
    await AsyncStorage.setItem('unrelated_key', 'kept');
    await CacheService.write({ id: 'someone' });
    await CacheService.writeList([{ id: 's-1' }]);
    const oldProfile = profileProvider.read();
    const oldScopes = scopesProvider.read();

    const seen: string[] = [];
    const snapshot = (name: string) => () =>
      seen.push(
        `${name}: session ${SupabaseService.currentSession ? 'on' : 'off'}, ` +
          `cache ${CacheService.read() || CacheService.readList() ? 'full' : 'empty'}, ` +
          `profile ${profileProvider.exists ? 'held' : 'dropped'}`,
      );
    const stops = [
      profileProvider.onReplace(snapshot('profile')),
      scopesProvider.onReplace(snapshot('scopes')),
    ];
    await authNotifierProvider.read().signOut();
    stops.forEach((stop) => stop());

    expect(seen).toEqual([
      'profile: session off, cache empty, profile dropped',
      'scopes: session off, cache empty, profile dropped',
    ]);
    expect(profileProvider.read()).not.toBe(oldProfile);
    expect(scopesProvider.read()).not.toBe(oldScopes);
    expect(await AsyncStorage.getItem('unrelated_key')).toBe('kept');
    expect(currentUserProvider.read().value).toBeNull();
  });

  it("ends this device's session only: the same freelancer elsewhere stays signed in", async () => {
    const { id, email } = await signUpFreelancer();
    const other = await otherDevice(email, password);
    const mine = SupabaseService.currentSession!;
    try {
      await authNotifierProvider.read().signOut();
      expect(SupabaseService.currentSession).toBeNull();

      // The backend still knows the other device's session and renews it.
      const seen = await other.auth.getUser();
      expect(seen.error).toBeNull();
      expect(seen.data.user?.id).toBe(id);
      const renewed = await other.auth.refreshSession();
      expect(renewed.error).toBeNull();
      expect(renewed.data.session?.user.id).toBe(id);

      // This device's session is gone at the backend too, not merely forgotten here.
      const { url, anonKey } = testBackend();
      const probe = createClient(url, anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
      });
      const revived = await probe.auth.refreshSession({ refresh_token: mine.refresh_token });
      expect(revived.data.session).toBeNull();
      expect(errorText(revived.error)).toContain('Refresh Token Not Found');
    } finally {
      await other.auth.signOut({ scope: 'local' });
    }
  });

  it.each([
    {
      what: 'the scope list',
      path: '/rest/v1/scopes',
      read: () => scopesProvider.read().refresh(),
      cached: () => CacheService.readList(),
    },
    {
      what: 'the profile',
      path: '/rest/v1/profiles',
      read: () => profileProvider.read().loadProfile(),
      cached: () => CacheService.read(),
    },
  ])('leaves nothing of $what in the cache from a read still out at sign-out', async (c) => {
    const { id } = await signUpFreelancer('Asha Rao');
    await insertScope(pendingScope(id));
    await scopesProvider.read().whenLoaded();
    await profileProvider.read().loadProfile();
    expect(c.cached()).not.toBeNull();

    // The freelancer pulls to refresh and signs out before the answer comes back.
    const held = holdRequests(c.path);
    try {
      const reading = c.read();
      await authNotifierProvider.read().signOut();
      held.release();
      await reading.catch(() => undefined);
    } finally {
      held.restore();
    }
    expect(c.cached()).toBeNull();
  });

  it('resets both holders with an empty cache too', async () => {
    await signUpFreelancer();
    await CacheService.invalidateAll();
    const oldProfile = profileProvider.read();
    const oldScopes = scopesProvider.read();
    await authNotifierProvider.read().signOut();
    expect(profileProvider.read()).not.toBe(oldProfile);
    expect(scopesProvider.read()).not.toBe(oldScopes);
  });

  it('stops at the failing backend call: nothing is cleared and the error reaches the caller', async () => {
    await signUpFreelancer();
    await CacheService.write({ id: 'kept' });
    await goOffline();
    resetAllProviders();
    const profile = profileProvider.read();
    await expect(authNotifierProvider.read().signOut()).rejects.toBeTruthy();
    expect(CacheService.read()).toEqual({ id: 'kept' });
    expect(profileProvider.read()).toBe(profile);
    expect(SupabaseService.currentSession).not.toBeNull();
  });

  it('lets the next user start from fresh holders that show only their own profile', async () => {
    const clock = skewClock();
    try {
      const first = await signUpFreelancer('First User');
      await profileProvider.read().loadProfile();
      expect((await profileProvider.read().saveUpiId('first@oksbi')).ok).toBe(true);
      await authNotifierProvider.read().signOut();

      const second = await signUpFreelancer('Second User');
      await signedOut();
      clock.advance(2000);
      expect(await authNotifierProvider.read().signIn(second.email, password)).toEqual(Result.ok());
      const fresh = profileProvider.read();
      expect(fresh.state).toEqual({ status: 'data', value: null });

      await fresh.loadProfile();
      const shown = fresh.state.status === 'data' ? fresh.state.value : null;
      expect(shown?.id).toBe(second.id);
      expect(shown?.fullName).toBe('Second User');
      expect(shown?.upiId).toBeNull();
      expect(CacheService.read()?.id).toBe(second.id);
      expect(first.id).not.toBe(second.id);
    } finally {
      clock.restore();
    }
  });
});

describe('AuthNotifier and the e-mails', () => {
  beforeEach(() => startSignedOut({ backend: 'confirming' }));

  /** The link of the newest e-mail of `type` to `email`, as the confirmation route reads it. */
  async function linkIn(email: string, type: 'signup' | 'recovery'): Promise<UsableLink> {
    const url = new URL((await newestMail(email, type)).link);
    const link = readConfirmLink(Object.fromEntries(url.searchParams), null);
    if (link.kind !== 'token') throw new Error(`not a link with a token: ${url.href}`);
    return link;
  }

  it("signs up without a session, and the e-mail's link leads to the app's confirmation route", async () => {
    const email = uniqueEmail();
    const outcome = await authNotifierProvider.read().signUp(email, 'Asha Rao', password);
    expect(outcome).toEqual(Result.ok('confirm-email'));
    expect(SupabaseService.currentSession).toBeNull();
    const mail = await newestMail(email, 'signup');
    const hash = new URL(mail.link).searchParams.get('token_hash');
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(mail.link).toBe(`${authRedirectUrl()}?token_hash=${hash}&type=email`);
  });

  it.each<'resendConfirmation' | 'requestPasswordReset'>([
    'resendConfirmation',
    'requestPasswordReset',
  ])('%s a second time within the minute fails with the time the backend named', async (action) => {
    const { email } = await signUpAwaitingConfirmation();
    const auth = authNotifierProvider.read();
    if (action === 'requestPasswordReset') {
      expect(await auth.requestPasswordReset(email)).toEqual(Result.ok());
    }
    const before = Date.now();
    const outcome = await auth[action](email);
    expect(outcome.ok).toBe(false);
    const error = outcome.ok ? null : outcome.error;
    expect(error).toBeInstanceOf(EmailRateLimitError);
    const { retryAtMs } = error as EmailRateLimitError;
    expect(retryAtMs).toBeGreaterThan(before);
    expect(retryAtMs).toBeLessThanOrEqual(Date.now() + 60_000);
    expect(auth.state.status).toBe('error');
  });

  it('checks a link with the backend once, however often it is asked for at once', async () => {
    const { email } = await signUpAwaitingConfirmation();
    const link = await linkIn(email, 'signup');
    const verify = jest.spyOn(SupabaseService.client.auth, 'verifyOtp');
    const auth = authNotifierProvider.read();
    const [a, b] = await Promise.all([auth.openLink(link), auth.openLink(link)]);
    expect(verify).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    expect(a.ok && a.value).toMatchObject({ purpose: 'signup', replaced: null });
    expect(a.ok && a.value.user.email).toBe(email);
    expect((await userNow())?.email).toBe(email);
  });

  it('asks about a refused link again when asked again, and changes nobody meanwhile', async () => {
    await startSignedOut();
    const { id } = await signUpFreelancer();
    const forged = readConfirmLink({ token_hash: 'ab'.repeat(32), type: 'email' }, null);
    if (forged.kind !== 'token') throw new Error('no token');
    const verify = jest.spyOn(SupabaseService.client.auth, 'verifyOtp');
    const auth = authNotifierProvider.read();
    const first = await auth.openLink(forged);
    const second = await auth.openLink(forged);
    expect(verify).toHaveBeenCalledTimes(2);
    for (const outcome of [first, second]) {
      expect(outcome.ok ? null : errorText(outcome.error)).toBe(
        'Email link is invalid or has expired',
      );
    }
    expect(SupabaseService.currentSession?.user.id).toBe(id);
  });

  it('sets a new password for the user a reset link signed in', async () => {
    const { email } = await signUpAwaitingConfirmation();
    const auth = authNotifierProvider.read();
    expect(await auth.requestPasswordReset(email)).toEqual(Result.ok());
    const opened = await auth.openLink(await linkIn(email, 'recovery'));
    expect(opened.ok && opened.value.purpose).toBe('recovery');

    const same = await auth.changePassword(password);
    expect(same.ok ? null : (same.error as { code?: string }).code).toBe('same_password');
    expect(await auth.changePassword('brand-new-1')).toEqual(Result.ok());
    await auth.signOut();
    expect(await auth.signIn(email, 'brand-new-1')).toEqual(Result.ok());
  });
});
