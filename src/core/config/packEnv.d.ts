/**
 * Types for packEnv.js, in which the status separates a missing file from an empty one.
 */
export declare const BUNDLED_ENV_KEYS: readonly ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'WEB_DOMAIN'];

export type PackedEnv =
  | { status: 'loaded'; values: Record<string, string> }
  | { status: 'missing' }
  | { status: 'empty' };

export declare function packEnv(text: string | null): PackedEnv;

export declare function packedEnvFromFile(projectRoot: string): PackedEnv;
