import {
  createHmac,
  randomBytes,
  randomUUID,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

import type { AuthMailer } from './authMailer';
import type { Claims, Database, Transaction } from './db';
import type { MailKind, RenderedEmail } from './emailTemplates';
import { JwtError, verifyToken, signToken } from './jwt';
import { consumeToken, dropToken, issueToken, sha256, type TokenKind } from './oneTimeTokens';
import { RateLimiter, type Budget } from './rateLimit';
import {
  bearerToken,
  json,
  parseJsonBody,
  queryIsUtf8,
  BodyError,
  type ApiRequest,
  type ApiResponse,
} from './respond';

/**
 * The GoTrue subset the app uses: sign-up (confirmed at once, or by an e-mailed link), password
 * sign-in, refresh, sign-out, the current user and a new password, password recovery by e-mail.
 * What each answers is in docs/local-backend.md.
 */

export const ACCESS_TOKEN_LIFETIME_S = 3600;
/**
 * A just-rotated refresh token still works this long (tabs racing each other, retries); GoTrue's
 * GOTRUE_SECURITY_REFRESH_TOKEN_REUSE_INTERVAL. LEDGERLARK_REFRESH_REUSE_INTERVAL overrides it.
 */
export const REFRESH_REUSE_INTERVAL_S = 10;

/**
 * Read on each refresh, so a changed variable takes effect without rebuilding the service. An
 * unset variable gives NaN and falls back to 10, as do "-1" and "4000"; "0" and "2.5" are accepted
 * as they are.
 */
function reuseInterval(): number {
  const v = Number(process.env.LEDGERLARK_REFRESH_REUSE_INTERVAL);
  return Number.isFinite(v) && v >= 0 && v <= 3600 ? v : REFRESH_REUSE_INTERVAL_S;
}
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

/**
 * Compared with `password.length`, which counts UTF-16 units, not bytes.
 */
const MIN_PASSWORD = 6;
/**
 * Compared with the UTF-8 length, so 37 letters "é" make 74 bytes and are refused although they
 * are only 37 characters.
 */
const MAX_PASSWORD_BYTES = 72;
/**
 * `authError` puts this on failures and `handle` adds it to whatever `route` returns, so handlers
 * need not set it themselves.
 */
const API_VERSION_HEADER = { 'X-Supabase-Api-Version': '2024-01-01' };

// ---------------------------------------------------------------------------------------------
// Passwords: scrypt, random salt, constant-time comparison.

const SCRYPT: ScryptOptions & { N: number; r: number; p: number } = {
  N: 16384,
  r: 8,
  p: 1,
  maxmem: 64 * 1024 * 1024,
};
const KEY_LEN = 32;

/**
 * NFKC makes differently composed forms of the same text give the same key, so hashing and
 * checking must both come through here. With N=16384 and r=8 scrypt needs about 128 * 16384 * 8
 * bytes = 16 MiB, well under the 64 MiB `maxmem`.
 */
function scryptAsync(password: string, salt: Buffer, opts: typeof SCRYPT): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, KEY_LEN, opts, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/**
 * The cost parameters and the salt are written into the result, so `SCRYPT` can be changed later
 * and hashes made before still verify. Base64 contains no `$`, which keeps the fields separable.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT);
  return `$scrypt$N=${SCRYPT.N},r=${SCRYPT.r},p=${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Recomputes the key with the parameters found in `stored`, not the current ones. A string of
 * another format gives false, but parameters that need more memory than `maxmem` make scrypt fail,
 * and that rejects instead of returning false.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const m = /^\$scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([^$]+)\$([^$]+)$/.exec(stored);
  if (!m) return false;
  const [, n, r, p, salt, hash] = m;
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  // The length test has to come first, because `timingSafeEqual` throws on buffers of different
  // lengths.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Compared against when the e-mail is unknown, so that both failures take as long. */
let dummyHash: Promise<string> | undefined;

// ---------------------------------------------------------------------------------------------
// Errors. auth-js reads the body's `code` only when the response carries the API version header
// (else `error_code`), and the message from `msg` or `message`; so the header is always set and
// the body carries both forms.

/** The one builder of auth error responses. */
export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): ApiResponse {
  return json(
    status,
    { code, error_code: code, msg: message, message, ...extra },
    API_VERSION_HEADER,
  );
}

