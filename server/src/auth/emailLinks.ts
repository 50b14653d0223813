/** E-mailed links: issuing one, and the endpoints that send them (resend, recover). */
import { spendEmail, type AuthContext } from './context';
import { fail } from './errors';
import { readEmail, readObject } from './input';
import { USER_COLUMNS, userByEmail, type UserRow } from './users';
import type { Transaction } from '../db';
import type { MailKind, RenderedEmail } from '../emailTemplates';
import { issueToken } from '../oneTimeTokens';
import { json, parseJsonBody, type ApiRequest, type ApiResponse } from '../respond';

/**
 * Gives `user` a new link of `kind` (voiding the last one) and renders its e-mail, to be
 * delivered once the transaction has committed.
 */
export async function prepareLink(
  ctx: AuthContext,
  tx: Pick<Transaction, 'query'>,
  user: UserRow,
  kind: MailKind,
  redirectTo: string,
): Promise<{ user: UserRow; mail: RenderedEmail }> {
  const token = await issueToken(
    tx,
    user.id,
    kind === 'signup' ? 'confirmation' : 'recovery',
    new Date(ctx.now()),
    ctx.mailer.linkExpiry(),
  );
  const sentAt = kind === 'signup' ? 'confirmation_sent_at' : 'recovery_sent_at';
  const updated = await tx.query<UserRow>(
    `update auth.users set ${sentAt} = now() where id = $1 returning ${USER_COLUMNS}`,
    [user.id],
  );
  const mail = await ctx.mailer.compose(kind, user.email, token, redirectTo);
  return { user: updated.rows[0], mail };
}

/**
 * Sends `kind`'s e-mail to `email` if `wanted` says its user should have one. The budgets are
 * spent either way and the answer is the same, so that it does not tell which addresses exist.
 */
async function mailIfKnown(
  ctx: AuthContext,
  req: ApiRequest,
  kind: MailKind,
  email: string,
  wanted: (user: UserRow) => boolean,
): Promise<ApiResponse> {
  const redirectTo = ctx.mailer.redirects.resolve(req.url.searchParams.get('redirect_to'));
  spendEmail(ctx, kind, email);
  const mail = await ctx.db.pg.transaction(async (tx) => {
    const user = await userByEmail(tx, email);
    if (!user || !wanted(user)) return null;
    return (await prepareLink(ctx, tx, user, kind, redirectTo)).mail;
  });
  if (mail) ctx.mailer.deliver(kind, email, mail);
  return json(200, {});
}

export function resend(ctx: AuthContext, req: ApiRequest): Promise<ApiResponse> {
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
  return mailIfKnown(ctx, req, 'signup', readEmail(body), (u) => !u.email_confirmed_at);
}

export function recover(ctx: AuthContext, req: ApiRequest): Promise<ApiResponse> {
  const body = readObject(parseJsonBody(req, { nul: true }));
  if (body.email === undefined || body.email === '') {
    fail(422, 'validation_failed', 'Password recovery requires an email');
  }
  return mailIfKnown(ctx, req, 'recovery', readEmail(body), () => true);
}
