import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { exportWeb } from './exportWeb';
import { MANY_USERS_ONE_ADDRESS, spawnServer, type SpawnedServer } from '../server/spawnServer';
import { seedScopeRow } from '../src/test/seedScopeRow';
import { serviceRoleKey } from '../src/test/serviceRoleKey';

/** A marker standing in for a service key kept in `.env`; it must never reach the bundle. */
export const SERVICE_KEY_MARKER = 'service-key-that-must-stay-out-of-the-bundle';

export interface AppStack {
  server: SpawnedServer;
  dist: string;
  jwtSecret: string;
}

/**
 * A local backend serving a web export built against it, on one origin, as a deployment would
 * be; the export's `.env` also holds a service key, which must stay out of the bundle.
 */
export async function startAppStack(
  work: string,
  extraArgs: string[] = [],
  name = 'app',
): Promise<AppStack> {
  const dist = path.join(work, name);
  fs.mkdirSync(dist, { recursive: true });
  const jwtSecret = randomBytes(32).toString('hex');
  const server = await spawnServer(
    ['--memory', '--port', '0', '--web', dist, ...MANY_USERS_ONE_ADDRESS, ...extraArgs],
    {
      LEDGERLARK_JWT_SECRET: jwtSecret,
    },
  );
  const envFile = path.join(work, `${name}.env`);
  fs.writeFileSync(
    envFile,
    `EXPO_PUBLIC_SUPABASE_URL=${server.url}\nEXPO_PUBLIC_SUPABASE_ANON_KEY=${server.anonKey}\nEXPO_PUBLIC_WEB_DOMAIN=${server.url}\nSUPABASE_SERVICE_ROLE_KEY=${SERVICE_KEY_MARKER}\n`,
  );
  await exportWeb(dist, envFile);
  return { server, dist, jwtSecret };
}

export function nodeClient(url: string, anonKey: string): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** The journeys' backend (or the one at `url`, started with the same secret) as the service role. */
export function serviceRoleClient(url = process.env.E2E_APP_URL!): SupabaseClient {
  return nodeClient(url, serviceRoleKey(process.env.E2E_JWT_SECRET!));
}

/** A freelancer with a UPI ID and one scope, made through the API; gives the scope id. */
export async function seedScope(
  url: string,
  anonKey: string,
  scope: Partial<Record<string, unknown>> = {},
  upiId: string | null = 'asha@okbank',
): Promise<Seeded> {
  const now = new Date().toISOString();
  return seedOwnerAndScope(
    url,
    anonKey,
    upiId === null
      ? null
      : { full_name: 'Asha Rao', upi_id: upiId, created_at: now, updated_at: now },
    {
      client_name: 'Meera Iyer',
      project_title: 'Website redesign',
      deliverables: ['Home page design', 'Five inner pages', 'Style guide'],
      revision_cap: 2,
      total_cost: 10000.5,
      deposit_percentage: 25,
      status: 'pending',
      ...scope,
    },
    { full_name: 'Asha Rao' },
  );
}

export interface Seeded {
  scopeId: string;
  owner: SupabaseClient;
  email: string;
  password: string;
}

/**
 * A freelancer signed up with `signUpData`, with the given profile row (none for null) and one
 * scope of theirs with the given columns; made through the API.
 */
export async function seedOwnerAndScope(
  url: string,
  anonKey: string,
  profile: Record<string, unknown> | null,
  scope: Record<string, unknown>,
  signUpData: Record<string, unknown> = {},
): Promise<Seeded> {
  const owner = nodeClient(url, anonKey);
  const email = `owner-${randomUUID()}@test.local`;
  const password = 'secret-pass-123';
  const { data, error } = await owner.auth.signUp({
    email,
    password,
    options: { data: signUpData },
  });
  if (error || !data.user) throw error ?? new Error('no user');
  if (profile) {
    const p = await owner.from('profiles').insert({ id: data.user.id, ...profile });
    if (p.error) throw p.error;
  }
  const scopeId = await seedScopeRow(owner, () => serviceRoleClient(url), {
    user_id: data.user.id,
    ...scope,
  });
  return { scopeId, owner, email, password };
}
