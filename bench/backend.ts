/**
 * Local backend figures: `npx tsx bench/backend.ts`.
 *
 * Starts an in-memory backend, signs a freelancer up, gives them 1,000 scopes and measures
 *  (a) the dashboard's list query,
 *  (b) the time from an update through REST until a second client's list feed (the list read
 *      whole on subscribing, each change's row applied to it after) delivers the changed list, and
 *  (c) the list read of a freelancer with 10,000 scopes plain, gzip and brotli, side by side in
 *      one run (interleaved, so that none gets only the warm machine): the bytes on the wire, the
 *      time until the answer's first byte (the backend's work: query, JSON, compression), and the
 *      time until the client holds the decoded rows, through node:http and through supabase-js.
 *
 * BENCH_COMPRESSION_RUNS (default 30) sets the measured reads per way in (c).
 */
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip } from 'node:zlib';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { giveScopes } from './seedScopes';
import { stats } from './stats';
import { spawnServer, type SpawnedServer } from '../server/spawnServer';
import { subscribeFullList } from '../src/core/services/fullListFeed';

const SCOPES = 1000;
const LIST_RUNS = 50;
const CHANGES = 200;
const BIG_LIST = 10_000;
const COMPRESSION_RUNS = Number(process.env.BENCH_COMPRESSION_RUNS ?? 30);
const WARM_UP = 3;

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

const gunzipAsync = promisify(gunzip);
const brotliDecompressAsync = promisify(brotliDecompress);

type Coding = 'identity' | 'gzip' | 'br';

interface Read {
  wireBytes: number;
  firstByteMs: number;
  rowsMs: number;
  rows: number;
}

