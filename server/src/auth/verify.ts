/** Opening an e-mailed link: /verify by POST (the app) and by GET (a browser). */
import type { AuthContext } from './context';
import { fail } from './errors';
import { readObject } from './input';
import { startSession } from './sessions';
import { USER_COLUMNS, type UserRow } from './users';
import { consumeToken, dropToken, type TokenKind } from '../oneTimeTokens';
import { json, parseJsonBody, type ApiRequest, type ApiResponse } from '../respond';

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

/**
 * Uses up a link's token and signs its user in, confirming the address if it was not yet (the
 * link proves it is theirs). Null when the token is not a live one of `type`'s kind.
 */
async function verifyLink(
  ctx: AuthContext,
  token: string,
  type: string,
  req: ApiRequest,
): Promise<Record<string, unknown> | null> {
  const kind = VERIFY_TYPES.get(type);
  if (!kind) return null;
  return ctx.db.pg.transaction(async (tx) => {
    const userId = await consumeToken(tx, token, kind, new Date(ctx.now()));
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
    return startSession(ctx, tx, updated.rows[0], req, kind === 'recovery' ? 'recovery' : 'otp');
  });
}

export async function verifyPost(ctx: AuthContext, req: ApiRequest): Promise<ApiResponse> {
  const body = readObject(parseJsonBody(req, { nul: true }));
  const type = body.type;
  if (typeof type !== 'string' || !VERIFY_TYPES.has(type)) {
    fail(400, 'validation_failed', 'Unsupported verification type');
  }
  if (typeof body.token_hash === 'string' && body.token_hash !== '') {
    const session = await verifyLink(ctx, body.token_hash, type, req);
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
export async function verifyGet(ctx: AuthContext, req: ApiRequest): Promise<ApiResponse> {
  const q = req.url.searchParams;
  const type = q.get('type') ?? '';
  const token = q.get('token') ?? '';
  const target = ctx.mailer.redirects.resolve(q.get('redirect_to'));
  let fragment: URLSearchParams;
  if (!VERIFY_TYPES.has(type)) {
    fragment = new URLSearchParams({
      error: 'invalid_request',
      error_code: 'validation_failed',
      error_description: 'Unsupported verification type',
    });
  } else {
    const session = token ? await verifyLink(ctx, token, type, req) : null;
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
