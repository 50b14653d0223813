import AsyncStorage from '@react-native-async-storage/async-storage';

import { insertScope } from '@/core/services/repositories/scopesRepository';
import { valueOf } from '@/core/state/AsyncValue';
import { scopesProvider } from '@/features/dashboard/providers/scopesProvider';
import { profileProvider } from '@/features/profile/presentation/providers/profileProvider';
import { captureLog, waitForState } from '@/test/appSupport';
import { freshAppForEachTest, signUpFreelancer } from '@/test/backend';
import { pendingScope } from '@/test/scopeRows';

import { CacheService } from './CacheService';

// A device whose store has no room left: every cache write is refused, as a browser refuses one
// past its quota. The holders must go on with the live data; only the cache falls behind.
const QUOTA_LINE = /^\[CacheService\] (writeList|write) error: QuotaExceededError: No room left\.$/;

const scope = (userId: string, title: string) => pendingScope(userId, title);

const titles = (holder: ReturnType<typeof scopesProvider.read>) => {
  const held = valueOf(holder.state);
  return held.has ? held.value.map((s) => s.projectTitle) : null;
};

freshAppForEachTest({ clearCache: true });

let log: ReturnType<typeof captureLog>;
let refused: string[];

beforeEach(() => {
  refused = [];
  const setItem = jest.mocked(AsyncStorage.setItem);
  const storeItem = setItem.getMockImplementation()!;
  jest.spyOn(AsyncStorage, 'setItem').mockImplementation((key, value) => {
    if (!key.startsWith('cache_')) return storeItem(key, value);
    refused.push(key);
    return Promise.reject(new DOMException('No room left.', 'QuotaExceededError'));
  });
  log = captureLog();
});

afterEach(() => {
  log.restore();
  jest.restoreAllMocks();
});

describe('a cache write the device refuses', () => {
  it('leaves the scope list live through the load, the feed and a refresh, with one log line', async () => {
    const { id } = await signUpFreelancer();
    await insertScope(scope(id, 'Older'));
    const holder = scopesProvider.read();
    const loaded = await holder.whenLoaded();
    expect(loaded.status).toBe('data');
    expect(titles(holder)).toEqual(['Older']);

    await insertScope(scope(id, 'Newer'));
    await waitForState(holder.store, () => titles(holder)?.length === 2, 'the feed delivery');
    expect(titles(holder)).toEqual(['Newer', 'Older']);
    await expect(holder.refresh()).resolves.toEqual({ ok: true });
    expect(titles(holder)).toEqual(['Newer', 'Older']);

    expect(refused.length).toBeGreaterThanOrEqual(2);
    expect(log.lines).toEqual([expect.stringMatching(QUOTA_LINE)]);
    // This run's reads still see the live list.
    expect(CacheService.readList()).toHaveLength(2);
  });

  it('leaves the profile loaded, with no note that it could not be refreshed', async () => {
    await signUpFreelancer('Asha Rao');
    const holder = profileProvider.read();
    await holder.loadProfile();
    expect(holder.state).toMatchObject({ status: 'data', value: { fullName: 'Asha Rao' } });
    expect(holder.refreshFailure.getState()).toBeNull();
    expect(refused).toEqual(['cache_profile']);
    expect(log.lines).toEqual([expect.stringMatching(QUOTA_LINE)]);
  });
});
