import { randomBytes } from 'node:crypto';

import { MANY_USERS_ONE_ADDRESS, spawnServer } from '../spawnServer';

/**
 * Two in-memory local backends for the whole jest run: one that signs up at once, and one that
 * waits for the e-mailed link as a hosted project does (`--confirm-email`). Tests find them
 * through the environment (workers are forked after this runs, so they inherit these variables).
 */
export default async function globalSetup(): Promise<void> {
  const jwtSecret = randomBytes(32).toString('hex');
  const common = [
    '--memory',
    '--port',
    '0',
    // Both jest projects sign up and sign in hundreds of users from this one address, and send
    // as many e-mails; the e-mails of one kind to one address keep the hosted minute between them.
    ...MANY_USERS_ONE_ADDRESS,
    '--auth-email-limit',
    '100000/1h',
    // Links may lead anywhere, so that a test may name any page of its own.
    '--site-url',
    'http://127.0.0.1',
    '--redirect-url',
    '**',
  ];
  const [server, confirming] = await Promise.all([
    spawnServer(common, { LEDGERLARK_JWT_SECRET: jwtSecret }),
    spawnServer([...common, '--confirm-email'], {
      LEDGERLARK_JWT_SECRET: randomBytes(32).toString('hex'),
    }),
  ]);
  process.env.LEDGERLARK_TEST_SUPABASE_URL = server.url;
  process.env.LEDGERLARK_TEST_ANON_KEY = server.anonKey;
  process.env.LEDGERLARK_TEST_JWT_SECRET = jwtSecret;
  process.env.LEDGERLARK_TEST_CONFIRM_SUPABASE_URL = confirming.url;
  process.env.LEDGERLARK_TEST_CONFIRM_ANON_KEY = confirming.anonKey;
  (globalThis as { __ledgerlarkServers?: (typeof server)[] }).__ledgerlarkServers = [
    server,
    confirming,
  ];
}
