import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportWeb } from './exportWeb';
import { startAppStack } from './stack';
import { spawnServer, type SpawnedServer } from '../server/spawnServer';

/**
 * Three web exports, each served by its own local backend: one built with complete settings
 * pointing at its server, one whose backend asks new accounts to confirm their e-mail address as a
 * hosted project does, and one built without any settings.
 */
export default async function globalSetup(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-e2e-'));
  const app = await startAppStack(work);
  // Its e-mail links may lead anywhere on its own origin, where its export is served.
  const confirming = await startAppStack(
    work,
    ['--confirm-email', '--redirect-url', '**'],
    'confirming',
  );
  const bareDist = path.join(work, 'bare');
  await exportWeb(bareDist, path.join(work, 'no-such.env'));
  const bare = await spawnServer(['--memory', '--port', '0', '--web', bareDist]);

  process.env.E2E_WORK = work;
  process.env.E2E_APP_DIST = app.dist;
  process.env.E2E_APP_URL = app.server.url;
  process.env.E2E_ANON_KEY = app.server.anonKey;
  process.env.E2E_JWT_SECRET = app.jwtSecret;
  process.env.E2E_BARE_URL = bare.url;
  process.env.E2E_CONFIRMING_URL = confirming.server.url;
  (globalThis as { __e2eServers?: SpawnedServer[] }).__e2eServers = [
    app.server,
    confirming.server,
    bare,
  ];
}
