import { Stack } from 'expo-router';
import { fireEvent, screen } from 'expo-router/testing-library';

import DashboardRoute from '@/app/dashboard';
import LoginRoute from '@/app/login';
import ProfileRoute from '@/app/profile';
import ScopeDetailsRoute from '@/app/scope/[id]/details';
import { CacheService } from '@/core/services/CacheService';
import * as profilesRepository from '@/core/services/repositories/profilesRepository';
import * as scopesRepository from '@/core/services/repositories/scopesRepository';
import { SupabaseService } from '@/core/services/SupabaseService';
import { resetAllProviders } from '@/core/state/provider';
import { actUntil, renderRoutes } from '@/test/appSupport';
import { freshAppForEachTest, signUpFreelancer, startTestBackend } from '@/test/backend';
import { createScope } from '@/test/portalFixtures';

const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  login: LoginRoute,
  dashboard: DashboardRoute,
  profile: ProfileRoute,
  'scope/[id]/details': ScopeDetailsRoute,
};

/**
 * Counts the app's reads as they leave for the backend: the whole scope list (by owner), one
 * scope (by id) and the profile row.
 */
function countReads() {
  const realFetch = globalThis.fetch;
  const reads = { list: 0, scope: 0, profile: 0 };
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = decodeURIComponent(String(input instanceof Request ? input.url : input));
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    if (method === 'GET' && url.includes('/rest/v1/scopes?')) {
      if (url.includes('user_id=eq.')) reads.list++;
      else reads.scope++;
    } else if (method === 'GET' && url.includes('/rest/v1/profiles?')) reads.profile++;
    return realFetch(input, init);
  });
  return { reads, restore: () => spy.mockRestore() };
}

type FeedOpener = typeof scopesRepository.scopesFeed & typeof profilesRepository.profileFeed;

/**
 * Counts what each feed has delivered: a feed is live once its first list is in, so a read it
 * would add on top of the load's has been sent by then. The router's test renderer draws the
 * first frame on a fake clock, where a channel's join timer would run out at once; each feed is
 * therefore opened once the clock is real again (`clockIsReal`), as it would be on a phone.
 */
function countDeliveries() {
  const delivered = { list: 0, profile: 0 };
  let clockIsReal: () => void = () => undefined;
  const real = new Promise<void>((resolve) => (clockIsReal = resolve));
  const counting =
    (open: FeedOpener, kind: keyof typeof delivered): FeedOpener =>
    (userId, onData, onError) => {
      let feed: { cancel(): void } | null = null;
      let cancelled = false;
      void real.then(() => {
        if (cancelled) return;
        feed = open(
          userId,
          (rows) => {
            delivered[kind]++;
            onData(rows as never);
          },
          onError,
        );
      });
      return {
        cancel() {
          cancelled = true;
          feed?.cancel();
        },
      };
    };
  const realScopes = counting(scopesRepository.scopesFeed as FeedOpener, 'list');
  const realProfile = counting(profilesRepository.profileFeed as FeedOpener, 'profile');
  const scopes = jest.spyOn(scopesRepository, 'scopesFeed').mockImplementation(realScopes);
  const profile = jest.spyOn(profilesRepository, 'profileFeed').mockImplementation(realProfile);
  return {
    delivered,
    clockIsReal,
    restore: () => {
      scopes.mockRestore();
      profile.mockRestore();
    },
  };
}

/** Opens the app at `path`, its feeds opening once the first frame is drawn. */
async function open(path: string) {
  const app = await renderRoutes(routes, path);
  feeds.clockIsReal();
  return app;
}

let counted: ReturnType<typeof countReads>;
let feeds: ReturnType<typeof countDeliveries>;
let scopeId: string;
let account: { email: string; password: string };

freshAppForEachTest({ clearCache: true });

beforeEach(async () => {
  account = await signUpFreelancer('Asha Rao');
  const owner = { id: SupabaseService.currentSession!.user.id, client: SupabaseService.client };
  scopeId = await createScope(owner, { project_title: 'Logo Design' });
  await createScope(owner, { project_title: 'Brand Kit' });
  const { error } = await SupabaseService.client
    .from('profiles')
    .insert({ id: owner.id, full_name: 'Asha Rao', upi_id: 'asha@oksbi' });
  if (error) throw error;
});

afterEach(() => {
  counted?.restore();
  feeds?.restore();
});

/** Starts counting as a new run of the app would begin: no holders, a new backend client. */
async function newRun(): Promise<void> {
  resetAllProviders();
  await startTestBackend();
  counted = countReads();
  feeds = countDeliveries();
}

/** Home, once it shows the list and the profile and both feeds are live. */
async function homeIsLive(): Promise<void> {
  expect(await screen.findByText('Logo Design', {}, { timeout: 10_000 })).toBeTruthy();
  await actUntil(
    () => feeds.delivered.list > 0 && feeds.delivered.profile > 0,
    'both feeds to be live',
  );
}

/** A run that leaves the list and the profile in the device's cache, as the last visit did. */
async function visitOnce(): Promise<void> {
  await newRun();
  const app = await open('/dashboard');
  await homeIsLive();
  await actUntil(
    () => CacheService.readList() !== null && CacheService.read() !== null,
    'the cache to be written',
  );
  await app.unmount();
  counted.restore();
  feeds.restore();
}

describe('a start reads the list once and the profile once', () => {
  it.each<[string, boolean]>([
    ['with nothing cached', false],
    ['with the cache of the last visit', true],
  ])('reopened on home with a session, %s', async (_case, cached) => {
    if (cached) await visitOnce();
    await newRun();
    expect(CacheService.readList() !== null).toBe(cached);

    await open('/dashboard');
    await homeIsLive();

    expect(counted.reads).toEqual({ list: 1, scope: 0, profile: 1 });
  });

  it('signed in afresh on the sign-in page', async () => {
    await SupabaseService.client.auth.signOut({ scope: 'local' });
    await newRun();
    await open('/login');
    await fireEvent.changeText(screen.getByLabelText('Email'), account.email);
    await fireEvent.changeText(screen.getByLabelText('Password'), account.password);
    await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    await homeIsLive();

    expect(counted.reads).toEqual({ list: 1, scope: 0, profile: 1 });
  });

  it.each<[string, () => string, () => Promise<unknown>, Record<string, number>]>([
    [
      'the profile page',
      () => '/profile',
      () => actUntil(() => feeds.delivered.profile > 0, 'the profile feed to be live'),
      { scope: 0, profile: 1 },
    ],
    [
      'a details page',
      () => `/scope/${scopeId}/details`,
      () => screen.findByText('FINANCIAL OVERVIEW', {}, { timeout: 10_000 }),
      { scope: 1 },
    ],
  ])('reloaded on %s', async (_case, path, ready, expected) => {
    await visitOnce();
    await newRun();
    await open(path());
    await ready();

    expect(counted.reads).toMatchObject(expected);
    // Whatever else the page brings up, it reads once at most.
    expect(counted.reads.list).toBeLessThanOrEqual(1);
    expect(counted.reads.profile).toBeLessThanOrEqual(1);
  });
});
