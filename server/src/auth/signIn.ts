/** Sign-up (confirmed at once, or by an e-mailed link) and sign-in with a password. */
import { randomUUID } from 'node:crypto';

import { clientOf, spend, spendEmail, type AuthContext } from './context';
import { prepareLink } from './emailLinks';
import { fail } from './errors';
import { checkPassword, readCredentials, readObject } from './input';
import { hashPassword, verifyAgainstDummy, verifyPassword } from './passwords';
import { startSession } from './sessions';
import { madeUpUser, USER_COLUMNS, userByEmail, userJson, type UserRow } from './users';
import { json, parseJsonBody, type ApiRequest, type ApiResponse } from '../respond';

export async function signUp(ctx: AuthContext, req: ApiRequest): Promise<ApiResponse> {
  // Every attempt counts, as at the hosted service, whose limit runs before the request is read.
  spend(ctx.signUps, clientOf(ctx, req));
  const body = parseJsonBody(req, { nul: true });
  const { email, password } = readCredentials(body);
  checkPassword(password);
  const data = readObject((body as Record<string, unknown>).data ?? {}, 'data');
  if (ctx.mailer.settings.confirmEmail) return signUpToConfirm(ctx, req, email, password, data);
  const hash = await hashPassword(password);
  const id = randomUUID();
  const metadata = {
    ...data,
    sub: id,
    email,
    email_verified: true,
    phone_verified: false,
  };
  const result = await ctx.db.pg.transaction(async (tx) => {
    const inserted = await tx.query<UserRow>(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_user_meta_data)
       values ($1, $2, $3, now(), now(), $4::jsonb)
       on conflict (email) do nothing
       returning ${USER_COLUMNS}`,
      [id, email, hash, JSON.stringify(metadata)],
    );
    const user = inserted.rows[0];
    if (!user) return null;
    return startSession(ctx, tx, user, req);
  });
  if (!result) fail(422, 'user_already_exists', 'User already registered');
  return json(200, result);
}

/**
 * Sign-up that waits for the e-mailed link: the user, without a session, and a confirmation
 * e-mail. An address signed up before and not yet confirmed gets a new link (its password and
 * data stay those of the first sign-up); a confirmed one gets a made-up user and no e-mail.
 */
async function signUpToConfirm(
  ctx: AuthContext,
  req: ApiRequest,
  email: string,
  password: string,
  data: Record<string, unknown>,
): Promise<ApiResponse> {
  const redirectTo = ctx.mailer.redirects.resolve(req.url.searchParams.get('redirect_to'));
  const hash = await hashPassword(password);
  const id = randomUUID();
  const metadata = { ...data, sub: id, email, email_verified: false, phone_verified: false };
  const outcome = await ctx.db.pg.transaction(async (tx) => {
    const inserted = await tx.query<UserRow>(
      `insert into auth.users (id, email, encrypted_password, raw_user_meta_data)
       values ($1, $2, $3, $4::jsonb)
       on conflict (email) do nothing
       returning ${USER_COLUMNS}`,
      [id, email, hash, JSON.stringify(metadata)],
    );
    const user = inserted.rows[0] ?? (await userByEmail(tx, email));
    if (!user) throw new Error('a user that conflicted on its e-mail is gone');
    if (user.email_confirmed_at) return { answer: madeUpUser(email, data) };
    // Spent inside the transaction, so that a refusal also takes back the new user.
    spendEmail(ctx, 'signup', email);
    const sent = await prepareLink(ctx, tx, user, 'signup', redirectTo);
    return { answer: userJson(sent.user), mail: sent.mail };
  });
  if (outcome.mail) ctx.mailer.deliver('signup', email, outcome.mail);
  return json(200, outcome.answer);
}

export async function passwordGrant(ctx: AuthContext, req: ApiRequest): Promise<ApiResponse> {
  // Counted by the client's address, every attempt whatever e-mail it names, before anything is
  // read or checked, as at the hosted service: a stranger's wrong guesses spend the stranger's
  // budget, never the account's, and one address cannot spread its guesses over many e-mails.
  // Spent up front, guesses sent at once cannot outrun it either.
  spend(ctx.signIns, clientOf(ctx, req));
  const body = parseJsonBody(req, { nul: true });
  const { email, password } = readCredentials(body);
  const found = await ctx.db.pg.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where email = $1`,
    [email],
  );
  const user = found.rows[0];
  if (!user || !user.encrypted_password) {
    await verifyAgainstDummy(password);
    fail(400, 'invalid_credentials', 'Invalid login credentials');
  }
  if (!(await verifyPassword(password, user.encrypted_password))) {
    fail(400, 'invalid_credentials', 'Invalid login credentials');
  }
  if (!user.email_confirmed_at) fail(400, 'email_not_confirmed', 'Email not confirmed');
  const session = await ctx.db.pg.transaction(async (tx) => {
    const updated = await tx.query<UserRow>(
      `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
      [user.id],
    );
    return startSession(ctx, tx, updated.rows[0], req);
  });
  return json(200, session);
}
