import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { ClientOptions } from '@/core/services/SupabaseService';

import { testBackend, testClientOptions } from './backend';
import { serviceRoleKey } from './serviceRoleKey';

/** The jest global setup's backend signs its tokens with this secret. */
function testSecret(): string {
  const secret = process.env.LEDGERLARK_TEST_JWT_SECRET;
  if (!secret) throw new Error('the local backend was not started by the jest global setup');
  return secret;
}

let client: SupabaseClient | null = null;

/** The backend as the service role sees it: past the row security and the column grants. */
export function serviceClient(): SupabaseClient {
  if (client === null) {
    const options: ClientOptions = {
      ...testClientOptions(),
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    };
    const made: SupabaseClient = createClient(
      testBackend().url,
      serviceRoleKey(testSecret()),
      options,
    );
    client = made;
  }
  return client;
}
