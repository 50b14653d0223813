import { PORTAL_ERRORS, PORTAL_FUNCTIONS, type PayeeRow, type ScopeRow } from '@db/contract';

import { SupabaseService } from '../SupabaseService';

/**
 * The client portal runs signed out and has no table access: it goes through three database
 * functions that each take the scope id, so a client reaches only the scope it has the link to
 * and its freelancer's name and UPI ID.
 */
export type Payee = PayeeRow;

const rpc = (fn: string, args: Record<string, unknown>) => SupabaseService.client.rpc(fn, args);

function single<T>(data: unknown): T | null {
  if (Array.isArray(data)) return (data[0] as T | undefined) ?? null;
  return (data as T | null) ?? null;
}

/** Exactly one scope, or a failure (no row, a malformed id, the network). */
export async function fetchPortalScope(scopeId: string): Promise<ScopeRow> {
  const { data, error } = await rpc(PORTAL_FUNCTIONS.getScope, { p_scope_id: scopeId });
  if (error) throw error;
  const row = single<ScopeRow>(data);
  if (!row) throw new Error(PORTAL_ERRORS.scopeNotFound);
  return row;
}

/** Whom the client pays: the scope owner's name and UPI ID, or null when the owner has no profile. */
export async function fetchPayee(scopeId: string): Promise<Payee | null> {
  const { data, error } = await rpc(PORTAL_FUNCTIONS.getPayee, { p_scope_id: scopeId });
  if (error) throw error;
  return single<Payee>(data);
}

/** Records the client's UTR; the database refuses a scope whose payment is already confirmed. */
export async function submitPortalUtr(scopeId: string, utr: string): Promise<void> {
  const { error } = await rpc(PORTAL_FUNCTIONS.submitUtr, { p_scope_id: scopeId, p_utr: utr });
  if (error) throw error;
}
