import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { spawnServer, type SpawnedServer } from '../server/test/spawnServer';

import { exportWeb } from './exportWeb';

/** A marker standing in for a service key kept in `.env`; it must never reach the bundle. */
export const SERVICE_KEY_MARKER = 'service-key-that-must-stay-out-of-the-bundle';

/**
 * Two web exports, each served by its own local backend: one built with a complete `.env`
 * pointing at its server (same origin, as a deployment would be), one built without any `.env`.
 */
export default async function globalSetup(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-e2e-'));
  const appDist = path.join(work, 'app');
  const bareDist = path.join(work, 'bare');
  fs.mkdirSync(appDist);
  fs.mkdirSync(bareDist);
  const jwtSecret = randomBytes(32).toString('hex');

  const app = await spawnServer(['--memory', '--port', '0', '--web', appDist], {
    LEDGERLARK_JWT_SECRET: jwtSecret,
  });
  const envFile = path.join(work, 'app.env');
  fs.writeFileSync(
    envFile,
    `SUPABASE_URL=${app.url}\nSUPABASE_ANON_KEY=${app.anonKey}\nWEB_DOMAIN=${app.url}\nSUPABASE_SERVICE_ROLE_KEY=${SERVICE_KEY_MARKER}\n`,
  );
  await exportWeb(appDist, envFile);
  await exportWeb(bareDist, path.join(work, 'no-such.env'));
  const bare = await spawnServer(['--memory', '--port', '0', '--web', bareDist]);

  process.env.E2E_WORK = work;
  process.env.E2E_APP_DIST = appDist;
  process.env.E2E_APP_URL = app.url;
  process.env.E2E_ANON_KEY = app.anonKey;
  process.env.E2E_JWT_SECRET = jwtSecret;
  process.env.E2E_BARE_URL = bare.url;
  (globalThis as { __e2eServers?: SpawnedServer[] }).__e2eServers = [app, bare];
}
