import { createHmac } from 'node:crypto';

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * A key of the service role for a backend whose tokens are signed with `secret`, good for an
 * hour. Only tests use one, for what no freelancer may write or read: a row's id or creation
 * time, or a row past its owner's policies.
 */
export function serviceRoleKey(secret: string): string {
  const iat = Math.floor(Date.now() / 1000);
  const unsigned = `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({
    role: 'service_role',
    iss: 'supabase',
    iat,
    exp: iat + 3600,
  })}`;
  return `${unsigned}.${createHmac('sha256', secret).update(unsigned).digest('base64url')}`;
}
