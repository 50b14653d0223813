const MIN_INTERVAL_MS = 1500;

/** Refuses a repeat of the same action within a short interval, e.g. a double-tapped submit. */
export class RateLimiter {
  /** Last permitted time per action key, device wall clock in milliseconds; never cleared. */
  private readonly lastPermitted = new Map<string, number>();

  constructor(private readonly minIntervalMs: number = MIN_INTERVAL_MS) {}

  /**
   * True when the action may run now, and then records it: call it once per attempt, right before
   * the guarded work. A refused attempt does not push the window forward.
   */
  canExecute(key: string): boolean {
    const now = Date.now();
    const last = this.lastPermitted.get(key);
    // A clock set back gives a negative difference, which is refused like any other short one.
    if (last !== undefined && now - last < this.minIntervalMs) return false;
    this.lastPermitted.set(key, now);
    return true;
  }
}

/** The app's one limiter, shared by every screen so that all see the same past actions. */
export const rateLimiter = new RateLimiter();
