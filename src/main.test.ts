/*
 * Runs start-up against several sets of build variables and checks the lines it logs, the flag it
 * returns and whether a backend client came up. In the table-driven cases, `buildWith` writes
 * `process.env`, then `freshStartUp` loads new copies of the modules, and then `main` runs on
 * them. The remaining tests leave `process.env` alone: they pass ready-made values to `loadEnv`
 * and look at a single service or setting.
 */
import type { PackedEnv } from '@/core/config/publicEnv';
import { testBackend } from '@/test/backend';

const PUBLIC_VARIABLES = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  'EXPO_PUBLIC_WEB_DOMAIN',
] as const;

/** Sets the public variables as a build would have them; the others are unset. */
function buildWith(variables: Partial<Record<(typeof PUBLIC_VARIABLES)[number], string>>): void {
  for (const name of PUBLIC_VARIABLES) {
    // An absent variable and an empty one are different inputs: the first two rows below differ by
    // one log line. Node stores an assigned `undefined` as the text "undefined", so the name is
    // deleted instead.
    if (variables[name] === undefined) delete process.env[name];
    else process.env[name] = variables[name];
  }
}

type StartUp = {
  main: () => Promise<boolean>;
  CacheService: typeof import('@/core/services/CacheService').CacheService;
  SupabaseService: typeof import('@/core/services/SupabaseService').SupabaseService;
};

/** A fresh process: start-up's flag, the cache handle and the client are all module state. */
function freshStartUp(): StartUp {
  let modules!: StartUp;
  jest.isolateModules(() => {
    // All three are required in one registry, so the services checked afterwards are the same
    // objects that `main` worked on. `isolateModules` runs its callback synchronously, which is
    // why `modules` is set by the time it is returned.
    modules = {
      main: require('@/main').main,
      CacheService: require('@/core/services/CacheService').CacheService,
      SupabaseService: require('@/core/services/SupabaseService').SupabaseService,
    };
  });
  return modules;
}

/**
 * The keys go in without the `EXPO_PUBLIC_` prefix, as `env()` is asked for them.
 */
const loaded = (values: Record<string, string>): PackedEnv => ({ status: 'loaded', values });

describe('start-up', () => {
  let logs: string[];
  beforeEach(() => {
    logs = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  });
  afterEach(() => jest.restoreAllMocks());

  const { url, anonKey } = testBackend();

  afterAll(() => buildWith({}));

  // Each row holds a name, the variables, the expected log lines in order, the expected flag and
  // whether a client should be running. A failed `loadEnv` is logged but does not end `main`, so
  // the first row gets two lines: that failure, then the missing credentials. The 'not a url' row
  // passes the check for empty values and fails inside `SupabaseService.init()`.
  it.each<[string, Parameters<typeof buildWith>[0], string[], boolean, boolean]>([
    [
      'built with no settings',
      {},
      [
        'INITIALIZATION FAILED: Failed to load .env - none of EXPO_PUBLIC_SUPABASE_URL, EXPO_PUBLIC_SUPABASE_ANON_KEY and EXPO_PUBLIC_WEB_DOMAIN was set when the app was built',
        'INITIALIZATION FAILED: Supabase credentials not found',
      ],
      true,
      false,
    ],
    [
      'built with every setting empty',
      {
        EXPO_PUBLIC_SUPABASE_URL: '',
        EXPO_PUBLIC_SUPABASE_ANON_KEY: '',
        EXPO_PUBLIC_WEB_DOMAIN: '',
      },
      ['INITIALIZATION FAILED: Supabase credentials not found'],
      true,
      false,
    ],
    [
      'SUPABASE_URL empty',
      { EXPO_PUBLIC_SUPABASE_URL: '', EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey },
      ['INITIALIZATION FAILED: Supabase credentials not found'],
      true,
      false,
    ],
    [
      'SUPABASE_ANON_KEY absent',
      { EXPO_PUBLIC_SUPABASE_URL: url },
      ['INITIALIZATION FAILED: Supabase credentials not found'],
      true,
      false,
    ],
    [
      'the client cannot start',
      { EXPO_PUBLIC_SUPABASE_URL: 'not a url', EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey },
      [
        'INITIALIZATION FAILED: Failed to init Supabase - Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.',
      ],
      true,
      false,
    ],
    [
      'complete, without WEB_DOMAIN',
      { EXPO_PUBLIC_SUPABASE_URL: url, EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey },
      [],
      false,
      true,
    ],
  ])('%s', async (_name, variables, expectedLogs, expectedFlag, clientStarted) => {
    buildWith(variables);
    const { main, CacheService, SupabaseService } = freshStartUp();
    const flag = await main();
    expect(logs).toEqual(expectedLogs);
    expect(flag).toBe(expectedFlag);
    // The cache opens whatever the configuration holds; reading it would throw otherwise.
    expect(() => CacheService.read()).not.toThrow();
    expect(SupabaseService.isStarted).toBe(clientStarted);
    SupabaseService.stop();
  });

  // `main` calls `init()` only when both values are non-empty, so `init()`'s own check is reached
  // here by calling it directly.
  it.each([
    ['no URL', { SUPABASE_ANON_KEY: anonKey }],
    ['an empty key', { SUPABASE_URL: url, SUPABASE_ANON_KEY: '' }],
    ['nothing at all', {}],
  ])(
    'SupabaseService.init() with %s fails with its message and starts no client',
    async (_, values) => {
      let SupabaseService!: typeof import('@/core/services/SupabaseService').SupabaseService;
      let loadEnv!: typeof import('@/core/config/env').loadEnv;
      jest.isolateModules(() => {
        SupabaseService = require('@/core/services/SupabaseService').SupabaseService;
        loadEnv = require('@/core/config/env').loadEnv;
      });
      loadEnv(loaded(values));
      // Given an Error object, `toThrow` compares the whole message; a plain string would also
      // match part of one.
      await expect(SupabaseService.init()).rejects.toThrow(
        new Error('Supabase credentials not found in .env'),
      );
      expect(SupabaseService.isStarted).toBe(false);
    },
  );

  it('falls back to the built-in origin only when WEB_DOMAIN is absent', () => {
    let AppConfig!: typeof import('@/core/config/AppConfig').AppConfig;
    let loadEnv!: typeof import('@/core/config/env').loadEnv;
    jest.isolateModules(() => {
      AppConfig = require('@/core/config/AppConfig').AppConfig;
      loadEnv = require('@/core/config/env').loadEnv;
    });
    // Absent gives the built-in origin, a set value is used as it is, and an empty one stays
    // empty. The same `AppConfig` is read after each load, so it has to follow the latest values.
    loadEnv(loaded({ SUPABASE_URL: url }));
    expect(AppConfig.webDomain).toBe('https://ledgerlark.app');
    loadEnv(loaded({ WEB_DOMAIN: 'https://pay.example.in' }));
    expect(AppConfig.webDomain).toBe('https://pay.example.in');
    loadEnv(loaded({ WEB_DOMAIN: '' }));
    expect(AppConfig.webDomain).toBe('');
  });
});
