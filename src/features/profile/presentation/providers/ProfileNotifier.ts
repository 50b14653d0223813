import type { User } from '@supabase/supabase-js';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { log } from '@/core/log';
import { BackendError, ConnectionError } from '@/core/services/backendErrors';
import { CacheService } from '@/core/services/CacheService';
import type { FeedSubscription } from '@/core/services/fullListFeed';
import {
  findProfile,
  insertProfile,
  nowForBackend,
  profileFeed,
  updateProfile,
  type ProfileChange,
  type ProfileRow,
} from '@/core/services/repositories/profilesRepository';
import { SupabaseService } from '@/core/services/SupabaseService';
import { AsyncValue, errorText, stackOf } from '@/core/state/AsyncValue';
import { Result } from '@/core/state/Result';
import { Discarded, StateNotifier } from '@/core/state/StateNotifier';
import { rateLimiter } from '@/core/utils/RateLimiter';
import { UserModel } from '@/features/auth/domain/UserModel';
import { NUMBER_FORMAT, type NumberFormat } from '@db/contract';

/** The name given at sign-up, or null; a value that is there but not text is an error. */
function signUpName(user: User): string | null {
  const value: unknown = user.user_metadata?.full_name;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new Error(`sign-up metadata "full_name" must be text, got ${typeof value}`);
  }
  return value;
}

/**
 * A save the holder turned down before asking the backend (another is running, too soon after the
 * last, nobody signed in): nothing was sent, so there is no connection or server to blame.
 */
export class SaveRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SaveRefused';
  }
}

/** Why the last load could not bring the row while a profile was held; none once one has. */
export type RefreshFailure = { readonly error: unknown } | null;

/** A load whose feed a newer load replaced: the newer one shows the outcome. */
class Superseded extends Error {
  constructor() {
    super('a newer load replaced this one');
    this.name = 'Superseded';
  }
}

function currentUser(): User | null {
  return SupabaseService.currentSession?.user ?? null;
}

/**
 * The signed-in freelancer's own profile: cache first, then the backend row, then a realtime feed
 * on that row. Starts as data(none) and loads only when asked to. Saves the UPI ID and the name.
 */
export class ProfileNotifier extends StateNotifier<AsyncValue<UserModel | null>> {
  /** The last record put into the state: what a failed load falls back to. */
  private current: UserModel | null = null;
  private feed: FeedSubscription | null = null;
  /** Ends the wait of the load whose feed has not delivered yet, when that feed is closed. */
  private abandonFirst: (() => void) | null = null;
  /** True while a save runs: a second one is refused until it has ended. */
  private saving = false;
  /**
   * Set when a load failed while a profile was held, so the state still shows that profile as
   * data: screens that care can say it is the last known one rather than the row as it is now.
   * Cleared when a load, a feed delivery or a save brings the row again.
   */
  readonly refreshFailure: StoreApi<RefreshFailure> = createStore<RefreshFailure>(() => null);

  constructor() {
    super(AsyncValue.data(null));
  }

  protected setState(next: AsyncValue<UserModel | null>): void {
    // A discarded holder belonged to the previous user: the flow that wanted to show something
    // stops here, before anything after it (a cache write) can happen either.
    this.ensureAlive();
    super.setState(next);
  }

  /**
   * Puts a record into the state, its missing or empty name filled with the sign-up name. Every
   * way in (cache, load, feed, save) goes through here, so the header never flips between the two
   * names as the same row arrives again by another way.
   */
  private show(record: UserModel, { fresh }: { fresh: boolean }): void {
    const user = currentUser();
    const name = user && !record.fullName ? signUpName(user) : null;
    const profile = name ? record.copyWith({ fullName: name }) : record;
    this.setState(AsyncValue.data(profile));
    this.current = profile;
    if (fresh) this.refreshFailure.setState(null, true);
  }

