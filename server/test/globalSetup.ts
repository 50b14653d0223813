import { randomBytes } from 'node:crypto';

import { spawnServer } from '../spawnServer';

/**
 * One in-memory local backend for the whole jest run; tests find it through the environment
 * (workers are forked after this runs, so they inherit these variables).
 */
export default async function globalSetup(): Promise<void> {
  const jwtSecret = randomBytes(32).toString('hex');
  // Both jest projects sign up hundreds of users from this one address.
  const server = await spawnServer(
    ['--memory', '--port', '0', '--auth-sign-up-limit', '100000/5m'],
    {
      LEDGERLARK_JWT_SECRET: jwtSecret,
    },
  );
  process.env.LEDGERLARK_TEST_SUPABASE_URL = server.url;
  process.env.LEDGERLARK_TEST_ANON_KEY = server.anonKey;
  process.env.LEDGERLARK_TEST_JWT_SECRET = jwtSecret;
  (globalThis as { __ledgerlarkServer?: typeof server }).__ledgerlarkServer = server;
}
