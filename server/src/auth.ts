/*
 * Turns auth requests into sessions and turns failures into responses of one shape. Requests enter
 * through `AuthService.handle`, which calls `route` and converts a thrown `AuthFailure` or
 * `BodyError` into an answer; other errors pass on to the caller. Sign-up and password sign-in
 * both end in `startSession`, while a refresh rotates an existing token, and all of them build
 * their answer in `sessionJson`. The first refresh token of a session is random and each later one
 * is derived from its predecessor, with only hashes stored. The two rate limiters belong to the
 * service instance, whereas the dummy password hash is shared by the whole process.
 */
import {
  createHash,
  createHmac,
  randomBytes,
  randomUUID,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

import type { Claims, Database, Transaction } from './db';
import { JwtError, verifyToken, signToken } from './jwt';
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
 * The GoTrue subset the app uses: sign-up (auto-confirmed), password sign-in, refresh, sign-out
 * and the current user. What each answers is in docs/local-backend.md.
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

// ---------------------------------------------------------------------------------------------

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  /**
   * Part of the row because sign-in needs it; `userJson` copies its fields by name, so the hash
   * stays out of responses. Spreading the row there would expose it.
   */
  encrypted_password: string;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  created_at: string;
  updated_at: string;
}

/**
 * Shared by the selects and the `returning` clauses, so each of them yields a full `UserRow`.
 * Going through `to_json` makes the timestamps ISO strings whatever the driver does with dates,
 * and a null stays null.
 */
const USER_COLUMNS = `id, aud, role, email, encrypted_password,
  to_json(email_confirmed_at) #>> '{}' as email_confirmed_at,
  to_json(last_sign_in_at) #>> '{}' as last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, is_anonymous,
  to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at`;

/**
 * The single identity is built from the user row itself, so its id equals the user's id and there
 * is no separate identity record to keep in step.
 */
function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email,
    email_confirmed_at: u.email_confirmed_at,
    phone: '',
    confirmed_at: u.email_confirmed_at,
    last_sign_in_at: u.last_sign_in_at,
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: { sub: u.id, email: u.email, email_verified: true, phone_verified: false },
        provider: 'email',
        last_sign_in_at: u.last_sign_in_at,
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
 * Unsalted on purpose of lookup: the same token must give the same hash for `token_hash = $1` to
 * find its row. Passwords go through scrypt instead.
 */
function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex');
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

