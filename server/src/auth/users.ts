/** The auth.users row, how it is read, and the user JSON the client is answered with. */
import { randomUUID } from 'node:crypto';

import type { Transaction } from '../db';

export interface UserRow {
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

export const USER_COLUMNS = `id, aud, role, email, encrypted_password,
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

export function userJson(u: UserRow): Record<string, unknown> {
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
export function madeUpUser(email: string, data: Record<string, unknown>): Record<string, unknown> {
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

export async function userByEmail(
  tx: Pick<Transaction, 'query'>,
  email: string,
): Promise<UserRow | undefined> {
  const found = await tx.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where email = $1 for update`,
    [email],
  );
  return found.rows[0];
}

export async function userById(
  tx: Pick<Transaction, 'query'>,
  id: string,
): Promise<UserRow | undefined> {
  return (await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]))
    .rows[0];
}