  /**
   * Caches the signed-in freelancer's own row only: a read or delivery still out at sign-out would
   * otherwise put the previous freelancer's profile back on the device after sign-out cleared it.
   */
  private async cache(map: Record<string, unknown>): Promise<void> {
    this.ensureAlive();
    if (map.id !== currentUser()?.id) return;
    await CacheService.write(map);
  }

  /** Fills the state cache first, then from the backend. Never fails to its caller. */
  async loadProfile(): Promise<void> {
    if (this.disposed) return;
    try {
      const cached = this.readCachedProfile();
      if (cached) this.show(cached, { fresh: false });
      // After a failed load the failure stays in view while the next one runs: a screen showing
      // its connection-error view keeps it (and its retry count) until the outcome is known.
      else
        this.setState(AsyncValue.loading(this.state.status === 'error' ? this.state : undefined));

      const user = currentUser();
      if (!user) {
        this.closeFeed();
        this.setState(AsyncValue.data(null));
        this.refreshFailure.setState(null, true);
        return;
      }

      // The feed reads the row once it is live, and that read is the load's: a read of its own
      // beside it would fetch the same row twice.
      const [row = null] = await this.openFeed(user.id);
      this.ensureAlive();
      if (!row) {
        const built = new UserModel({
          id: user.id,
          email: user.email ?? null,
          fullName: signUpName(user),
          brandName: null,
          upiId: null,
          createdAt: null,
          numberFormat: NUMBER_FORMAT.international,
        });
        this.show(built, { fresh: true });
        await this.cache({ ...built.toMap() });
      } else {
        this.show(UserModel.fromMap(row), { fresh: true });
        // The row as it came back: the filled-in name is for showing only.
        await this.cache(row);
      }
      this.ensureAlive();
    } catch (error) {
      if (error instanceof Discarded || error instanceof Superseded || this.disposed) return;
      // A failed load leaves no feed open; the next load opens its own.
      this.closeFeed();
      if (this.current) {
        log(`[ProfileNotifier] loadProfile network error, using cache: ${errorText(error)}`);
        this.setState(AsyncValue.data(this.current));
        this.refreshFailure.setState({ error }, true);
      } else {
        log(`[ProfileNotifier] loadProfile error: ${errorText(error)}`);
        this.setState(AsyncValue.error(error, stackOf(error)));
      }
    }
  }

  /**
   * The cached profile, if it is readable and belongs to the signed-in user: an entry left by
   * someone else must never show, even for a moment.
   */
  private readCachedProfile(): UserModel | null {
    const map = CacheService.read();
    if (!map) return null;
    try {
      const profile = UserModel.fromMap(map);
      return profile.id === currentUser()?.id ? profile : null;
    } catch {
      // Unreadable: treated as absent; the load's own write replaces it.
      return null;
    }
  }

  /**
   * Opens the realtime feed on the user's row and settles with its first list (the row, or none):
   * the feed's read once it is live. A failed read fails it. A channel that cannot join leaves
   * the REST side working, so the row is then read without it; the feed's re-join reads again.
   */
  private openFeed(userId: string): Promise<ProfileRow[]> {
    this.closeFeed();
    return new Promise<ProfileRow[]>((resolve, reject) => {
      let waiting = true;
      let fallingBack = false;
      const settle = (rows: ProfileRow[]) => {
        if (!waiting) return;
        waiting = false;
        this.abandonFirst = null;
        resolve(rows);
      };
      const fail = (error: unknown) => {
        if (!waiting) return;
        waiting = false;
        this.abandonFirst = null;
        reject(error);
      };
      const feed = profileFeed(
        userId,
        (rows) => {
          if (this.disposed || this.feed !== feed) return;
          if (waiting) {
            settle(rows);
            return;
          }
          this.onDelivery(rows);
        },
        (error) => {
          // After the first list, feed errors leave the state as it is.
          if (!waiting || fallingBack || this.disposed || this.feed !== feed) return;
          if (error instanceof ConnectionError || error instanceof BackendError) {
            fail(error);
            return;
          }
          fallingBack = true;
          findProfile(userId).then((row) => settle(row ? [row] : []), fail);
        },
      );
      this.feed = feed;
      this.abandonFirst = () => fail(new Superseded());
    });
  }

