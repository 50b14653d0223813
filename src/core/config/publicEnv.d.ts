/**
 * Types the plain JavaScript settings module for TypeScript callers, who must check `status` for
 * 'loaded' before reading `values`, where a setting may still be absent.
 */
export type SettingName = 'SUPABASE_URL' | 'SUPABASE_ANON_KEY' | 'WEB_DOMAIN';

export declare const PUBLIC_ENV: Readonly<Record<SettingName, string>>;

export type PackedEnv =
  { status: 'loaded'; values: Partial<Record<SettingName, string>> } | { status: 'missing' };

export declare function publicEnvFrom(source: Record<string, string | undefined>): PackedEnv;

export declare function legacyEnvKeys(source: Record<string, string | undefined>): SettingName[];

export declare function legacyEnvMessage(keys: readonly SettingName[], file?: string): string;
