/*
 * Table-driven checks of how environment variables become the app's settings, and of how files
 * using the older bare names are spotted. Both functions take a plain object, so each row supplies
 * its own source and nothing here touches `process.env`. A row holds a title, that source and the
 * exact result expected.
 */
import { legacyEnvKeys, publicEnvFrom } from './publicEnv';

describe('publicEnvFrom', () => {
  it.each<[string, Record<string, string | undefined>, ReturnType<typeof publicEnvFrom>]>([
    ['nothing set', {}, { status: 'missing' }],
    [
      'the bare names alone do not count',
      { SUPABASE_URL: 'https://x.supabase.co' },
      { status: 'missing' },
    ],
    [
      'only the three public variables reach the app',
      {
        EXPO_PUBLIC_SUPABASE_URL: 'https://x.supabase.co',
        EXPO_PUBLIC_SUPABASE_ANON_KEY: 'anon',
        EXPO_PUBLIC_WEB_DOMAIN: 'https://pay.example.in',
        EXPO_PUBLIC_OTHER: 'other',
        SUPABASE_SERVICE_ROLE_KEY: 'very-secret',
      },
      {
        status: 'loaded',
        values: {
          SUPABASE_URL: 'https://x.supabase.co',
          SUPABASE_ANON_KEY: 'anon',
          WEB_DOMAIN: 'https://pay.example.in',
        },
      },
    ],
    [
      'an empty value is kept as empty text; an unset one is absent',
      { EXPO_PUBLIC_SUPABASE_URL: '', EXPO_PUBLIC_WEB_DOMAIN: undefined },
      { status: 'loaded', values: { SUPABASE_URL: '' } },
    ],
  ])('%s', (_name, source, expected) => {
    // Whole-object equality makes a stray key fail: the row with EXPO_PUBLIC_OTHER and a service
    // key must give three settings, not four or five.
    expect(publicEnvFrom(source)).toEqual(expected);
  });
});

describe('legacyEnvKeys', () => {
  it.each<[string, Record<string, string>, string[]]>([
    [
      'a file written the old way',
      { SUPABASE_URL: 'u', SUPABASE_ANON_KEY: 'k', WEB_DOMAIN: 'w' },
      ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'WEB_DOMAIN'],
    ],
    [
      'a bare name beside its public variable is no trouble',
      { SUPABASE_URL: 'u', EXPO_PUBLIC_SUPABASE_URL: 'u', WEB_DOMAIN: 'w' },
      ['WEB_DOMAIN'],
    ],
    ['the public variables only', { EXPO_PUBLIC_SUPABASE_URL: 'u' }, []],
  ])('%s', (_name, source, expected) => {
    // Array equality also fixes the order, which is that of `PUBLIC_ENV` and not of the source
    // object.
    expect(legacyEnvKeys(source)).toEqual(expected);
  });
});
