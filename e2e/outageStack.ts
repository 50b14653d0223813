import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { exportWeb } from './exportWeb';
import { MANY_USERS_ONE_ADDRESS, spawnServer, type SpawnedServer } from '../server/spawnServer';

/**
 * A local backend of a journey's own, serving a web export built against it, that the journey
 * stops and starts again on the same address with its data kept, as a backend going down and
 * coming back does. Its own, since stopping the shared one would fail every other journey.
 */
export interface OutageStack {
  url: string;
  anonKey: string;
  jwtSecret: string;
  /** Stops the backend; pages already open stay open, and every request of theirs fails. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data and keys. */
  start(): Promise<void>;
  /** Stops it for good and removes its files. */
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export async function startOutageStack(name: string): Promise<OutageStack> {
  const work = fs.mkdtempSync(path.join(process.env.E2E_WORK ?? os.tmpdir(), `outage-${name}-`));
  const dist = path.join(work, 'web');
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dist, { recursive: true });
  const jwtSecret = randomBytes(32).toString('hex');
  const port = await freePort();
  const args = [
    '--port',
    String(port),
    '--data-dir',
    dataDir,
    '--web',
    dist,
    // Its journeys sign up and in from this one address, as every other stack's do.
    ...MANY_USERS_ONE_ADDRESS,
  ];
  const spawn = () => spawnServer(args, { LEDGERLARK_JWT_SECRET: jwtSecret });
  let server: SpawnedServer | null = await spawn();
  const { url, anonKey } = server;
  const envFile = path.join(work, 'build.env');
  fs.writeFileSync(
    envFile,
    `EXPO_PUBLIC_SUPABASE_URL=${url}\nEXPO_PUBLIC_SUPABASE_ANON_KEY=${anonKey}\nEXPO_PUBLIC_WEB_DOMAIN=${url}\n`,
  );
  await exportWeb(dist, envFile);
  const stop = async () => {
    await server?.stop();
    server = null;
  };
  return {
    url,
    anonKey,
    jwtSecret,
    stop,
    async start() {
      if (server) return;
      server = await spawn();
      if (server.url !== url) throw new Error(`backend came back at ${server.url}, not ${url}`);
    },
    async close() {
      await stop();
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}