function readCredentials(body: unknown): { email: string; password: string } {
  if (body === undefined || body === null || typeof body !== 'object' || Array.isArray(body)) {
    fail(400, 'validation_failed', 'Request body must be a JSON object');
  }
  const b = body as Record<string, unknown>;
  if (typeof b.email !== 'string' || b.email.trim() === '') {
    fail(400, 'validation_failed', 'An email address is required');
  }
  const email = b.email.trim().toLowerCase();
  if (email.length > 255 || !EMAIL_RE.test(email)) {
    fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  if (typeof b.password !== 'string' || b.password === '') {
    fail(400, 'validation_failed', 'Signup requires a valid password');
  }
  return { email, password: b.password };
}

/** Auth endpoints under /auth/v1. */
export class AuthService {
  /** Keys the succession of refresh tokens; see successor(). */
  private readonly successionKey: Buffer;
  private readonly failedSignIns: RateLimiter;
  private readonly signUps: RateLimiter;

  constructor(
    private readonly db: Database,
    private readonly secret: string,
    opts: { limits?: AuthLimits; now?: () => number } = {},
  ) {
    // A separate key is derived so that refresh tokens and signed access tokens do not use the
    // same key directly. Changing the server secret changes this key too, and then the successors
    // of already rotated tokens can no longer be worked out.
    this.successionKey = createHmac('sha256', secret).update('refresh token succession').digest();
    const limits = opts.limits ?? DEFAULT_AUTH_LIMITS;
    // Two limiters, so that sign-ups do not use up the sign-in budget; both read the same clock
    // when `opts.now` is given.
    this.failedSignIns = new RateLimiter(limits.signIn, opts.now);
    this.signUps = new RateLimiter(limits.signUp, opts.now);
  }

  /** Spends one event of `key` on `limiter`, or answers 429 as the hosted service does. */
  private spend(limiter: RateLimiter, key: string): void {
    const taken = limiter.take(key);
    if (taken.ok) return;
    const res = authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    // Builds a new header object instead of adding to the existing one, since `API_VERSION_HEADER`
    // is shared by all error responses.
    res.headers = { ...res.headers, 'Retry-After': String(taken.retryAfterS) };
    throw new AuthFailure(res);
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

  /**
   * Endpoints match on path and method together, so a known path with another method ends in the
   * same 404 as an unknown path. The query is checked first, before `grant_type` or `scope` is
   * read from it.
   */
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
    if (subpath === '/logout' && m === 'POST') return this.logout(req);
    if (subpath === '/user' && m === 'GET') return this.getUser(req);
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
          mailer_autoconfirm: true,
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
    const data = (body as Record<string, unknown>).data ?? {};
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      fail(400, 'validation_failed', 'data must be a JSON object');
    }
    // Done before the transaction opens, so that the slow hash does not keep it open.
    const hash = await hashPassword(password);
    const id = randomUUID();
    // The server's fields come after the client's and override them: `{ name: "Ann", sub: "x" }`
    // keeps the name, but `sub` becomes the new id.
    const metadata = {
      ...(data as Record<string, unknown>),
      sub: id,
      email,
      email_verified: true,
      phone_verified: false,
    };
    // User, session and first refresh token are written in one transaction, so a failure in
    // `startSession` leaves no user without a session. The unique e-mail decides between
    // simultaneous sign-ups: the loser's insert returns no row, which gives null and then the 422.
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
    // Failures inside the callback are returned as values and only turned into `fail` afterwards.
    // A throw would roll the transaction back, and with it the deletion of a session whose old
    // token was reused.
    const outcome = await this.db.pg.transaction(async (tx) => {
      // The age of a rotation is judged by the database clock, which also wrote `updated_at`. With
      // the default of 10 seconds, a token rotated at 12:00:00 and sent again at 12:00:07 counts
      // as recent; at 12:00:12 it does not. Sending it again leaves `updated_at` alone, so the
      // window is not extended.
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
      // Stays null unless this request performs the rotation itself; the block below uses that to
      // tell a racer or a reuse from the winner.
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
          // The row was live when it was read and revoked by the time of the update, so another
          // request has just rotated it, whatever `recently` said.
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
        // A broken chain is refused with the same error as a reuse, but the session is kept, since
        // the token itself was recent.
        if (next === null) return { error: 'reused' as const };
      }
      await tx.query(
        'update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1',
        [row.session_id],
      );
      // Read again on every refresh, so the new access token carries the user's current e-mail and
      // metadata and not those of the first sign-in.
      const user = (
        await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
          row.user_id,
        ])
      ).rows[0];
      if (!user) return { error: 'not_found' as const };
      return { session: await this.sessionJson(user, row.session_id, next, req) };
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
    const claims = await this.requireUserClaims(req);
    const user = (
      await this.db.pg.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
        claims.sub,
      ])
    ).rows[0];
    if (!user) fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // An access token's signature stays valid until it expires, even after sign-out. Looking up
    // the session makes a token whose session was deleted fail here at once.
    if (typeof claims.session_id === 'string') {
      const s = await this.db.pg.query(
        'select 1 from auth.sessions where id = $1 and user_id = $2',
        [claims.session_id, claims.sub],
      );
      if (s.rows.length === 0)
        fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return json(200, userJson(user));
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
  ): Promise<Record<string, unknown>> {
    const session = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1) returning id',
      [user.id],
    );
    const sessionId = session.rows[0].id;
    const refresh = newRefreshToken();
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)',
      [sha256(refresh), user.id, sessionId],
    );
    return this.sessionJson(user, sessionId, refresh, req);
  }

  private async sessionJson(
    user: UserRow,
    sessionId: string,
    refreshToken: string,
    req: ApiRequest,
  ): Promise<Record<string, unknown>> {
    // JWT times are in whole seconds, not milliseconds: issued at 1700000000, the token expires at
    // 1700003600. The same `exp` goes into the answer as `expires_at`, so client and token agree.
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
        amr: [{ method: 'password', timestamp: now }],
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
