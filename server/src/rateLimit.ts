import { isIP } from 'node:net';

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

  /** Gives back an event taken for something that did not happen after all (a refused e-mail). */
  refund(key: string): void {
    const w = this.windows.get(key);
    if (w && w.used > 0) w.used--;
  }

  /**
   * Drops windows that have passed, once the map has grown past the mark, so that a stream of
   * distinct keys (addresses, e-mails nobody has) cannot grow it without end, and each sweep pays
   * for itself.
   */
  private sweep(now: number): void {
    if (this.windows.size < this.sweepAt) return;
    for (const [key, w] of this.windows) {
      if (now - w.start >= this.budget.windowMs) this.windows.delete(key);
    }
    this.sweepAt = Math.max(SWEEP_FLOOR, this.windows.size * 2);
  }
}

/**
 * An address as budgets key it, or null when `text` is none: IPv4 in dots also when it came
 * IPv4-mapped (`::ffff:1.2.3.4`, how a dual-stack socket reports an IPv4 peer), IPv6 in its
 * canonical lower-case form, so that one client cannot pass for two by spelling its address
 * another way.
 */
export function normalizeAddress(text: string): string | null {
  const t = text.trim();
  const family = isIP(t);
  if (family === 4) return t;
  if (family !== 6) return null;
  let canonical: string;
  try {
    canonical = new URL(`http://[${t}]/`).hostname.slice(1, -1);
  } catch {
    // A zone index (fe80::1%eth0), which URLs do not take; such an address never leaves its link.
    return t.toLowerCase();
  }
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(canonical);
  if (!mapped) return canonical;
  const [hi, lo] = [parseInt(mapped[1], 16), parseInt(mapped[2], 16)];
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** Reads a list of proxy addresses written `ADDR[,ADDR…]` (`--trust-proxy`), normalised. */
export function parseTrustedProxies(text: string): string[] {
  return text.split(',').map((part) => {
    const address = normalizeAddress(part);
    if (!address) {
      throw new Error(
        `a trusted proxy is an IP address, the list separated by commas (127.0.0.1,::1), got "${part.trim()}"`,
      );
    }
    return address;
  });
}

/**
 * The address a request's budgets are counted against: the socket's peer, unless the peer is a
 * trusted proxy. Then it is the right-most X-Forwarded-For entry that is not a trusted proxy
 * itself: each proxy appends the address it was reached from, so entries left of that one were
 * written by the client and are never read. A header that cannot be read up to there (missing,
 * empty, an entry that is no address) leaves the peer. See docs/local-backend.md (Auth).
 */
export function clientAddress(
  peer: string | undefined,
  forwardedFor: string | string[] | undefined,
  trustedProxies: ReadonlySet<string>,
): string {
  const socket = (peer === undefined ? null : normalizeAddress(peer)) ?? peer ?? '';
  if (forwardedFor === undefined || !trustedProxies.has(socket)) return socket;
  const entries = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',');
  let client = socket;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = normalizeAddress(entries[i]);
    if (!entry) return socket;
    client = entry;
    if (!trustedProxies.has(entry)) break;
  }
  return client;
}
