/**
 * The attacks a stranger can make on one freelancer through the local backend, run against the
 * backend before its second hardening (BENCH_HARDENING_BASE, by default d791239, from a detached
 * worktree; BENCH_BEFORE_DIR, by default /tmp/hardening-before) and as the working tree is:
 * `npx tsx bench/hardeningProbe.ts`. Prints what each attack got on each.
 *
 * - A link flood: the client sends the real UTR, a stranger with the link sends BENCH_FLOOD (3,000)
 *   more; how many were taken, and whether the freelancer can still confirm the real one.
 * - A lockout: 30 wrong passwords for the victim's e-mail from one address, then the right one
 *   from another; and one address trying 40 e-mails once each. The addresses are told by
 *   X-Forwarded-For through a proxy the backend is told to trust; a backend that knows no proxy
 *   sees them all as one address, which only helps the attack.
 * - The owner's own hand on the money: a UTR written by PATCH, paid back to pending, an insert as
 *   paid.
 * - One read of a long list: how many rows of 1,500 come back.
 * - A deleted scope told to another account: a DELETE subscription filtered on the victim's id.
 */
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { spawnServerOf, withBeforeTree } from './beforeTree';
import { pendingScope } from '../src/test/scopeRows';
import { OWNER_FUNCTIONS, PORTAL_FUNCTIONS } from '../supabase/contract';

const BASE = process.env.BENCH_HARDENING_BASE ?? 'd791239';
const BEFORE_DIR = process.env.BENCH_BEFORE_DIR ?? '/tmp/hardening-before';
const FLOOD = Number(process.env.BENCH_FLOOD ?? 3000);
const PASSWORD = 'probe-pass-123';
const REAL_UTR = '123456789012';
const PROXY = '127.0.0.1';

type Findings = Record<string, string>;

function client(url: string, anonKey: string): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

async function freelancer(
  url: string,
  anonKey: string,
): Promise<{ sb: SupabaseClient; id: string; email: string }> {
  const sb = client(url, anonKey);
  const email = `probe-${Math.random().toString(36).slice(2)}@probe.local`;
  const { data, error } = await sb.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('no user');
  return { sb, id: data.user.id, email };
}

async function newScope(sb: SupabaseClient, userId: string, title = 'Probe'): Promise<string> {
  const { data, error } = await sb
    .from('scopes')
    .insert(pendingScope(userId, title))
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

async function flood(url: string, anonKey: string, out: Findings): Promise<void> {
  const owner = await freelancer(url, anonKey);
  const scopeId = await newScope(owner.sb, owner.id);
  const stranger = client(url, anonKey);
  const send = (utr: string) =>
    stranger.rpc(PORTAL_FUNCTIONS.submitUtr, { p_scope_id: scopeId, p_utr: utr });
  await send(REAL_UTR);
  const started = performance.now();
  let taken = 0;
  for (let i = 0; i < FLOOD; i += 50) {
    const batch = Array.from({ length: Math.min(50, FLOOD - i) }, (_, k) =>
      send(String(200000000000 + i + k)),
    );
    taken += (await Promise.all(batch)).filter((r) => r.error === null).length;
  }
  out['flood: fake UTRs taken'] =
    `${taken} of ${FLOOD} in ${Math.round(performance.now() - started)} ms`;
  const { data } = await owner.sb.from('scopes').select('utr_number').eq('id', scopeId).single();
  out['flood: the scope’s UTR after'] =
    (data as { utr_number: string }).utr_number === REAL_UTR ? 'the real one' : 'a fake';
  // The freelancer confirms the UTR their bank shows: through the owner's move where there is
  // one, else the conditional update the app made before.
  const moves = await owner.sb.rpc(OWNER_FUNCTIONS.confirmPayment, {
    p_scope_id: scopeId,
    p_utr: REAL_UTR,
  });
  let confirmed = moves.error === null;
  if (moves.error?.code === 'PGRST202') {
    const patched = await owner.sb
      .from('scopes')
      .update({ status: 'paid' })
      .eq('id', scopeId)
      .eq('status', 'verification_pending')
      .eq('utr_number', REAL_UTR)
      .select('id');
    confirmed = (patched.data ?? []).length === 1;
  }
  out['flood: real UTR confirmable'] = confirmed ? 'yes' : 'no';
}

async function signIn(
  url: string,
  anonKey: string,
  email: string,
  password: string,
  from: string,
): Promise<number> {
  const res = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json', 'X-Forwarded-For': from },
    body: JSON.stringify({ email, password }),
  });
  await res.arrayBuffer();
  return res.status;
}

async function lockout(url: string, anonKey: string, out: Findings): Promise<void> {
  const victim = await freelancer(url, anonKey);
  for (let i = 0; i < 30; i++)
    await signIn(url, anonKey, victim.email, 'wrong-pass', '203.0.113.1');
  out['lockout: right password from another address'] = String(
    await signIn(url, anonKey, victim.email, PASSWORD, '198.51.100.7'),
  );
  let checked = 0;
  for (let i = 0; i < 40; i++) {
    const status = await signIn(url, anonKey, `someone-${i}@probe.local`, 'guess', '192.0.2.9');
    if (status !== 429) checked++;
  }
  out['lockout: e-mails checked from one address'] = `${checked} of 40`;
}

