/** What every auth handler works with: the database, the signing secret, the mailer, the limits. */
import { createHmac } from 'node:crypto';

import { retryLater } from './errors';
import type { AuthMailer } from '../authMailer';
import type { Database } from '../db';
import type { MailKind } from '../emailTemplates';
import { RateLimiter, type Budget } from '../rateLimit';

/**
 * Budgets of the two auth rate limits: failed password sign-ins per e-mail, and sign-ups per
 * client address. The hosted service allows 30 sign-ups and sign-ins per 5 minutes per address.
 */
export interface AuthLimits {
  signIn: Budget;
  signUp: Budget;
}
export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signIn: { limit: 30, windowMs: 5 * 60_000 },
  signUp: { limit: 30, windowMs: 5 * 60_000 },
};

export interface AuthContext {
  readonly db: Database;
  readonly secret: string;
  /** Keys the succession of refresh tokens; see successor(). */
  readonly successionKey: Buffer;
  readonly failedSignIns: RateLimiter;
  readonly signUps: RateLimiter;
  readonly mailer: AuthMailer;
  readonly now: () => number;
}

export function authContext(
  db: Database,
  secret: string,
  opts: { limits?: AuthLimits; now?: () => number; mailer: AuthMailer },
): AuthContext {
  const limits = opts.limits ?? DEFAULT_AUTH_LIMITS;
  return {
    db,
    secret,
    successionKey: createHmac('sha256', secret).update('refresh token succession').digest(),
    failedSignIns: new RateLimiter(limits.signIn, opts.now),
    signUps: new RateLimiter(limits.signUp, opts.now),
    mailer: opts.mailer,
    now: opts.now ?? Date.now,
  };
}

/** Spends one event of `key` on `limiter`, or answers 429 as the hosted service does. */
export function spend(limiter: RateLimiter, key: string): void {
  const taken = limiter.take(key);
  if (taken.ok) return;
  retryLater('over_request_rate_limit', 'Request rate limit reached', taken.retryAfterS);
}

/** Spends the e-mail budgets of one e-mail of `kind` to `email`, or answers 429. */
export function spendEmail(ctx: AuthContext, kind: MailKind, email: string): void {
  const refusal = ctx.mailer.spend(kind, email);
  if (refusal) retryLater('over_email_send_rate_limit', refusal.message, refusal.retryAfterS);
}