/**
 * Carries a finished response up through any depth of calls. `handle` unwraps it, so it must not
 * be thrown from code that runs outside `handle`.
 */
class AuthFailure extends Error {
  constructor(readonly response: ApiResponse) {
    super('auth failure');
  }
}

/**
 * The `never` return type lets the compiler narrow after a guard: past `if (!user) fail(...)`,
 * `user` is known to be set.
 */
function fail(
  status: number,
  code: string,
  message: string,
  extra?: Record<string, unknown>,
): never {
  throw new AuthFailure(authError(status, code, message, extra));
}

/** A 429 as the hosted service answers it, saying in `Retry-After` when to come back. */
function retryLater(code: string, message: string, retryAfterS: number): never {
  const res = authError(429, code, message);
  res.headers = { ...res.headers, 'Retry-After': String(retryAfterS) };
  throw new AuthFailure(res);
}

// ---------------------------------------------------------------------------------------------

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  created_at: string;
  updated_at: string;
}

const USER_COLUMNS = `id, aud, role, email, encrypted_password,
  to_json(email_confirmed_at) #>> '{}' as email_confirmed_at,
  to_json(last_sign_in_at) #>> '{}' as last_sign_in_at,
  to_json(confirmation_sent_at) #>> '{}' as confirmation_sent_at,
  to_json(recovery_sent_at) #>> '{}' as recovery_sent_at,
  raw_app_meta_data, raw_user_meta_data, is_anonymous,
  to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at`;

/** The times a user has not got yet are left out, as the hosted service leaves them out. */
function times(fields: Record<string, string | null>): Record<string, string> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== null)) as Record<
    string,
    string
  >;
}

function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email,
    ...times({ email_confirmed_at: u.email_confirmed_at }),
    phone: '',
    ...times({
      confirmation_sent_at: u.confirmation_sent_at,
      recovery_sent_at: u.recovery_sent_at,
      confirmed_at: u.email_confirmed_at,
      last_sign_in_at: u.last_sign_in_at,
    }),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: {
          sub: u.id,
          email: u.email,
          email_verified: u.email_confirmed_at !== null,
          phone_verified: false,
        },
        provider: 'email',
        ...times({ last_sign_in_at: u.last_sign_in_at }),
        created_at: u.created_at,
        updated_at: u.updated_at,
        email: u.email,
      },
    ],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: u.is_anonymous,
  };
}

/**
 * What sign-up answers with confirmation on for an address that is already confirmed: a user made
 * up for the answer, with no identities, as the hosted service answers. Nothing is sent or changed.
 */
function madeUpUser(email: string, data: Record<string, unknown>): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: '',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/**
 * 24 random bytes become 32 base64url characters without padding, the same shape that `successor`
 * produces.
 */
function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

/** How far liveSuccessor follows rotations made within the reuse interval. */
const MAX_RACED_ROTATIONS = 32;

/**
 * Demands exactly one `@` with something on both sides and no whitespace; "a@b" passes, "a@b@c"
 * does not.
 */
const EMAIL_RE = /^[^\s@]+@[^\s@]+$/;

/** `value` as a JSON object; `what` names it in the refusal. */
function readObject(value: unknown, what = 'Request body'): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail(400, 'validation_failed', `${what} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

function readEmail(b: Record<string, unknown>): string {
  if (typeof b.email !== 'string' || b.email.trim() === '') {
    fail(400, 'validation_failed', 'An email address is required');
  }
  const email = b.email.trim().toLowerCase();
  if (email.length > 255 || !EMAIL_RE.test(email)) {
    fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

function readCredentials(body: unknown): { email: string; password: string } {
  const b = readObject(body);
  const email = readEmail(b);
  if (typeof b.password !== 'string' || b.password === '') {
    fail(400, 'validation_failed', 'Signup requires a valid password');
  }
  return { email, password: b.password };
}

/** The rules a new password meets, at sign-up and when it is changed. */
function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) {
    fail(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    fail(
      422,
      'validation_failed',
      `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
    );
  }
}

/** The link types /verify takes, and the kind of token each stands for (none: never issued here). */
const VERIFY_TYPES = new Map<string, TokenKind | null>([
  ['signup', 'confirmation'],
  ['email', 'confirmation'],
  ['recovery', 'recovery'],
  ['invite', null],
  ['magiclink', null],
  ['email_change', null],
]);

