import { createHash, randomBytes } from 'node:crypto';

import type { Transaction } from './db';

/**
 * The tokens in confirmation and recovery links: random, stored only as their sha-256, one live
 * token per user and kind (a new one replaces the last), used once, and void after their expiry.
 */

export type TokenKind = 'confirmation' | 'recovery';

type Queryable = Pick<Transaction, 'query'>;

/** How a token is kept, here and for refresh tokens: its sha-256 in hex, never the token itself. */
export function sha256(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Makes a token for `userId`, replacing the user's live one of that kind, and gives it. */
export async function issueToken(
  tx: Queryable,
  userId: string,
  kind: TokenKind,
  now: Date,
  expiresAt: Date,
): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await tx.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, created_at, expires_at)
     values ($1, $2, $3, $4, $5)
     on conflict (user_id, token_type) do update
       set token_hash = excluded.token_hash, created_at = excluded.created_at, expires_at = excluded.expires_at`,
    [userId, kind, sha256(token), now.toISOString(), expiresAt.toISOString()],
  );
  return token;
}

/**
 * Uses up `token` if it is a live token of `kind`, giving its user's id; null for a token never
 * issued, already used, replaced, expired, or of another kind (which stays usable).
 */
export async function consumeToken(
  tx: Queryable,
  token: string,
  kind: TokenKind,
  now: Date,
): Promise<string | null> {
  const used = await tx.query<{ user_id: string }>(
    `delete from auth.one_time_tokens
     where token_hash = $1 and token_type = $2 and expires_at > $3
     returning user_id`,
    [sha256(token), kind, now.toISOString()],
  );
  return used.rows[0]?.user_id ?? null;
}

/** Voids the user's live token of this kind (the e-mail is confirmed, the password changed). */
export async function dropToken(tx: Queryable, userId: string, kind: TokenKind): Promise<void> {
  await tx.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [
    userId,
    kind,
  ]);
}
