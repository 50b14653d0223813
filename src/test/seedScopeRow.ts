import type { SupabaseClient } from '@supabase/supabase-js';

import { OWNER_FUNCTIONS, PORTAL_FUNCTIONS } from '../../supabase/contract';

/** A UTR sent the way the portal sends it; any client may, signed in or not. */
export async function sendUtr(client: SupabaseClient, scopeId: string, utr: string): Promise<void> {
  const { error } = await client.rpc(PORTAL_FUNCTIONS.submitUtr, {
    p_scope_id: scopeId,
    p_utr: utr,
  });
  if (error) throw error;
}

async function ownerMove(
  client: SupabaseClient,
  fn: string,
  args: Record<string, unknown>,
): Promise<void> {
  const { error } = await client.rpc(fn, args);
  if (error) throw error;
}

/** A UTR of the scope's own, so that the seeded scopes of one freelancer never share one. */
function utrOf(scopeId: string): string {
  return String(parseInt(scopeId.replace(/-/g, '').slice(0, 12), 16) % 1e12).padStart(12, '0');
}

/**
 * Inserts one scope row through `insertAs` and gives its id. A UTR is sent the client's way,
 * through the portal function, so that it is in the scope's history as well. Any other status
 * asked for is then set through `admin`, which makes a service-role client (only then, so that a
 * caller without the signing secret can still seed a pending scope): nobody else may set one by
 * hand, and a fixture only needs the row in that state, whichever moves would have led there. Used by the
 * app's tests and by the browser journeys, so plain supabase-js only.
 *
 * A `balance_status` key (null, or BALANCE_STATUS) asks for the real moves instead, since
 * receipts are written only by them: the deposit's UTR (`utr_number`, else one of the scope's
 * own) is sent and confirmed with confirm_payment, `completed` is reached with mark_scope_done,
 * and then the balance is requested, its UTR (`balance_utr_number`, else one of the scope's own)
 * sent through the portal and confirmed, as far as the status asks.
 */
export async function seedScopeRow(
  insertAs: SupabaseClient,
  admin: () => SupabaseClient,
  fields: Record<string, unknown>,
): Promise<string> {
  if ('balance_status' in fields) return seedThroughMoves(insertAs, admin, fields);
  const { utr_number: utr, status = 'pending', ...row } = fields;
  const id = await insertPending(insertAs, row);
  if (utr != null) await sendUtr(insertAs, id, utr as string);
  const reached = utr != null ? 'verification_pending' : 'pending';
  if (status !== reached) {
    const set = await admin().from('scopes').update({ status }).eq('id', id);
    if (set.error) throw set.error;
  }
  return id;
}

async function insertPending(
  insertAs: SupabaseClient,
  row: Record<string, unknown>,
): Promise<string> {
  const inserted = await insertAs
    .from('scopes')
    .insert({ ...row, status: 'pending' })
    .select('id')
    .single();
  if (inserted.error) throw inserted.error;
  return (inserted.data as { id: string }).id;
}

async function seedThroughMoves(
  insertAs: SupabaseClient,
  admin: () => SupabaseClient,
  fields: Record<string, unknown>,
): Promise<string> {
  const {
    utr_number: depositUtr,
    status = 'paid',
    balance_status: balance,
    balance_utr_number: balanceUtr,
    ...row
  } = fields;
  if (status !== 'paid' && status !== 'completed') {
    throw new Error(`a balance needs a confirmed deposit, not a ${String(status)} scope`);
  }
  const id = await insertPending(insertAs, row);
  const p_scope_id = id;
  const deposit = (depositUtr as string | null | undefined) ?? utrOf(id);
  await sendUtr(insertAs, id, deposit);
  await ownerMove(admin(), OWNER_FUNCTIONS.confirmPayment, { p_scope_id, p_utr: deposit });
  if (status === 'completed') await ownerMove(admin(), OWNER_FUNCTIONS.markDone, { p_scope_id });
  if (balance == null) return id;
  await ownerMove(admin(), OWNER_FUNCTIONS.requestBalance, { p_scope_id });
  if (balance === 'requested') return id;
  // Reversed, so it is never the deposit's own UTR, which the portal refuses for the balance.
  const utr = (balanceUtr as string | undefined) ?? [...utrOf(id)].reverse().join('');
  await sendUtr(insertAs, id, utr);
  if (balance === 'verification_pending') return id;
  if (balance !== 'paid') throw new Error(`no way to seed a balance that is ${String(balance)}`);
  await ownerMove(admin(), OWNER_FUNCTIONS.confirmBalance, { p_scope_id, p_utr: utr });
  return id;
}

/** The freelancer confirms the latest UTR the client sent, as the app's details page does. */
export async function confirmLatestUtr(owner: SupabaseClient, scopeId: string): Promise<void> {
  const read = await owner.from('scopes').select('utr_number').eq('id', scopeId).single();
  if (read.error) throw read.error;
  const { error } = await owner.rpc(OWNER_FUNCTIONS.confirmPayment, {
    p_scope_id: scopeId,
    p_utr: (read.data as { utr_number: string | null }).utr_number,
  });
  if (error) throw error;
}
