import { CacheService } from '@/core/services/CacheService';
import { SupabaseService } from '@/core/services/SupabaseService';
import { findProfile } from '@/core/services/repositories/profilesRepository';
import type { AsyncValue } from '@/core/state/AsyncValue';
import { captureLog, goOffline, otherDevice, skewClock, waitForState } from '@/test/appSupport';
import type { UserModel } from '@/features/auth/domain/UserModel';
import { freshAppForEachTest, signUpFreelancer, startTestBackend } from '@/test/backend';

import { profileProvider } from './profileProvider';

type State = AsyncValue<UserModel | null>;

// A read that cannot reach the backend is retried by the client (1 s, 2 s, 4 s) before it fails.
const OFFLINE_MS = 20_000;

const shown = (state: State): UserModel | null | undefined =>
  state.status === 'data' ? state.value : undefined;

function insertRow(row: Record<string, unknown>) {
  return SupabaseService.client.from('profiles').insert(row).select().single();
}

let clock: ReturnType<typeof skewClock>;
let log: ReturnType<typeof captureLog>;

freshAppForEachTest({ clearCache: true });

beforeAll(() => {
  clock = skewClock();
});

beforeEach(() => {
  // Each test's first save must not be refused for a save made by the test before.
  clock.advance(2000);
  log = captureLog();
});

afterEach(() => log.restore());

afterAll(() => clock.restore());

describe('a new holder', () => {
  it('holds data(none) and loads nothing by itself', async () => {
    await signUpFreelancer();
    const holder = profileProvider.read();
    await new Promise((r) => setTimeout(r, 200));
    expect(holder.state).toEqual({ status: 'data', value: null });
    expect(CacheService.read()).toBeNull();
  });
});

describe('loadProfile', () => {
  it('builds the profile from the sign-up data when there is no row, caches it, writes no row', async () => {
    const { id, email } = await signUpFreelancer('Asha Rao');
    const holder = profileProvider.read();
    const loading = holder.loadProfile();
    expect(holder.state.status).toBe('loading');
    await loading;

    const profile = shown(holder.state);
    expect(profile).toMatchObject({
      id,
      email,
      fullName: 'Asha Rao',
      upiId: null,
      brandName: null,
    });
    expect(CacheService.read()).toEqual(profile!.toMap());
    expect(await findProfile(id)).toBeNull();
  });

  it('shows the cached profile at once, then the backend row', async () => {
    const { id } = await signUpFreelancer();
    await insertRow({ id, full_name: 'From Backend', upi_id: 'backend@oksbi' });
    await CacheService.write({ id, full_name: 'From Cache', upi_id: 'cached@oksbi' });

    const holder = profileProvider.read();
    const loading = holder.loadProfile();
    expect(shown(holder.state)?.fullName).toBe('From Cache');
    await loading;
    expect(shown(holder.state)).toMatchObject({ fullName: 'From Backend', upiId: 'backend@oksbi' });
    expect(CacheService.read()).toMatchObject({ id, upi_id: 'backend@oksbi' });
  });

  it('fills an empty row name from the sign-up data but caches the row as it came', async () => {
    const { id } = await signUpFreelancer('Asha Rao');
    await insertRow({ id, full_name: '', upi_id: 'asha@oksbi' });
    const holder = profileProvider.read();
    await holder.loadProfile();
    expect(shown(holder.state)?.fullName).toBe('Asha Rao');
    expect(CacheService.read()).toMatchObject({ full_name: '', upi_id: 'asha@oksbi' });
  });

  it(
    'keeps the cached profile when the backend is down, and says so on the console',
    async () => {
      const { id } = await signUpFreelancer();
      await CacheService.write({ id, full_name: 'Cached', upi_id: 'cached@oksbi' });
      await goOffline();
      const holder = profileProvider.read();
      await holder.loadProfile();
      expect(shown(holder.state)).toMatchObject({ id, fullName: 'Cached', upiId: 'cached@oksbi' });
      expect(log.lines).toEqual([
        expect.stringMatching(/^\[ProfileNotifier\] loadProfile network error, using cache: .+/),
      ]);
    },
    OFFLINE_MS,
  );

  it(
    'is an error when the backend is down and nothing is cached',
    async () => {
      await signUpFreelancer();
      await goOffline();
      const holder = profileProvider.read();
      await holder.loadProfile();
      expect(holder.state.status).toBe('error');
      expect(log.lines).toEqual([
        expect.stringMatching(/^\[ProfileNotifier\] loadProfile error: .+/),
      ]);
    },
    OFFLINE_MS,
  );

  it('never shows a cached profile that belongs to someone else', async () => {
    const { id } = await signUpFreelancer('Me');
    await CacheService.write({ id: 'someone-else', full_name: 'Not Me', upi_id: 'other@oksbi' });
    const holder = profileProvider.read();
    const seen: State[] = [];
    const stop = holder.store.subscribe((s) => seen.push(s));
    await holder.loadProfile();
    stop();
    expect(seen.map((s) => shown(s)?.fullName)).not.toContain('Not Me');
    expect(shown(holder.state)).toMatchObject({ id, fullName: 'Me' });
  });

  it('gives data(none) when nobody is signed in, and touches neither state nor cache otherwise', async () => {
    const holder = profileProvider.read();
    await holder.loadProfile();
    expect(holder.state).toEqual({ status: 'data', value: null });
    expect(CacheService.read()).toBeNull();
  });

  it('follows the row through its feed when another device changes it', async () => {
    const { id, email, password } = await signUpFreelancer('Asha Rao');
    await insertRow({ id, full_name: '', upi_id: 'first@oksbi' });
    const holder = profileProvider.read();
    await holder.loadProfile();
    expect(shown(holder.state)?.fullName).toBe('Asha Rao');
    // The feed's own first delivery lands right after subscribing; wait it out first.
    await waitForState(holder.store, (s) => shown(s)?.fullName === '', 'the first delivery');

    const other = await otherDevice(email, password);
    const { error } = await other.from('profiles').update({ upi_id: 'second@oksbi' }).eq('id', id);
    expect(error).toBeNull();
    const state = await waitForState(
      holder.store,
      (s) => shown(s)?.upiId === 'second@oksbi',
      'the change to arrive',
    );
    // A delivery shows the row as it is: the empty name is not filled in.
    expect(shown(state)?.fullName).toBe('');
    await waitForState(
      { getState: () => CacheService.read(), subscribe: holder.store.subscribe } as never,
      (c: Record<string, unknown> | null) => c?.upi_id === 'second@oksbi',
      'the cache to follow',
    );
    await other.auth.signOut({ scope: 'local' });
    other.realtime.disconnect();
  });

  it('does nothing more once the holder has been reset mid-load', async () => {
    await signUpFreelancer();
    const holder = profileProvider.read();
    const loading = holder.loadProfile();
    profileProvider.reset();
    await CacheService.invalidateAll();
    await loading;
    expect(CacheService.read()).toBeNull();
    expect(profileProvider.read().state).toEqual({ status: 'data', value: null });
  });
});

