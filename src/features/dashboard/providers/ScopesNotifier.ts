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
import { afterPaint } from '@/core/utils/afterPaint';

import { ScopeModel } from './ScopeModel';

const toModels = (rows: readonly unknown[]): ScopeModel[] =>
  rows.map((row) => ScopeModel.fromMap(row));

/**
 * The signed-in freelancer's scopes, newest first: cache first, else the backend, and from then on
 * a realtime feed that delivers the whole list after every change and rewrites the cache.
 */
export class ScopesNotifier extends AsyncNotifier<ScopeModel[]> {
  private feed: FeedSubscription | null = null;
  /** Cancels a subscription that waits for the cached list to be drawn. */
  private pendingFeed: (() => void) | null = null;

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

  /** Reloads from the backend; never fails to its caller. */
  async refresh(): Promise<void> {
    const userId = this.userId();
    if (!userId) return;
    this.setState(AsyncValue.loading(this.state));
    try {
      const scopes = toModels(await listScopes(userId));
      this.setState(AsyncValue.data(scopes));
      await this._cacheScopes(scopes);
    } catch (error) {
      if (valueOf(this.state).has) {
        log(`[ScopesNotifier] refresh error, keeping cache: ${errorText(error)}`);
      } else {
        this.setState(AsyncValue.error(error, stackOf(error)));
      }
    }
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
        this._cacheScopes(scopes).catch((error: unknown) => this.onFeedError(error));
      },
      (error) => this.onFeedError(error),
    );
  }

  private onFeedError(error: unknown): void {
    log(`[ScopesNotifier] stream error: ${errorText(error)}`);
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
