import { renderEmail, type MailKind, type RenderedEmail } from './emailTemplates';
import type { Mailbox } from './mailbox';
import { parseBudget, parseDuration, RateLimiter, type Budget } from './rateLimit';
import { readSiteUrl, redirectPattern, RedirectPolicy } from './redirects';

/**
 * The auth e-mails' settings, budgets and delivery: what sign-up, resend and recover need to send
 * a link. The budgets are described in docs/local-backend.md (Auth, e-mail).
 */

export interface EmailAuthSettings {
  /** Sign-up waits for the e-mail's link, as on a hosted project; off, it signs in at once. */
  confirmEmail: boolean;
  /** Where links lead when a request names no allowed `redirect_to`. */
  siteUrl: string;
  /** Allow-list patterns for `redirect_to` (see redirects.ts). */
  redirectUrls: string[];
  /** E-mails of every kind to every address. */
  emailLimit: Budget;
  /** Least time between two e-mails of one kind to one address; 0 for none. */
  emailFrequencyMs: number;
  /** How long a link works. */
  linkLifetimeMs: number;
}

export const DEFAULT_EMAIL_AUTH: EmailAuthSettings = {
  confirmEmail: false,
  // The web app's dev server that `npm start` runs.
  siteUrl: 'http://localhost:8081',
  redirectUrls: [],
  emailLimit: { limit: 30, windowMs: 3_600_000 },
  emailFrequencyMs: 60_000,
  linkLifetimeMs: 3_600_000,
};

/** Why an e-mail may not go now, in the hosted service's words. */
export interface EmailRefusal {
  message: string;
  retryAfterS: number;
}

export class AuthMailer {
  readonly redirects: RedirectPolicy;
  private readonly perAddress: RateLimiter | undefined;
  private readonly project: RateLimiter;

  constructor(
    readonly settings: EmailAuthSettings,
    private readonly mailbox: Mailbox,
    /** This server's own origin, for the `/verify` links. */
    private readonly apiUrl: () => string,
    private readonly now: () => number = Date.now,
  ) {
    this.redirects = new RedirectPolicy(settings.siteUrl, settings.redirectUrls);
    this.perAddress =
      settings.emailFrequencyMs > 0
        ? new RateLimiter({ limit: 1, windowMs: settings.emailFrequencyMs }, now)
        : undefined;
    this.project = new RateLimiter(settings.emailLimit, now);
  }

  /**
   * Spends the budgets of one e-mail of `kind` to `email`, or says why it may not go (spending
   * nothing). Callers spend whether or not the address has an account, so that the answer does
   * not tell.
   */
  spend(kind: MailKind, email: string): EmailRefusal | null {
    const key = `${kind}:${email}`;
    const own = this.perAddress?.take(key);
    if (own && !own.ok) {
      return {
        message: `For security purposes, you can only request this after ${own.retryAfterS} seconds.`,
        retryAfterS: own.retryAfterS,
      };
    }
    const all = this.project.take('');
    if (!all.ok) {
      this.perAddress?.refund(key);
      return { message: 'Email rate limit exceeded', retryAfterS: all.retryAfterS };
    }
    return null;
  }

  /** When a link made now stops working. */
  linkExpiry(): Date {
    return new Date(this.now() + this.settings.linkLifetimeMs);
  }

  /** Renders the e-mail of `kind` to `to` carrying `token`, its links leading to `redirectTo`. */
  compose(kind: MailKind, to: string, token: string, redirectTo: string): Promise<RenderedEmail> {
    const verify = new URL('/auth/v1/verify', this.apiUrl());
    verify.search = new URLSearchParams({ token, type: kind, redirect_to: redirectTo }).toString();
    return renderEmail(kind, {
      ConfirmationURL: verify.toString(),
      TokenHash: token,
      SiteURL: this.settings.siteUrl,
      RedirectTo: redirectTo,
      Email: to,
    });
  }

  deliver(kind: MailKind, to: string, email: RenderedEmail): void {
    this.mailbox.deliver(kind, to, email, new Date(this.now()));
  }
}

/** The command-line flags of these settings that take a value (`--confirm-email` takes none). */
export type EmailAuthFlag =
  | '--site-url'
  | '--redirect-url'
  | '--auth-email-limit'
  | '--auth-email-frequency'
  | '--auth-otp-expiry';

/** Sets what `flag` says on `settings`; throws when `value` is not one it takes. */
export function applyEmailAuthFlag(
  settings: EmailAuthSettings,
  flag: EmailAuthFlag,
  value: string,
): void {
  switch (flag) {
    case '--site-url':
      settings.siteUrl = readSiteUrl(value);
      break;
    case '--redirect-url':
      redirectPattern(value);
      settings.redirectUrls = [...settings.redirectUrls, value];
      break;
    case '--auth-email-limit':
      settings.emailLimit = parseBudget(value);
      break;
    case '--auth-email-frequency':
      settings.emailFrequencyMs = parseDuration(value);
      break;
    case '--auth-otp-expiry': {
      const ms = parseDuration(value);
      if (ms < 1000) throw new Error(`links must work at least 1s, got "${value}"`);
      settings.linkLifetimeMs = ms;
      break;
    }
  }
}
