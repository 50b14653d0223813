import { useLocalSearchParams } from 'expo-router';

import { UUID_PATTERN } from '@db/contract';

/** The scope id of a `/scope/:id/…` route, one text however the path gave it. */
export function useScopeIdParam(): string {
  const { id } = useLocalSearchParams<{ id: string | string[] }>();
  return Array.isArray(id) ? (id[0] ?? '') : (id ?? '');
}

/**
 * Whether the text can name a scope at all. Any other text sent to the backend comes back as a
 * type error, which would read like a failure; a page says "not found" for it without asking.
 */
export function isScopeId(id: string): boolean {
  return UUID_PATTERN.test(id);
}
