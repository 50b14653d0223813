import type { SupabaseClient } from '@supabase/supabase-js';

import {
  type Actor,
  type Cell,
  type MatrixDriver,
  type Operation,
  type Outcome,
  type Values,
  type World,
  WORLD_TEXTS,
} from './accessMatrix';
import { insertScope, newClient, newServiceClient, newUser } from './helpers';
import { PORTAL_FUNCTIONS, TABLES } from '../../supabase/contract';

/** The local backend over HTTP, through supabase-js, as the app and the portal reach it. */

type Clients = Record<Actor, SupabaseClient>;

async function newWorld(
  service: SupabaseClient,
  ownerWithProfile: boolean,
): Promise<{ world: World; clients: Clients }> {
  const [owner, other] = await Promise.all([
    newUser(WORLD_TEXTS.ownerName),
    newUser(WORLD_TEXTS.otherName),
  ]);
  const anon = newClient();
  const profiles: Values[] = [
    { id: other.user.id, full_name: WORLD_TEXTS.otherName, upi_id: WORLD_TEXTS.otherUpiId },
  ];
  if (ownerWithProfile) {
    profiles.push({
      id: owner.user.id,
      full_name: WORLD_TEXTS.ownerName,
      upi_id: WORLD_TEXTS.ownerUpiId,
    });
  }
  const seeded = await service.from(TABLES.profiles).insert(profiles);
  if (seeded.error) throw new Error(`seeding profiles: ${seeded.error.message}`);
  const scope = await insertScope(owner.client, owner.user.id);
  const sent = await anon.rpc(PORTAL_FUNCTIONS.submitUtr, {
    p_scope_id: scope.id,
    p_utr: WORLD_TEXTS.utr,
  });
  if (sent.error) throw new Error(`seeding the UTR: ${sent.error.message}`);
  return {
    world: { ownerId: owner.user.id, otherId: other.user.id, scopeId: scope.id },
    clients: { anon, owner: owner.client, other: other.client, service_role: service },
  };
}

function keysOf(value: unknown): string[] {
  return value && typeof value === 'object' ? Object.keys(value) : [];
}

export async function perform(client: SupabaseClient, op: Operation, w: World): Promise<Outcome> {
  if (op.kind === 'call') {
    // The REST API serves one schema; a function elsewhere is asked for by name there.
    const { data, error, status } = await client.rpc(op.fn, op.args(w));
    // PGRST202: not a function the API serves (another schema, or a trigger function).
    if (error)
      return error.code === '42501' || error.code === 'PGRST202' ? 'denied' : { error: error.code };
    if (status === 204) return 'done';
    if (Array.isArray(data)) return { rows: data.length, keys: keysOf(data[0]) };
    if (data && typeof data === 'object') return { object: keysOf(data) };
    return { value: data };
  }
  const table = client.from(op.table);
  const query =
    op.kind === 'select'
      ? table.select('*').match(op.where(w))
      : op.kind === 'insert'
        ? table.insert(op.row(w)).select('id')
        : op.kind === 'update'
          ? table.update(op.set(w)).match(op.where(w)).select('id')
          : table.delete().match(op.where(w)).select('id');
  const { data, error } = await query;
  if (error) return error.code === '42501' ? 'denied' : { error: error.code };
  return { rows: (data ?? []).length };
}

/** A few cells at a time: each signs up two users, and the backend is shared with other suites. */
const CONCURRENCY = 6;

export const httpDriver: MatrixDriver = {
  async runAll(cells: readonly Cell[]) {
    const service = await newServiceClient();
    const out: Outcome[] = new Array(cells.length);
    let next = 0;
    const worker = async () => {
      while (next < cells.length) {
        const i = next++;
        const { op, actor } = cells[i];
        const ownerWithProfile = !(op.kind === 'insert' && op.ownerWithoutProfile);
        const { world, clients } = await newWorld(service, ownerWithProfile);
        out[i] = await perform(clients[actor], op, world);
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    return out;
  },
};