  /** A list the feed delivered after the load's: the row as it is now. */
  private onDelivery(rows: ProfileRow[]): void {
    if (rows.length === 0) return;
    const row = rows[0];
    try {
      this.show(UserModel.fromMap(row), { fresh: true });
    } catch {
      // An unreadable delivery (or sign-up name) leaves the state as it is.
      return;
    }
    this.cache(row).catch(() => undefined);
  }

  private closeFeed(): void {
    const abandon = this.abandonFirst;
    this.abandonFirst = null;
    this.feed?.cancel();
    this.feed = null;
    abandon?.();
  }

  /**
   * Saves the UPI ID (already trimmed and checked by the caller); succeeds with the saved profile.
   * Never throws.
   */
  saveUpiId(upiId: string): Promise<Result<UserModel>> {
    return this.save('saveUpiId', { upi_id: upiId });
  }

  /**
   * Saves the freelancer's name, the payee name clients see (already cleaned and checked by the
   * caller); succeeds with the saved profile. Never throws.
   */
  saveFullName(fullName: string): Promise<Result<UserModel>> {
    return this.save('saveFullName', { full_name: fullName });
  }

  /**
   * Saves how amounts are written for this freelancer, on every screen at once (they read the
   * held profile); succeeds with the saved profile. Never throws.
   */
  saveNumberFormat(numberFormat: NumberFormat): Promise<Result<UserModel>> {
    return this.save('saveNumberFormat', { number_format: numberFormat });
  }

  /**
   * The one way a profile save goes: creates the row when there is none, else changes only the
   * given column; then shows and caches the saved row. One save at a time, of either kind: two
   * that overlapped could both find no row and both insert, or each show the row without the
   * other's change.
   */
  private async save(action: string, change: ProfileChange): Promise<Result<UserModel>> {
    if (this.disposed) return Result.failure(new Discarded());
    if (this.saving) {
      log(`[ProfileNotifier] ${action}: a save is in flight`);
      return Result.failure(new SaveRefused('Please wait for the save that is running.'));
    }
    if (!rateLimiter.canExecute(action)) {
      log(`[ProfileNotifier] ${action}: rate limited`);
      return Result.failure(new SaveRefused('Please wait before saving again.'));
    }
    this.saving = true;
    try {
      const user = currentUser();
      if (!user) return Result.failure(new SaveRefused('Nobody is signed in.'));

      const existing = await findProfile(user.id);
      this.ensureAlive();
      let saved: ProfileRow;
      if (!existing) {
        const now = nowForBackend();
        saved = await insertProfile({
          id: user.id,
          upi_id: change.upi_id ?? null,
          // A row first made by another save starts with the sign-up name as its payee name.
          full_name: change.full_name !== undefined ? change.full_name : signUpName(user),
          ...(change.number_format !== undefined ? { number_format: change.number_format } : {}),
          created_at: now,
          updated_at: now,
        });
      } else {
        await updateProfile(user.id, change, nowForBackend());
        saved = { ...existing, ...change };
      }
      const profile = UserModel.fromMap(saved);
      this.show(profile, { fresh: true });
      await this.cache(saved);
      return Result.ok(profile);
    } catch (error) {
      if (error instanceof Discarded || this.disposed) return Result.failure(error);
      const stack = stackOf(error);
      log(`[ProfileNotifier] ${action} error: ${errorText(error)}\n${stack}`);
      // The error carries the profile held before it: a failed save changed nothing, so what
      // was shown is still the last known profile, and screens keep showing it.
      this.setState(AsyncValue.error(error, stack, this.state));
      return Result.failure(error);
    } finally {
      this.saving = false;
    }
  }

  dispose(): void {
    super.dispose();
    this.closeFeed();
  }
}