const LINK_REFUSED = 'Email link is invalid or has expired';

/** How a session began, for its tokens' `amr` claim. */
type SignInMethod = 'password' | 'otp' | 'recovery';

/** Auth endpoints under /auth/v1. */
export class AuthService {
  /** Keys the succession of refresh tokens; see successor(). */
  private readonly successionKey: Buffer;
  private readonly failedSignIns: RateLimiter;
  private readonly signUps: RateLimiter;
  private readonly mailer: AuthMailer;
  private readonly now: () => number;

  constructor(
    private readonly db: Database,
    private readonly secret: string,
    opts: { limits?: AuthLimits; now?: () => number; mailer: AuthMailer },
  ) {
    this.successionKey = createHmac('sha256', secret).update('refresh token succession').digest();
    const limits = opts.limits ?? DEFAULT_AUTH_LIMITS;
    this.failedSignIns = new RateLimiter(limits.signIn, opts.now);
    this.signUps = new RateLimiter(limits.signUp, opts.now);
    this.mailer = opts.mailer;
    this.now = opts.now ?? Date.now;
  }

  /** Spends one event of `key` on `limiter`, or answers 429 as the hosted service does. */
  private spend(limiter: RateLimiter, key: string): void {
    const taken = limiter.take(key);
    if (taken.ok) return;
    retryLater('over_request_rate_limit', 'Request rate limit reached', taken.retryAfterS);
  }

  /** Spends the e-mail budgets of one e-mail of `kind` to `email`, or answers 429. */
  private spendEmail(kind: MailKind, email: string): void {
    const refusal = this.mailer.spend(kind, email);
    if (refusal) retryLater('over_email_send_rate_limit', refusal.message, refusal.retryAfterS);
  }

  async handle(req: ApiRequest, subpath: string): Promise<ApiResponse> {
    try {
      // `route` is not async, so its own `fail` calls throw at once while the handlers reject
      // later; awaiting inside the `try` catches both.
      const res = await this.route(req, subpath);
      // The response's headers are spread last and win over the default. This also covers answers
      // with no headers at all, such as the 204 of `logout`.
      res.headers = { ...API_VERSION_HEADER, ...res.headers };
      return res;
    } catch (e) {
      if (e instanceof AuthFailure) return e.response;
      if (e instanceof BodyError) {
        return e.kind === 'text'
          ? authError(400, 'validation_failed', e.message)
          : authError(400, 'bad_json', `Could not parse request body as JSON: ${e.message}`);
      }
      throw e;
    }
  }

  private route(req: ApiRequest, subpath: string): Promise<ApiResponse> {
    const m = req.method;
    if (!queryIsUtf8(req.url)) {
      fail(400, 'validation_failed', 'A percent-encoded part of the query string is not UTF-8');
    }
    if (subpath === '/signup' && m === 'POST') return this.signUp(req);
    if (subpath === '/token' && m === 'POST') {
      const grant = req.url.searchParams.get('grant_type');
      if (grant === 'password') return this.passwordGrant(req);
      if (grant === 'refresh_token') return this.refreshGrant(req);
      fail(400, 'validation_failed', 'unsupported_grant_type');
    }
    if (subpath === '/resend' && m === 'POST') return this.resend(req);
    if (subpath === '/recover' && m === 'POST') return this.recover(req);
    if (subpath === '/verify' && m === 'POST') return this.verifyPost(req);
    if (subpath === '/verify' && m === 'GET') return this.verifyGet(req);
    if (subpath === '/logout' && m === 'POST') return this.logout(req);
    if (subpath === '/user' && m === 'GET') return this.getUser(req);
    if (subpath === '/user' && m === 'PUT') return this.updateUser(req);
    if (subpath === '/health' && m === 'GET') {
      return Promise.resolve(
        json(200, { version: 'ledgerlark-local', name: 'GoTrue', description: 'local stand-in' }),
      );
    }
    if (subpath === '/settings' && m === 'GET') {
      return Promise.resolve(
        json(200, {
          external: { email: true, phone: false },
          disable_signup: false,
          mailer_autoconfirm: !this.mailer.settings.confirmEmail,
          phone_autoconfirm: false,
        }),
      );
    }
    fail(404, 'not_found', 'Not found');
  }

