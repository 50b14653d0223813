/**
 * The scope list's read at 10,000 scopes against the local backend: `npx tsx bench/listPaging.ts`.
 *
 * Side by side, over the same freelancer and rows:
 * - before: one read of every column, no limit (a hosted project would cut it at 1,000 rows);
 * - after: the list's columns, read in pages of 1,000, each after the last row of the one before.
 * For each: time to the whole list, time to the first page (after only), bytes of the answers, and
 * the time to turn the rows into the records the holder keeps. What it says decides whether home
 * should draw the first page before the rest is in: that pays only if the read is the cost.
 * Median and p95 over BENCH_LOADS reads (9 by default), the two alternating.
 *
 * The queries are written out here as the repository sends them: the repository module needs the
 * app's client, which does not load outside the app.
 */
import { performance } from 'node:perf_hooks';

import type { SupabaseClient } from '@supabase/supabase-js';

import { makeRows, seedScopes } from './seedScopes';
import { stats, statsCell } from './stats';
import { kib, newJwtSecret, printTable } from './throttledLoad';
import { nodeClient } from '../e2e/stack';
import { MANY_USERS_ONE_ADDRESS, spawnServer } from '../server/spawnServer';
import { ScopeListItem } from '../src/features/dashboard/providers/ScopeListItem';
import { ScopeModel } from '../src/features/dashboard/providers/ScopeModel';
import { SCOPE_LIST_COLUMNS } from '../supabase/contract';

const SCOPES = Number(process.env.BENCH_SCOPES ?? 10_000);
const LOADS = Number(process.env.BENCH_LOADS ?? 9);
const PAGE = 1000;
const ALL_COLUMNS =
  'id, user_id, client_name, project_title, deliverables, revision_cap, total_cost, deposit_percentage, status, utr_number, created_at, first_viewed_at';
const LIST_COLUMNS = SCOPE_LIST_COLUMNS.join(', ');

type Row = { id: string; created_at: string } & Record<string, unknown>;

/** Counts the bytes of every answer body the client receives. */
function countingFetch(): { fetch: typeof fetch; bytes: () => number; reset: () => void } {
  let bytes = 0;
  return {
    fetch: async (input, init) => {
      const response = await fetch(input, init);
      const body = await response.arrayBuffer();
      bytes += body.byteLength;
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    },
    bytes: () => bytes,
    reset: () => (bytes = 0),
  };
}

function ordered(client: SupabaseClient, userId: string, columns: string) {
  return client
    .from('scopes')
    .select(columns)
    .eq('user_id', userId)
    .order('created_at', { ascending: false, nullsFirst: false })
    .order('id', { ascending: false, nullsFirst: false });
}

async function readWhole(client: SupabaseClient, userId: string): Promise<Row[]> {
  const { data, error } = await ordered(client, userId, ALL_COLUMNS);
  if (error) throw new Error(error.message);
  return data as unknown as Row[];
}

async function readPaged(
  client: SupabaseClient,
  userId: string,
): Promise<{ rows: Row[]; firstPageMs: number }> {
  const start = performance.now();
  let firstPageMs = 0;
  const rows: Row[] = [];
  let after: Row | null = null;
  for (;;) {
    let query = ordered(client, userId, LIST_COLUMNS);
    if (after) {
      const at = `"${after.created_at}"`;
      query = query.or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${after.id})`);
    }
    const { data, error } = await query.limit(PAGE);
    if (error) throw new Error(error.message);
    const page = data as unknown as Row[];
    if (rows.length === 0) firstPageMs = performance.now() - start;
    rows.push(...page);
    if (page.length < PAGE) return { rows, firstPageMs };
    after = page[page.length - 1];
  }
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

async function main(): Promise<void> {
  const secret = newJwtSecret();
  const server = await spawnServer(
    [
      '--memory',
      '--port',
      '0',
      ...MANY_USERS_ONE_ADDRESS,
      // "before" is the one read of every row the list made before it paged: it is measured
      // whole, past the hosted cap of 1,000 that would cut it short.
      '--max-rows',
      String(Math.max(SCOPES, 1)),
    ],
    { LEDGERLARK_JWT_SECRET: secret },
  );
  try {
    console.log(`Seeding ${SCOPES} scopes…`);
    const seeded = await seedScopes(
      { url: server.url, anonKey: server.anonKey, jwtSecret: secret },
      makeRows(SCOPES),
    );
    const counter = countingFetch();
    const client = nodeClient(server.url, server.anonKey);
    const signedIn = await client.auth.signInWithPassword({
      email: seeded.email,
      password: seeded.password,
    });
    if (signedIn.error) throw signedIn.error;
    const token = signedIn.data.session!.access_token;
    const { createClient } = await import('@supabase/supabase-js');
    const reader = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: counter.fetch, headers: { Authorization: `Bearer ${token}` } },
    });

    const whole = { ms: [] as number[], bytes: 0, convertMs: [] as number[] };
    const paged = {
      ms: [] as number[],
      first: [] as number[],
      bytes: 0,
      convertMs: [] as number[],
    };
    // One of each first, unmeasured: the database's caches warm for both.
    await readWhole(reader, seeded.userId);
    await readPaged(reader, seeded.userId);
    for (let i = 0; i < LOADS; i++) {
      counter.reset();
      let start = performance.now();
      const all = await readWhole(reader, seeded.userId);
      whole.ms.push(performance.now() - start);
      whole.bytes = counter.bytes();
      start = performance.now();
      all.map((row) => ScopeModel.fromMap(row));
      whole.convertMs.push(performance.now() - start);
      if (all.length !== SCOPES) throw new Error(`the whole read gave ${all.length} rows`);

      counter.reset();
      start = performance.now();
      const { rows, firstPageMs } = await readPaged(reader, seeded.userId);
      paged.ms.push(performance.now() - start);
      paged.first.push(firstPageMs);
      paged.bytes = counter.bytes();
      start = performance.now();
      rows.map((row) => ScopeListItem.fromMap(row));
      paged.convertMs.push(performance.now() - start);
      if (rows.length !== SCOPES) throw new Error(`the paged read gave ${rows.length} rows`);
    }

    const cell = (values: number[]) => statsCell(values, fmt);
    console.log(`\nThe scope list of ${SCOPES} scopes, read ${LOADS} times each way:`);
    printTable(
      ['', 'whole list', 'first page', 'KiB', 'rows to records'],
      [
        [
          'before: every column, one read',
          cell(whole.ms),
          '—',
          kib(whole.bytes),
          cell(whole.convertMs),
        ],
        [
          `after: list columns, pages of ${PAGE}`,
          cell(paged.ms),
          cell(paged.first),
          kib(paged.bytes),
          cell(paged.convertMs),
        ],
      ],
    );
    const ratio = (a: number[], b: number[]) => (stats(a).median / stats(b).median).toFixed(2);
    console.log(
      `after/before: whole list ${ratio(paged.ms, whole.ms)}x, bytes ` +
        `${(paged.bytes / whole.bytes).toFixed(2)}x, records ${ratio(paged.convertMs, whole.convertMs)}x`,
    );
    await reader.removeAllChannels();
    await client.removeAllChannels();
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
