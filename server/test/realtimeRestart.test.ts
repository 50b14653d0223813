/**
 * A backend restart on the same data folder: supabase-js reconnects on its own, joins again with
 * its stored session, and changes flow as before.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { insertScope, PASSWORD, uniqueEmail } from './helpers';
import { closeClients, Feed, sleep, track, waitFor } from './realtimeClients';
import { spawnServer, type SpawnedServer } from '../spawnServer';

jest.setTimeout(90_000);

/**
 * Listening on port 0 lets the system pick an unused port. The probe is closed before the promise
 * resolves, so that the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

let dataDir: string;
const servers: SpawnedServer[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'ledgerlark-realtime-'));
});

afterAll(async () => {
  // Clients go first, so that they don't try to reconnect while the servers stop; the folder goes
  // last, once no server uses it.
  await closeClients();
  for (const s of servers) await s.stop();
  await rm(dataDir, { recursive: true, force: true });
});

it('rejoins after the backend restarts and receives changes again', async () => {
  const port = await freePort();
  // Both starts share these arguments. The client keeps the URL it was created with, so the second
  // server must take the same port, and the same folder keeps the user.
  const args = ['--data-dir', dataDir, '--port', String(port)];
  const first = await spawnServer(args);
  servers.push(first);

  const sb = track(
    createClient(first.url, first.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    }),
  );
  const { data, error } = await sb.auth.signUp({ email: uniqueEmail(), password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('no user');
  const userId = data.user.id;
  const feed = await new Feed(sb, { table: 'scopes', filter: `user_id=eq.${userId}` }).subscribe();
  const before = await insertScope(sb, userId);
  await feed.next('a change before the restart', (e) => e.new.id === before.id);

  await first.stop();
  // Makes sure the client has noticed the loss before a new server appears. Statuses are still
  // recorded long after subscribe() has resolved.
  await waitFor('the channel to notice', () => feed.statuses.includes('CHANNEL_ERROR'), 10_000);

  servers.push(await spawnServer(args));
  // The first SUBSCRIBED dates from before the restart, so only a second one proves the rejoin.
  await waitFor(
    'SUBSCRIBED again',
    () => feed.statuses.filter((s) => s === 'SUBSCRIBED').length >= 2,
    45_000,
  );

  const after = await insertScope(sb, userId);
  const change = await feed.next('a change after the restart', (e) => e.new.id === after.id);
  expect(change.eventType).toBe('INSERT');
  // The capture, installed again at the second start, still queues each change once.
  await sleep(300);
  // The pause above gives a duplicate time to arrive; next() alone would be content with the first
  // match.
  expect(feed.events.filter((e) => e.new.id === after.id)).toHaveLength(1);
});
