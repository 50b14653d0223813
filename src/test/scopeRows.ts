import type { NewScopeRow } from '@db/contract';

/** A pending scope of `userId`'s as the builder inserts one: ₹5,000, half as deposit. */
export function pendingScope(
  userId: string,
  title = 'Logo',
  fields: Partial<NewScopeRow> = {},
): NewScopeRow {
  return {
    user_id: userId,
    client_name: 'Meera',
    project_title: title,
    deliverables: ['Logo'],
    revision_cap: 1,
    total_cost: 5000,
    deposit_percentage: 50,
    status: 'pending',
    ...fields,
  };
}
