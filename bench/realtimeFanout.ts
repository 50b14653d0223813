/**
 * What others' realtime subscriptions cost a freelancer's writes: `npx tsx bench/realtimeFanout.ts`.
 *
 * One account signs in BENCH_SESSIONS times (600 by default) and holds 0, 200 and all of those
 * sessions on unfiltered `*` channels of `scopes` (100 channels a socket, each joined with its own
 * session's token, at most 40 joins a second a socket). Meanwhile another freelancer changes the
 * title of their pending scope BENCH_WRITES times (40 by default, after 5 to warm up), one write
 * after the other; each write's time through REST, and until the freelancer's own feed has it, is
 * measured.
 *
 * The same run measures the backend as it was before its realtime dispatch was bounded (commit
 * BENCH_REALTIME_BASE, by default d791239, served from a detached git worktree that shares this
 * checkout's node_modules; BENCH_BEFORE_DIR, by default /tmp/rt-before, and removed again when the
 * bench made it) and as the working tree is. Prints medians with p95s and, per backend, the
 * median write with the most hostile sessions against the median with none.
 */
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { spawnServerOf, withBeforeTree } from './beforeTree';
import { median, statsCell } from './stats';
import { MANY_USERS_ONE_ADDRESS, type SpawnedServer } from '../server/spawnServer';

const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 600);
const LEVELS = [0, 200, SESSIONS].filter((n, i, all) => n <= SESSIONS && all.indexOf(n) === i);
const WRITES = Number(process.env.BENCH_WRITES ?? 40);
const WARM_UP = 5;
const CHANNELS_PER_SOCKET = 100;
const JOINS_PER_SECOND = 40;
const BASE = process.env.BENCH_REALTIME_BASE ?? 'd791239';
const BEFORE_DIR = process.env.BENCH_BEFORE_DIR ?? '/tmp/rt-before';
const PASSWORD = 'bench-pass-123';

const serverArgs = [
  '--memory',
  '--port',
  '0',
  // One address signs in hundreds of sessions and signs up both accounts.
  ...MANY_USERS_ONE_ADDRESS,
];

function client(url: string, anonKey: string): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

async function auth(
  url: string,
  anonKey: string,
  route: string,
  email: string,
): Promise<{ access_token: string }> {
  const res = await fetch(`${url}/auth/v1/${route}`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`${route} ${res.status}: ${await res.text()}`);
  return (await res.json()) as { access_token: string };
}

/** `count` sessions of one new account, a few sign-ins at a time. */
async function sessions(url: string, anonKey: string, count: number): Promise<string[]> {
  const email = `hostile-${Date.now()}@bench.local`;
  await auth(url, anonKey, 'signup', email);
  const tokens: string[] = [];
  while (tokens.length < count) {
    const batch = Math.min(8, count - tokens.length);
    const signedIn = await Promise.all(
      Array.from({ length: batch }, () => auth(url, anonKey, 'token?grant_type=password', email)),
    );
    tokens.push(...signedIn.map((s) => s.access_token));
  }
  return tokens;
}

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A socket of the hostile account, its channels each joined with another session's token. */
class HostileSocket {
  private ref = 0;
  private readonly waiting = new Map<string, (status: string) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const [, ref, , event, payload] = JSON.parse(String(data)) as Frame;
      if (event === 'phx_reply' && ref && this.waiting.has(ref)) {
        this.waiting.get(ref)!(String(payload.status));
        this.waiting.delete(ref);
      }
    });
  }

  static open(url: string, anonKey: string): Promise<HostileSocket> {
    const ws = new WebSocket(
      `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(anonKey)}&vsn=2.0.0`,
    );
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new HostileSocket(ws)));
      ws.once('error', reject);
    });
  }

  /** Joins one unfiltered channel per token; resolves with how many the server accepted. */
  async joinAll(tokens: string[]): Promise<number> {
    let accepted = 0;
    for (let i = 0; i < tokens.length; i += JOINS_PER_SECOND) {
      const replies = tokens.slice(i, i + JOINS_PER_SECOND).map((token) => {
        const ref = String(++this.ref);
        const topic = `realtime:hostile-${ref}`;
        const payload = {
          config: {
            broadcast: { ack: false, self: false },
            presence: { key: '', enabled: false },
            postgres_changes: [{ event: '*', schema: 'public', table: 'scopes' }],
            private: false,
          },
          access_token: token,
        };
        const reply = new Promise<string>((resolve) => this.waiting.set(ref, resolve));
        this.ws.send(JSON.stringify([ref, ref, topic, 'phx_join', payload]));
        return reply;
      });
      accepted += (await Promise.all(replies)).filter((s) => s === 'ok').length;
      // Within the joins a second a socket may send, counted as they arrive: a second and a bit
      // after the last reply. The pause is the bench's pacing, not a wait for anything.
      if (i + JOINS_PER_SECOND < tokens.length) await new Promise((r) => setTimeout(r, 1100));
    }
    return accepted;
  }

  close(): void {
    this.ws.terminate();
  }
}

interface Level {
  sessions: number;
  accepted: number;
  write: number[];
  feed: number[];
}