async function ownHand(url: string, anonKey: string, out: Findings): Promise<void> {
  const owner = await freelancer(url, anonKey);
  const scopeId = await newScope(owner.sb, owner.id);
  await client(url, anonKey).rpc(PORTAL_FUNCTIONS.submitUtr, {
    p_scope_id: scopeId,
    p_utr: REAL_UTR,
  });
  const attempts: [string, () => PromiseLike<{ error: unknown; data: unknown[] | null }>][] = [
    [
      'PATCH utr_number',
      () =>
        owner.sb
          .from('scopes')
          .update({ utr_number: '999999999999' })
          .eq('id', scopeId)
          .select('id'),
    ],
    [
      'PATCH status to paid',
      () => owner.sb.from('scopes').update({ status: 'paid' }).eq('id', scopeId).select('id'),
    ],
    [
      'PATCH status back to pending',
      () => owner.sb.from('scopes').update({ status: 'pending' }).eq('id', scopeId).select('id'),
    ],
    [
      'insert as paid',
      () =>
        owner.sb
          .from('scopes')
          .insert({
            user_id: owner.id,
            client_name: 'X',
            project_title: 'Y',
            total_cost: 10,
            deposit_percentage: 50,
            status: 'paid',
          })
          .select('id'),
    ],
  ];
  for (const [name, attempt] of attempts) {
    const { error, data } = await attempt();
    out[`own hand: ${name}`] = error === null && (data ?? []).length > 0 ? 'written' : 'refused';
  }
}

async function longRead(url: string, anonKey: string, out: Findings): Promise<void> {
  const owner = await freelancer(url, anonKey);
  const rows = Array.from({ length: 1500 }, (_, i) => ({
    user_id: owner.id,
    client_name: 'Client',
    project_title: `Scope ${i}`,
    total_cost: 1000,
    deposit_percentage: 50,
    status: 'pending',
  }));
  for (let i = 0; i < rows.length; i += 500) {
    const { error } = await owner.sb.from('scopes').insert(rows.slice(i, i + 500));
    if (error) throw error;
  }
  const { data } = await owner.sb.from('scopes').select('id');
  out['one read of 1,500 rows'] = `${(data ?? []).length} rows`;
}

async function deleteLeak(url: string, anonKey: string, out: Findings): Promise<void> {
  const victim = await freelancer(url, anonKey);
  const other = await freelancer(url, anonKey);
  const doomed = await newScope(victim.sb, victim.id, 'Doomed');
  const heard: string[] = [];
  let ownInsert: () => void = () => undefined;
  const ownArrived = new Promise<void>((resolve) => (ownInsert = resolve));
  const joined = new Promise<void>((resolve) => {
    other.sb
      .channel('probe')
      .on(
        'postgres_changes',
        { event: 'DELETE', schema: 'public', table: 'scopes', filter: `user_id=eq.${victim.id}` },
        (p) => heard.push(String((p.old as { id?: string }).id)),
      )
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'scopes', filter: `user_id=eq.${other.id}` },
        () => ownInsert(),
      )
      .subscribe((status) => status === 'SUBSCRIBED' && resolve());
  });
  await joined;
  await victim.sb.from('scopes').delete().eq('id', doomed);
  // Changes go out in the order they were made: once the other account's own insert is in, a
  // delete it was going to be told of would have come before it.
  await newScope(other.sb, other.id, 'Mine');
  await ownArrived;
  out['realtime: victim’s deletes told to another account'] = String(heard.length);
  await other.sb.removeAllChannels();
}

async function probe(
  label: string,
  spawnServer: Awaited<ReturnType<typeof spawnServerOf>>,
  extra: string[],
): Promise<Findings> {
  const server = await spawnServer([
    '--memory',
    '--port',
    '0',
    '--auth-sign-up-limit',
    '100000/5m',
    ...extra,
  ]);
  const out: Findings = {};
  try {
    for (const step of [flood, lockout, ownHand, longRead, deleteLeak]) {
      await step(server.url, server.anonKey, out);
    }
  } finally {
    await server.stop();
  }
  console.error(`${label}: done`);
  return out;
}

async function main(): Promise<void> {
  const before = await withBeforeTree(BASE, BEFORE_DIR, async (dir) =>
    probe(`before (${BASE})`, await spawnServerOf(dir), []),
  );
  const after = await probe('after', (await import('../server/spawnServer')).spawnServer, [
    '--trust-proxy',
    PROXY,
  ]);
  console.log(`| attack | before (${BASE}) | after |`);
  console.log('|---|---|---|');
  for (const key of Object.keys(after))
    console.log(`| ${key} | ${before[key] ?? '—'} | ${after[key]} |`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
