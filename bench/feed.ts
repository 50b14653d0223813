/**
 * The scope list's realtime feed, end to end: `npm run bench:feed`.
 *
 * One freelancer with 1,000 scopes keeps the list open; a signed-out client submits a UTR through
 * the portal function on one scope per round. Each round is timed from the start of the submit
 * call until the freelancer's feed delivers a list in which that scope shows its new status, and
 * every byte the freelancer's client receives (REST response bodies and WebSocket frames) is
 * counted. Two strategies run side by side against the same backend and data, each with a client
 * of its own and never both at once: re-reading the whole list after each change, and the app's
 * feed (`subscribeFullList` with the options `scopesFeed` gives it).
 *
 * BENCH_ROUNDS (default 200) sets the measured rounds per strategy.
 */
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { giveScopes } from './seedScopes';
import { quantile } from './stats';
import { spawnServer } from '../server/spawnServer';
import { subscribeFullList, type OrderTerm } from '../src/core/services/fullListFeed';
import { PORTAL_FUNCTIONS, type ScopeRow } from '../supabase/contract';

const SCOPES = 1000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
/** Each strategy runs in this many blocks, alternating, so neither gets only the warm machine. */
const BLOCKS = 2;
const WARM_UP = 5;
const NEW_STATUS = 'verification_pending';

/** What one client received: response bodies of its REST calls and frames on its socket. */
interface Traffic {
  rest: number;
  ws: number;
}

function countingClient(url: string, anonKey: string, traffic: Traffic | null): SupabaseClient {
  const countedFetch: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    if (!traffic) return response;
    const body = await response.arrayBuffer();
    traffic.rest += body.byteLength;
    return new Response(body.byteLength === 0 ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  class CountingWebSocket extends WebSocket {
    constructor(address: string, protocols?: string | string[]) {
      super(address, protocols);
      this.on('message', (data: Buffer) => {
        if (traffic) traffic.ws += data.length;
      });
    }
  }
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: countedFetch },
    realtime: { transport: CountingWebSocket as never },
  });
}

const COLUMNS =
  'id, user_id, client_name, project_title, deliverables, revision_cap, total_cost, deposit_percentage, status, utr_number, created_at';
const ORDER: readonly OrderTerm[] = [
  { column: 'created_at', ascending: false, nullsFirst: false, kind: 'timestamp' },
  { column: 'id', ascending: false, nullsFirst: false, kind: 'uuid' },
];

/** The list query `listScopes` sends. */
async function readList(sb: SupabaseClient, userId: string): Promise<ScopeRow[]> {
  let query = sb.from('scopes').select(COLUMNS).eq('user_id', userId);
  for (const { column, ascending, nullsFirst } of ORDER) {
    query = query.order(column, { ascending, nullsFirst });
  }
  const { data, error } = await query;
  if (error) throw new Error(error.message);
  return data as ScopeRow[];
}

type Feed = (sb: SupabaseClient, userId: string, onList: (rows: ScopeRow[]) => void) => () => void;

