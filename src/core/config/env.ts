import { publicEnvFrom, type PackedEnv } from './publicEnv';

/** The app's settings; empty until `loadEnv` succeeds, read-only afterwards. */
let values: Readonly<Record<string, string>> = Object.freeze({});

/** The settings this build was made with. */
function builtInEnv(): PackedEnv {
  // Written out one by one: the bundler replaces exactly these expressions with the values of
  // the build's environment (`.env`, or a cloud build's variables), and leaves `process.env` alone.
  return publicEnvFrom({
    EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
    EXPO_PUBLIC_WEB_DOMAIN: process.env.EXPO_PUBLIC_WEB_DOMAIN,
  });
}

/**
 * Loads the settings the app was built with. A build with none of them is a load failure, after
 * which every key reads as absent.
 */
export function loadEnv(packed: PackedEnv = builtInEnv()): void {
  values = Object.freeze({});
  if (packed.status === 'missing')
    throw new Error(
      'none of EXPO_PUBLIC_SUPABASE_URL, EXPO_PUBLIC_SUPABASE_ANON_KEY and EXPO_PUBLIC_WEB_DOMAIN was set when the app was built',
    );
  values = Object.freeze({ ...packed.values });
}

/** The value of a key, or undefined when absent. */
export function env(key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined;
}
