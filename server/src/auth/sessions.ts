/** Sessions: starting one with its tokens, the bearer's claims, and signing out. */
import { randomBytes } from 'node:crypto';

import type { AuthContext } from './context';
import { fail } from './errors';
import { userJson, type UserRow } from './users';
import type { Claims, Transaction } from '../db';
import { JwtError, signToken, verifyToken } from '../jwt';
import { sha256 } from '../oneTimeTokens';
import { bearerToken, type ApiRequest, type ApiResponse } from '../respond';

export const ACCESS_TOKEN_LIFETIME_S = 3600;

/** How a session began, for its tokens' `amr` claim. */
export type SignInMethod = 'password' | 'otp' | 'recovery';

function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

export async function startSession(
  ctx: AuthContext,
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
  return sessionJson(ctx, user, sessionId, refresh, req, method);
}

export async function sessionJson(
  ctx: AuthContext,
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
    ctx.secret,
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

export async function requireUserClaims(
  ctx: AuthContext,
  req: ApiRequest,
): Promise<Claims & { sub: string }> {
  const token = bearerToken(req);
  if (!token) fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: Claims;
  try {
    claims = await verifyToken(token, ctx.secret);
  } catch (e) {
    const why = e instanceof JwtError ? e.message : 'invalid token';
    fail(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
  }
  if (
    claims.role !== 'authenticated' ||
    typeof claims.sub !== 'string' ||
    !/^[0-9a-f-]{36}$/i.test(claims.sub)
  ) {
    fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  return claims as Claims & { sub: string };
}

/** The session the bearer's token belongs to, if its claims name one. */
export function sessionOf(claims: Claims): string | null {
  return typeof claims.session_id === 'string' ? claims.session_id : null;
}

/** Ends every session of `userId` but `keep`. */
export async function endOtherSessions(
  q: Pick<Transaction, 'query'>,
  userId: string,
  keep: string | null,
): Promise<void> {
  await q.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [
    userId,
    keep,
  ]);
}

export async function logout(ctx: AuthContext, req: ApiRequest): Promise<ApiResponse> {
  const scope = req.url.searchParams.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope)) {
    fail(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
  }
  const claims = await requireUserClaims(ctx, req);
  const sessionId = sessionOf(claims);
  if (scope === 'local') {
    if (sessionId) await ctx.db.pg.query('delete from auth.sessions where id = $1', [sessionId]);
  } else if (scope === 'global') {
    await ctx.db.pg.query('delete from auth.sessions where user_id = $1', [claims.sub]);
  } else {
    await endOtherSessions(ctx.db.pg, claims.sub, sessionId);
  }
  return { status: 204 };
}
