import { parse } from 'dotenv';

/** The only keys of `.env` that may reach the app bundle; anything else (a service key, say) stays out. */
export const BUNDLED_ENV_KEYS = ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'WEB_DOMAIN'] as const;

export type PackedEnv =
  | { status: 'loaded'; values: Record<string, string> }
  | { status: 'missing' }
  | { status: 'empty' };

/**
 * Turns the text of `.env` (or `null` when there is no file) into what the bundle carries.
 * dotenv's parser skips lines it cannot read, so a malformed line never stops a build.
 */
export function packEnv(text: string | null): PackedEnv {
  if (text === null) return { status: 'missing' };
  if (text.trim() === '') return { status: 'empty' };
  const parsed = parse(text);
  const values: Record<string, string> = {};
  for (const key of BUNDLED_ENV_KEYS) {
    if (Object.prototype.hasOwnProperty.call(parsed, key)) values[key] = parsed[key];
  }
  return { status: 'loaded', values };
}
