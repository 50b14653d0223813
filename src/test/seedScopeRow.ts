import type { SupabaseClient } from '@supabase/supabase-js';

import { PORTAL_FUNCTIONS } from '../../supabase/contract';

/** A UTR sent the way the portal sends it; any client may, signed in or not. */
export async function sendUtr(client: SupabaseClient, scopeId: string, utr: string): Promise<void> {
  const { error } = await client.rpc(PORTAL_FUNCTIONS.submitUtr, {
    p_scope_id: scopeId,
    p_utr: utr,
  });
  if (error) throw error;
}

/**
 * Inserts one scope row through `client` and gives its id. A UTR is sent the client's way, through
 * the portal function, so that it is in the scope's history as well; the status asked for is set
 * by the owner afterwards. (An owner may not write a UTR into the row itself.) Used by the app's
 * tests and by the browser journeys, so plain supabase-js only.
 */
export async function seedScopeRow(
  insertAs: SupabaseClient,
  owner: SupabaseClient,
  fields: Record<string, unknown>,
): Promise<string> {
  const { utr_number: utr, ...row } = fields;
  const status = row.status ?? 'pending';
  if (utr != null) row.status = 'pending';
  const inserted = await insertAs.from('scopes').insert(row).select('id').single();
  if (inserted.error) throw inserted.error;
  const { id } = inserted.data as { id: string };
  if (utr != null) {
    await sendUtr(owner, id, utr as string);
    if (status !== 'verification_pending') {
      const set = await owner.from('scopes').update({ status }).eq('id', id);
      if (set.error) throw set.error;
    }
  }
  return id;
}
