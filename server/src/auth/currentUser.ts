/** The bearer's own user: reading it, and a new password or new data for it. */
import type { AuthContext } from './context';
import { fail } from './errors';
import { checkPassword, readObject } from './input';
import { hashPassword, verifyPassword } from './passwords';
import { endOtherSessions, requireUserClaims, sessionOf } from './sessions';
import { USER_COLUMNS, userById, userJson, type UserRow } from './users';
import type { Claims } from '../db';
import { dropToken } from '../oneTimeTokens';
import { json, parseJsonBody, type ApiRequest, type ApiResponse } from '../respond';

export async function getUser(ctx: AuthContext, req: ApiRequest): Promise<ApiResponse> {
  return json(200, userJson((await currentUser(ctx, req)).user));
}

/** The bearer's user, whose session must still be there. */
async function currentUser(
  ctx: AuthContext,
  req: ApiRequest,
): Promise<{ claims: Claims & { sub: string }; user: UserRow }> {
  const claims = await requireUserClaims(ctx, req);
  const user = await userById(ctx.db.pg, claims.sub);
  if (!user) fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  if (typeof claims.session_id === 'string') {
    const s = await ctx.db.pg.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
      claims.session_id,
      claims.sub,
    ]);
    if (s.rows.length === 0)
      fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { claims, user };
}

/**
 * A new password and/or merged `data` for the bearer. A new password ends the user's other
 * sessions and voids an unused recovery link; this session goes on.
 */
export async function updateUser(ctx: AuthContext, req: ApiRequest): Promise<ApiResponse> {
  const { claims, user } = await currentUser(ctx, req);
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
    if (user.encrypted_password && (await verifyPassword(body.password, user.encrypted_password))) {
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
  const updated = await ctx.db.pg.transaction(async (tx) => {
    if (hash !== null) {
      await endOtherSessions(tx, user.id, sessionOf(claims));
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
