/** What every auth handler works with: the database, the signing secret, the mailer, the limits. */
import { createHmac } from 'node:crypto';

import { retryLater } from './errors';
import type { AuthMailer } from '../authMailer';
import type { Database } from '../db';
import type { MailKind } from '../emailTemplates';
import { clientAddress, parseTrustedProxies, RateLimiter, type Budget } from '../rateLimit';
import type { ApiRequest } from '../respond';

/**
 * Budgets of the two auth rate limits, both per client address as at the hosted service, which
 * allows 30 sign-ups and sign-ins per 5 minutes per address: password sign-in attempts, and
 * sign-ups.
 */
export interface AuthLimits {
  signIn: Budget;
  signUp: Budget;
}
export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signIn: { limit: 30, windowMs: 5 * 60_000 },
  signUp: { limit: 30, windowMs: 5 * 60_000 },
};

export interface AuthOptions {
  limits?: AuthLimits;
  now?: () => number;
  mailer: AuthMailer;
  /** Proxies whose X-Forwarded-For names the client (`--trust-proxy`); none by default. */
  trustedProxies?: readonly string[];
}

export interface AuthContext {
  readonly db: Database;
  readonly secret: string;
  /** Keys the succession of refresh tokens; see successor(). */
  readonly successionKey: Buffer;
  readonly signIns: RateLimiter;
  readonly signUps: RateLimiter;
  readonly trustedProxies: ReadonlySet<string>;
  readonly mailer: AuthMailer;
  readonly now: () => number;
}

export function authContext(db: Database, secret: string, opts: AuthOptions): AuthContext {
  const limits = opts.limits ?? DEFAULT_AUTH_LIMITS;
  return {
    db,
    secret,
    successionKey: createHmac('sha256', secret).update('refresh token succession').digest(),
    signIns: new RateLimiter(limits.signIn, opts.now),
    signUps: new RateLimiter(limits.signUp, opts.now),
    trustedProxies: new Set((opts.trustedProxies ?? []).flatMap((a) => parseTrustedProxies(a))),
    mailer: opts.mailer,
    now: opts.now ?? Date.now,
  };
}

/** The address the request's budgets are counted against (see clientAddress()). */
export function clientOf(ctx: AuthContext, req: ApiRequest): string {
  return clientAddress(req.remoteAddress, req.headers['x-forwarded-for'], ctx.trustedProxies);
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
