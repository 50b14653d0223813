import { createHmac } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { ClientOptions } from '@/core/services/SupabaseService';

import { testBackend, testClientOptions } from './backend';

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * A key of the service role, signed with the test backend's secret. Only fixtures use it, for
 * what no freelancer may write: a row's id or creation time.
 */
function serviceRoleKey(): string {
  const secret = process.env.LEDGERLARK_TEST_JWT_SECRET;
  if (!secret) throw new Error('the local backend was not started by the jest global setup');
  const iat = Math.floor(Date.now() / 1000);
  const unsigned = `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({
    role: 'service_role',
    iss: 'supabase',
    iat,
    exp: iat + 3600,
  })}`;
  return `${unsigned}.${createHmac('sha256', secret).update(unsigned).digest('base64url')}`;
}

let client: SupabaseClient | null = null;

/** The backend as the service role sees it: past the row security and the column grants. */
export function serviceClient(): SupabaseClient {
  if (client === null) {
    const options: ClientOptions = {
      ...testClientOptions(),
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    };
    const made: SupabaseClient = createClient(testBackend().url, serviceRoleKey(), options);
    client = made;
  }
  return client;
}
