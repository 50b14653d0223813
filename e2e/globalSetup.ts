import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportWeb } from './exportWeb';
import { startAppStack } from './stack';
import { spawnServer, type SpawnedServer } from '../server/spawnServer';

/**
 * Two web exports, each served by its own local backend: one built with a complete `.env`
 * pointing at its server, one built without any `.env`.
 */
export default async function globalSetup(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-e2e-'));
  const app = await startAppStack(work);
  const bareDist = path.join(work, 'bare');
  await exportWeb(bareDist, path.join(work, 'no-such.env'));
  const bare = await spawnServer(['--memory', '--port', '0', '--web', bareDist]);

  process.env.E2E_WORK = work;
  process.env.E2E_APP_DIST = app.dist;
  process.env.E2E_APP_URL = app.server.url;
  process.env.E2E_ANON_KEY = app.server.anonKey;
  process.env.E2E_JWT_SECRET = app.jwtSecret;
  process.env.E2E_BARE_URL = bare.url;
  (globalThis as { __e2eServers?: SpawnedServer[] }).__e2eServers = [app.server, bare];
}
