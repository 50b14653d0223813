/** How many events a key may have per window, e.g. 30 per 5 minutes. */
export interface Budget {
  limit: number;
  windowMs: number;
}

const UNIT_MS = new Map([
  ['ms', 1],
  ['s', 1000],
  ['m', 60_000],
  ['h', 3_600_000],
]);

/** Reads a budget written `N/window`: `30/5m`, `100/1h`, `5/30s`, `2/500ms`. */
export function parseBudget(text: string): Budget {
  const m = /^(\d{1,9})\/(\d{1,9}(?:ms|s|m|h))$/.exec(text);
  const limit = m ? Number(m[1]) : 0;
  const windowMs = m ? parseDuration(m[2]) : 0;
  if (limit < 1 || windowMs < 1) {
    throw new Error(
      `a budget is N/window with N and the window above 0 and the window in ms, s, m or h (30/5m), got "${text}"`,
    );
  }
  return { limit, windowMs };
}

/** Reads a duration written with its unit: `60s`, `1h`, `500ms`, `0s`. */
export function parseDuration(text: string): number {
  const m = /^(\d{1,9})(ms|s|m|h)$/.exec(text);
  if (!m)
    throw new Error(`a duration is a whole number and ms, s, m or h (60s, 1h), got "${text}"`);
  return Number(m[1]) * UNIT_MS.get(m[2])!;
}

/** Keys held before expired windows are swept out; doubles with the live ones. */
const SWEEP_FLOOR = 1024;

/**
 * Counts events per key in fixed windows: a key's window opens with its first event, and its
 * budget is whole again once the window has passed. `now` is injectable so that tests can move
 * time instead of waiting.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; used: number }>();
  private sweepAt = SWEEP_FLOOR;

  constructor(
    readonly budget: Budget,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Spends one event of `key`'s budget. When none is left nothing is spent, and the answer says
   * in how many whole seconds the window ends.
   */
  take(key: string): { ok: true } | { ok: false; retryAfterS: number } {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.budget.windowMs) {
      this.sweep(now);
      w = { start: now, used: 0 };
      this.windows.set(key, w);
    }
    if (w.used >= this.budget.limit) {
      return { ok: false, retryAfterS: Math.ceil((w.start + this.budget.windowMs - now) / 1000) };
    }
    w.used++;
    return { ok: true };
  }

  /** Gives back an event taken for something that turned out not to count (a good password). */
  refund(key: string): void {
    const w = this.windows.get(key);
    if (w && w.used > 0) w.used--;
  }

  /**
   * Drops windows that have passed, once the map has grown past the mark, so that a stream of
   * distinct keys (e-mails nobody has) cannot grow it without end, and each sweep pays for itself.
   */
  private sweep(now: number): void {
    if (this.windows.size < this.sweepAt) return;
    for (const [key, w] of this.windows) {
      if (now - w.start >= this.budget.windowMs) this.windows.delete(key);
    }
    this.sweepAt = Math.max(SWEEP_FLOOR, this.windows.size * 2);
  }
}
