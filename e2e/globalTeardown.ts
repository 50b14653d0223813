import fs from 'node:fs';

import type { SpawnedServer } from '../server/spawnServer';

export default async function globalTeardown(): Promise<void> {
  const servers = (globalThis as { __e2eServers?: SpawnedServer[] }).__e2eServers ?? [];
  await Promise.all(servers.map((s) => s.stop()));
  if (process.env.E2E_WORK) fs.rmSync(process.env.E2E_WORK, { recursive: true, force: true });
}
