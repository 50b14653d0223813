import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { signUpFreelancer, startTestBackend, testClientOptions } from '@/test/backend';

import { subscribeFullList, type FeedSubscription } from './fullListFeed';
import {
  insertScope,
  listScopes,
  scopesFeed,
  type ScopeRow,
} from './repositories/scopesRepository';
import { SupabaseService } from './SupabaseService';
import { spawnServer, type SpawnedServer } from '../../../server/spawnServer';

const newScope = (userId: string, title: string) => ({
  user_id: userId,
  client_name: 'Meera',
  project_title: title,
  deliverables: ['Logo'],
  revision_cap: 2,
  total_cost: 10000,
  deposit_percentage: 50,
  status: 'pending' as const,
});

/** Collects deliveries and errors, and lets a test wait for the one it expects. */
function recorder() {
  const lists: ScopeRow[][] = [];
  const errors: Error[] = [];
  const waiters: (() => void)[] = [];
  const wake = () => waiters.splice(0).forEach((w) => w());
  return {
    lists,
    errors,
    onData: (rows: ScopeRow[]) => {
      lists.push(rows);
      wake();
    },
    onError: (e: Error) => {
      errors.push(e);
      wake();
    },
    async until(check: () => boolean, what: string, ms = 15_000) {
      const deadline = Date.now() + ms;
      while (!check()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 200);
        });
      }
    },
  };
}

const titles = (rows: ScopeRow[] | undefined) => (rows ?? []).map((r) => r.project_title);

describe('full-list feed', () => {
  let feed: FeedSubscription | null = null;
  afterEach(() => feed?.cancel());

  describe('on the shared backend', () => {
    let userId: string;
    beforeAll(async () => {
      await startTestBackend();
      userId = (await signUpFreelancer()).id;
    });
    afterAll(() => SupabaseService.stop());

    it('delivers the list on subscribing and again after insert, update and delete', async () => {
      await insertScope(newScope(userId, 'First'));
      const r = recorder();
      feed = scopesFeed(userId, r.onData, r.onError);
      await r.until(() => r.lists.length >= 1, 'the first delivery');
      expect(titles(r.lists[0])).toEqual(['First']);

      const second = await insertScope(newScope(userId, 'Second'));
      await r.until(() => titles(r.lists.at(-1)).length === 2, 'the insert');
      expect(titles(r.lists.at(-1))).toEqual(['Second', 'First']);

      await SupabaseService.client.from('scopes').update({ status: 'paid' }).eq('id', second.id);
      await r.until(() => r.lists.at(-1)?.[0]?.status === 'paid', 'the update');

      await SupabaseService.client.from('scopes').delete().eq('id', second.id);
      await r.until(() => titles(r.lists.at(-1)).length === 1, 'the delete');
      expect(titles(r.lists.at(-1))).toEqual(['First']);
      expect(r.errors).toEqual([]);
    });

    it('coalesces a burst: one read at a time, and the last list reflects the last change', async () => {
      const scope = await insertScope(newScope(userId, 'Burst'));
      let reading = 0;
      let maxReading = 0;
      let reads = 0;
      const r = recorder();
      feed = subscribeFullList(SupabaseService.client, {
        table: 'scopes',
        filter: { column: 'user_id', value: userId },
        read: async () => {
          reads++;
          maxReading = Math.max(maxReading, ++reading);
          try {
            return await listScopes(userId);
          } finally {
            reading--;
          }
        },
        onData: r.onData,
        onError: r.onError,
      });
      await r.until(() => r.lists.length >= 1, 'the first delivery');
      const readsBefore = reads;
      const changes = 15;
      await Promise.all(
        Array.from({ length: changes }, (_, i) =>
          SupabaseService.client
            .from('scopes')
            .update({ revision_cap: i + 1 })
            .eq('id', scope.id),
        ),
      );
      await SupabaseService.client.from('scopes').update({ revision_cap: 99 }).eq('id', scope.id);
      await r.until(
        () => r.lists.at(-1)?.find((s) => s.id === scope.id)?.revision_cap === 99,
        'the last change',
      );
      expect(maxReading).toBe(1);
      expect(reads - readsBefore).toBeLessThanOrEqual(changes + 2);
    });
  });

  describe('across a server restart', () => {
    let server: SpawnedServer | null = null;
    let dataDir: string;
    afterAll(async () => {
      SupabaseService.stop();
      await server?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it('reports the dropped connection, then delivers afresh once the server is back', async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-feed-'));
      server = await spawnServer(['--data-dir', dataDir, '--port', '0']);
      const port = new URL(server.url).port;
      await SupabaseService.start(server.url, server.anonKey, testClientOptions());
      const userId = (await signUpFreelancer()).id;
      await insertScope(newScope(userId, 'Before'));

      const r = recorder();
      feed = scopesFeed(userId, r.onData, r.onError);
      await r.until(() => r.lists.length >= 1, 'the first delivery');

      await server.stop();
      await r.until(() => r.errors.length >= 1, 'the feed error');

      server = await spawnServer(['--data-dir', dataDir, '--port', port]);
      const delivered = r.lists.length;
      await r.until(() => r.lists.length > delivered, 'a delivery after the restart', 30_000);
      expect(titles(r.lists.at(-1))).toEqual(['Before']);
    }, 90_000);
  });
});
