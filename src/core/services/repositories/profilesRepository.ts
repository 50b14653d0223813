import { TABLES, type ProfileRow } from '@db/contract';

import { dataOf } from '../backendErrors';
import { subscribeFullList, type FeedSubscription } from '../fullListFeed';
import { SupabaseService } from '../SupabaseService';

export type { ProfileRow };

/** Every column of `profiles` the app reads; the one place they are named. */
export const PROFILE_COLUMNS =
  'id, email, full_name, brand_name, upi_id, created_at, updated_at, number_format';

const table = () => SupabaseService.client.from(TABLES.profiles);

/**
 * Times the app writes go with their zone: a zone-less local time in a `timestamptz` column
 * would be read as UTC and be off by the device's offset.
 */
export function nowForBackend(): string {
  return new Date().toISOString();
}

/** The freelancer's own row, or null when none has been created yet. */
export async function findProfile(userId: string): Promise<ProfileRow | null> {
  const data = dataOf(await table().select(PROFILE_COLUMNS).eq('id', userId).maybeSingle());
  return (data as ProfileRow | null) ?? null;
}

/** The columns a freelancer changes from the profile screen, one save at a time. */
export type ProfileChange = Partial<Pick<ProfileRow, 'upi_id' | 'full_name' | 'number_format'>>;

/** Creates the freelancer's row and gives it back as stored. */
export async function insertProfile(row: {
  id: string;
  upi_id: string | null;
  full_name: string | null;
  /** Left out, the column's default. */
  number_format?: string;
  created_at: string;
  updated_at: string;
}): Promise<ProfileRow> {
  return dataOf(await table().insert(row).select(PROFILE_COLUMNS).single()) as ProfileRow;
}

/** Sets the given columns of the freelancer's row, and nothing else but `updated_at`. */
export async function updateProfile(
  userId: string,
  change: ProfileChange,
  updatedAt: string,
): Promise<void> {
  dataOf(
    await table()
      .update({ ...change, updated_at: updatedAt })
      .eq('id', userId),
  );
}

/** The freelancer's row as a list (empty or one row), on subscribing and after every change. */
export function profileFeed(
  userId: string,
  onData: (rows: ProfileRow[]) => void,
  onError: (error: Error) => void,
): FeedSubscription {
  return subscribeFullList(SupabaseService.client, {
    table: TABLES.profiles,
    filter: { column: 'id', value: userId },
    read: async () => {
      const row = await findProfile(userId);
      return row ? [row] : [];
    },
    onData,
    onError,
  });
}