  // -- sign-up ---------------------------------------------------------------------------------

  private async signUp(req: ApiRequest): Promise<ApiResponse> {
    // Every attempt counts, as at the hosted service, whose limit runs before the request is read.
    this.spend(this.signUps, req.remoteAddress ?? '');
    const body = parseJsonBody(req, { nul: true });
    const { email, password } = readCredentials(body);
    checkPassword(password);
    const data = readObject((body as Record<string, unknown>).data ?? {}, 'data');
    if (this.mailer.settings.confirmEmail) return this.signUpToConfirm(req, email, password, data);
    const hash = await hashPassword(password);
    const id = randomUUID();
    const metadata = {
      ...data,
      sub: id,
      email,
      email_verified: true,
      phone_verified: false,
    };
    const result = await this.db.pg.transaction(async (tx) => {
      const inserted = await tx.query<UserRow>(
        `insert into auth.users (id, email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_user_meta_data)
         values ($1, $2, $3, now(), now(), $4::jsonb)
         on conflict (email) do nothing
         returning ${USER_COLUMNS}`,
        [id, email, hash, JSON.stringify(metadata)],
      );
      const user = inserted.rows[0];
      if (!user) return null;
      return this.startSession(tx, user, req);
    });
    if (!result) fail(422, 'user_already_exists', 'User already registered');
    return json(200, result);
  }

  /**
   * Sign-up that waits for the e-mailed link: the user, without a session, and a confirmation
   * e-mail. An address signed up before and not yet confirmed gets a new link (its password and
   * data stay those of the first sign-up); a confirmed one gets a made-up user and no e-mail.
   */
  private async signUpToConfirm(
    req: ApiRequest,
    email: string,
    password: string,
    data: Record<string, unknown>,
  ): Promise<ApiResponse> {
    const redirectTo = this.mailer.redirects.resolve(req.url.searchParams.get('redirect_to'));
    const hash = await hashPassword(password);
    const id = randomUUID();
    const metadata = { ...data, sub: id, email, email_verified: false, phone_verified: false };
    const outcome = await this.db.pg.transaction(async (tx) => {
      const inserted = await tx.query<UserRow>(
        `insert into auth.users (id, email, encrypted_password, raw_user_meta_data)
         values ($1, $2, $3, $4::jsonb)
         on conflict (email) do nothing
         returning ${USER_COLUMNS}`,
        [id, email, hash, JSON.stringify(metadata)],
      );
      const user = inserted.rows[0] ?? (await this.userByEmail(tx, email));
      if (!user) throw new Error('a user that conflicted on its e-mail is gone');
      if (user.email_confirmed_at) return { answer: madeUpUser(email, data) };
      // Spent inside the transaction, so that a refusal also takes back the new user.
      this.spendEmail('signup', email);
      const sent = await this.prepareLink(tx, user, 'signup', redirectTo);
      return { answer: userJson(sent.user), mail: sent.mail };
    });
    if (outcome.mail) this.mailer.deliver('signup', email, outcome.mail);
    return json(200, outcome.answer);
  }

  // -- e-mail links ----------------------------------------------------------------------------

