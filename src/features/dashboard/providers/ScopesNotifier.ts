import { log } from '@/core/log';
import { CacheService } from '@/core/services/CacheService';
import type { FeedSubscription } from '@/core/services/fullListFeed';
import {
  listScopes,
  scopesFeed,
  type ScopeRow,
} from '@/core/services/repositories/scopesRepository';
import { SupabaseService } from '@/core/services/SupabaseService';
import { AsyncNotifier } from '@/core/state/AsyncNotifier';
import { AsyncValue, errorText, stackOf, valueOf } from '@/core/state/AsyncValue';
import { ValueNotifier } from '@/core/state/ValueNotifier';
import { afterPaint } from '@/core/utils/afterPaint';
import { DateTime } from '@/core/utils/DateTime';

import { ScopeModel } from './ScopeModel';

const toModels = (rows: readonly unknown[]): ScopeModel[] =>
  rows.map((row) => ScopeModel.fromMap(row));

/** What `refresh` came to: it never throws, so a page can say why a pull brought nothing new. */
export type RefreshOutcome = { ok: true } | { ok: false; error: unknown };

/**
 * The signed-in freelancer's scopes, newest first: cache first, else the backend, and from then on
 * a realtime feed that delivers the whole list after every change and rewrites the cache.
 */
export class ScopesNotifier extends AsyncNotifier<ScopeModel[]> {
  private feed: FeedSubscription | null = null;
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

  protected async build(): Promise<ScopeModel[]> {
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

    this._subscribeToRealtime(userId);
    const scopes = toModels(await listScopes(userId));
    await this._cacheScopes(scopes);
    return scopes;
  }

  /**
   * Reloads from the backend; never fails to its caller, but says whether it got the list. A
   * failure with a list held shows that list again, so the page leaves its spinner for it.
   */
  async refresh(): Promise<RefreshOutcome> {
    const userId = this.userId();
    if (!userId) return { ok: true };
    this.setState(AsyncValue.loading(this.state));
    let scopes: ScopeModel[];
    try {
      scopes = toModels(await listScopes(userId));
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
      await this._cacheScopes(scopes);
    } catch (error) {
      // The list is shown; only this phone's copy of it is behind.
      log(`[ScopesNotifier] refresh cache write error: ${errorText(error)}`);
    }
    return { ok: true };
  }

  _subscribeToRealtime(userId: string): void {
    this.pendingFeed?.();
    this.pendingFeed = null;
    this.feed?.cancel();
    this.feed = scopesFeed(
      userId,
      (rows: ScopeRow[]) => {
        let scopes: ScopeModel[];
        try {
          scopes = toModels(rows);
        } catch (error) {
          this.onFeedError(error);
          return;
        }
        this.setState(AsyncValue.data(scopes));
        this.notLiveSince.value = null;
        this._cacheScopes(scopes).catch((error: unknown) =>
          log(`[ScopesNotifier] cache write error: ${errorText(error)}`),
        );
      },
      (error) => this.onFeedError(error),
    );
  }

  private onFeedError(error: unknown): void {
    log(`[ScopesNotifier] stream error: ${errorText(error)}`);
    // The first failure is the moment the list stopped being live; later ones change nothing.
    if (this.notLiveSince.value === null) this.notLiveSince.value = DateTime.now();
    if (!valueOf(this.state).has) this.setState(AsyncValue.error(error, new Error().stack ?? ''));
  }

  _cacheScopes(scopes: readonly ScopeModel[]): Promise<void> {
    return CacheService.writeList(scopes.map((s) => ({ ...s.toMap() })));
  }

  dispose(): void {
    super.dispose();
    this.pendingFeed?.();
    this.pendingFeed = null;
    this.feed?.cancel();
    this.feed = null;
  }
}
