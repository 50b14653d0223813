import type { SupabaseClient } from '@supabase/supabase-js';

import {
  type Actor,
  type Cell,
  type MatrixDriver,
  type Operation,
  type Outcome,
  type Values,
  type World,
  BALANCE_STAGES,
  type BalanceStage,
  WORLD_BALANCE_UTRS,
  WORLD_TEXTS,
  WORLD_UTRS,
} from './accessMatrix';
import { insertScope, newClient, newServiceClient, newUser } from './helpers';
import {
  OWNER_FUNCTIONS,
  PORTAL_FUNCTIONS,
  SCOPE_STATUS,
  SCOPE_STATUSES,
  TABLES,
  type ScopeStatus,
} from '../../supabase/contract';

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
  const [scopes, balances] = await Promise.all([
    worldScopes(owner.client, anon, service, owner.user.id),
    worldBalances(owner.client, anon, service, owner.user.id),
  ]);
  return {
    world: {
      ownerId: owner.user.id,
      otherId: other.user.id,
      scopeId: scopes.verification_pending,
      scopes,
      balances,
    },
    clients: { anon, owner: owner.client, other: other.client, service_role: service },
  };
}

/**
 * The owner's scope in each status, each reached the way the app's people reach it (the client's
 * open and UTRs through the portal), but for the confirmation and the done, which service_role
 * writes so that the world stands apart from the owner's functions the matrix checks.
 */
async function worldScopes(
  owner: SupabaseClient,
  anon: SupabaseClient,
  service: SupabaseClient,
  ownerId: string,
): Promise<Record<ScopeStatus, string>> {
  const ids = await Promise.all(
    SCOPE_STATUSES.map(async (status) => {
      const { id } = await insertScope(owner, ownerId);
      if (status === SCOPE_STATUS.viewed) {
        const viewed = await anon.rpc(PORTAL_FUNCTIONS.markViewed, { p_scope_id: id });
        if (viewed.error) throw new Error(`seeding the view: ${viewed.error.message}`);
      }
      for (const utr of WORLD_UTRS[status]) {
        const sent = await anon.rpc(PORTAL_FUNCTIONS.submitUtr, { p_scope_id: id, p_utr: utr });
        if (sent.error) throw new Error(`seeding the UTR: ${sent.error.message}`);
      }
      const moves =
        status === SCOPE_STATUS.paid
          ? [SCOPE_STATUS.paid]
          : status === SCOPE_STATUS.completed
            ? [SCOPE_STATUS.paid, SCOPE_STATUS.completed]
            : [];
      for (const to of moves) {
        const moved = await service.from(TABLES.scopes).update({ status: to }).eq('id', id);
        if (moved.error) throw new Error(`seeding ${to}: ${moved.error.message}`);
      }
      return [status, id] as const;
    }),
  );
  return Object.fromEntries(ids) as Record<ScopeStatus, string>;
}

/**
 * The owner's scopes past the deposit, through the functions: the client's UTRs, service_role's
 * confirmations and request, so that the receipts are the ones the confirmations write.
 */
async function worldBalances(
  owner: SupabaseClient,
  anon: SupabaseClient,
  service: SupabaseClient,
  ownerId: string,
): Promise<Record<BalanceStage, string>> {
  const step = async (client: SupabaseClient, fn: string, args: Values) => {
    const { error } = await client.rpc(fn, args);
    if (error) throw new Error(`seeding ${fn}: ${error.message}`);
  };
  const ids = await Promise.all(
    BALANCE_STAGES.map(async (stage) => {
      const overrides = stage === 'whole' ? { deposit_percentage: 100 } : {};
      const { id } = await insertScope(owner, ownerId, overrides);
      await step(anon, PORTAL_FUNCTIONS.submitUtr, { p_scope_id: id, p_utr: WORLD_TEXTS.paidUtr });
      await step(service, OWNER_FUNCTIONS.confirmPayment, {
        p_scope_id: id,
        p_utr: WORLD_TEXTS.paidUtr,
      });
      if (stage !== 'whole') {
        await step(service, OWNER_FUNCTIONS.requestBalance, { p_scope_id: id });
      }
      for (const utr of WORLD_BALANCE_UTRS[stage]) {
        await step(anon, PORTAL_FUNCTIONS.submitUtr, { p_scope_id: id, p_utr: utr });
      }
      if (stage === 'paid') {
        await step(service, OWNER_FUNCTIONS.confirmBalance, {
          p_scope_id: id,
          p_utr: WORLD_TEXTS.balanceUtr,
        });
      }
      return [stage, id] as const;
    }),
  );
  return Object.fromEntries(ids) as Record<BalanceStage, string>;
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
      return error.code === '42501' || error.code === 'PGRST202'
        ? 'denied'
        : { error: error.code, message: error.message };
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
  if (error)
    return error.code === '42501' ? 'denied' : { error: error.code, message: error.message };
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
