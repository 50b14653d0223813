/*
 * Drives the scope list's notifier against a test backend with real sign-ups, inserts, updates and
 * deletes, and checks the list it holds, the copy it caches and whether it says the list is live.
 * A typical test signs up a freelancer, arranges backend rows or a cached list, then calls
 * `scopesProvider.read()` and awaits `whenLoaded()`. What arrives later through the feed has no
 * promise to await, so `until` polls the holder or the cache for it. Tests share the device
 * storage, `CacheService`, the provider's holder and the backend client, which the outer hooks set
 * up and let go around each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { failureCause } from '@/core/services/backendErrors';
import { CacheService } from '@/core/services/CacheService';
import { FEED_JOIN_GRACE_MS } from '@/core/services/fullListFeed';
import {
  deleteScope,
  insertScope,
  listScopeItems,
} from '@/core/services/repositories/scopesRepository';
import { SupabaseService } from '@/core/services/SupabaseService';
import { valueOf, type AsyncValue } from '@/core/state/AsyncValue';
import { resetAllProviders } from '@/core/state/provider';
import { DateTime } from '@/core/utils/DateTime';
import {
  captureLog,
  realtimeSentTo,
  realtimeThatNeverAnswers,
  refuseRequests,
} from '@/test/appSupport';
import { signUpFreelancer, startTestBackend, testBackend } from '@/test/backend';
import { pendingScope } from '@/test/scopeRows';
import { PORTAL_FUNCTIONS } from '@db/contract';

import { ScopeListItem } from './ScopeListItem';
import { scopesProvider } from './scopesProvider';

const row = (userId: string, title: string) => pendingScope(userId, title);

/**
 * Null means no list is held, while `[]` means a list that is empty; the tests for errors and for
 * a second user depend on telling the two apart.
 */
const titles = (v: AsyncValue<ScopeListItem[]>) => {
  const held = valueOf(v);
  return held.has ? held.value.map((s) => s.projectTitle) : null;
};

/**
 * Undefined covers both no list and no such scope, so polling for a particular status simply goes
 * on through either.
 */
const statusOf = (v: AsyncValue<ScopeListItem[]>, id: string) => {
  const held = valueOf(v);
  return held.has ? held.value.find((s) => s.id === id)?.status : undefined;
};

/**
 * Looks at the cache instead of the holder because the two change at different moments: a later
 * feed delivery sets the state first and starts the cache write without waiting for it.
 */
const cachedStatus = (id: string) =>
  (CacheService.readList() as { id: string; status: string }[] | null)?.find((m) => m.id === id)
    ?.status;

/**
 * The condition is tested before the deadline, so one that already holds returns without a pause.
 * Otherwise it is tried about every 50 ms for 10 seconds, and `what` tells which wait ran out.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const REFUSAL = 'scope list unavailable: replica lagging';

/**
 * A list row made by hand, since it never goes through the backend: the fields after the spread
 * win over whatever `row` gives. Its fixed id serves one cached scope per test; a second would
 * need another id.
 */
const cachedScope = (userId: string, title: string) => ({
  ...row(userId, title),
  id: '00000000-0000-4000-8000-000000000003',
  utr_number: null,
  created_at: '2026-01-01T00:00:00.000Z',
});