/** One list read through node:http, which shows the body as it crossed the wire. */
function readThroughHttp(
  url: string,
  headers: Record<string, string>,
  coding: Coding,
): Promise<Read> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(url, { headers: { ...headers, 'Accept-Encoding': coding } }, (res) => {
      const firstByteMs = performance.now() - t0;
      const got = res.headers['content-encoding'] ?? 'identity';
      if (got !== coding) {
        reject(new Error(`asked for ${coding}, the answer came ${got}`));
        res.resume();
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const decoded =
          coding === 'gzip'
            ? gunzipAsync(body)
            : coding === 'br'
              ? brotliDecompressAsync(body)
              : Promise.resolve(body);
        decoded.then((bytes) => {
          const rows = (JSON.parse(bytes.toString('utf8')) as unknown[]).length;
          resolve({ wireBytes: body.length, firstByteMs, rowsMs: performance.now() - t0, rows });
        }, reject);
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const fmt = (ms: number[]) => {
  const { median, p95 } = stats(ms);
  return `median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`;
};

/** (c): the 10,000-scope list read plain and compressed, interleaved. */
async function compressionCase(server: SpawnedServer): Promise<void> {
  const sb = client(server.url, server.anonKey);
  const { data, error } = await sb.auth.signUp({
    email: `bench-big-${Date.now()}@example.com`,
    password: 'bench-password-1',
    options: { data: { full_name: 'Bench' } },
  });
  if (error || !data.user || !data.session) throw error ?? new Error('sign-up gave no session');
  const userId = data.user.id;
  await giveScopes(sb, userId, BIG_LIST);
  const path = `/rest/v1/scopes?select=*&user_id=eq.${userId}&order=created_at.desc.nullslast`;
  const headers = { apikey: server.anonKey, Authorization: `Bearer ${data.session.access_token}` };

  // supabase-js as the app runs it (its fetch offers codings), and one that asks for none.
  const offered = await fetch(server.url + path, { headers });
  const fetchCoding = offered.headers.get('content-encoding') ?? 'identity';
  await offered.arrayBuffer();
  const plainClient = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { 'Accept-Encoding': 'identity' } },
  });
  await plainClient.auth.setSession({
    access_token: data.session.access_token,
    refresh_token: data.session.refresh_token,
  });
  const jsClients: [string, SupabaseClient][] = [
    ['identity', plainClient],
    [fetchCoding, sb],
  ];

  const codings: Coding[] = ['identity', 'gzip', 'br'];
  const http = new Map(codings.map((c) => [c, [] as Read[]]));
  const js = new Map(jsClients.map(([c]) => [c, [] as number[]]));
  for (let run = -WARM_UP; run < COMPRESSION_RUNS; run++) {
    // Each round starts with another way, so no way always follows the same one.
    const shift = ((run % codings.length) + codings.length) % codings.length;
    for (const coding of [...codings.slice(shift), ...codings.slice(0, shift)]) {
      const r = await readThroughHttp(server.url + path, headers, coding);
      if (r.rows !== BIG_LIST) throw new Error(`${coding}: read ${r.rows} of ${BIG_LIST} rows`);
      if (run >= 0) http.get(coding)!.push(r);
    }
    for (const [coding, c] of run % 2 === 0 ? jsClients : [...jsClients].reverse()) {
      const t0 = performance.now();
      const rows = await listScopes(c, userId);
      const ms = performance.now() - t0;
      if (rows.length !== BIG_LIST) throw new Error(`supabase-js ${coding}: ${rows.length} rows`);
      if (run >= 0) js.get(coding)!.push(ms);
    }
  }

  console.log(
    `\nscope list at ${BIG_LIST} scopes, plain and compressed (${COMPRESSION_RUNS} reads each, interleaved):`,
  );
  const plainBytes = http.get('identity')![0].wireBytes;
  const plainRows = stats(http.get('identity')!.map((r) => r.rowsMs)).median;
  const plainFirstByte = stats(http.get('identity')!.map((r) => r.firstByteMs)).median;
  for (const coding of codings) {
    const reads = http.get(coding)!;
    const bytes = reads[0].wireBytes;
    const rowsMedian = stats(reads.map((r) => r.rowsMs)).median;
    const firstByteMedian = stats(reads.map((r) => r.firstByteMs)).median;
    console.log(
      `  node:http ${coding.padEnd(8)} ${(bytes / 1024).toFixed(0).padStart(5)} KiB on the wire ` +
        `(${((100 * bytes) / plainBytes).toFixed(1)}%); first byte ${fmt(reads.map((r) => r.firstByteMs))} ` +
        `(${(firstByteMedian / plainFirstByte).toFixed(2)}×); ` +
        `decoded rows ${fmt(reads.map((r) => r.rowsMs))} (${(rowsMedian / plainRows).toFixed(2)}×)`,
    );
  }
  // Loopback moves megabytes in microseconds; a phone's link does not. What the bodies alone
  // would take over one (arithmetic on the bytes above, not measured):
  for (const mbits of [50, 10]) {
    const over = (bytes: number) => `${((bytes * 8) / (mbits * 1000)).toFixed(0)} ms`;
    console.log(
      `  at ${mbits} Mbit/s the body alone: ` +
        codings.map((c) => `${c} ${over(http.get(c)![0].wireBytes)}`).join(', '),
    );
  }
  const jsPlain = stats(js.get('identity')!).median;
  for (const [coding] of jsClients) {
    const ms = js.get(coding)!;
    console.log(
      `  supabase-js ${coding.padEnd(8)} rows ${fmt(ms)} (${(stats(ms).median / jsPlain).toFixed(2)}× plain)`,
    );
  }
  await plainClient.auth.signOut({ scope: 'local' });
  await sb.removeAllChannels();
}

async function main(): Promise<void> {
  // (c) reads the 10,000 scopes in one request, to weigh that body on the wire: past the hosted
  // cap of 1,000, which would cut it short.
  const server = await spawnServer(['--memory', '--port', '0', '--max-rows', String(BIG_LIST)]);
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

    await giveScopes(writer, userId, SCOPES);

    const listMs: number[] = [];
    let count = 0;
    for (let run = 0; run < LIST_RUNS; run++) {
      const t0 = performance.now();
      count = (await listScopes(writer, userId)).length;
      listMs.push(performance.now() - t0);
    }
    if (count !== SCOPES) throw new Error(`expected ${SCOPES} scopes, listed ${count}`);
    console.log(summary(`list query (${SCOPES} scopes)`, listMs));

    const reader = client(server.url, server.anonKey);
    await reader.auth.signInWithPassword({ email, password });
    let latest: Scope[] = [];
    let waiting: { check: (rows: Scope[]) => boolean; done: () => void } | null = null;
    const stop = await fullListFeed(reader, userId, (rows) => {
      latest = rows;
      if (waiting?.check(rows)) waiting.done();
    });
    const ids = (await listScopes(writer, userId)).map((s) => s.id);

    const changeMs: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const id = ids[(i * 7) % ids.length];
      const name = `Renamed ${i}`;
      const check = (rows: Scope[]) => rows.some((s) => s.id === id && s.client_name === name);
      const t0 = performance.now();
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

    await compressionCase(server);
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
