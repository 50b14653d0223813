import {
  PORTAL_FUNCTIONS,
  UUID_PATTERN,
  type PayeeRow,
  type PortalReceiptRow,
  type PortalScopeRow,
} from '@db/contract';

import { ScopeNotFoundError } from './portalErrors';

/**
 * Calls one database function with named arguments and gives its JSON result. Failures are the
 * errors of portalErrors: a BackendError (or ScopeNotFoundError) when the backend answered, a
 * ConnectionError when it did not.
 */
export type PortalTransport = (fn: string, args: Record<string, unknown>) => Promise<unknown>;

/**
 * What the client portal may do, signed out: read one scope by id, read whom to pay for it, say
 * that the client opened it, record a UTR on it and read its receipts. The app's portal and the lean web page both come through here, each with
 * its own transport.
 */
export interface PortalGateway {
  /** Exactly one scope, or ScopeNotFoundError. */
  getScope(scopeId: string): Promise<PortalScopeRow>;
  /** The owner's name and UPI ID, or null when the owner has no profile. */
  getPayee(scopeId: string): Promise<PayeeRow | null>;
  /** Records the UTR; the database refuses a malformed UTR, an unknown scope and a confirmed one. */
  submitUtr(scopeId: string, utr: string): Promise<void>;
  /**
   * Tells the freelancer a client opened the link: a pending scope becomes viewed (true). False
   * when it was viewed already or the caller owns it; refused once it is past viewed.
   */
  markViewed(scopeId: string): Promise<boolean>;
  /** The scope's receipts, by number: none before a payment is confirmed. */
  getReceipts(scopeId: string): Promise<PortalReceiptRow[]>;
}

function single<T>(data: unknown): T | null {
  if (Array.isArray(data)) return (data[0] as T | undefined) ?? null;
  return (data as T | null) ?? null;
}

export function portalGateway(call: PortalTransport): PortalGateway {
  // Any other text names no row: asking the backend would only earn a cast error that reads as a
  // fault, while the client simply has a broken link.
  const checked = (scopeId: string) => {
    if (!UUID_PATTERN.test(scopeId)) throw new ScopeNotFoundError();
    return { p_scope_id: scopeId };
  };
  return {
    async getScope(scopeId) {
      const row = single<PortalScopeRow>(await call(PORTAL_FUNCTIONS.getScope, checked(scopeId)));
      if (!row) throw new ScopeNotFoundError();
      return row;
    },
    async getPayee(scopeId) {
      return single<PayeeRow>(await call(PORTAL_FUNCTIONS.getPayee, checked(scopeId)));
    },
    async submitUtr(scopeId, utr) {
      await call(PORTAL_FUNCTIONS.submitUtr, { ...checked(scopeId), p_utr: utr });
    },
    async markViewed(scopeId) {
      return (await call(PORTAL_FUNCTIONS.markViewed, checked(scopeId))) === true;
    },
    async getReceipts(scopeId) {
      const rows = await call(PORTAL_FUNCTIONS.getReceipts, checked(scopeId));
      return Array.isArray(rows) ? (rows as PortalReceiptRow[]) : [];
    },
  };
}