/** Re-reads the whole list on subscribing and after every change: one read in flight, one queued. */
const rereadEveryChange: Feed = (sb, userId, onList) => {
  let inFlight = false;
  let queued = false;
  const reread = async (): Promise<void> => {
    if (inFlight) return void (queued = true);
    inFlight = true;
    do {
      queued = false;
      const rows = await readList(sb, userId);
      if (!queued) onList(rows);
    } while (queued);
    inFlight = false;
  };
  const channel = sb
    .channel(`bench-reread-${userId}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'scopes', filter: `user_id=eq.${userId}` },
      () => void reread(),
    )
    .subscribe((status) => status === 'SUBSCRIBED' && void reread());
  return () => void sb.removeChannel(channel);
};

/**
 * The app's feed with the options `scopesFeed` passes, repeated here with the query of
 * `listScopes`: the repository module needs the app's client, which does not load outside it.
 */
const appFeed: Feed = (sb, userId, onList) => {
  const feed = subscribeFullList<ScopeRow>(sb, {
    table: 'scopes',
    filter: { column: 'user_id', value: userId },
    key: 'id',
    columns: COLUMNS.split(',').map((column) => column.trim()),
    order: ORDER,
    read: () => readList(sb, userId),
    onData: onList,
    onError: (error) => console.error(`feed error: ${error.message}`),
  });
  return () => feed.cancel();
};

const STRATEGIES: { name: string; feed: Feed }[] = [
  { name: 're-read the list', feed: rereadEveryChange },
  { name: 'app feed', feed: appFeed },
];

interface Result {
  ms: number[];
  traffic: Traffic;
  changes: number;
}

const utrFor = (n: number) => String(100_000_000_000 + n);

async function main(): Promise<void> {
  const server = await spawnServer(['--memory', '--port', '0']);
  try {
    const { url, anonKey } = server;
    const owner = countingClient(url, anonKey, null);
    const email = `bench-feed-${Date.now()}@example.com`;
    const password = 'bench-password-1';
    const signUp = await owner.auth.signUp({ email, password });
    if (signUp.error || !signUp.data.user) throw signUp.error ?? new Error('sign-up gave no user');
    const userId = signUp.data.user.id;
    await giveScopes(owner, userId, SCOPES);
    const untouched = (await readList(owner, userId)).map((s) => s.id);
    const needed = STRATEGIES.length * (ROUNDS + BLOCKS * WARM_UP);
    if (untouched.length !== SCOPES || needed > SCOPES) {
      throw new Error(`need ${needed} untouched scopes of ${untouched.length}`);
    }
    const portal = countingClient(url, anonKey, null);

    const results = new Map<string, Result>(
      STRATEGIES.map((s) => [s.name, { ms: [], traffic: { rest: 0, ws: 0 }, changes: 0 }]),
    );
    let submitted = 0;
    const perBlock = Math.ceil(ROUNDS / BLOCKS);
    for (let block = 0; block < BLOCKS; block++) {
      for (const strategy of STRATEGIES) {
        const result = results.get(strategy.name)!;
        const traffic: Traffic = { rest: 0, ws: 0 };
        const sb = countingClient(url, anonKey, traffic);
        const signIn = await sb.auth.signInWithPassword({ email, password });
        if (signIn.error) throw new Error(signIn.error.message);

        let latest: ScopeRow[] | null = null;
        let waiting: { id: string; done: (at: number) => void } | null = null;
        const shows = (rows: ScopeRow[] | null, id: string) =>
          rows?.some((s) => s.id === id && s.status === NEW_STATUS) ?? false;
        const stop = strategy.feed(sb, userId, (rows) => {
          latest = rows;
          if (waiting && shows(rows, waiting.id)) waiting.done(performance.now());
        });
        const deadline = Date.now() + 30_000;
        while (latest === null) {
          if (Date.now() > deadline) throw new Error(`${strategy.name}: no first delivery`);
          await new Promise((r) => setTimeout(r, 10));
        }

        const rounds = Math.min(perBlock, ROUNDS - block * perBlock);
        for (let round = 0; round < WARM_UP + rounds; round++) {
          if (round === WARM_UP) {
            traffic.rest = 0;
            traffic.ws = 0;
          }
          const id = untouched[submitted];
          const utr = utrFor(submitted++);
          const delivered = new Promise<number>((resolve, reject) => {
            const timer = setTimeout(
              () => reject(new Error(`${strategy.name}: no delivery`)),
              10_000,
            );
            waiting = { id, done: (at) => (clearTimeout(timer), resolve(at)) };
          });
          const t0 = performance.now();
          const { error } = await portal.rpc(PORTAL_FUNCTIONS.submitUtr, {
            p_scope_id: id,
            p_utr: utr,
          });
          if (error) throw new Error(error.message);
          const at = await delivered;
          waiting = null;
          if (round >= WARM_UP) result.ms.push(at - t0);
        }
        // Whatever the last change still brings in belongs to it.
        await new Promise((r) => setTimeout(r, 300));
        result.traffic.rest += traffic.rest;
        result.traffic.ws += traffic.ws;
        result.changes += rounds;

        const fresh = await readList(owner, userId);
        const held = (latest as ScopeRow[] | null) ?? [];
        if (JSON.stringify(held) !== JSON.stringify(fresh)) {
          throw new Error(`${strategy.name}: the list it holds differs from a fresh read`);
        }
        stop();
        await sb.removeAllChannels();
      }
    }

    console.log(
      `scope list feed, ${SCOPES} scopes, ${ROUNDS} UTR submissions per strategy (loopback):`,
    );
    const figures = STRATEGIES.map((s) => {
      const r = results.get(s.name)!;
      const bytes = (r.traffic.rest + r.traffic.ws) / r.changes;
      const f = { median: quantile(r.ms, 0.5), p95: quantile(r.ms, 0.95), bytes };
      console.log(
        `  ${s.name.padEnd(18)} submit to delivered list: median ${f.median.toFixed(1)} ms, ` +
          `p95 ${f.p95.toFixed(1)} ms; received per change ${(bytes / 1024).toFixed(1)} KiB ` +
          `(REST ${(r.traffic.rest / r.changes / 1024).toFixed(1)} KiB, ` +
          `WebSocket ${(r.traffic.ws / r.changes / 1024).toFixed(1)} KiB)`,
      );
      return f;
    });
    const [before, after] = figures;
    console.log(
      `  ratio re-read / app feed: median ${(before.median / after.median).toFixed(1)}x, ` +
        `p95 ${(before.p95 / after.p95).toFixed(1)}x, bytes ${(before.bytes / after.bytes).toFixed(1)}x`,
    );
    await owner.removeAllChannels();
    await portal.removeAllChannels();
  } finally {
    await server.stop();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
