import Constants from 'expo-constants';

import type { PackedEnv } from './packEnv';

/** The configuration read from `.env`; empty until `loadEnv` succeeds, read-only afterwards. */
let values: Readonly<Record<string, string>> = Object.freeze({});

function packedEnv(): PackedEnv | undefined {
  return (Constants.expoConfig?.extra as { ledgerlarkEnv?: PackedEnv } | undefined)?.ledgerlarkEnv;
}

/**
 * Loads the `.env` values packed into the app at build time. A missing or empty file is a load
 * failure, after which every key reads as absent.
 */
export function loadEnv(packed: PackedEnv | undefined = packedEnv()): void {
  values = Object.freeze({});
  if (!packed || packed.status === 'missing') throw new Error('Unable to load asset: .env');
  if (packed.status === 'empty') throw new Error('.env is empty');
  values = Object.freeze({ ...packed.values });
}

/** The value of a key, or undefined when absent. */
export function env(key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined;
}
