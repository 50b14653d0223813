import { log } from '@/core/log';
import { BackendError, ConnectionError } from '@/core/services/backendErrors';
import { CacheService } from '@/core/services/CacheService';
import type { FeedSubscription } from '@/core/services/fullListFeed';
import {
  listScopeItems,
  scopesFeed,
  type ScopeListRow,
} from '@/core/services/repositories/scopesRepository';
import { SupabaseService } from '@/core/services/SupabaseService';
import { AsyncNotifier } from '@/core/state/AsyncNotifier';
import { AsyncValue, errorText, stackOf, valueOf } from '@/core/state/AsyncValue';
import { ValueNotifier } from '@/core/state/ValueNotifier';
import { afterPaint } from '@/core/utils/afterPaint';
import { DateTime } from '@/core/utils/DateTime';

import { ScopeListItem } from './ScopeListItem';

const toModels = (rows: readonly unknown[]): ScopeListItem[] =>
  rows.map((row) => ScopeListItem.fromMap(row));

/** The load that waits for the feed's first list, which is the only read it makes. */
interface FirstList {
  resolve(scopes: ScopeListItem[]): void;
  reject(error: unknown): void;
}

/** What `refresh` came to: it never throws, so a page can say why a pull brought nothing new. */
export type RefreshOutcome = { ok: true } | { ok: false; error: unknown };

/**
 * The signed-in freelancer's scopes as the lists hold them, newest first: cache first, else the
 * backend, and from then on a realtime feed that delivers the whole list after every change and
 * rewrites the cache. Without a cache the feed's own first read is the load's: the feed has to
 * read the list once it is live anyway, and a read of its own beside it would fetch the whole
 * list twice.
 */
export class ScopesNotifier extends AsyncNotifier<ScopeListItem[]> {
  private feed: FeedSubscription | null = null;
  /** The load waiting for the feed's first list, or null. */
  private firstList: FirstList | null = null;
  /** Cancels a subscription that waits for the cached list to be drawn. */
  private pendingFeed: (() => void) | null = null;
  /**
   * Since when the feed has not been live (a read failed, the channel erred or closed), or null
   * while nothing says so. The list held meanwhile is what was saved; the pages say as much.
   */
  readonly notLiveSince = new ValueNotifier<DateTime | null>(null);

  private userId(): string | null {
    return SupabaseService.currentSession?.user.id ?? null;
  }

  protected async build(): Promise<ScopeListItem[]> {
    const userId = this.userId();
    if (!userId) return [];

    const cached = CacheService.readList();
    if (cached && cached.length > 0) {
      const scopes = toModels(cached);
      // The cached rows are drawn first; the feed's socket and its first read wait for that
      // frame, so a reopened app shows its list without waiting on the network for anything.
      this.pendingFeed?.();
      this.pendingFeed = afterPaint(() => {
        this.pendingFeed = null;
        this._subscribeToRealtime(userId);
      });
      return scopes;
    }

    const first = new Promise<ScopeListItem[]>((resolve, reject) => {
      this.firstList = { resolve, reject };
    });
    this._subscribeToRealtime(userId, { first: true });
    const scopes = await first;
    await this._cacheScopes(scopes, userId);
    return scopes;
  }

  /**
   * The feed failed before its first list. A failed read (no answer, a refusal, a row that does
   * not read) fails the load: another read now would fail as well, only later. A channel that
   * cannot join leaves the REST side working: the list is read once without it, shown as not
   * live, and the feed's re-join reads it again.
   */
  private async firstListFailed(userId: string, error: unknown, pending: FirstList): Promise<void> {
    // The list's reads fail with these two alone; anything else came from the channel.
    if (error instanceof ConnectionError || error instanceof BackendError) {
      pending.reject(error);
      return;
    }
    const deliveriesBefore = this.deliveries;
    try {
      const scopes = toModels(await listScopeItems(userId));
      // The feed came back meanwhile and its list is the newer one.
      pending.resolve(this.deliveries === deliveriesBefore ? scopes : this.latest);
    } catch (readError) {
      pending.reject(readError);
    }
  }

