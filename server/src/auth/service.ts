/** The entry of /auth/v1: routes each request to its handler and turns refusals into answers. */
import { authContext, type AuthContext, type AuthOptions } from './context';
import { getUser, updateUser } from './currentUser';
import { recover, resend } from './emailLinks';
import { API_VERSION_HEADER, AuthFailure, authError, fail } from './errors';
import { refreshGrant } from './refresh';
import { logout } from './sessions';
import { passwordGrant, signUp } from './signIn';
import { verifyGet, verifyPost } from './verify';
import type { Database } from '../db';
import { BodyError, json, queryIsUtf8, type ApiRequest, type ApiResponse } from '../respond';

/**
 * The GoTrue subset the app uses: sign-up (confirmed at once, or by an e-mailed link), password
 * sign-in, refresh, sign-out, the current user and a new password, password recovery by e-mail.
 * What each answers is in docs/local-backend.md.
 */
export class AuthService {
  private readonly ctx: AuthContext;

  constructor(db: Database, secret: string, opts: AuthOptions) {
    this.ctx = authContext(db, secret, opts);
  }

  async handle(req: ApiRequest, subpath: string): Promise<ApiResponse> {
    try {
      const res = await this.route(req, subpath);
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
    const ctx = this.ctx;
    if (!queryIsUtf8(req.url)) {
      fail(400, 'validation_failed', 'A percent-encoded part of the query string is not UTF-8');
    }
    if (subpath === '/signup' && m === 'POST') return signUp(ctx, req);
    if (subpath === '/token' && m === 'POST') {
      const grant = req.url.searchParams.get('grant_type');
      if (grant === 'password') return passwordGrant(ctx, req);
      if (grant === 'refresh_token') return refreshGrant(ctx, req);
      fail(400, 'validation_failed', 'unsupported_grant_type');
    }
    if (subpath === '/resend' && m === 'POST') return resend(ctx, req);
    if (subpath === '/recover' && m === 'POST') return recover(ctx, req);
    if (subpath === '/verify' && m === 'POST') return verifyPost(ctx, req);
    if (subpath === '/verify' && m === 'GET') return verifyGet(ctx, req);
    if (subpath === '/logout' && m === 'POST') return logout(ctx, req);
    if (subpath === '/user' && m === 'GET') return getUser(ctx, req);
    if (subpath === '/user' && m === 'PUT') return updateUser(ctx, req);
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
          mailer_autoconfirm: !ctx.mailer.settings.confirmEmail,
          phone_autoconfirm: false,
        }),
      );
    }
    fail(404, 'not_found', 'Not found');
  }
}