  private async userByEmail(
    tx: Pick<Transaction, 'query'>,
    email: string,
  ): Promise<UserRow | undefined> {
    const found = await tx.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where email = $1 for update`,
      [email],
    );
    return found.rows[0];
  }

  /**
   * Gives `user` a new link of `kind` (voiding the last one) and renders its e-mail, to be
   * delivered once the transaction has committed.
   */
  private async prepareLink(
    tx: Pick<Transaction, 'query'>,
    user: UserRow,
    kind: MailKind,
    redirectTo: string,
  ): Promise<{ user: UserRow; mail: RenderedEmail }> {
    const token = await issueToken(
      tx,
      user.id,
      kind === 'signup' ? 'confirmation' : 'recovery',
      new Date(this.now()),
      this.mailer.linkExpiry(),
    );
    const sentAt = kind === 'signup' ? 'confirmation_sent_at' : 'recovery_sent_at';
    const updated = await tx.query<UserRow>(
      `update auth.users set ${sentAt} = now() where id = $1 returning ${USER_COLUMNS}`,
      [user.id],
    );
    const mail = await this.mailer.compose(kind, user.email, token, redirectTo);
    return { user: updated.rows[0], mail };
  }

  /**
   * Sends `kind`'s e-mail to `email` if `wanted` says its user should have one. The budgets are
   * spent either way and the answer is the same, so that it does not tell which addresses exist.
   */
  private async mailIfKnown(
    req: ApiRequest,
    kind: MailKind,
    email: string,
    wanted: (user: UserRow) => boolean,
  ): Promise<ApiResponse> {
    const redirectTo = this.mailer.redirects.resolve(req.url.searchParams.get('redirect_to'));
    this.spendEmail(kind, email);
    const mail = await this.db.pg.transaction(async (tx) => {
      const user = await this.userByEmail(tx, email);
      if (!user || !wanted(user)) return null;
      return (await this.prepareLink(tx, user, kind, redirectTo)).mail;
    });
    if (mail) this.mailer.deliver(kind, email, mail);
    return json(200, {});
  }

  private resend(req: ApiRequest): Promise<ApiResponse> {
    const body = readObject(parseJsonBody(req, { nul: true }));
    if (body.type !== 'signup') {
      fail(
        400,
        'validation_failed',
        ['email_change', 'sms', 'phone_change'].includes(String(body.type))
          ? `This backend resends only "signup" e-mails, not "${String(body.type)}"`
          : 'Missing one of these types: signup, email_change, sms, phone_change',
      );
    }
    // Nothing goes to an address already confirmed.
    return this.mailIfKnown(req, 'signup', readEmail(body), (u) => !u.email_confirmed_at);
  }

  private recover(req: ApiRequest): Promise<ApiResponse> {
    const body = readObject(parseJsonBody(req, { nul: true }));
    if (body.email === undefined || body.email === '') {
      fail(422, 'validation_failed', 'Password recovery requires an email');
    }
    return this.mailIfKnown(req, 'recovery', readEmail(body), () => true);
  }

  /**
   * Uses up a link's token and signs its user in, confirming the address if it was not yet (the
   * link proves it is theirs). Null when the token is not a live one of `type`'s kind.
   */
  private async verifyLink(
    token: string,
    type: string,
    req: ApiRequest,
  ): Promise<Record<string, unknown> | null> {
    const kind = VERIFY_TYPES.get(type);
    if (!kind) return null;
    return this.db.pg.transaction(async (tx) => {
      const userId = await consumeToken(tx, token, kind, new Date(this.now()));
      if (!userId) return null;
      await dropToken(tx, userId, 'confirmation');
      const updated = await tx.query<UserRow>(
        `update auth.users
         set email_confirmed_at = coalesce(email_confirmed_at, now()),
             raw_user_meta_data = raw_user_meta_data || '{"email_verified": true}'::jsonb,
             last_sign_in_at = now(), updated_at = now()
         where id = $1 returning ${USER_COLUMNS}`,
        [userId],
      );
      return this.startSession(tx, updated.rows[0], req, kind === 'recovery' ? 'recovery' : 'otp');
    });
  }

  private async verifyPost(req: ApiRequest): Promise<ApiResponse> {
    const body = readObject(parseJsonBody(req, { nul: true }));
    const type = body.type;
    if (typeof type !== 'string' || !VERIFY_TYPES.has(type)) {
      fail(400, 'validation_failed', 'Unsupported verification type');
    }
    if (typeof body.token_hash === 'string' && body.token_hash !== '') {
      const session = await this.verifyLink(body.token_hash, type, req);
      if (!session) fail(403, 'otp_expired', LINK_REFUSED);
      return json(200, session);
    }
    // The e-mails here carry links only, never a code to type in, so no code is right.
    if (typeof body.token === 'string' && body.token !== '') {
      fail(403, 'otp_expired', 'Token has expired or is invalid');
    }
    fail(400, 'validation_failed', 'Verify requires either a token or a token hash');
  }

  /**
   * The link a browser opens (`{{ .ConfirmationURL }}`): always a 303 to the allowed
   * `redirect_to` (else the site URL), with the session or the error in the fragment.
   */
  private async verifyGet(req: ApiRequest): Promise<ApiResponse> {
    const q = req.url.searchParams;
    const type = q.get('type') ?? '';
    const token = q.get('token') ?? '';
    const target = this.mailer.redirects.resolve(q.get('redirect_to'));
    let fragment: URLSearchParams;
    if (!VERIFY_TYPES.has(type)) {
      fragment = new URLSearchParams({
        error: 'invalid_request',
        error_code: 'validation_failed',
        error_description: 'Unsupported verification type',
      });
    } else {
      const session = token ? await this.verifyLink(token, type, req) : null;
      fragment = session
        ? new URLSearchParams({
            access_token: String(session.access_token),
            refresh_token: String(session.refresh_token),
            expires_in: String(session.expires_in),
            expires_at: String(session.expires_at),
            token_type: 'bearer',
            type,
          })
        : new URLSearchParams({
            error: 'access_denied',
            error_code: 'otp_expired',
            error_description: LINK_REFUSED,
          });
    }
    return {
      status: 303,
      headers: {
        Location: `${target.split('#')[0]}#${fragment.toString()}`,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      },
    };
  }

  // -- sign-in ---------------------------------------------------------------------------------

  private async passwordGrant(req: ApiRequest): Promise<ApiResponse> {
    const body = parseJsonBody(req, { nul: true });
    const { email, password } = readCredentials(body);
    // Spent before the password is checked, so that guesses sent at once cannot outrun the
    // budget, and given back when it was right: only failures count.
    this.spend(this.failedSignIns, email);
    const found = await this.db.pg.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where email = $1`,
      [email],
    );
    const user = found.rows[0];
    if (!user || !user.encrypted_password) {
      // The promise is stored, not its result, so sign-ins that arrive while the first hash is
      // still being computed share it.
      dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
      await verifyPassword(password, await dummyHash);
      fail(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Answers with the same code and message as an unknown e-mail, so the response does not tell
    // which of the two was wrong. Keep the two in step.
    if (!(await verifyPassword(password, user.encrypted_password))) {
      fail(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Refunded as soon as the password proves right, before the confirmation check, so an
    // unconfirmed account does not use up its budget.
    this.failedSignIns.refund(email);
    if (!user.email_confirmed_at) fail(400, 'email_not_confirmed', 'Email not confirmed');
    // The session is built from the updated row, not from `user`, so the answer shows this sign-in
    // as `last_sign_in_at`.
    const session = await this.db.pg.transaction(async (tx) => {
      const updated = await tx.query<UserRow>(
        `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [user.id],
      );
      return this.startSession(tx, updated.rows[0], req);
    });
    return json(200, session);
  }

  // -- refresh ---------------------------------------------------------------------------------

  private async refreshGrant(req: ApiRequest): Promise<ApiResponse> {
    const body = parseJsonBody(req, { nul: true }) as Record<string, unknown> | undefined;
    const token = body && typeof body === 'object' ? body.refresh_token : undefined;
    if (typeof token !== 'string' || token === '') {
      fail(400, 'validation_failed', 'refresh_token required');
    }
    const outcome = await this.db.pg.transaction(async (tx) => {
      const found = await tx.query<{
        id: number;
        session_id: string;
        user_id: string;
        revoked: boolean;
        recently: boolean;
      }>(
        `select id, session_id, user_id, revoked,
                updated_at > now() - make_interval(secs => $2) as recently
         from auth.refresh_tokens where token_hash = $1`,
        [sha256(token), reuseInterval()],
      );
      const row = found.rows[0];
      if (!row) return { error: 'not_found' as const };
      let next: string | null = null;
      let justRotated = row.revoked && row.recently;
      if (!row.revoked) {
        // `and not revoked`: where two rotations of one token do run side by side, one wins and
        // the other is answered as a racer below.
        const rotated = await tx.query(
          `update auth.refresh_tokens set revoked = true, updated_at = now()
           where id = $1 and not revoked returning id`,
          [row.id],
        );
        if (rotated.rows.length === 1) {
          next = this.successor(token);
          await tx.query(
            `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2, $3, $4)`,
            [sha256(next), row.user_id, row.session_id, sha256(token)],
          );
        } else {
          justRotated = true;
        }
      }
      if (next === null) {
        if (!justRotated) {
          // Reuse of an old token: treat the whole session as compromised.
          await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
          return { error: 'reused' as const };
        }
        // A racing client (another tab, a retry): it gets the token the winner got, and nothing
        // is revoked, so that both go on with one live token as if they had not raced.
        next = await this.liveSuccessor(tx, token, row.session_id);
        if (next === null) return { error: 'reused' as const };
      }
      const refreshed = await tx.query<{ amr_method: string }>(
        'update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1 returning amr_method',
        [row.session_id],
      );
      const user = (
        await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
          row.user_id,
        ])
      ).rows[0];
      if (!user) return { error: 'not_found' as const };
      const method = refreshed.rows[0]?.amr_method ?? 'password';
      return { session: await this.sessionJson(user, row.session_id, next, req, method) };
    });
    if ('error' in outcome) {
      if (outcome.error === 'reused')
        fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    return json(200, outcome.session);
  }

  /**
   * The token that a rotation of `parent` hands out. Only hashes of refresh tokens are stored, so
   * a racer could not be given the token the winner got if it were random; derived from the
   * parent under a server secret, it can be worked out again from the parent alone, while
   * without the secret it cannot be told from a random one.
   */
  private successor(parent: string): string {
    // Must stay deterministic: `liveSuccessor` repeats this calculation to find the stored hash.
    // The 32-byte digest is cut to 24 bytes, which gives 32 characters like a random token.
    return createHmac('sha256', this.successionKey)
      .update(parent)
      .digest()
      .subarray(0, 24)
      .toString('base64url');
  }

  /**
   * Follows the rotations that started at a just-rotated token to the session's live token. Null
   * when the chain breaks (tokens issued before successors were derived, another secret).
   */
  private async liveSuccessor(
    tx: Pick<Transaction, 'query'>,
    rotated: string,
    sessionId: string,
  ): Promise<string | null> {
    // If A was rotated to B and B to C, a racer holding A derives B, finds it revoked, derives C,
    // finds it live and gets C. The database only confirms each step; the token text comes from
    // the derivation.
    let current = rotated;
    for (let i = 0; i < MAX_RACED_ROTATIONS; i++) {
      const next = this.successor(current);
      const found = await tx.query<{ revoked: boolean }>(
        'select revoked from auth.refresh_tokens where token_hash = $1 and session_id = $2',
        [sha256(next), sessionId],
      );
      const row = found.rows[0];
      if (!row) return null;
      if (!row.revoked) return next;
      current = next;
    }
    // Reached when 32 successors in a row were already revoked; the caller treats this like a
    // broken chain.
    return null;
  }

  // -- sign-out --------------------------------------------------------------------------------

  private async logout(req: ApiRequest): Promise<ApiResponse> {
    const scope = req.url.searchParams.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      fail(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    }
    // Comes after the scope check, so an unsupported scope is answered with 400 even when no token
    // was sent.
    const claims = await this.requireUserClaims(req);
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    if (scope === 'local') {
      if (sessionId) await this.db.pg.query('delete from auth.sessions where id = $1', [sessionId]);
    } else if (scope === 'global') {
      await this.db.pg.query('delete from auth.sessions where user_id = $1', [claims.sub]);
    } else {
      // With a null `sessionId`, `is distinct from` holds for every id and all of the user's
      // sessions go. With `<>` the comparison would be null and nothing would be deleted.
      await this.db.pg.query(
        'delete from auth.sessions where user_id = $1 and id is distinct from $2',
        [claims.sub, sessionId],
      );
    }
    return { status: 204 };
  }

  // -- user ------------------------------------------------------------------------------------

  private async getUser(req: ApiRequest): Promise<ApiResponse> {
    return json(200, userJson((await this.currentUser(req)).user));
  }

  /** The bearer's user, whose session must still be there. */
  private async currentUser(
    req: ApiRequest,
  ): Promise<{ claims: Claims & { sub: string }; user: UserRow }> {
    const claims = await this.requireUserClaims(req);
    const user = (
      await this.db.pg.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
        claims.sub,
      ])
    ).rows[0];
    if (!user) fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (typeof claims.session_id === 'string') {
      const s = await this.db.pg.query(
        'select 1 from auth.sessions where id = $1 and user_id = $2',
        [claims.session_id, claims.sub],
      );
      if (s.rows.length === 0)
        fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { claims, user };
  }

  /**
   * A new password and/or merged `data` for the bearer. A new password ends the user's other
   * sessions and voids an unused recovery link; this session goes on.
   */
  private async updateUser(req: ApiRequest): Promise<ApiResponse> {
    const { claims, user } = await this.currentUser(req);
    const body = readObject(parseJsonBody(req, { nul: true }));
    const newEmail = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if ((newEmail !== '' && newEmail !== user.email) || (body.phone ?? '') !== '') {
      fail(400, 'validation_failed', 'This backend does not change e-mail addresses or phones');
    }
    let hash: string | null = null;
    if (body.password !== undefined && body.password !== null) {
      if (typeof body.password !== 'string') {
        fail(400, 'validation_failed', 'password must be a string');
      }
      checkPassword(body.password);
      if (
        user.encrypted_password &&
        (await verifyPassword(body.password, user.encrypted_password))
      ) {
        fail(422, 'same_password', 'New password should be different from the old password.');
      }
      hash = await hashPassword(body.password);
    }
    let metadata = user.raw_user_meta_data;
    if (body.data !== undefined && body.data !== null) {
      // As the hosted service merges it: a key set to null is removed.
      metadata = { ...metadata, ...readObject(body.data, 'data') };
      for (const [k, v] of Object.entries(metadata)) if (v === null) delete metadata[k];
    }
    const updated = await this.db.pg.transaction(async (tx) => {
      if (hash !== null) {
        await tx.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [
          user.id,
          typeof claims.session_id === 'string' ? claims.session_id : null,
        ]);
        await dropToken(tx, user.id, 'recovery');
      }
      const row = await tx.query<UserRow>(
        `update auth.users
         set encrypted_password = coalesce($2, encrypted_password), raw_user_meta_data = $3::jsonb,
             updated_at = now()
         where id = $1 returning ${USER_COLUMNS}`,
        [user.id, hash, JSON.stringify(metadata)],
      );
      return row.rows[0];
    });
    return json(200, userJson(updated));
  }

  private async requireUserClaims(req: ApiRequest): Promise<Claims & { sub: string }> {
    const token = bearerToken(req);
    if (!token) fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: Claims;
    try {
      claims = await verifyToken(token, this.secret);
    } catch (e) {
      // Only a `JwtError` message reaches the client; any other error is reported as a plain
      // "invalid token".
      const why = e instanceof JwtError ? e.message : 'invalid token';
      fail(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
    }
    // A valid signature is not enough: a token signed with the same secret for another role is
    // refused as well. The pattern checks the length and alphabet of the id before it goes into a
    // query.
    if (
      claims.role !== 'authenticated' ||
      typeof claims.sub !== 'string' ||
      !/^[0-9a-f-]{36}$/i.test(claims.sub)
    ) {
      fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    return claims as Claims & { sub: string };
  }

  // -- sessions --------------------------------------------------------------------------------

  private async startSession(
    tx: Pick<Transaction, 'query'>,
    user: UserRow,
    req: ApiRequest,
    method: SignInMethod = 'password',
  ): Promise<Record<string, unknown>> {
    const session = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id, amr_method) values ($1, $2) returning id',
      [user.id, method],
    );
    const sessionId = session.rows[0].id;
    const refresh = newRefreshToken();
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)',
      [sha256(refresh), user.id, sessionId],
    );
    return this.sessionJson(user, sessionId, refresh, req, method);
  }

  private async sessionJson(
    user: UserRow,
    sessionId: string,
    refreshToken: string,
    req: ApiRequest,
    method: string,
  ): Promise<Record<string, unknown>> {
    const now = Math.floor(Date.now() / 1000);
    const exp = now + ACCESS_TOKEN_LIFETIME_S;
    const host = req.headers.host ?? '127.0.0.1';
    const accessToken = await signToken(
      {
        iss: `http://${host}/auth/v1`,
        sub: user.id,
        aud: 'authenticated',
        exp,
        iat: now,
        email: user.email,
        phone: '',
        app_metadata: user.raw_app_meta_data,
        user_metadata: user.raw_user_meta_data,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method, timestamp: now }],
        session_id: sessionId,
        is_anonymous: false,
      },
      this.secret,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_LIFETIME_S,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }
}
