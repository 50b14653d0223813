import { OWNER_ERRORS, SCOPE_AGREEMENT_COLUMNS, TABLES, type ScopeAgreement } from '@db/contract';

import { callFailure } from '../backendErrors';
import { SupabaseService } from '../SupabaseService';
import { ScopeGoneError } from './scopesRepository';

export type { ScopeAgreement };

/**
 * Thrown when the client opened the link before the change arrived: from then on the agreement
 * is what they have read, and the database keeps it as it is.
 */
export class AgreementFixedError extends Error {
  constructor(id: string) {
    super(`scope ${id} has been opened by its client`);
    this.name = 'AgreementFixedError';
  }
}

/**
 * Writes a pending scope's agreement: the columns the builder fills, and no other, so neither a
 * status nor a UTR can ride along. `AgreementFixedError` once the client has opened the scope,
 * `ScopeGoneError` when there is no such scope of the caller's any more.
 */
export async function updateScopeAgreement(id: string, agreement: ScopeAgreement): Promise<void> {
  const change = Object.fromEntries(SCOPE_AGREEMENT_COLUMNS.map((c) => [c, agreement[c]]));
  const { data, error, status } = await SupabaseService.client
    .from(TABLES.scopes)
    .update(change)
    .eq('id', id)
    .select('id');
  if (error) {
    if (error.code === 'P0001' && error.message === OWNER_ERRORS.agreementFixed) {
      throw new AgreementFixedError(id);
    }
    throw callFailure({ error, status });
  }
  // Row security turns a write on a row the caller may not see into a write on no row at all.
  if (!data || data.length === 0) throw new ScopeGoneError(id);
}
