/*
 * Runs the holder that `profileProvider` hands out through loads and saves against a test backend,
 * and compares four views of the outcome: the holder's state, the cached row, the stored row and
 * the captured console lines. A typical test signs a user up, prepares the row or the cache, reads
 * the holder and only then calls `loadProfile`, `saveUpiId` or `saveFullName`. Going offline comes
 * after the sign-up and row inserts, since those need the backend, and a test brings it back with
 * `startTestBackend` before asking what was stored. Changes from another device are made through a
 * second client signed in to the same account, and have to reach the holder through its feed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupabaseClient } from '@supabase/supabase-js';

import { CacheService } from '@/core/services/CacheService';
import { FEED_JOIN_GRACE_MS } from '@/core/services/fullListFeed';
import { findProfile, profileFeed } from '@/core/services/repositories/profilesRepository';
import { SupabaseService } from '@/core/services/SupabaseService';
import { settled, valueOf, type AsyncValue } from '@/core/state/AsyncValue';
import { Result } from '@/core/state/Result';
import type { UserModel } from '@/features/auth/domain/UserModel';
import {
  captureLog,
  realtimeThatNeverAnswers,
  goOffline,
  holdRequests,
  otherDevice,
  stepClockPastRateLimitBeforeEach,
  waitForState,
} from '@/test/appSupport';
import {
  freshAppForEachTest,
  signUpFreelancer,
  startTestBackend,
  uniqueEmail,
} from '@/test/backend';

import type { ProfileNotifier } from './ProfileNotifier';
import { profileProvider } from './profileProvider';

/**
 * A `null` value is an answer in itself: data with no profile, as a new holder or a signed-out
 * load gives. It is not the same as a state that has no data yet.
 */
type State = AsyncValue<UserModel | null>;

// A read that cannot reach the backend is retried by the client (1 s, 2 s, 4 s) before it fails.
const OFFLINE_MS = 20_000;

/**
 * Gives `undefined` for a loading or error state and `null` for data without a profile, so the two
 * cannot be mistaken for each other. An error state may still carry the last known profile;
 * `shown` hides that one, and `valueOf` is used where it matters.
 */
const shown = (state: State): UserModel | null | undefined =>
  state.status === 'data' ? state.value : undefined;

/**
 * Writes through the app's own client, so the row is inserted as whoever is signed in there. What
 * it returns is a query that is sent only when awaited, and a refused insert comes back in `error`
 * instead of throwing.
 */
function insertRow(row: Record<string, unknown>) {
  return SupabaseService.client.from('profiles').insert(row).select().single();
}

/** Records the body of every update the app sends for a profile row, until `restore`. */
function recordProfilePatches(): { sent: unknown[]; restore: () => void } {
  // Handed to the caller by reference and filled later, as requests go out, so it has to be read
  // after the save has ended.
  const sent: unknown[] = [];
  // Taken before the spy goes in. Calling `globalThis.fetch` from inside the mock would call the
  // mock again without end.
  const realFetch = globalThis.fetch;
  const request = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // An update through the Supabase client goes out as a PATCH, while an insert is a POST, so
    // inserts and reads pass through here unrecorded.
    if (init?.method === 'PATCH' && String(input).includes('/rest/v1/profiles')) {
      sent.push(JSON.parse(String(init.body)));
    }
    // The request still reaches the backend, so the save under test runs to its real end and the
    // stored row can be checked as well.
    return realFetch(input, init);
  });
  // `restore` has to run even when the save throws, or the spy would stay in place for later
  // tests; callers put it in a `finally`.
  return { sent, restore: () => request.mockRestore() };
}

/**
 * Polls every 20 ms. The check runs before the deadline is looked at, so a condition that already
 * holds returns without any wait, and one that turns true late still passes if it is seen before
 * the next deadline test. With the default 10,000 ms the failure comes just after ten seconds,
 * with `what` ending its message.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Another device sets the row's UPI ID (creating the row if there is none), and a feed of this
 * device's own sees the change. A feed the holder still had open was told of the change at the
 * same moment, so a short while later it would have delivered it.
 */
async function changedElsewhere(other: SupabaseClient, id: string, upiId: string): Promise<void> {
  // Every delivery is kept, not just the latest, so the change is found even if another delivery
  // follows it between two polls.
  const deliveries: Record<string, unknown>[][] = [];
  const probe = profileFeed(
    id,
    (rows) => deliveries.push(rows),
    () => undefined,
  );
  try {
    // The change is made only after the probe's first delivery. Written earlier, it could already
    // be part of that first read and would prove nothing about changes being passed on.
    await until(() => deliveries.length > 0, 'the probe to open');
    // An update that matches no row is not an error. Selecting the `id` back is what makes it
    // visible: an empty list means there was no row to update, and the branch below inserts one.
    const updated = await other
      .from('profiles')
      .update({ upi_id: upiId })
      .eq('id', id)
      .select('id');
    expect(updated.error).toBeNull();
    if (updated.data?.length === 0) {
      expect((await other.from('profiles').insert({ id, upi_id: upiId })).error).toBeNull();
    }
    await until(() => deliveries.some((rows) => rows[0]?.upi_id === upiId), 'the probe to see it');
    // Gives a holder's feed that is still open half a second to deliver the change too, so that a
    // caller can afterwards take an unchanged state as proof that the feed was closed.
    await new Promise((r) => setTimeout(r, 500));
  } finally {
    // Also runs when a wait above times out, so the probe does not outlive the call.
    probe.cancel();
  }
}

