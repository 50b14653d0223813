import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { signUpFreelancer, startTestBackend, testBackend, testClientOptions } from '@/test/backend';
import { createFreelancer, insertScopes, type Freelancer } from '@/test/portalFixtures';
import { serviceClient } from '@/test/serviceClient';
import { PORTAL_FUNCTIONS, SCOPE_STATUSES } from '@db/contract';

import { subscribeFullList, type FeedSubscription } from './fullListFeed';
import {
  insertScope,
  listScopeItems,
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
/** The fields a test reads from a delivered row: the list's own, and more from a whole-row read. */
type Delivered = Pick<ScopeRow, 'id' | 'project_title' | 'status' | 'created_at'> &
  Partial<ScopeRow>;

function recorder() {
  const lists: Delivered[][] = [];
  const errors: Error[] = [];
  const waiters: (() => void)[] = [];
  const wake = () => waiters.splice(0).forEach((w) => w());
  return {
    lists,
    errors,
    onData: (rows: Delivered[]) => {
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

const titles = (rows: Delivered[] | undefined) => (rows ?? []).map((r) => r.project_title);

async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

type ChangeData = {
  type: string;
  record?: Record<string, unknown>;
  old_record?: Record<string, unknown>;
} & Record<string, unknown>;

/**
 * The app client's socket, with a hand on it: a test can drop it, and can look at, change or
 * hold back each change the server sends before the client reads it.
 */
class TappedWebSocket extends WebSocket {
  static live: TappedWebSocket[] = [];
  /** Sees each postgres_changes `data` (and may change it); false drops the frame. */
  static tap: ((data: ChangeData) => boolean | void) | null = null;

  /** While set, new sockets go to a port where nothing listens, as when the server is down. */
  static refuse = false;

  constructor(address: string, protocols?: string | string[]) {
    super(
      TappedWebSocket.refuse ? address.replace(/\/\/[^/]+/, '//127.0.0.1:9') : address,
      protocols,
    );
    TappedWebSocket.live.push(this);
  }

  emit(event: string | symbol, ...args: unknown[]): boolean {
    const tap = TappedWebSocket.tap;
    if (event !== 'message' || !tap) return super.emit(event, ...args);
    const frame = JSON.parse(String(args[0]));
    if (frame[3] !== 'postgres_changes') return super.emit(event, ...args);
    if (tap(frame[4].data) === false) return true;
    return super.emit(event, Buffer.from(JSON.stringify(frame)), ...args.slice(1));
  }
}

/**
 * Counts the app client's reads of the scope list and can hold the next one's answer: `after`
 * the server has answered (its rows predate what the test does meanwhile), or `before` the
 * request goes out (its rows include it).
 */
const network = {
  listReads: 0,
  hold: null as { when: 'before' | 'after'; gate: Promise<void> } | null,
  /** How many held answers have come back from the server and wait at their gate. */
  answersHeld: 0,
};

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

      // A status only moves by the database's own steps; the feed carries a change from anyone.
      const moved = await serviceClient()
        .from('scopes')
        .update({ status: 'paid' })
        .eq('id', second.id);
      expect(moved.error).toBeNull();
      await r.until(() => r.lists.at(-1)?.[0]?.status === 'paid', 'the update');

      await SupabaseService.client.from('scopes').delete().eq('id', second.id);
      await r.until(() => titles(r.lists.at(-1)).length === 1, 'the delete');
      expect(titles(r.lists.at(-1))).toEqual(['First']);
      expect(r.errors).toEqual([]);
    });

    it('applies a burst of changes without reading the list again, ending at the last change', async () => {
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
      expect(reads - readsBefore).toBe(0);
    });
  });

  describe('applying each change to the list it holds', () => {
    let userId: string;
    let ownReads = 0;
    let fetchSpy: jest.SpyInstance;
    /** The list as the app reads it; these reads are the test's, not the feed's. */
    const fresh = () => {
      ownReads++;
      return listScopeItems(userId);
    };
    const feedReads = () => network.listReads - ownReads;
    const app = () => SupabaseService.client;
    const insertAt = async (title: string, fields: Record<string, unknown> = {}) => {
      const owner = { id: userId, client: app() };
      const [row] = await insertScopes(owner, [{ ...newScope(userId, title), ...fields }], '*');
      return row as ScopeRow;
    };
    // Any change of any column, past the moves the owner may make: the feed must carry them all.
    const update = async (id: string, fields: Record<string, unknown>) => {
      const { error } = await serviceClient().from('scopes').update(fields).eq('id', id);
      if (error) throw error;
    };
    const remove = async (id: string) => {
      const { error } = await app().from('scopes').delete().eq('id', id);
      if (error) throw error;
    };
    const portal = () =>
      createClient(testBackend().url, testBackend().anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      });
    const submitUtr = (client: SupabaseClient, id: string, utr: string) =>
      client.rpc(PORTAL_FUNCTIONS.submitUtr, { p_scope_id: id, p_utr: utr });

    /** Subscribes the app's feed and waits for its first list. */
    async function subscribed() {
      const r = recorder();
      feed = scopesFeed(userId, r.onData, r.onError);
      await r.until(() => r.lists.length >= 1, 'the first delivery');
      return r;
    }

    /** Waits for the feed's last list to equal a fresh read; fails with the two side by side. */
    async function agrees(r: ReturnType<typeof recorder>, label: string): Promise<void> {
      const read = await fresh();
      const same = () => JSON.stringify(r.lists.at(-1)) === JSON.stringify(read);
      await until(same, label, 5_000).catch(() => undefined);
      expect({ label, held: r.lists.at(-1) }).toEqual({ label, held: read });
    }

    beforeAll(() => {
      const realFetch = globalThis.fetch;
      fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        const listRead = (init?.method ?? 'GET') === 'GET' && url.includes('/rest/v1/scopes?');
        if (!listRead) return realFetch(input, init);
        network.listReads++;
        const hold = network.hold;
        network.hold = null;
        if (hold?.when === 'before') await hold.gate;
        const response = await realFetch(input, init);
        if (hold?.when === 'after') {
          network.answersHeld++;
          await hold.gate;
        }
        return response;
      });
    });
    afterAll(() => fetchSpy.mockRestore());

    beforeEach(async () => {
      TappedWebSocket.tap = null;
      await SupabaseService.start(testBackend().url, testBackend().anonKey, {
        ...testClientOptions(),
        realtime: { transport: TappedWebSocket as unknown as typeof globalThis.WebSocket },
      });
      userId = (await signUpFreelancer()).id;
      network.listReads = 0;
      network.answersHeld = 0;
      ownReads = 0;
    });
    afterEach(() => {
      TappedWebSocket.tap = null;
      TappedWebSocket.refuse = false;
      network.hold = null;
      SupabaseService.stop();
    });

    describe('random sequences of changes agree with a fresh read after each one', () => {
      /** mulberry32: small, seeded, and the same on every machine. */
      const random = (seed: number) => () => {
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
      // FEED_SEED=<n> replays one sequence.
      const seeds = process.env.FEED_SEED ? [Number(process.env.FEED_SEED)] : [1, 2, 3];

      it.each(seeds)(
        'seed %i',
        async (seed) => {
          const next = random(seed);
          const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
          const micro = (at: string, by: number) => {
            // created_at as the server writes it: `…:ss.ffffff+00:00`, fraction optional.
            const m = /^(.*?:\d\d)(?:\.(\d+))?([+-]\d\d:\d\d)$/.exec(at);
            if (!m) return at;
            const us = Number((m[2] ?? '').padEnd(6, '0')) + by;
            if (us < 0 || us > 999_999) return at;
            return `${m[1]}.${String(us).padStart(6, '0')}${m[3]}`;
          };
          const anon = portal();
          const other: Freelancer = await createFreelancer(null);
          const otherScope = (
            await other.client
              .from('scopes')
              .insert({ ...newScope(other.id, 'Not ours') })
              .select('id')
              .single()
          ).data as { id: string };

          for (let i = 0; i < 4; i++) {
            await insertAt(`Seed ${i}`, i === 3 ? {} : { created_at: '2026-02-01T10:00:00+00:00' });
          }
          const r = await subscribed();
          await agrees(r, `seed ${seed}: the first list`);

          let counter = 0;
          const when = (): Record<string, unknown> => {
            const held = r.lists.at(-1) ?? [];
            const near = held.length > 0 ? pick(held).created_at : '2026-02-01T10:00:00+00:00';
            return pick([
              {},
              { created_at: near },
              { created_at: micro(near, 1) },
              { created_at: micro(near, -1) },
              { created_at: '2019-06-30T23:59:59.999999+00:00' },
              { created_at: '2031-01-01T00:00:00+00:00' },
              // Another zone on the way in: the server stores and returns the instant in UTC.
              { created_at: '2026-02-01T15:30:00+05:30' },
              { id: randomUUID(), created_at: near },
            ]);
          };
          const ops: [string, () => Promise<string>][] = [
            [
              'insert',
              async () => {
                const fields = when();
                await insertAt(`New ${++counter}`, fields);
                return `insert ${JSON.stringify(fields)}`;
              },
            ],
            [
              'status',
              async () => {
                const row = pick(r.lists.at(-1) ?? []);
                if (!row) return 'nothing to update';
                const status = pick(SCOPE_STATUSES);
                await update(row.id, { status });
                return `status ${status}`;
              },
            ],
            [
              'title',
              async () => {
                const row = pick(r.lists.at(-1) ?? []);
                if (!row) return 'nothing to update';
                await update(row.id, { project_title: `Renamed ${++counter}` });
                return 'title';
              },
            ],
            [
              'utr',
              async () => {
                const row = pick(r.lists.at(-1) ?? []);
                if (!row) return 'nothing to submit on';
                const utr = String(100_000_000_000 + Math.floor(next() * 899_999_999_999));
                const { error } = await submitUtr(anon, row.id, utr);
                const confirmed = row.status === 'paid' || row.status === 'completed';
                expect(error?.message ?? null).toBe(
                  confirmed ? 'Payment for this scope has already been confirmed' : null,
                );
                return `portal UTR on a ${row.status} scope`;
              },
            ],
            [
              'delete',
              async () => {
                const row = pick(r.lists.at(-1) ?? []);
                if (!row) return 'nothing to delete';
                await remove(row.id);
                return 'delete';
              },
            ],
            [
              'move',
              async () => {
                // created_at cannot be updated by its owner: the same id comes back at another time.
                const row = pick(r.lists.at(-1) ?? []);
                if (!row) return 'nothing to move';
                await remove(row.id);
                await agrees(r, `seed ${seed}: the delete before a move`);
                const { id, project_title } = row;
                await insertAt(project_title, { ...when(), id });
                return 'move';
              },
            ],
            [
              'elsewhere',
              async () => {
                await other.client
                  .from('scopes')
                  .update({ project_title: `Theirs ${++counter}` })
                  .eq('id', otherScope.id);
                await submitUtr(anon, otherScope.id, '123456789012');
                return "another freelancer's scope";
              },
            ],
          ];

          for (let step = 0; step < 40; step++) {
            const [name, op] = pick(ops);
            const what = await op();
            await agrees(r, `seed ${seed}, step ${step}: ${name} (${what})`);
          }
          expect(r.errors).toEqual([]);
          expect(feedReads()).toBe(1);
          await other.client.auth.signOut({ scope: 'local' });
        },
        60_000,
      );
    });

    /** Three scopes, newest first: C, B, A. */
    async function threeScopes() {
      const a = await insertAt('A', { created_at: '2026-03-01T10:00:00+00:00' });
      const b = await insertAt('B', { created_at: '2026-03-02T10:00:00+00:00' });
      const c = await insertAt('C', { created_at: '2026-03-03T10:00:00+00:00' });
      return { a, b, c };
    }
    type Three = Awaited<ReturnType<typeof threeScopes>>;

    /** A frame that ends a case's changes: once it is in, every earlier one that comes has come. */
    type Last = (data: ChangeData) => boolean;
    const anyFrame: Last = () => true;
    const typed =
      (type: string, fields: Record<string, unknown> = {}): Last =>
      (data) =>
        data.type === type &&
        Object.entries(fields).every(([k, v]) => (data.record ?? data.old_record)?.[k] === v);

    // The changes go out in commit order, but an insert or update is sent only if its row is
    // still there to be seen when the backend gets to it (as on a hosted project), so a row
    // deleted straight after may never be announced at all: each case waits for its last change.
    it.each<[string, 'before' | 'after', Last, (s: Three) => Promise<unknown>]>([
      [
        'an insert',
        'after',
        anyFrame,
        () => insertAt('D', { created_at: '2026-03-02T12:00:00+00:00' }),
      ],
      [
        'an insert',
        'before',
        anyFrame,
        () => insertAt('D', { created_at: '2026-03-02T12:00:00+00:00' }),
      ],
      ['an update', 'after', anyFrame, (s) => update(s.b.id, { project_title: 'B renamed' })],
      ['a delete', 'after', anyFrame, (s) => remove(s.b.id)],
      ['a delete', 'before', anyFrame, (s) => remove(s.b.id)],
      [
        'a UTR from the portal',
        'after',
        anyFrame,
        async (s) => submitUtr(portal(), s.a.id, '123456789012'),
      ],
      [
        'two updates of one row',
        'after',
        typed('UPDATE', { status: 'paid' }),
        async (s) => {
          await update(s.c.id, { status: 'viewed' });
          await update(s.c.id, { status: 'paid' });
        },
      ],
      [
        'an insert and the delete of that row',
        'after',
        typed('DELETE'),
        async () => {
          const d = await insertAt('D');
          await remove(d.id);
        },
      ],
      [
        'a row deleted and put back further down',
        'after',
        typed('INSERT', { project_title: 'C' }),
        async (s) => {
          await remove(s.c.id);
          await insertAt('C', { id: s.c.id, created_at: '2026-02-01T10:00:00+00:00' });
        },
      ],
    ])(
      'applies %s that comes while the first read is out, answered %s it',
      async (_what, when, last, change) => {
        const scopes = await threeScopes();
        let open: () => void = () => undefined;
        network.hold = { when, gate: new Promise<void>((resolve) => (open = resolve)) };
        let done = false;
        TappedWebSocket.tap = (data) => void (done ||= last(data));
        const readsBefore = network.listReads;

        const r = recorder();
        feed = scopesFeed(userId, r.onData, r.onError);
        await until(() => network.listReads > readsBefore, 'the first read to go out');
        await change(scopes);
        await until(() => done, 'the changes to arrive');
        expect(r.lists).toEqual([]);
        open();

        await r.until(() => r.lists.length >= 1, 'the first delivery');
        expect(r.lists[0]).toEqual(await fresh());
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(r.lists).toHaveLength(1);
        expect(feedReads()).toBe(1);
      },
    );

    it('drops the row a delete names by its key alone, without reading the list', async () => {
      const { b } = await threeScopes();
      const deletes: ChangeData[] = [];
      TappedWebSocket.tap = (data) => void (data.type === 'DELETE' && deletes.push(data));
      const r = await subscribed();

      await remove(b.id);
      await r.until(() => r.lists.length >= 2, 'the delete');
      expect(deletes.map((d) => d.old_record)).toEqual([{ id: b.id }]);
      expect(titles(r.lists.at(-1))).toEqual(['C', 'A']);
      expect(feedReads()).toBe(1);
    });

    it.each<[string, (d: ScopeRow) => Promise<unknown>]>([
      ['an update', (d) => update(d.id, { project_title: 'Seen at last' })],
      ['a delete', (d) => remove(d.id)],
    ])('takes %s of a row whose insert it never got as it comes', async (_what, change) => {
      await threeScopes();
      const r = await subscribed();
      let lost = 0;
      TappedWebSocket.tap = (data) => (data.type === 'INSERT' ? (lost++, false) : undefined);
      const d = await insertAt('D', { created_at: '2026-03-02T12:00:00+00:00' });
      await until(() => lost === 1, 'the insert to be lost');
      TappedWebSocket.tap = null;
      expect(titles(r.lists.at(-1))).toEqual(['C', 'B', 'A']);

      await change(d);
      await agrees(r, 'after the change');
      expect(feedReads()).toBe(1);
    });

    it.each<[string, (data: ChangeData) => void, (s: Three) => Promise<unknown>]>([
      [
        'the server reports an error',
        (data) => {
          // The row may be cut short; none of it is to be trusted.
          data.errors = ['Error 413: Payload Too Large'];
        },
        (s) => update(s.b.id, { project_title: 'B renamed' }),
      ],
      [
        'its row lacks a column',
        (data) => delete data.record!.status,
        (s) => update(s.b.id, { status: 'viewed' }),
      ],
      ['its row lacks its key', (data) => delete data.record!.id, () => insertAt('D')],
      [
        'its created_at is no time',
        (data) => void (data.record!.created_at = 'soon'),
        () => insertAt('D'),
      ],
      ['a delete names no key', (data) => void (data.old_record = {}), (s) => remove(s.b.id)],
    ])('reads the list instead when %s', async (_what, spoil, change) => {
      const scopes = await threeScopes();
      const r = await subscribed();
      TappedWebSocket.tap = (data) => {
        spoil(data);
        TappedWebSocket.tap = null;
      };
      await change(scopes);
      await r.until(() => feedReads() === 2 && r.lists.length >= 2, 'the read');
      await agrees(r, 'after the read');
      expect(r.errors).toEqual([]);
    });

    it('reads the list afresh after the socket drops, with what changed while it was gone', async () => {
      await threeScopes();
      const r = await subscribed();
      const delivered = r.lists.length;

      TappedWebSocket.live.at(-1)!.terminate();
      // Made while the feed has no channel: its change is never sent to it.
      await insertAt('While away', { created_at: '2026-03-02T12:00:00+00:00' });
      await r.until(() => r.errors.length >= 1, 'the feed error');
      await r.until(() => r.lists.length > delivered, 'a delivery after the re-join');

      expect(titles(r.lists.at(-1))).toEqual(['C', 'While away', 'B', 'A']);
      expect(feedReads()).toBe(2);
      await agrees(r, 'after the re-join');
    });

    it('delivers no read that was on its way when the socket dropped, only one made after', async () => {
      const scopes = await threeScopes();
      const r = await subscribed();
      let answer!: () => void;
      network.hold = { when: 'after', gate: new Promise<void>((resolve) => (answer = resolve)) };
      // A change the feed cannot apply makes it read the list; that read's answer is held.
      TappedWebSocket.tap = (data) => {
        delete data.record!.status;
        TappedWebSocket.tap = null;
      };
      await update(scopes.b.id, { status: 'viewed' });
      await until(() => network.answersHeld === 1, 'the answer to the read the change asks for');
      const delivered = r.lists.length;
      // Made after the held read was answered, and its change lost with the socket: a list
      // without it is not the live list.
      TappedWebSocket.tap = () => false;
      await insertAt('While away', { created_at: '2026-03-02T12:00:00+00:00' });
      TappedWebSocket.refuse = true;
      TappedWebSocket.live.at(-1)!.terminate();
      await r.until(() => r.errors.length >= 1, 'the feed error');
      TappedWebSocket.tap = null;
      // The held read comes back while the socket cannot get through.
      answer();
      const sockets = TappedWebSocket.live.length;
      await until(() => TappedWebSocket.live.length > sockets, 'a refused reconnect', 15_000);
      TappedWebSocket.refuse = false;
      await r.until(() => r.lists.length > delivered, 'a delivery after the re-join');

      const after = r.lists.slice(delivered).map(titles);
      expect(after.every((list) => list.includes('While away'))).toBe(true);
      await agrees(r, 'after the re-join');
    });

    it('reports a channel the database side refuses, and reads nothing', async () => {
      let reads = 0;
      const r = recorder();
      feed = subscribeFullList(app(), {
        table: 'no_such_table',
        filter: { column: 'id', value: userId },
        read: async () => {
          reads++;
          return [];
        },
        onData: r.onData,
        onError: r.onError,
      });
      await r.until(() => r.errors.length >= 1, 'the error');
      expect(r.errors[0].message).toMatch(/Unable to subscribe to changes/);
      expect(reads).toBe(0);
      expect(r.lists).toEqual([]);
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
