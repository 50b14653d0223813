import { PORTAL_RECEIPT_COLUMNS, TABLES, type ReceiptRow } from '@db/contract';

import { dataOf } from '../backendErrors';
import { SupabaseService } from '../SupabaseService';

export type { ReceiptRow };

/** Every column of `receipts` the app reads: what a receipt says, and the ids that place it. */
export const RECEIPT_COLUMNS = ['id', 'user_id', 'scope_id', ...PORTAL_RECEIPT_COLUMNS].join(', ');

/**
 * The receipts of one of the freelancer's scopes, in the order they were written (the deposit's,
 * then the balance's). Read through the freelancer's own access: another's scope gives none.
 */
export async function listReceipts(scopeId: string): Promise<ReceiptRow[]> {
  const result = await SupabaseService.client
    .from(TABLES.receipts)
    .select(RECEIPT_COLUMNS)
    .eq('scope_id', scopeId)
    .order('number', { ascending: true });
  return (dataOf(result) ?? []) as unknown as ReceiptRow[];
}
