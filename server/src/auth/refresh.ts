/** The refresh-token grant: rotation, racing clients, and reuse of an old token. */
import { createHmac } from 'node:crypto';

import type { AuthContext } from './context';
import { fail } from './errors';
import { sessionJson } from './sessions';
import { userById } from './users';
import type { Transaction } from '../db';
import { sha256 } from '../oneTimeTokens';
import { json, parseJsonBody, type ApiRequest, type ApiResponse } from '../respond';

/**
 * A just-rotated refresh token still works this long (tabs racing each other, retries); GoTrue's
 * GOTRUE_SECURITY_REFRESH_TOKEN_REUSE_INTERVAL. LEDGERLARK_REFRESH_REUSE_INTERVAL overrides it.
 */
export const REFRESH_REUSE_INTERVAL_S = 10;

function reuseInterval(): number {
  const v = Number(process.env.LEDGERLARK_REFRESH_REUSE_INTERVAL);
  return Number.isFinite(v) && v >= 0 && v <= 3600 ? v : REFRESH_REUSE_INTERVAL_S;
}

/** How far liveSuccessor follows rotations made within the reuse interval. */
const MAX_RACED_ROTATIONS = 32;

export async function refreshGrant(ctx: AuthContext, req: ApiRequest): Promise<ApiResponse> {
  const body = parseJsonBody(req, { nul: true }) as Record<string, unknown> | undefined;
  const token = body && typeof body === 'object' ? body.refresh_token : undefined;
  if (typeof token !== 'string' || token === '') {
    fail(400, 'validation_failed', 'refresh_token required');
  }
  const outcome = await ctx.db.pg.transaction(async (tx) => {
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
        next = successor(ctx, token);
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
      next = await liveSuccessor(ctx, tx, token, row.session_id);
      if (next === null) return { error: 'reused' as const };
    }
    const refreshed = await tx.query<{ amr_method: string }>(
      'update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1 returning amr_method',
      [row.session_id],
    );
    const user = await userById(tx, row.user_id);
    if (!user) return { error: 'not_found' as const };
    const method = refreshed.rows[0]?.amr_method ?? 'password';
    return { session: await sessionJson(ctx, user, row.session_id, next, req, method) };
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
function successor(ctx: AuthContext, parent: string): string {
  return createHmac('sha256', ctx.successionKey)
    .update(parent)
    .digest()
    .subarray(0, 24)
    .toString('base64url');
}

/**
 * Follows the rotations that started at a just-rotated token to the session's live token. Null
 * when the chain breaks (tokens issued before successors were derived, another secret).
 */
async function liveSuccessor(
  ctx: AuthContext,
  tx: Pick<Transaction, 'query'>,
  rotated: string,
  sessionId: string,
): Promise<string | null> {
  let current = rotated;
  for (let i = 0; i < MAX_RACED_ROTATIONS; i++) {
    const next = successor(ctx, current);
    const found = await tx.query<{ revoked: boolean }>(
      'select revoked from auth.refresh_tokens where token_hash = $1 and session_id = $2',
      [sha256(next), sessionId],
    );
    const row = found.rows[0];
    if (!row) return null;
    if (!row.revoked) return next;
    current = next;
  }
  return null;
}