/** The freelancer's writes with `hostile` sessions subscribed. */
async function measure(
  server: SpawnedServer,
  tokens: string[],
  hostile: number,
  owner: { sb: SupabaseClient; scopeId: string; seen: Map<string, number> },
): Promise<Level> {
  const sockets: HostileSocket[] = [];
  let accepted = 0;
  try {
    const joins: Promise<number>[] = [];
    for (let i = 0; i < hostile; i += CHANNELS_PER_SOCKET) {
      const socket = await HostileSocket.open(server.url, server.anonKey);
      sockets.push(socket);
      joins.push(socket.joinAll(tokens.slice(i, Math.min(hostile, i + CHANNELS_PER_SOCKET))));
    }
    accepted = (await Promise.all(joins)).reduce((a, b) => a + b, 0);

    const write: number[] = [];
    const sent = new Map<string, number>();
    for (let i = 0; i < WARM_UP + WRITES; i++) {
      const title = `Bench ${hostile}-${i}-${Date.now()}`;
      const start = performance.now();
      sent.set(title, start);
      const { error } = await owner.sb
        .from('scopes')
        .update({ project_title: title })
        .eq('id', owner.scopeId);
      if (error) throw new Error(error.message);
      if (i >= WARM_UP) write.push(performance.now() - start);
    }
    const titles = [...sent.keys()].slice(WARM_UP);
    const last = titles.at(-1)!;
    const end = Date.now() + 120_000;
    while (!owner.seen.has(last)) {
      if (Date.now() > end) throw new Error('the owner feed never received the last write');
      await new Promise((r) => setTimeout(r, 10));
    }
    const feed = titles
      .filter((t) => owner.seen.has(t))
      .map((t) => owner.seen.get(t)! - sent.get(t)!);
    return { sessions: hostile, accepted, write, feed };
  } finally {
    for (const socket of sockets) socket.close();
  }
}

async function runBackend(
  label: string,
  spawnServer: typeof import('../server/spawnServer').spawnServer,
) {
  const server = await spawnServer(serverArgs);
  try {
    process.stdout.write(`${label}: signing in ${SESSIONS} hostile sessions… `);
    const tokens = await sessions(server.url, server.anonKey, SESSIONS);
    console.log('done');

    const sb = client(server.url, server.anonKey);
    const email = `owner-${Date.now()}@bench.local`;
    const { data, error } = await sb.auth.signUp({ email, password: PASSWORD });
    if (error || !data.user) throw new Error(error?.message ?? 'no user');
    const userId = data.user.id;
    const inserted = await sb
      .from('scopes')
      .insert({
        user_id: userId,
        client_name: 'Acme Studio',
        project_title: 'Brand refresh',
        deliverables: ['Logo'],
        revision_cap: 3,
        total_cost: 15000,
        deposit_percentage: 50,
      })
      .select('id')
      .single();
    if (inserted.error) throw new Error(inserted.error.message);
    const seen = new Map<string, number>();
    await new Promise<void>((resolve, reject) => {
      sb.channel('own-feed')
        .on(
          'postgres_changes' as never,
          { event: 'UPDATE', schema: 'public', table: 'scopes', filter: `user_id=eq.${userId}` },
          (payload: { new: { project_title: string } }) =>
            seen.set(payload.new.project_title, performance.now()),
        )
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status !== 'CLOSED') reject(new Error(`${status}: ${err?.message ?? ''}`));
        });
    });

    const levels: Level[] = [];
    for (const hostile of LEVELS) {
      levels.push(await measure(server, tokens, hostile, { sb, scopeId: inserted.data.id, seen }));
      const l = levels.at(-1)!;
      console.log(
        `  ${label}, ${hostile} hostile sessions (${l.accepted} joined): write ${statsCell(l.write, ms)}`,
      );
    }
    await sb.removeAllChannels();
    return levels;
  } finally {
    await server.stop();
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

async function main(): Promise<void> {
  const before = await withBeforeTree(BASE, BEFORE_DIR, async (dir) =>
    runBackend(`before (${BASE})`, await spawnServerOf(dir)),
  );
  const current = await import('../server/spawnServer');
  const after = await runBackend('after (working tree)', current.spawnServer);

  console.log(
    `\nA freelancer's writes (${WRITES} each) while one other account holds unfiltered channels:\n`,
  );
  console.log(
    '| hostile sessions | before: write | before: until own feed | after: write | after: until own feed |',
  );
  console.log('| --- | --- | --- | --- | --- |');
  LEVELS.forEach((n, i) => {
    const b = before[i];
    const a = after[i];
    const joined = (l: Level) => (l.accepted === n ? '' : `, ${l.accepted} joined`);
    console.log(
      `| ${n}${joined(b)}${joined(a)} | ${statsCell(b.write, ms)} | ${statsCell(b.feed, ms)} | ${statsCell(a.write, ms)} | ${statsCell(a.feed, ms)} |`,
    );
  });
  const ratio = (levels: Level[]) =>
    (median(levels.at(-1)!.write) / median(levels[0].write)).toFixed(2);
  console.log(
    `\nMedian write with ${LEVELS.at(-1)} hostile sessions / with none: before ${ratio(before)}×, after ${ratio(after)}×`,
  );
  console.log(
    `Median write with ${LEVELS.at(-1)} hostile sessions, after / before: ${(median(after.at(-1)!.write) / median(before.at(-1)!.write)).toFixed(2)}×`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