  /**
   * Reloads from the backend; never fails to its caller, but says whether it got the list. A
   * failure with a list held shows that list again, so the page leaves its spinner for it.
   */
  async refresh(): Promise<RefreshOutcome> {
    const userId = this.userId();
    if (!userId) return { ok: true };
    this.setState(AsyncValue.loading(this.state));
    let scopes: ScopeListItem[];
    try {
      scopes = toModels(await listScopeItems(userId));
    } catch (error) {
      const held = valueOf(this.state);
      if (held.has) {
        log(`[ScopesNotifier] refresh error, keeping cache: ${errorText(error)}`);
        this.setState(AsyncValue.data(held.value));
      } else {
        this.setState(AsyncValue.error(error, stackOf(error)));
      }
      return { ok: false, error };
    }
    this.setState(AsyncValue.data(scopes));
    try {
      await this._cacheScopes(scopes, userId);
    } catch (error) {
      // The list is shown; only this phone's copy of it is behind.
      log(`[ScopesNotifier] refresh cache write error: ${errorText(error)}`);
    }
    return { ok: true };
  }

  _subscribeToRealtime(userId: string, { first = false }: { first?: boolean } = {}): void {
    this.pendingFeed?.();
    this.pendingFeed = null;
    this.feed?.cancel();
    // A load still waiting on the feed this one replaces is superseded by the newer load.
    if (!first) this.firstList = null;
    this.feed = scopesFeed(
      userId,
      (rows: ScopeListRow[]) => {
        let scopes: ScopeListItem[];
        try {
          scopes = toModels(rows);
        } catch (error) {
          const pending = this.firstList;
          this.firstList = null;
          // The load fails with it: the same rows would not read on a second try either.
          pending?.reject(error);
          this.onFeedError(error, userId);
          return;
        }
        this.deliveries++;
        this.latest = scopes;
        this.notLiveSince.value = null;
        const pending = this.firstList;
        if (pending) {
          // The load shows it and caches it, and waits for the write.
          this.firstList = null;
          pending.resolve(scopes);
          return;
        }
        this.setState(AsyncValue.data(scopes));
        this._cacheScopes(scopes, userId).catch((error: unknown) =>
          log(`[ScopesNotifier] cache write error: ${errorText(error)}`),
        );
      },
      (error) => this.onFeedError(error, userId),
    );
  }

  /** How many lists the feed has delivered, and the last of them. */
  private deliveries = 0;
  private latest: ScopeListItem[] = [];

  private onFeedError(error: unknown, userId: string): void {
    log(`[ScopesNotifier] stream error: ${errorText(error)}`);
    // The first failure is the moment the list stopped being live; later ones change nothing.
    if (this.notLiveSince.value === null) this.notLiveSince.value = DateTime.now();
    const pending = this.firstList;
    if (pending) {
      // The load is still out: its outcome is the state's, not this error's.
      this.firstList = null;
      void this.firstListFailed(userId, error, pending);
      return;
    }
    if (!valueOf(this.state).has) this.setState(AsyncValue.error(error, new Error().stack ?? ''));
  }

  /**
   * Caches `owner`'s list, unless `owner` is no longer the one signed in: a read or delivery still
   * out at sign-out would otherwise put the previous freelancer's scopes back on the device after
   * sign-out had cleared them, for whoever signs in next.
   */
  _cacheScopes(scopes: readonly ScopeListItem[], owner: string): Promise<void> {
    if (this.userId() !== owner) return Promise.resolve();
    return CacheService.writeList(scopes.map((s) => ({ ...s.toMap() })));
  }

  dispose(): void {
    super.dispose();
    this.firstList = null;
    this.pendingFeed?.();
    this.pendingFeed = null;
    this.feed?.cancel();
    this.feed = null;
  }
}
