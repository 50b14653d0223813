import { env, loadEnv } from '@/core/config/env';
import { log } from '@/core/log';
import { CacheService } from '@/core/services/CacheService';
import { SupabaseService } from '@/core/services/SupabaseService';
import { errorText } from '@/core/state/AsyncValue';

/**
 * The start-up sequence: configuration, cache, backend client, in that order. Resolves with the
 * configuration-error flag that the root is built with.
 */
export async function main(): Promise<boolean> {
  // Set only here; its value at the end decides which app the root shows, for good.
  let configurationError = false;
  try {
    loadEnv();
  } catch (error) {
    log(`INITIALIZATION FAILED: Failed to load .env - ${errorText(error)}`);
  }

  await CacheService.init();

  const url = env('SUPABASE_URL') ?? '';
  const key = env('SUPABASE_ANON_KEY') ?? '';
  if (url !== '' && key !== '') {
    try {
      await SupabaseService.init();
    } catch (error) {
      configurationError = true;
      log(`INITIALIZATION FAILED: Failed to init Supabase - ${errorText(error)}`);
    }
  } else {
    configurationError = true;
    log('INITIALIZATION FAILED: Supabase credentials not found');
  }
  return configurationError;
}

/** Start-up runs once per process; every caller shares the one run. */
let started: Promise<boolean> | null = null;

export function startOnce(): Promise<boolean> {
  started ??= main();
  return started;
}