/**
 * The `local` scope ends only this client's session. The default scope would sign the user out
 * everywhere, including the app's own client, which is signed in to the same account.
 */
async function leave(other: SupabaseClient): Promise<void> {
  await other.auth.signOut({ scope: 'local' });
  await other.realtime.disconnect();
}

/**
 * Replaced before each test, so `log.lines` holds one test's lines only. That is what lets tests
 * compare the whole list and so catch an unexpected extra line.
 */
let log: ReturnType<typeof captureLog>;

freshAppForEachTest({ clearCache: true });
// Each test's first save must not be refused for a save made by the test before.
const pauseBeforeRetry = stepClockPastRateLimitBeforeEach();

beforeEach(() => {
  log = captureLog();
});

afterEach(() => log.restore());

describe('a new holder', () => {
  it('holds data(none) and loads nothing by itself', async () => {
    await signUpFreelancer();
    const holder = profileProvider.read();
    // A load started by the holder itself would run in the background; the wait gives it 200 ms to
    // show up in the state or in the cache.
    await new Promise((r) => setTimeout(r, 200));
    expect(holder.state).toEqual({ status: 'data', value: null });
    expect(CacheService.read()).toBeNull();
  });
});

describe('loadProfile', () => {
  it('builds the profile from the sign-up data when there is no row, caches it, writes no row', async () => {
    const { id, email } = await signUpFreelancer('Asha Rao');
    const holder = profileProvider.read();
    // Not awaited yet: the next line relies on `loadProfile` setting the loading state
    // synchronously, before it first gives up control. With nothing cached there is no profile to
    // show in the meantime.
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
    // Without a row, what gets cached is the built profile in its map form, so a later load has
    // something to fall back on.
    expect(CacheService.read()).toEqual(profile!.toMap());
    expect(await findProfile(id)).toBeNull();
  });

  it('shows the cached profile at once, then the backend row', async () => {
    const { id } = await signUpFreelancer();
    await insertRow({ id, full_name: 'From Backend', upi_id: 'backend@oksbi' });
    // Name and UPI ID both differ from the row's, so each state can be traced to its source.
    await CacheService.write({ id, full_name: 'From Cache', upi_id: 'cached@oksbi' });

    const holder = profileProvider.read();
    const loading = holder.loadProfile();
    // Checked before the load is awaited, so the cached profile must be put in the state
    // synchronously. A load that first waited for the network would fail here.
    expect(shown(holder.state)?.fullName).toBe('From Cache');
    await loading;
    expect(shown(holder.state)).toMatchObject({ fullName: 'From Backend', upiId: 'backend@oksbi' });
    expect(CacheService.read()).toMatchObject({ id, upi_id: 'backend@oksbi' });
  });

  it('fills an empty row name from the sign-up data but caches the row as it came', async () => {
    const { id } = await signUpFreelancer('Asha Rao');
    // The name is an empty string, not null: a row can exist and still have no usable name. The
    // load shows 'Asha Rao' for it, while the cache must keep the ''.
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
      // Comparing the whole list means exactly one line: the client's own retries may not add any.
      // The wording tells a load that fell back on a profile from one that had nothing, which logs
      // 'loadProfile error' instead.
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

  // Two loads run here, one offline and one after the backend is back, within twice the usual
  // limit: 40 s.
  it(
    'marks a profile shown from the cache after a failed load as not refreshed, until a load gets through',
    async () => {
      const { id } = await signUpFreelancer();
      await insertRow({ id, upi_id: 'row@oksbi' });
      await CacheService.write({ id, upi_id: 'cached@oksbi' });
      const holder = profileProvider.read();
      await goOffline();
      await holder.loadProfile();
      expect(shown(holder.state)).toMatchObject({ upiId: 'cached@oksbi' });
      // The failure is kept in a store of its own beside the state. The state stays plain data, so
      // the profile remains on show, and `refreshFailure` alone says that it may be out of date.
      expect(holder.refreshFailure.getState()).toEqual({ error: expect.any(Error) });

      // The row inserted before going offline is still there after the restart, so the second load
      // can show 'row@oksbi' in place of 'cached@oksbi'.
      await startTestBackend();
      await holder.loadProfile();
      expect(shown(holder.state)).toMatchObject({ upiId: 'row@oksbi' });
      expect(holder.refreshFailure.getState()).toBeNull();
    },
    OFFLINE_MS * 2,
  );

  it(
    'keeps a failed load in view while the next one runs, and never marks an unread profile as merely stale',
    async () => {
      const { id } = await signUpFreelancer();
      await insertRow({ id, upi_id: 'row@oksbi' });
      await goOffline();
      const holder = profileProvider.read();
      await holder.loadProfile();
      expect(holder.state.status).toBe('error');
      // With no profile to show, the error state already says everything. `refreshFailure` is kept
      // for a profile that is on show but could not be refreshed.
      expect(holder.refreshFailure.getState()).toBeNull();

      // A connection-error view stays up (keeping its retry count) while its retry runs.
      await startTestBackend();
      const seen: State[] = [];
      const stop = holder.store.subscribe((s) => seen.push(s));
      await holder.loadProfile();
      stop();
      // At least one state must come before the final one, or the comparison below would set an
      // empty list against an empty list and pass without checking anything.
      expect(seen.length).toBeGreaterThan(1);
      // `settled` looks through a running load to the outcome it started from. Every state but the
      // last must therefore still count as the old error; the last one is the loaded profile,
      // checked on its own below.
      expect(seen.slice(0, -1).map((s) => settled(s).status)).toEqual(
        seen.slice(0, -1).map(() => 'error'),
      );
      expect(shown(holder.state)).toMatchObject({ upiId: 'row@oksbi' });
    },
    OFFLINE_MS,
  );

  it('never shows a cached profile that belongs to someone else', async () => {
    const { id } = await signUpFreelancer('Me');
    // Stands in for a cache left behind by another account: its `id` is not that of the signed-in
    // user, and that is what must keep it from being used.
    await CacheService.write({ id: 'someone-else', full_name: 'Not Me', upi_id: 'other@oksbi' });
    const holder = profileProvider.read();
    const seen: State[] = [];
    const stop = holder.store.subscribe((s) => seen.push(s));
    await holder.loadProfile();
    stop();
    // All states passed through are searched, not only the final one, because the wrong name would
    // do its harm even if it showed for a moment before the backend answered.
    expect(seen.map((s) => shown(s)?.fullName)).not.toContain('Not Me');
    expect(shown(holder.state)).toMatchObject({ id, fullName: 'Me' });
  });

  it('gives data(none) when nobody is signed in, and touches neither state nor cache otherwise', async () => {
    const holder = profileProvider.read();
    await holder.loadProfile();
    expect(holder.state).toEqual({ status: 'data', value: null });
    expect(CacheService.read()).toBeNull();
  });

  it('follows the row through its feed when another device changes it, its empty name filled as the load filled it', async () => {
    const { id, email, password } = await signUpFreelancer('Asha Rao');
    await insertRow({ id, full_name: '', upi_id: 'first@oksbi' });
    const holder = profileProvider.read();
    // Every state the holder passes through: the feed's deliveries of the same row (its first,
    // right after subscribing, and the change) must not flip the name the load showed.
    const seen: State[] = [];
    // Subscribed before the load, so the list also holds what the load sets and the feed's first
    // delivery, not just the later change.
    const stop = holder.store.subscribe((s) => seen.push(s));
    await holder.loadProfile();
    expect(shown(holder.state)?.fullName).toBe('Asha Rao');

    const other = await otherDevice(email, password);
    try {
      const { error } = await other
        .from('profiles')
        .update({ upi_id: 'second@oksbi' })
        .eq('id', id);
      expect(error).toBeNull();
      await waitForState(
        holder.store,
        (s) => shown(s)?.upiId === 'second@oksbi',
        'the change to arrive',
      );
      // Wraps the cache so that it can be waited on like a store: the value comes from
      // `CacheService`, while the subscription is borrowed from the holder's store. The cast gets
      // this partial object past the parameter's type.
      await waitForState(
        { getState: () => CacheService.read(), subscribe: holder.store.subscribe } as never,
        (c: Record<string, unknown> | null) => c?.upi_id === 'second@oksbi',
        'the cache to follow',
      );
    } finally {
      stop();
      await leave(other);
    }
    // States that are not data are left out, as `shown` gives `undefined` for them and that would
    // count as a second name.
    const names = seen.filter((s) => s.status === 'data').map((s) => shown(s)?.fullName);
    expect(names.length).toBeGreaterThan(1);
    // The set folds repeats together: 'Asha Rao' three times is one member. A single delivery
    // showing the row's own '' would add a second member and fail, and the count above makes sure
    // there was more than one state to compare.
    expect(new Set(names)).toEqual(new Set(['Asha Rao']));
    // The cache keeps the row as it came: the filled-in name is for showing only.
    expect(CacheService.read()).toMatchObject({ full_name: '', upi_id: 'second@oksbi' });
  });

  it(
    'while signed out closes the open feed, and keeps the held profile to fall back on later',
    async () => {
      const { id, email, password } = await signUpFreelancer('Asha Rao');
      await insertRow({ id, full_name: '', upi_id: 'first@oksbi' });
      const holder = profileProvider.read();
      await holder.loadProfile();
      // The load's row is the feed's first delivery: the feed is live once the load has ended.
      expect(shown(holder.state)).toMatchObject({ fullName: 'Asha Rao', upiId: 'first@oksbi' });

      await SupabaseService.client.auth.signOut({ scope: 'local' });
      // This load, made while signed out, is what has to close the feed. It gives data with no
      // profile, yet the holder must remember the earlier one for the fallback at the end.
      await holder.loadProfile();
      expect(holder.state).toEqual({ status: 'data', value: null });

      // Signed in again on this device, a feed left open would be served again.
      await SupabaseService.client.auth.signInWithPassword({ email, password });
      const other = await otherDevice(email, password);
      try {
        // The user is signed in again but the holder has not been asked to load, so nothing except
        // a leftover feed could bring this change to it.
        await changedElsewhere(other, id, 'second@oksbi');
      } finally {
        await leave(other);
      }
      expect(holder.state).toEqual({ status: 'data', value: null });

      // Nothing on the device to fall back on: only what the holder kept can show.
      await CacheService.invalidateAll();
      await goOffline();
      await holder.loadProfile();
      // Still 'first@oksbi', although the row has said 'second@oksbi' since the change made
      // elsewhere: the value is the one the holder kept in memory, with the filled-in name.
      expect(shown(holder.state)).toMatchObject({ id, fullName: 'Asha Rao', upiId: 'first@oksbi' });
      expect(log.lines).toEqual([
        expect.stringMatching(/^\[ProfileNotifier\] loadProfile network error, using cache: .+/),
      ]);
    },
    OFFLINE_MS + 20_000,
  );

  // Both kinds of load write the cache, one with the row and one with the profile built from the
  // sign-up data, so both are tried. In the second case the change made elsewhere creates the row.
  it.each<[string, Record<string, unknown> | null, string | null]>([
    ['a row', { full_name: 'Asha Rao', upi_id: 'first@oksbi' }, 'first@oksbi'],
    ['no row', null, null],
  ])(
    'a failed cache write, with %s, costs only the cache: the profile shows, live, with no note',
    async (_case, row, upiId) => {
      const { id, email, password } = await signUpFreelancer('Asha Rao');
      if (row) await insertRow({ id, ...row });
      // The device store is a jest mock already: its own behaviour is put back afterwards.
      const setItem = jest.mocked(AsyncStorage.setItem);
      // The mock's present behaviour is kept for two uses: to serve the other keys meanwhile, and
      // to be put back at the end. `mockRestore` would not do that for a function that was a mock
      // from the start.
      const storeItem = setItem.getMockImplementation()!;
      const refused: string[] = [];
      setItem.mockImplementation((key, value) => {
        // Only the profile's key is refused. Other things kept in the device store go on being
        // written as usual, so the failure stays limited to the cache.
        if (key !== 'cache_profile') return storeItem(key, value);
        refused.push(key);
        return Promise.reject(new Error('disk full'));
      });
      const holder = profileProvider.read();
      try {
        await holder.loadProfile();
        // Proves that the load did try to write. Without this, a load that skipped the cache
        // altogether would pass the test too.
        expect(refused).toContain('cache_profile');
        expect(shown(holder.state)).toMatchObject({ id, fullName: 'Asha Rao', upiId });
        // The backend was read successfully, so the profile is up to date; a cache that could not
        // be written must not mark it as not refreshed.
        expect(holder.refreshFailure.getState()).toBeNull();

        // The feed opened as after any load: a change made elsewhere reaches the page.
        const other = await otherDevice(email, password);
        try {
          await changedElsewhere(other, id, 'second@oksbi');
        } finally {
          await leave(other);
        }
        await waitForState(
          holder.store,
          () => shown(holder.state)?.upiId === 'second@oksbi',
          'the change made elsewhere',
        );
      } finally {
        setItem.mockImplementation(storeItem);
      }
      // Only the cache's own line, if any: the same refusal is logged once until a write lands.
      expect(log.lines.filter((line) => line !== '[CacheService] write error: disk full')).toEqual(
        [],
      );
    },
  );

  // A sign-up name that is not text can only break a load that has to use it. With no row or an
  // empty row name the load fails, falling back on the cached profile if there is one; a row with
  // its own name loads normally and logs nothing.
  it.each<[string, unknown, Record<string, unknown> | null, boolean, RegExp | null, string | null]>(
    [
      // [case, full_name at sign-up, row, cached first, log line, name shown (null: error)]
      [
        'no row, nothing cached',
        42,
        null,
        false,
        /^\[ProfileNotifier\] loadProfile error: .+/,
        null,
      ],
      [
        'no row, a cached profile',
        { first: 'Asha' },
        null,
        true,
        /^\[ProfileNotifier\] loadProfile network error, using cache: .+/,
        'Cached',
      ],
      [
        'a row with an empty name, nothing cached',
        true,
        { full_name: '' },
        false,
        /^\[ProfileNotifier\] loadProfile error: .+/,
        null,
      ],
      // The sign-up data is read only to fill in a missing name.
      ['a row with its own name', ['Asha'], { full_name: 'Row Name' }, false, null, 'Row Name'],
    ],
  )(
    'with a sign-up name that is not text, %s',
    async (_case, fullName, row, cachedFirst, line, name) => {
      // Signs up through the client directly, as the name has to be a number, an object, a boolean
      // or a list here.
      const { data, error } = await SupabaseService.client.auth.signUp({
        email: uniqueEmail(),
        password: 'secret-123',
        options: { data: { full_name: fullName } },
      });
      expect(error).toBeNull();
      const id = data.user!.id;
      // Confirms that the backend kept the value as it was sent. Had it been turned into text on
      // the way, the cases would no longer test what they say.
      expect(data.user!.user_metadata.full_name).toEqual(fullName);
      if (row) expect((await insertRow({ id, ...row })).error).toBeNull();
      if (cachedFirst) await CacheService.write({ id, full_name: 'Cached' });

      const holder = profileProvider.read();
      await holder.loadProfile();
      if (name === null) {
        expect(holder.state.status).toBe('error');
      } else {
        expect(shown(holder.state)).toMatchObject({ id, fullName: name });
      }
      // A case without an expected line still checks the console: it must have stayed empty.
      expect(log.lines).toEqual(line ? [expect.stringMatching(line)] : []);
    },
  );

  it('does nothing more once the holder has been reset mid-load', async () => {
    await signUpFreelancer();
    const holder = profileProvider.read();
    const loading = holder.loadProfile();
    // The order matters: the load is under way, the holder is dropped, and the cache is emptied
    // before the load is awaited. If the load carried on regardless, its late write would show up
    // in the cache afterwards.
    profileProvider.reset();
    await CacheService.invalidateAll();
    await loading;
    expect(CacheService.read()).toBeNull();
    // Reading the provider after the reset gives a holder in its starting state, which the
    // abandoned load must not have touched.
    expect(profileProvider.read().state).toEqual({ status: 'data', value: null });
  });

  it('with nothing cached and a socket that opens but never answers, shows the profile after a short wait, not when the channel gives up', async () => {
    await signUpFreelancer('Asha Rao');
    // The connection neither fails nor delivers, so no event from the socket can end the wait. The
    // load has to stop waiting by its own clock and get the profile without the feed.
    const silent = await realtimeThatNeverAnswers();
    try {
      const started = Date.now();
      const holder = profileProvider.read();
      await holder.loadProfile();
      expect(shown(holder.state)).toMatchObject({ fullName: 'Asha Rao' });
      // The channel itself gives up after ten seconds.
      expect(Date.now() - started).toBeLessThan(FEED_JOIN_GRACE_MS + 4000);
    } finally {
      await silent.close();
    }
  }, 20_000);
});

describe('saveUpiId', () => {
  it('inserts the row when there is none and shows the row that came back', async () => {
    const { id } = await signUpFreelancer('Asha Rao');
    const holder = profileProvider.read();
    // Saved without a load first, so the save itself has to find out that there is no row and
    // insert one, taking the name from the sign-up data.
    const saved = await holder.saveUpiId('asha@oksbi');
    // The caller's result and the holder's state must agree: a successful save returns the same
    // profile that is then on show.
    expect(saved).toEqual(Result.ok(shown(holder.state)));
    expect(shown(holder.state)).toMatchObject({ id, upiId: 'asha@oksbi', fullName: 'Asha Rao' });
    expect(shown(holder.state)?.createdAt).not.toBeNull();
    expect(await findProfile(id)).toMatchObject({ upi_id: 'asha@oksbi', full_name: 'Asha Rao' });
    expect(CacheService.read()).toMatchObject({ id, upi_id: 'asha@oksbi' });
  });

  it('updates only the UPI ID of an existing row and shows the old row with it', async () => {
    const { id } = await signUpFreelancer('Asha Rao');
    // The row's name differs from the sign-up name on purpose. A save that rewrote the name from
    // the sign-up data would turn 'Row Name' into 'Asha Rao' and be caught below.
    await insertRow({ id, full_name: 'Row Name', brand_name: 'Asha Studio', upi_id: 'old@oksbi' });
    const holder = profileProvider.read();
    const saved = await holder.saveUpiId('new@ybl');
    expect(saved).toEqual(Result.ok(shown(holder.state)));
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

  it('sends the moment of the save, with its zone, as updated_at beside the UPI ID', async () => {
    const { id } = await signUpFreelancer('Asha Rao');
    const old = '2024-01-01T00:00:00+00:00';
    expect((await insertRow({ id, upi_id: 'old@oksbi', updated_at: old })).error).toBeNull();
    // The database stamps every update itself, so the row cannot show what the app sent.
    const { sent, restore } = recordProfilePatches();
    const holder = profileProvider.read();
    // Taken just before and just after the save, these two times bracket the stamp, which must lie
    // between them, ends included.
    const before = new Date().getTime();
    try {
      await expect(holder.saveUpiId('new@ybl')).resolves.toMatchObject({ ok: true });
    } finally {
      restore();
    }
    const after = new Date().getTime();

    // An exact match on the whole list: one update was sent, and it carried these two columns and
    // no others.
    expect(sent).toEqual([{ upi_id: 'new@ybl', updated_at: expect.any(String) }]);
    const stamp = (sent[0] as { updated_at: string }).updated_at;
    // The zone is required, as `Z` or an offset. '2024-01-01T00:00:00.123Z' matches, while
    // '2024-01-01T00:00:00' does not: without a zone the same text would mean different moments in
    // different places.
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/);
    expect(Date.parse(stamp)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(stamp)).toBeLessThanOrEqual(after);
  });

  it('refuses a second save within the limiter interval without touching the backend', async () => {
    const { id } = await signUpFreelancer();
    const holder = profileProvider.read();
    expect((await holder.saveUpiId('first@oksbi')).ok).toBe(true);
    const before = holder.state;
    expect(await holder.saveUpiId('second@oksbi')).toMatchObject({
      ok: false,
      message: 'Please wait before saving again.',
    });
    // Compared by identity: a refused save must not set the state at all, not even to an equal
    // copy, so nothing on the page is told of a change.
    expect(holder.state).toBe(before);
    expect((await findProfile(id))?.upi_id).toBe('first@oksbi');
    expect(log.lines).toEqual(['[ProfileNotifier] saveUpiId: rate limited']);
  });

  it.each<[string, (holder: ProfileNotifier) => Promise<{ ok: boolean }>]>([
    ['the UPI ID', (holder) => holder.saveUpiId('nobody@oksbi')],
    ['the name', (holder) => holder.saveFullName('Nobody')],
  ])('saving %s fails without a signed-in user and changes nothing', async (_what, save) => {
    const holder = profileProvider.read();
    expect(await save(holder)).toMatchObject({ ok: false });
    expect(holder.state).toEqual({ status: 'data', value: null });
    // Unlike a save refused by the limiter, one refused for want of a user leaves no line on the
    // console.
    expect(log.lines).toEqual([]);
  });

  it(
    'is an error, with the stack on the console, when the backend is down',
    async () => {
      const { id } = await signUpFreelancer();
      const holder = profileProvider.read();
      // The load puts the profile built from the sign-up data in the state and the cache, so the
      // cache check below looks at a profile that is there and has no UPI ID.
      await holder.loadProfile();
      await goOffline();
      const outcome = await holder.saveUpiId('asha@oksbi');
      expect(holder.state.status).toBe('error');
      // The condition narrows the type so that `error` can be read. Should the state not be an
      // error, the outcome is compared with a plain string, which cannot match, and the test
      // fails.
      expect(outcome).toEqual(
        holder.state.status === 'error' ? Result.failure(holder.state.error) : 'an error state',
      );
      expect(log.lines).toHaveLength(1);
      // The message must be followed by a second line with something on it, which is where the
      // stack goes. The `s` flag lets the dot run across line breaks, so the text may be found on
      // any later line.
      expect(log.lines[0]).toMatch(/^\[ProfileNotifier\] saveUpiId error: .+\n.*\S/s);
      // Nothing was reported saved, and nothing was cached as if it had been.
      expect(CacheService.read()?.upi_id ?? null).toBeNull();
      await startTestBackend();
      expect((await findProfile(id))?.upi_id ?? null).toBeNull();
    },
    OFFLINE_MS,
  );

  it.each<[string, (holder: ProfileNotifier) => Promise<{ ok: boolean }>, Record<string, unknown>]>(
    [
      ['the UPI ID', (holder) => holder.saveUpiId('new@oksbi'), { upi_id: 'new@oksbi' }],
      ['the name', (holder) => holder.saveFullName('Asha Iyer'), { full_name: 'Asha Iyer' }],
    ],
  )(
    'a failed save of %s keeps the last known profile in its error, and a save once the backend is back works',
    async (_what, save, stored) => {
      const { id } = await signUpFreelancer('Asha Rao');
      await insertRow({ id, full_name: 'Asha Rao', upi_id: 'old@oksbi' });
      const holder = profileProvider.read();
      await holder.loadProfile();
      await goOffline();
      expect((await save(holder)).ok).toBe(false);
      expect(holder.state.status).toBe('error');
      // `valueOf` is needed here because `shown` gives `undefined` for an error. The profile
      // carried along is the one from before the save, not the one the user tried to store.
      expect(valueOf(holder.state)).toEqual({
        has: true,
        value: expect.objectContaining({ id, fullName: 'Asha Rao', upiId: 'old@oksbi' }),
      });

      await startTestBackend();
      // Moves the clock past the limiter's interval, so the second attempt is not refused for
      // following the failed one too closely.
      pauseBeforeRetry();
      expect((await save(holder)).ok).toBe(true);
      expect(holder.state.status).toBe('data');
      expect(await findProfile(id)).toMatchObject(stored);
    },
    OFFLINE_MS,
  );

  it(
    'a saved UPI ID survives a later load with the backend down',
    async () => {
      const { id } = await signUpFreelancer();
      const holder = profileProvider.read();
      // Nothing is loaded between this save and going offline, so the save alone must leave behind
      // the profile that the failed load falls back on.
      expect((await holder.saveUpiId('kept@oksbi')).ok).toBe(true);
      await goOffline();
      await holder.loadProfile();
      expect(shown(holder.state)).toMatchObject({ id, upiId: 'kept@oksbi' });
    },
    OFFLINE_MS,
  );
});

describe('saveFullName', () => {
  it('inserts the row when there is none, with the name and no UPI ID, and shows it', async () => {
    const { id } = await signUpFreelancer('Asha Rao');
    const holder = profileProvider.read();
    // The load shows a profile made from the sign-up data, but there is still no row. The save
    // must go by the backend and insert, not take the profile on show for an existing row.
    await holder.loadProfile();
    const saved = await holder.saveFullName('Asha R. Iyer');
    expect(saved).toEqual(Result.ok(shown(holder.state)));
    expect(shown(holder.state)).toMatchObject({ id, fullName: 'Asha R. Iyer', upiId: null });
    expect(shown(holder.state)?.createdAt).not.toBeNull();
    expect(await findProfile(id)).toMatchObject({ full_name: 'Asha R. Iyer', upi_id: null });
    expect(CacheService.read()).toMatchObject({ id, full_name: 'Asha R. Iyer', upi_id: null });
    expect(log.lines).toEqual([]);
  });

  it('creates the row even when the sign-up name is not text, as it is not needed', async () => {
    const { data, error } = await SupabaseService.client.auth.signUp({
      email: uniqueEmail(),
      password: 'secret-123',
      options: { data: { full_name: 42 } },
    });
    expect(error).toBeNull();
    const holder = profileProvider.read();
    expect((await holder.saveFullName('Asha Rao')).ok).toBe(true);
    expect(await findProfile(data.user!.id)).toMatchObject({ full_name: 'Asha Rao' });
  });

  it('updates only the name of an existing row, and shows the old row with it', async () => {
    const { id } = await signUpFreelancer('Asha Rao');
    await insertRow({ id, full_name: 'Old Name', brand_name: 'Asha Studio', upi_id: 'asha@oksbi' });
    const holder = profileProvider.read();
    const { sent, restore } = recordProfilePatches();
    let saved: Awaited<ReturnType<typeof holder.saveFullName>>;
    try {
      // A name outside the Latin script has to come through the request body, the database and the
      // cache unchanged; each is checked below.
      saved = await holder.saveFullName('ऋषि कुमार');
    } finally {
      restore();
    }
    // Only the name and the time are sent. Sending the whole profile could overwrite a UPI ID or
    // brand name changed on another device in the meantime.
    expect(sent).toEqual([{ full_name: 'ऋषि कुमार', updated_at: expect.any(String) }]);
    expect(saved).toEqual(Result.ok(shown(holder.state)));
    expect(shown(holder.state)).toMatchObject({
      fullName: 'ऋषि कुमार',
      brandName: 'Asha Studio',
      upiId: 'asha@oksbi',
    });
    expect(await findProfile(id)).toMatchObject({
      full_name: 'ऋषि कुमार',
      brand_name: 'Asha Studio',
      upi_id: 'asha@oksbi',
    });
    expect(CacheService.read()).toMatchObject({ full_name: 'ऋषि कुमार', upi_id: 'asha@oksbi' });
  });

  it('a saved name survives a later load: the row now has its own name', async () => {
    const { id } = await signUpFreelancer('Sign-up Name');
    const holder = profileProvider.read();
    expect((await holder.saveFullName('Saved Name')).ok).toBe(true);
    // Drops the holder, so the new one cannot show the name from memory, and the load has to
    // prefer the stored 'Saved Name' to the 'Sign-up Name' still held with the account.
    profileProvider.reset();
    const fresh = profileProvider.read();
    await fresh.loadProfile();
    expect(shown(fresh.state)).toMatchObject({ id, fullName: 'Saved Name' });
  });

  it('refuses a second name save within the limiter interval, but not a UPI ID save', async () => {
    const { id } = await signUpFreelancer();
    const holder = profileProvider.read();
    expect((await holder.saveFullName('First')).ok).toBe(true);
    const before = holder.state;
    expect(await holder.saveFullName('Second')).toMatchObject({
      ok: false,
      message: 'Please wait before saving again.',
    });
    expect(holder.state).toBe(before);
    expect((await findProfile(id))?.full_name).toBe('First');
    expect(log.lines).toEqual(['[ProfileNotifier] saveFullName: rate limited']);

    // Sent straight after the name saves with no step of the clock: each kind of save has its own
    // interval, and using up the name's leaves the UPI ID's free.
    expect((await holder.saveUpiId('asha@oksbi')).ok).toBe(true);
    expect(await findProfile(id)).toMatchObject({ full_name: 'First', upi_id: 'asha@oksbi' });
  });

  it.each<[string, 'saveUpiId' | 'saveFullName']>([
    ['a UPI ID save', 'saveUpiId'],
    ['another name save', 'saveFullName'],
  ])(
    'refuses a name save while %s is in flight, without using up its turn',
    async (_case, first) => {
      const { id } = await signUpFreelancer('Asha Rao');
      const holder = profileProvider.read();
      // Keeps the first save's requests waiting, so it is certain to be still running when the
      // second one is tried. Left to its own speed, it might have ended by then.
      const held = holdRequests('/rest/v1/profiles');
      let running: ReturnType<typeof holder.saveUpiId>;
      try {
        running =
          first === 'saveUpiId' ? holder.saveUpiId('asha@oksbi') : holder.saveFullName('Asha');
        // Read after the first save has begun, so this is the state in the middle of a save; the
        // refusal must leave that very object in place.
        const before = holder.state;
        expect(await holder.saveFullName('Asha Iyer')).toMatchObject({
          ok: false,
          message: 'Please wait for the save that is running.',
        });
        expect(holder.state).toBe(before);
        // Let go only after the refusal has been checked. Released sooner, the first save could
        // end and the second would then be a legitimate one.
        held.release();
        expect((await running).ok).toBe(true);
      } finally {
        held.restore();
      }
      expect(log.lines).toEqual(['[ProfileNotifier] saveFullName: a save is in flight']);

      // One row, made by the first save; the refused one may go as soon as that has ended.
      if (first === 'saveUpiId') {
        // Works at once, without stepping the clock, which shows that the refused attempt did not
        // start the name's interval. In the other case the first save was itself a name save and
        // has used that interval, so no further one is tried.
        expect((await holder.saveFullName('Asha Iyer')).ok).toBe(true);
        expect(await findProfile(id)).toMatchObject({
          full_name: 'Asha Iyer',
          upi_id: 'asha@oksbi',
        });
      } else {
        expect(await findProfile(id)).toMatchObject({ full_name: 'Asha', upi_id: null });
      }
    },
  );

  it('refuses a UPI ID save while a name save is in flight', async () => {
    await signUpFreelancer();
    const holder = profileProvider.read();
    const held = holdRequests('/rest/v1/profiles');
    try {
      const running = holder.saveFullName('Asha');
      // The rule holds in both directions: one save at a time for the whole profile, whichever
      // field it is for. The UPI ID's own interval has not been used here, so only the running
      // save can be the reason for the refusal.
      expect((await holder.saveUpiId('asha@oksbi')).ok).toBe(false);
      held.release();
      expect((await running).ok).toBe(true);
    } finally {
      held.restore();
    }
    expect(log.lines).toEqual(['[ProfileNotifier] saveUpiId: a save is in flight']);
  });

  it('is an error when the database refuses the name, and nothing is cached as saved', async () => {
    const { id } = await signUpFreelancer('Asha Rao');
    await insertRow({ id, full_name: 'Asha Rao' });
    const holder = profileProvider.read();
    // Puts 'Asha Rao' in the cache first, so the check at the end can tell a cache left alone from
    // one that took the refused name.
    await holder.loadProfile();
    // Past profiles_full_name_check: what the screen's check keeps from ever being sent.
    const outcome = await holder.saveFullName('a'.repeat(101));
    expect(outcome.ok).toBe(false);
    expect(holder.state.status).toBe('error');
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[ProfileNotifier\] saveFullName error: .+\n.*\S/s);
    expect(CacheService.read()).toMatchObject({ full_name: 'Asha Rao' });
    expect((await findProfile(id))?.full_name).toBe('Asha Rao');
  });

  it(
    'is an error, with the stack on the console, when the backend is down',
    async () => {
      // The user has no row, so a save that had got through would have inserted one; the last
      // check, made once the backend is back, finds none.
      const { id } = await signUpFreelancer('Asha Rao');
      const holder = profileProvider.read();
      await holder.loadProfile();
      await goOffline();
      const outcome = await holder.saveFullName('Asha Iyer');
      expect(holder.state.status).toBe('error');
      expect(outcome).toEqual(
        holder.state.status === 'error' ? Result.failure(holder.state.error) : 'an error state',
      );
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^\[ProfileNotifier\] saveFullName error: .+\n.*\S/s);
      expect(CacheService.read()?.full_name).toBe('Asha Rao');
      await startTestBackend();
      expect(await findProfile(id)).toBeNull();
    },
    OFFLINE_MS,
  );

  it('a name changed on another device arrives through the feed', async () => {
    const { id, email, password } = await signUpFreelancer('Asha Rao');
    await insertRow({ id, full_name: 'Asha Rao', upi_id: 'asha@oksbi' });
    const holder = profileProvider.read();
    await holder.loadProfile();
    const other = await otherDevice(email, password);
    try {
      const { error } = await other
        .from('profiles')
        .update({ full_name: 'Asha Iyer' })
        .eq('id', id);
      expect(error).toBeNull();
      const state = await waitForState(
        holder.store,
        (s) => shown(s)?.fullName === 'Asha Iyer',
        'the new name to arrive',
      );
      // Only the name was changed, yet the UPI ID must still be there: what the feed brings
      // replaces the profile as a whole, not just the changed column.
      expect(shown(state)?.upiId).toBe('asha@oksbi');
    } finally {
      await leave(other);
    }
  });
});
