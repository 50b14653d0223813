/**
 * Local backend figures: `npx tsx bench/backend.ts`.
 *
 * Starts an in-memory backend, signs a freelancer up, gives them 1,000 scopes and measures
 *  (a) the dashboard's list query, and
 *  (b) the time from an update through REST until a second client's list feed (the list read
 *      whole on subscribing, each change's row applied to it after) delivers the changed list.
 */
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { spawnServer } from '../server/spawnServer';
import { subscribeFullList } from '../src/core/services/fullListFeed';

/**
 * Must stay a multiple of 100, because the rows go in as full batches of 100 and the count is
 * checked afterwards: 1,050 would insert 1,100 and stop the run.
 */
const SCOPES = 1000;
const LIST_RUNS = 50;
const CHANGES = 200;

type Scope = { id: string; client_name: string } & Record<string, unknown>;

/**
 * Sessions live only in each client's memory and are not refreshed, so the writer and the reader
 * hold separate sign-ins even though they share an account.
 */
function client(url: string, anonKey: string): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

function summary(label: string, ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  // Nearest-rank quantile without interpolation: with 50 samples, p95 takes ceil(47.5) - 1 = index
  // 47 and the median takes index 24, the lower of the two middle values.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return `${label}: median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms`;
}

async function listScopes(sb: SupabaseClient, userId: string): Promise<Scope[]> {
  const { data, error } = await sb
    .from('scopes')
    .select('*')
    .eq('user_id', userId)
    .order('created_at', { ascending: false, nullsFirst: false });
  if (error) throw new Error(error.message);
  return data as Scope[];
}

/** The app's own feed: the whole list on subscribing, then each change applied to it. */
function fullListFeed(
  sb: SupabaseClient,
  userId: string,
  onList: (rows: Scope[]) => void,
): Promise<() => void> {
  // Settles once, on the first list or an earlier error. Later lists still reach `onList`, but a
  // later `onError` has no effect on the settled promise, so a feed that fails mid-run shows up as
  // a round's timeout.
  return new Promise((resolve, reject) => {
    let first = true;
    const feed = subscribeFullList(sb, {
      table: 'scopes',
      filter: { column: 'user_id', value: userId },
      read: () => listScopes(sb, userId),
      onData: (rows) => {
        // Runs before the promise resolves, so the caller already holds the first list when its
        // await returns.
        onList(rows);
        if (first) {
          first = false;
          resolve(() => feed.cancel());
        }
      },
      onError: reject,
    });
  });
}

async function main(): Promise<void> {
  const server = await spawnServer(['--memory', '--port', '0']);
  try {
    const writer = client(server.url, server.anonKey);
    const email = `bench-${Date.now()}@example.com`;
    const password = 'bench-password-1';
    const { data, error } = await writer.auth.signUp({
      email,
      password,
      options: { data: { full_name: 'Bench' } },
    });
    if (error || !data.user) throw error ?? new Error('sign-up gave no user');
    const userId = data.user.id;

    for (let done = 0; done < SCOPES; done += 100) {
      const rows = Array.from({ length: 100 }, (_, i) => ({
        user_id: userId,
        client_name: `Client ${done + i}`,
        project_title: `Project ${done + i}`,
        deliverables: ['Logo', 'Style guide', 'Business cards'],
        revision_cap: 2,
        total_cost: 10000 + done + i,
        deposit_percentage: 50,
      }));
      const { error: insertError } = await writer.from('scopes').insert(rows);
      if (insertError) throw new Error(insertError.message);
    }

    const listMs: number[] = [];
    let count = 0;
    for (let run = 0; run < LIST_RUNS; run++) {
      const t0 = performance.now();
      count = (await listScopes(writer, userId)).length;
      listMs.push(performance.now() - t0);
    }
    // Guards the figures: a list cut short or overfilled would time a different amount of work
    // than the label states.
    if (count !== SCOPES) throw new Error(`expected ${SCOPES} scopes, listed ${count}`);
    console.log(summary(`list query (${SCOPES} scopes)`, listMs));

    const reader = client(server.url, server.anonKey);
    await reader.auth.signInWithPassword({ email, password });
    let latest: Scope[] = [];
    let waiting: { check: (rows: Scope[]) => boolean; done: () => void } | null = null;
    const stop = await fullListFeed(reader, userId, (rows) => {
      // Stored before the check, so the loop below can also test the newest list for itself.
      latest = rows;
      if (waiting?.check(rows)) waiting.done();
    });
    const ids = (await listScopes(writer, userId)).map((s) => s.id);

    const changeMs: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      // 7 shares no factor with 1,000, so the 200 rounds rename 200 different scopes spread over
      // the list: indexes 0, 7, ... 994, then 1 at round 143.
      const id = ids[(i * 7) % ids.length];
      const name = `Renamed ${i}`;
      const check = (rows: Scope[]) => rows.some((s) => s.id === id && s.client_name === name);
      const t0 = performance.now();
      // The executor runs at once, so `waiting` is set before the update is sent; the feed may
      // deliver the change before the REST reply arrives, and that delivery must not be missed.
      const delivered = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`change ${i} never reached the feed`)),
          10_000,
        );
        waiting = { check, done: () => (clearTimeout(timer), resolve()) };
      });
      const { error: updateError } = await writer
        .from('scopes')
        .update({ client_name: name })
        .eq('id', id);
      if (updateError) throw new Error(updateError.message);
      // The time therefore ends at the later of the two events, the REST reply or the delivery of
      // the renamed row.
      if (!check(latest)) await delivered;
      changeMs.push(performance.now() - t0);
      waiting = null;
    }
    console.log(
      summary(`update to delivered full list (${CHANGES} changes, ${SCOPES} scopes)`, changeMs),
    );

    await stop();
    await reader.removeAllChannels();
    await writer.removeAllChannels();
  } finally {
    await server.stop();
  }
}

// Exits explicitly so that handles still open cannot keep the process alive; `main` has already
// stopped the server by then.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
