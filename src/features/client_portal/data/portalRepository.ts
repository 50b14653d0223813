import { SupabaseService } from '@/core/services/SupabaseService';
import type { PayeeRow, PortalReceiptRow, PortalScopeRow } from '@db/contract';

import { backendFailure } from '../domain/portalErrors';
import { portalGateway, type PortalTransport } from '../domain/portalGateway';

/**
 * The client portal runs signed out and has no table access: it goes through four database
 * functions that each take the scope id, so a client reaches only the scope it has the link to
 * and its freelancer's name and UPI ID.
 */
export type Payee = PayeeRow;

// supabase-js reports a request that never reached the backend as an error with an empty code,
// and one the backend refused with its code, which is what tells the two apart.
const supabaseTransport: PortalTransport = async (fn, args) => {
  const { data, error } = await SupabaseService.client.rpc(fn, args);
  if (error) throw backendFailure(error.code, error.message);
  return data;
};

const gateway = portalGateway(supabaseTransport);

/** Exactly one scope, or a failure (ScopeNotFoundError for no such scope, else the network's). */
export function fetchPortalScope(scopeId: string): Promise<PortalScopeRow> {
  return gateway.getScope(scopeId);
}

/** Whom the client pays: the scope owner's name and UPI ID, or null when the owner has no profile. */
export function fetchPayee(scopeId: string): Promise<Payee | null> {
  return gateway.getPayee(scopeId);
}

/** Records the client's UTR; the database refuses an unknown scope and a confirmed one. */
export function submitPortalUtr(scopeId: string, utr: string): Promise<void> {
  return gateway.submitUtr(scopeId, utr);
}

/**
 * Tells the freelancer a client opened the link: a pending scope becomes viewed. The call carries
 * the app's session when there is one, so a freelancer opening their own link while signed in
 * changes nothing (the database ignores the owner).
 */
export function markPortalViewed(scopeId: string): Promise<boolean> {
  return gateway.markViewed(scopeId);
}

/** The scope's receipts, by number; none before the freelancer confirms a payment. */
export function fetchPortalReceipts(scopeId: string): Promise<PortalReceiptRow[]> {
  return gateway.getReceipts(scopeId);
}
