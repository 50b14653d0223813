/**
 * Many scopes for one freelancer, the same ones on every run, written in bulk. The freelancer signs
 * up and writes their own profile as the app would; the scopes go in through the service role,
 * because an owner may not write a row's creation time or UTR (the database sets the one and the
 * portal the other), and a list made in one go would otherwise all share one instant and no UTRs.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { nodeClient } from '../e2e/stack';
import { serviceRoleKey } from '../src/test/serviceRoleKey';

/** A small seeded generator, so every run measures the same list. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KINDS = [
  'Logo design',
  'Brand identity',
  'Website redesign',
  'Landing page',
  'Mobile app UI',
  'Pitch deck',
  'Product photos',
  'Packaging',
  'Social media kit',
  'Annual report',
  'Menu cards',
  'Wedding album',
  'Explainer video',
  'SEO audit',
  'Newsletter',
];
const FIRST = [
  'Meera',
  'Ravi',
  'Asha',
  'Kiran',
  'Neha',
  'Arjun',
  'Priya',
  'Vikram',
  'Anita',
  'Rahul',
];
const LAST = ['Iyer', 'Kumar', 'Rao', 'Shah', 'Nair', 'Gupta', 'Menon', 'Das', 'Joshi', 'Reddy'];
const FIRMS = ['Studio', 'Labs', 'Foods', 'Traders', 'Media', 'Works', 'Textiles', 'Clinic'];
const STATUSES = ['pending', 'viewed', 'verification_pending', 'paid', 'completed'];
const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
/** The stages a client has sent a UTR by. */
const WITH_UTR = new Set(['verification_pending', 'paid', 'completed']);

export interface Row {
  client_name: string;
  project_title: string;
  status: string;
  total_cost: number;
  created_at: string;
}

/** `count` scopes over two years, in no particular order. */
export function makeRows(count: number): Row[] {
  const next = random(42);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
  const start = Date.UTC(2024, 0, 1);
  const span = 2 * 365 * 24 * 3600 * 1000;
  return Array.from({ length: count }, () => {
    const code = Array.from({ length: 6 }, () => pick([...ALPHABET])).join('');
    const client = next() < 0.5 ? `${pick(FIRST)} ${pick(LAST)}` : `${pick(LAST)} ${pick(FIRMS)}`;
    return {
      client_name: client,
      project_title: `${pick(KINDS)} ${code}`,
      status: pick(STATUSES),
      total_cost: Math.round(1000 + next() * 200_000),
      created_at: new Date(start + Math.floor(next() * span)).toISOString(),
    };
  });
}

/** A UTR for the i-th row: twelve digits, the same on every run. */
const utrFor = (i: number) => String(100_000_000_000 + ((i * 7_919_993) % 900_000_000_000));

export interface SeededFreelancer {
  userId: string;
  email: string;
  password: string;
}

const BATCH = 500;

/**
 * Signs a freelancer up on the backend at `url` (whose tokens are signed with `jwtSecret`), gives
 * them a profile with a UPI ID, and their `rows`: each with two deliverables, and a UTR when its
 * stage has one.
 */
export async function seedScopes(
  backend: { url: string; anonKey: string; jwtSecret: string },
  rows: readonly Row[],
  { fullName = 'Asha Rao', upiId = 'asha@okbank' } = {},
): Promise<SeededFreelancer> {
  const owner = nodeClient(backend.url, backend.anonKey);
  const email = `bench-${randomUUID()}@bench.local`;
  const password = 'bench-password-1';
  const { data, error } = await owner.auth.signUp({
    email,
    password,
    options: { data: { full_name: fullName } },
  });
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  const userId = data.user.id;
  const now = new Date().toISOString();
  const profile = await owner
    .from('profiles')
    .insert({ id: userId, full_name: fullName, upi_id: upiId, created_at: now, updated_at: now });
  if (profile.error) throw new Error(`profile: ${profile.error.message}`);

  const admin = nodeClient(backend.url, serviceRoleKey(backend.jwtSecret));
  for (let i = 0; i < rows.length; i += BATCH) {
    const batch = rows.slice(i, i + BATCH).map((r, j) => ({
      ...r,
      user_id: userId,
      deliverables: ['Logo', 'Style guide'],
      revision_cap: 2,
      deposit_percentage: 50,
      utr_number: WITH_UTR.has(r.status) ? utrFor(i + j) : null,
    }));
    const inserted = await admin.from('scopes').insert(batch);
    if (inserted.error) throw new Error(`scopes: ${inserted.error.message}`);
  }
  await Promise.all([owner.removeAllChannels(), admin.removeAllChannels()]);
  return { userId, email, password };
}

/** `count` scopes for `userId`, inserted a hundred at a time. */
export async function giveScopes(sb: SupabaseClient, userId: string, count: number): Promise<void> {
  for (let done = 0; done < count; done += 100) {
    const rows = Array.from({ length: Math.min(100, count - done) }, (_, i) => ({
      user_id: userId,
      client_name: `Client ${done + i}`,
      project_title: `Project ${done + i}`,
      deliverables: ['Logo', 'Style guide', 'Business cards'],
      revision_cap: 2,
      total_cost: 10000 + done + i,
      deposit_percentage: 50,
    }));
    const { error } = await sb.from('scopes').insert(rows);
    if (error) throw new Error(error.message);
  }
}
