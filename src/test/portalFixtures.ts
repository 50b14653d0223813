import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { SupabaseService, type ClientOptions } from '@/core/services/SupabaseService';

import { startTestBackend, testBackend, testClientOptions, uniqueEmail } from './backend';
import { PORTAL_SEED_DEFAULTS } from './portalCases';
import { seedScopeRow } from './seedScopeRow';
import { serviceClient } from './serviceClient';

/** A freelancer acting through a client of their own, so the app's client stays the anonymous one. */
export interface Freelancer {
  id: string;
  client: SupabaseClient;
}

export interface ScopeFixture {
  id?: string;
  client_name?: string;
  project_title?: string;
  deliverables?: string[];
  revision_cap?: number;
  total_cost?: number;
  deposit_percentage?: number;
  status?: string;
  utr_number?: string | null;
  created_at?: string;
  balance_status?: string | null;
  balance_utr_number?: string | null;
}

/** The app's backend client as a client's phone has it: started, and signed in to nothing. */
export async function startAsClient(): Promise<void> {
  await startTestBackend();
  if (SupabaseService.currentSession) {
    await SupabaseService.client.auth.signOut({ scope: 'local' });
  }
}

/** A new freelancer with the given profile row, or with no profile row at all for `null`. */
export async function createFreelancer(
  profile: { full_name?: string | null; upi_id?: string | null } | null,
): Promise<Freelancer> {
  const { url, anonKey } = testBackend();
  const options: ClientOptions = {
    ...testClientOptions(),
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  };
  const client: SupabaseClient = createClient(url, anonKey, options);
  const email = uniqueEmail('portal');
  const { data, error } = await client.auth.signUp({ email, password: 'secret-123' });
  if (error) throw error;
  const id = data.user!.id;
  if (profile) {
    const inserted = await client.from('profiles').insert({ id, email, ...profile });
    if (inserted.error) throw inserted.error;
  }
  return { id, client };
}

/**
 * Who inserts these rows of `owner`: rows that set what only the database may (an id, a creation
 * time, a UTR, a status past pending) go in as the service role, any other as the owner, as the
 * app inserts.
 */
function inserterOf(owner: Freelancer, rows: Record<string, unknown>[]): SupabaseClient {
  const own = rows.every(
    (row) =>
      !('id' in row) &&
      !('created_at' in row) &&
      !('utr_number' in row) &&
      (row.status ?? 'pending') === 'pending',
  );
  return own ? owner.client : serviceClient();
}

/** Inserts scope rows of `owner` and gives back the columns asked for. */
export async function insertScopes(
  owner: Freelancer,
  rows: Record<string, unknown>[],
  columns = 'id',
): Promise<Record<string, unknown>[]> {
  const { data, error } = await inserterOf(owner, rows)
    .from('scopes')
    .insert(rows.map((row) => ({ user_id: owner.id, ...row })))
    .select(columns);
  if (error) throw error;
  return data as unknown as Record<string, unknown>[];
}

/** Inserts a scope of `owner` and returns its id (see seedScopeRow for its UTR and status). */
export async function createScope(owner: Freelancer, fields: ScopeFixture = {}): Promise<string> {
  const row: Record<string, unknown> = {
    user_id: owner.id,
    ...PORTAL_SEED_DEFAULTS.scope,
    ...fields,
  };
  return seedScopeRow(inserterOf(owner, [row]), serviceClient, row);
}

/** The row as its owner reads it. */
export async function readScope(
  owner: Freelancer,
  id: string,
): Promise<{ status: string; utr_number: string | null; project_title: string }> {
  const { data, error } = await owner.client
    .from('scopes')
    .select('status, utr_number, project_title')
    .eq('id', id)
    .single();
  if (error) throw error;
  return data as { status: string; utr_number: string | null; project_title: string };
}

/**
 * Changes the owner's scope as happened elsewhere meanwhile, past the rules of any one move: as
 * the service role, which alone may set a status or a UTR by hand.
 */
export async function updateScope(owner: Freelancer, id: string, fields: ScopeFixture) {
  const { error } = await serviceClient()
    .from('scopes')
    .update(fields)
    .eq('id', id)
    .eq('user_id', owner.id);
  if (error) throw error;
}
