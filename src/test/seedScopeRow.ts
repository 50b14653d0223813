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

/**
 * Inserts one scope row through `insertAs` and gives its id. A UTR is sent the client's way,
 * through the portal function, so that it is in the scope's history as well. Any other status
 * asked for is then set through `admin`, which makes a service-role client (only then, so that a
 * caller without the signing secret can still seed a pending scope): nobody else may set one by
 * hand, and a fixture only needs the row in that state, whichever moves would have led there. Used by the
 * app's tests and by the browser journeys, so plain supabase-js only.
 */
export async function seedScopeRow(
  insertAs: SupabaseClient,
  admin: () => SupabaseClient,
  fields: Record<string, unknown>,
): Promise<string> {
  const { utr_number: utr, status = 'pending', ...row } = fields;
  const inserted = await insertAs
    .from('scopes')
    .insert({ ...row, status: 'pending' })
    .select('id')
    .single();
  if (inserted.error) throw inserted.error;
  const { id } = inserted.data as { id: string };
  if (utr != null) await sendUtr(insertAs, id, utr as string);
  const reached = utr != null ? 'verification_pending' : 'pending';
  if (status !== reached) {
    const set = await admin().from('scopes').update({ status }).eq('id', id);
    if (set.error) throw set.error;
  }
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
