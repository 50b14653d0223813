/**
 * The decisions `npm start` and `npm run start:phone` make before they touch anything: which
 * address a phone reaches this machine at, and whether the project's `.env` is one of ours to
 * rewrite or the user's own to leave alone.
 */
import type { NetworkInterfaceInfo } from 'node:os';

import { parse } from 'dotenv';

import { PUBLIC_ENV } from '../src/core/config/publicEnv';

/** How every `.env` our scripts write begins; older ones began the same way. */
export const ENV_MARKER = '# Written by `npm start`';

/** The app's settings by name; in `.env` each goes under its public variable (PUBLIC_ENV). */
export interface LocalEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  WEB_DOMAIN: string;
}

const SETTINGS: readonly (keyof LocalEnv)[] = ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'WEB_DOMAIN'];

/**
 * The settings `text` holds, by name: under their public variables, or, in a file written before
 * the app read those, under the bare names.
 */
export function envSettings(text: string): Partial<LocalEnv> {
  const parsed = parse(text);
  const out: Partial<LocalEnv> = {};
  for (const key of SETTINGS) {
    const value = parsed[PUBLIC_ENV[key]] ?? parsed[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/**
 * The address this machine has on the network a phone shares with it: `override` (from
 * LEDGERLARK_HOST) when given, else the first IPv4 address that is neither loopback nor
 * link-local (169.254/16 is what an interface gets when no router answered, so no phone reaches it).
 */
export function lanAddress(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  override?: string,
): string | undefined {
  const chosen = override?.trim();
  if (chosen) return chosen;
  for (const addresses of Object.values(interfaces)) {
    for (const a of addresses ?? []) {
      if (a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.')) return a.address;
    }
  }
  return undefined;
}

/** `host` as it goes into a URL (an IPv6 literal needs brackets). */
export function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export type EnvFileState = 'missing' | 'ours' | 'foreign';

/**
 * Whether `.env` (its text, or null when there is none) may be rewritten. Ours is exactly what our
 * scripts write: the marker first, then only comments and our three keys (as public variables, or
 * under the bare names that older versions wrote, which a rewrite then moves on), pointing at a
 * plain-http backend. An older file invited pointing it at a hosted project in place, and a hosted
 * project is always https, so such an edited file counts as the user's; so does one with a key of
 * its own.
 */
export function envFileState(text: string | null): EnvFileState {
  if (text === null) return 'missing';
  const lines = text.split(/\r?\n/);
  if (!lines[0].startsWith(ENV_MARKER)) return 'foreign';
  const names = [...SETTINGS, ...SETTINGS.map((key) => PUBLIC_ENV[key])];
  const ownLine = new RegExp(`^(${names.join('|')})=`);
  for (const line of lines.slice(1)) {
    const t = line.trim();
    if (t !== '' && !t.startsWith('#') && !ownLine.test(t)) return 'foreign';
  }
  return /^http:\/\//.test(envSettings(text).SUPABASE_URL ?? '') ? 'ours' : 'foreign';
}

/**
 * Whether `text` already points the app at `target`'s backend and web origin with some anon key.
 * The key is left for the backend to judge: one is minted afresh at every start, and rewriting
 * `.env` for a new but equivalent key would make Metro throw away its cache each time.
 */
export function envPointsAt(
  text: string,
  target: Pick<LocalEnv, 'SUPABASE_URL' | 'WEB_DOMAIN'>,
): boolean {
  const parsed = parse(text);
  return (
    parsed[PUBLIC_ENV.SUPABASE_URL] === target.SUPABASE_URL &&
    parsed[PUBLIC_ENV.WEB_DOMAIN] === target.WEB_DOMAIN &&
    !!parsed[PUBLIC_ENV.SUPABASE_ANON_KEY]
  );
}

/** The `.env` our scripts write; `where` says which backend it is for. */
export function envText(values: LocalEnv, where: string): string {
  return [
    `${ENV_MARKER} for the local backend ${where}; \`npm start\` and \`npm run start:phone\` rewrite it.`,
    '# For a hosted project, replace this file with your own: one not starting as this one does is never rewritten.',
    ...SETTINGS.map((key) => `${PUBLIC_ENV[key]}=${values[key]}`),
    '',
  ].join('\n');
}