describe('saveUpiId', () => {
  it('inserts the row when there is none and shows the row that came back', async () => {
    const { id } = await signUpFreelancer('Asha Rao');
    const holder = profileProvider.read();
    await expect(holder.saveUpiId('asha@oksbi')).resolves.toBe(true);
    expect(shown(holder.state)).toMatchObject({ id, upiId: 'asha@oksbi', fullName: 'Asha Rao' });
    expect(shown(holder.state)?.createdAt).not.toBeNull();
    expect(await findProfile(id)).toMatchObject({ upi_id: 'asha@oksbi', full_name: 'Asha Rao' });
    expect(CacheService.read()).toMatchObject({ id, upi_id: 'asha@oksbi' });
  });

  it('updates only the UPI ID of an existing row and shows the old row with it', async () => {
    const { id } = await signUpFreelancer('Asha Rao');
    await insertRow({ id, full_name: 'Row Name', brand_name: 'Asha Studio', upi_id: 'old@oksbi' });
    const holder = profileProvider.read();
    await expect(holder.saveUpiId('new@ybl')).resolves.toBe(true);
    expect(shown(holder.state)).toMatchObject({
      fullName: 'Row Name',
      brandName: 'Asha Studio',
      upiId: 'new@ybl',
    });
    expect(await findProfile(id)).toMatchObject({
      full_name: 'Row Name',
      brand_name: 'Asha Studio',
      upi_id: 'new@ybl',
    });
    expect(CacheService.read()).toMatchObject({ upi_id: 'new@ybl', full_name: 'Row Name' });
  });

  it('refuses a second save within the limiter interval without touching the backend', async () => {
    const { id } = await signUpFreelancer();
    const holder = profileProvider.read();
    expect(await holder.saveUpiId('first@oksbi')).toBe(true);
    const before = holder.state;
    expect(await holder.saveUpiId('second@oksbi')).toBe(false);
    expect(holder.state).toBe(before);
    expect((await findProfile(id))?.upi_id).toBe('first@oksbi');
    expect(log.lines).toEqual(['[ProfileNotifier] saveUpiId: rate limited']);
  });

  it('gives false without a signed-in user and changes nothing', async () => {
    const holder = profileProvider.read();
    expect(await holder.saveUpiId('nobody@oksbi')).toBe(false);
    expect(holder.state).toEqual({ status: 'data', value: null });
    expect(log.lines).toEqual([]);
  });

  it(
    'is an error, with the stack on the console, when the backend is down',
    async () => {
      const { id } = await signUpFreelancer();
      const holder = profileProvider.read();
      await holder.loadProfile();
      await goOffline();
      expect(await holder.saveUpiId('asha@oksbi')).toBe(false);
      expect(holder.state.status).toBe('error');
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^\[ProfileNotifier\] saveUpiId error: .+\n.*\S/s);
      // Nothing was reported saved, and nothing was cached as if it had been.
      expect(CacheService.read()?.upi_id ?? null).toBeNull();
      await startTestBackend();
      expect((await findProfile(id))?.upi_id ?? null).toBeNull();
    },
    OFFLINE_MS,
  );

  it(
    'a saved UPI ID survives a later load with the backend down',
    async () => {
      const { id } = await signUpFreelancer();
      const holder = profileProvider.read();
      expect(await holder.saveUpiId('kept@oksbi')).toBe(true);
      await goOffline();
      await holder.loadProfile();
      expect(shown(holder.state)).toMatchObject({ id, upiId: 'kept@oksbi' });
    },
    OFFLINE_MS,
  );
});