describe('ScopesNotifier', () => {
  beforeEach(async () => {
    // Storage is emptied before `CacheService` starts again, so its `init` has no list from the
    // previous test to pick up.
    await AsyncStorage.clear();
    CacheService.resetForTests();
    await CacheService.init();
    await startTestBackend();
  });
  afterEach(() => {
    resetAllProviders();
    SupabaseService.stop();
  });

  it('gives an empty list without a signed-in user, and touches neither cache nor backend', async () => {
    await SupabaseService.client.auth.signOut({ scope: 'local' });
    // A cached row that is no scope makes a wrong read visible: `build` must return before looking
    // at the cache, or this row would either fail to convert or leave a list that is not empty.
    await CacheService.writeList([{ not: 'a scope' }]);
    const state = await scopesProvider.read().whenLoaded();
    expect(state).toEqual({ status: 'data', value: [] });
  });

  it('queries when nothing is cached, caches the list, and follows changes through the feed', async () => {
    const { id } = await signUpFreelancer();
    await insertScope(row(id, 'Older'));
    const holder = scopesProvider.read();
    expect(titles(await holder.whenLoaded())).toEqual(['Older']);
    // No polling is needed here: without a cache, `build` awaits the cache write before it
    // returns, so the copy exists once `whenLoaded` settles. The later delivery gives no such
    // guarantee, hence the `until` below.
    expect(CacheService.readList()).toHaveLength(1);

    await insertScope(row(id, 'Newer'));
    await until(() => titles(holder.state)?.length === 2, 'the feed delivery');
    expect(titles(holder.state)).toEqual(['Newer', 'Older']);
    await until(() => CacheService.readList()?.length === 2, 'the cache rewrite');
  });

  it('follows a UTR a client submits and a delete, keeping the order, and rewrites the cache', async () => {
    const { id } = await signUpFreelancer();
    const older = await insertScope(row(id, 'Older'));
    const newer = await insertScope(row(id, 'Newer'));
    const holder = scopesProvider.read();
    expect(titles(await holder.whenLoaded())).toEqual(['Newer', 'Older']);

    // A second client acts without the freelancer's session; keeping its own session out of
    // storage stops the two from mixing. The cast is there because the `ws` class and the global
    // `WebSocket` have different types.
    const portal = createClient(testBackend().url, testBackend().anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    const { error } = await portal.rpc(PORTAL_FUNCTIONS.submitUtr, {
      p_scope_id: older.id,
      p_utr: '123456789012',
    });
    expect(error).toBeNull();
    await until(() => statusOf(holder.state, older.id) === 'verification_pending', 'the UTR');
    expect(titles(holder.state)).toEqual(['Newer', 'Older']);
    await until(() => cachedStatus(older.id) === 'verification_pending', 'the cache rewrite');

    await deleteScope(newer.id);
    await until(() => titles(holder.state)?.length === 1, 'the delete');
    expect(titles(holder.state)).toEqual(['Older']);
    await until(() => CacheService.readList()?.length === 1, 'the cache rewrite');
  });

  it('after a change comes through the feed with every column, holds and caches what a fresh read gives', async () => {
    const { id } = await signUpFreelancer();
    const older = await insertScope(row(id, 'Older'));
    await insertScope(row(id, 'Newer'));
    const holder = scopesProvider.read();
    // The first list has to be in before the update is sent; otherwise the load itself could read
    // the renamed row and the change would never be seen coming through the feed.
    await holder.whenLoaded();

    // The change's row carries the deliverables and the UTR; the list has no place for either.
    const { error } = await SupabaseService.client
      .from('scopes')
      .update({ project_title: 'Older, renamed', deliverables: ['Logo', 'Cards'] })
      .eq('id', older.id);
    expect(error).toBeNull();
    await until(() => titles(holder.state)?.includes('Older, renamed') === true, 'the change');
    await until(
      () => JSON.stringify(CacheService.readList()).includes('Older, renamed'),
      'the cache rewrite',
    );

    const fresh = (await listScopeItems(id)).map((r) => ScopeListItem.fromMap(r));
    // Comparing whole maps catches any extra column: deliverables kept from the change's row would
    // make the cached entry differ from one built out of a fresh read.
    expect(CacheService.readList()).toEqual(fresh.map((s) => s.toMap()));
    const held = valueOf(holder.state);
    expect(held.has && held.value.every((s, i) => s.equals(fresh[i]))).toBe(true);
    // `every` is also true for an empty or shortened list, so the length is checked separately.
    expect(held.has && held.value.length).toBe(2);
  });

  it('shows a fresh cached list at once, then the feed replaces it with the backend rows', async () => {
    const { id } = await signUpFreelancer();
    await insertScope(row(id, 'On the backend'));
    const cached = {
      ...row(id, 'Cached only'),
      id: '00000000-0000-4000-8000-000000000001',
      utr_number: null,
      created_at: '2026-01-01T00:00:00.000Z',
    };
    await CacheService.writeList([cached]);
    const holder = scopesProvider.read();
    expect(titles(await holder.whenLoaded())).toEqual(['Cached only']);
    // Both lists have one entry, so the title, not the length, shows that the delivery came. The
    // exact match afterwards proves the cached scope was replaced, not merged.
    await until(() => titles(holder.state)?.[0] === 'On the backend', 'the feed delivery');
    expect(titles(holder.state)).toEqual(['On the backend']);
  });

  it('with a fresh cache, opens no feed until the cached list has been drawn, and then exactly one', async () => {
    const { id } = await signUpFreelancer();
    await insertScope(row(id, 'On the backend'));
    const cached = {
      ...row(id, 'Cached only'),
      id: '00000000-0000-4000-8000-000000000002',
      utr_number: null,
      created_at: '2026-01-01T00:00:00.000Z',
    };
    await CacheService.writeList([cached]);
    // The spy only records and lets requests through. It starts after the sign-up and the insert,
    // so what it sees from here on comes from the load.
    const requests = jest.spyOn(globalThis, 'fetch');
    const holder = scopesProvider.read();
    // A second load before the frame (a retry, say) replaces the first one's waiting feed.
    holder.ensureLoaded();
    holder.invalidate();
    expect(titles(await holder.whenLoaded())).toEqual(['Cached only']);
    expect(SupabaseService.client.getChannels()).toHaveLength(0);
    expect(requests).not.toHaveBeenCalled();
    requests.mockRestore();

    await until(() => titles(holder.state)?.[0] === 'On the backend', 'the feed delivery');
    expect(SupabaseService.client.getChannels()).toHaveLength(1);
  });

  it('resets to a fresh holder with no trace of the previous user', async () => {
    const first = await signUpFreelancer();
    await insertScope(row(first.id, 'First user’s scope'));
    expect(titles(await scopesProvider.read().whenLoaded())).toEqual(['First user’s scope']);

    // Order matters: once the session is gone, `_cacheScopes` turns away writes for the first
    // user, so a late delivery cannot refill the cache after it is cleared.
    await SupabaseService.client.auth.signOut({ scope: 'local' });
    await CacheService.invalidateAll();
    scopesProvider.reset();
    await signUpFreelancer('Second');
    const fresh = scopesProvider.read();
    // Checked before the load is awaited: the new holder must start with no value at all, not with
    // the first user's list.
    expect(valueOf(fresh.state).has).toBe(false);
    expect(titles(await fresh.whenLoaded())).toEqual([]);
  });

  describe('when the backend stops answering', () => {
    let logged: ReturnType<typeof captureLog>;
    let refusal: { restore(): void } | null = null;
    beforeEach(() => {
      logged = captureLog();
    });
    afterEach(() => {
      // Cleans up a refusal still in force when a test ends early. A test that restores it itself
      // sets the variable to null, so it is not restored twice.
      refusal?.restore();
      refusal = null;
      logged.restore();
      jest.restoreAllMocks();
    });

    it('a refused feed read logs the whole line, keeps the list and says since when it is not live; the next read makes it live again', async () => {
      const { id } = await signUpFreelancer();
      await CacheService.writeList([cachedScope(id, 'Saved on the phone')]);
      const failedAt = DateTime.local(2027, 1, 2, 10, 42);
      refusal = refuseRequests('/rest/v1/scopes', 'GET', REFUSAL);
      const holder = scopesProvider.read();
      expect(titles(await holder.whenLoaded())).toEqual(['Saved on the phone']);
      expect(holder.notLiveSince.value).toBeNull();

      // The clock is fixed before the feed's read can fail, as that waits for the cached list to
      // be drawn. `onFeedError` stores the very object `now` returns, which is why `toBe` works
      // below.
      jest.spyOn(DateTime, 'now').mockReturnValue(failedAt);
      await until(() => holder.notLiveSince.value !== null, 'the failed feed read');
      expect(logged.lines).toContain(`[ScopesNotifier] stream error: ${REFUSAL}`);
      expect(holder.notLiveSince.value).toBe(failedAt);
      // A feed error becomes the error state only when no list is held, so here the saved list
      // stays and `notLiveSince` alone changes.
      expect(titles(holder.state)).toEqual(['Saved on the phone']);

      refusal.restore();
      refusal = null;
      // A change the feed cannot apply on a list it never read makes it read the list again.
      await insertScope(row(id, 'Made meanwhile'));
      await until(() => holder.notLiveSince.value === null, 'the feed back live');
      expect(titles(holder.state)).toEqual(['Made meanwhile']);
    });

    it('with no cache and a socket that cannot connect, reads the list once without the feed and says it is not live', async () => {
      const { id } = await signUpFreelancer();
      await insertScope(row(id, 'Read without the feed'));
      // Only the realtime socket is sent where nothing listens: the REST side still answers.
      await realtimeSentTo(9);
      const reads = jest.spyOn(globalThis, 'fetch');
      const holder = scopesProvider.read();

      expect(titles(await holder.whenLoaded())).toEqual(['Read without the feed']);
      expect(holder.notLiveSince.value).not.toBeNull();
      const listReads = reads.mock.calls.filter(([input]) =>
        String(input).includes('/rest/v1/scopes?'),
      );
      // One read is the fallback's: the channel's error is neither a `ConnectionError` nor a
      // `BackendError`, so `firstListFailed` fetches the list itself. A feed that never joined
      // adds none.
      expect(listReads).toHaveLength(1);
    });

    it('with no cache and a socket that opens but never answers, shows the list after a short wait, not when the channel gives up', async () => {
      const { id } = await signUpFreelancer();
      await insertScope(row(id, 'Read while the feed joins'));
      const silent = await realtimeThatNeverAnswers();
      try {
        const started = Date.now();
        const holder = scopesProvider.read();
        expect(titles(await holder.whenLoaded())).toEqual(['Read while the feed joins']);
        // The channel itself gives up after ten seconds; the list comes after the feed's short
        // grace, marked as not live.
        expect(Date.now() - started).toBeLessThan(FEED_JOIN_GRACE_MS + 4000);
        expect(holder.notLiveSince.value).not.toBeNull();
        expect(logged.lines).toEqual([
          '[ScopesNotifier] stream error: realtime feed on scopes: not joined after 3 s',
        ]);
      } finally {
        await silent.close();
      }
    }, 20_000);

    // Each case gives its name, whether a list loads before the refusal begins, the titles
    // expected afterwards and the refresh lines expected in the log.
    it.each<[string, boolean, string[] | null, string[]]>([
      [
        'with a list shown: the list comes back, with one log line',
        true,
        ['Shown before'],
        [`[ScopesNotifier] refresh error, keeping cache: ${REFUSAL}`],
      ],
      ['with no list: the error state, and no refresh log line', false, null, []],
    ])('a refresh the backend refuses, %s', async (_case, loaded, shown, refreshLines) => {
      const { id } = await signUpFreelancer();
      await insertScope(row(id, 'Shown before'));
      if (!loaded) refusal = refuseRequests('/rest/v1/scopes', 'GET', REFUSAL);
      const holder = scopesProvider.read();
      await holder.whenLoaded();
      // Takes effect only in the case with a list, where the first load had to succeed; in the
      // other the refusal is already in place and must not be installed twice.
      refusal ??= refuseRequests('/rest/v1/scopes', 'GET', REFUSAL);

      const outcome = await holder.refresh();

      expect(outcome.ok).toBe(false);
      // `!outcome.ok &&` lets the type checker see `error`; a successful outcome would compare
      // `false` with the text and fail.
      expect(!outcome.ok && failureCause(outcome.error)).toBe("LedgerLark's server had a problem");
      expect(holder.state.status).toBe(loaded ? 'data' : 'error');
      expect(titles(holder.state)).toEqual(shown);
      // Only refresh lines are compared, because without a list the refused first read also logs a
      // stream error.
      expect(logged.lines.filter((l) => l.startsWith('[ScopesNotifier] refresh'))).toEqual(
        refreshLines,
      );
    });

    it('a refresh that gets the list shows it and says so', async () => {
      const { id } = await signUpFreelancer();
      await insertScope(row(id, 'First'));
      const holder = scopesProvider.read();
      await holder.whenLoaded();
      await insertScope(row(id, 'Second'));
      // The feed may deliver the second scope as well, but the refresh sets the state before it
      // returns, so both titles can be checked without polling.
      expect(await holder.refresh()).toEqual({ ok: true });
      expect(titles(holder.state)).toEqual(['Second', 'First']);
    });
  });
});
