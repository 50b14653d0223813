import AsyncStorage from '@react-native-async-storage/async-storage';

import { INDIA_OFFSET_MINUTES, useZone } from '@/test/deviceZone';

import { CacheService } from './CacheService';

const T0 = Date.UTC(2024, 4, 1, 10, 0, 0, 0);
const HOUR = 3_600_000;
const profile = { id: 'u-1', full_name: 'Asha Rao', upi_id: 'asha@okaxis' };
const scopes = [
  { id: 's-1', project_title: 'Logo Design', total_cost: 15000.5 },
  { id: 's-2', project_title: 'Website', deliverables: ['Home', 'About'] },
];

const entries = {
  profile: {
    key: 'cache_profile',
    ttlMs: 24 * HOUR,
    payload: profile as unknown,
    write: () => CacheService.write(profile),
    read: () => CacheService.read() as unknown,
  },
  scopes: {
    key: 'cache_scopes',
    ttlMs: 10 * 60_000,
    payload: scopes as unknown,
    write: () => CacheService.writeList(scopes),
    read: () => CacheService.readList() as unknown,
  },
};

const stored = (key: string) => AsyncStorage.getItem(key);

beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  useZone(INDIA_OFFSET_MINUTES);
  await AsyncStorage.clear();
  CacheService.resetForTests();
  await CacheService.init();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('CacheService before init', () => {
  beforeEach(() => CacheService.resetForTests());

  const message = 'CacheService not initialized. Call CacheService.init() first.';

  it.each([
    ['read', () => CacheService.read()],
    ['readList', () => CacheService.readList()],
  ])('%s throws the state error instead of giving none', (_name, op) => {
    expect(op).toThrow(message);
  });

  it.each([
    ['write', () => CacheService.write(profile)],
    ['writeList', () => CacheService.writeList(scopes)],
    ['invalidateAll', () => CacheService.invalidateAll()],
  ])('%s fails with the state error and stores nothing', async (_name, op) => {
    await expect(op()).rejects.toThrow(message);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });
});

describe.each(Object.entries(entries))('CacheService %s entry', (_name, entry) => {
  it('reads back what was written, as a fresh copy each time', async () => {
    await entry.write();
    const first = entry.read() as Record<string, unknown>;
    expect(first).toEqual(entry.payload);
    (first as { mutated?: boolean }).mutated = true;
    expect(entry.read()).toEqual(entry.payload);
  });

  it.each([
    ['just written', () => 0, true],
    ['one millisecond before expiry', (ttl: number) => ttl - 1, true],
    ['at the exact moment of expiry', (ttl: number) => ttl, true],
    ['one millisecond after expiry', (ttl: number) => ttl + 1, false],
    ['a day after expiry', (ttl: number) => ttl + 24 * HOUR, false],
  ])('read %s', async (_label, elapsed, valid) => {
    await entry.write();
    jest.setSystemTime(T0 + elapsed(entry.ttlMs));
    expect(entry.read()).toEqual(valid ? entry.payload : null);
    expect(await stored(entry.key)).toEqual(valid ? expect.any(String) : null);
  });

  it('stores "data" and a zone-less local "expiry" of the write time plus its time to live', async () => {
    jest.setSystemTime(T0 + 123);
    await entry.write();
    const text = await stored(entry.key);
    const decoded = JSON.parse(text!);
    expect(Object.keys(decoded).sort()).toEqual(['data', 'expiry']);
    expect(decoded.data).toEqual(entry.payload);
    // The device is at +05:30: 10:00:00.123 UTC is 15:30:00.123 on its clock.
    const expected = new Date(T0 + 123 + 330 * 60_000 + entry.ttlMs).toISOString().slice(0, -1);
    expect(decoded.expiry).toBe(expected);
  });

  it('restarts the expiry with every write', async () => {
    await entry.write();
    jest.setSystemTime(T0 + entry.ttlMs - 1);
    await entry.write();
    jest.setSystemTime(T0 + entry.ttlMs + 1);
    expect(entry.read()).toEqual(entry.payload);
  });

  it('is seen by a read made before the store has taken the write', () => {
    void entry.write();
    expect(entry.read()).toEqual(entry.payload);
  });

  it('survives a restart: init loads what the store holds', async () => {
    await entry.write();
    CacheService.resetForTests();
    await CacheService.init();
    expect(entry.read()).toEqual(entry.payload);
  });

  it('is read in the zone the device has now, after a zone change', async () => {
    await entry.write();
    // At +05:30 the entry would have expired an hour ago; at -04:00 its wall-clock expiry is
    // nine and a half hours later than it was.
    jest.setSystemTime(T0 + entry.ttlMs + HOUR);
    useZone(-240);
    expect(entry.read()).toEqual(entry.payload);
    jest.setSystemTime(T0 + entry.ttlMs + 9.5 * HOUR);
    expect(entry.read()).toEqual(entry.payload);
    jest.setSystemTime(T0 + entry.ttlMs + 9.5 * HOUR + 1);
    expect(entry.read()).toBeNull();
  });
});

describe('CacheService unreadable entries', () => {
  const future = '2024-05-02T00:00:00.000';
  const json = (value: unknown) => JSON.stringify(value);

  it.each([
    ['cache_profile', 'not json at all'],
    ['cache_profile', json('text')],
    ['cache_profile', json(null)],
    ['cache_profile', json([profile])],
    ['cache_profile', json({ data: profile })],
    ['cache_profile', json({ data: profile, expiry: 1714557600000 })],
    ['cache_profile', json({ data: profile, expiry: 'tomorrow' })],
    ['cache_profile', json({ data: [profile], expiry: future })],
    ['cache_profile', json({ data: null, expiry: future })],
    ['cache_profile', json({ data: 'Asha', expiry: future })],
    ['cache_scopes', '{"data": [}'],
    ['cache_scopes', json({ data: scopes, expiry: null })],
    ['cache_scopes', json({ data: { 0: scopes[0] }, expiry: future })],
    ['cache_scopes', json({ data: null, expiry: future })],
  ])('%s holding %s reads as none and is removed', async (key, text) => {
    await AsyncStorage.setItem(key, text);
    await AsyncStorage.setItem('sb-auth-token', 'session');
    CacheService.resetForTests();
    await CacheService.init();
    const read = key === 'cache_profile' ? CacheService.read() : CacheService.readList();
    expect(read).toBeNull();
    expect(await stored(key)).toBeNull();
    expect(await stored('sb-auth-token')).toBe('session');
  });

  it('hands out list elements unchecked; their reader rejects a bad one', async () => {
    await AsyncStorage.setItem('cache_scopes', json({ data: [scopes[0], 7, 'x'], expiry: future }));
    CacheService.resetForTests();
    await CacheService.init();
    expect(CacheService.readList()).toEqual([scopes[0], 7, 'x']);
  });

  it('accepts an expiry written with a zone', async () => {
    await AsyncStorage.setItem(
      'cache_profile',
      json({ data: profile, expiry: '2024-05-01T10:00:00.000Z' }),
    );
    CacheService.resetForTests();
    await CacheService.init();
    expect(CacheService.read()).toEqual(profile);
    jest.setSystemTime(T0 + 1);
    expect(CacheService.read()).toBeNull();
  });
});

describe('CacheService failed writes', () => {
  const cyclic: Record<string, unknown> = { id: 'u-1' };
  cyclic.self = cyclic;
  const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  let lines: string[];

  beforeEach(() => {
    lines = [];
    jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  });

  // A write that cannot be kept resolves: only the cache is behind, never the caller's screen.
  it.each([
    ['a cycle', cyclic, /^\[CacheService\] write error: TypeError: .*circular/i],
    [
      'a BigInt',
      { id: 'u-1', big: BigInt(1) },
      /^\[CacheService\] write error: TypeError: .*BigInt/,
    ],
    ['NaN', { id: 'u-1', total: NaN }, /^\[CacheService\] write error: TypeError: .*NaN/],
    ['Infinity', { id: 'u-1', total: Infinity }, /Infinity as JSON$/],
    ['a toJSON giving NaN', { id: 'u-1', total: { toJSON: () => NaN } }, /NaN as JSON$/],
  ])('a payload with %s is logged once and keeps the old entry', async (_what, payload, line) => {
    await CacheService.write(profile);
    const before = await stored('cache_profile');
    await expect(CacheService.write(payload)).resolves.toBeUndefined();
    expect(CacheService.read()).toEqual(profile);
    expect(await stored('cache_profile')).toBe(before);
    expect(lines).toEqual([expect.stringMatching(line)]);
  });

  it.each([
    ['rejects with a full quota', () => Promise.reject(quota())],
    [
      'throws at the call',
      () => {
        throw quota();
      },
    ],
  ])('a store that %s: memory has the new list, the device the old one', async (_how, refuse) => {
    await CacheService.writeList(scopes);
    const before = await stored('cache_scopes');
    jest.spyOn(AsyncStorage, 'setItem').mockImplementationOnce(refuse);
    await expect(CacheService.writeList([scopes[1]])).resolves.toBeUndefined();
    expect(CacheService.readList()).toEqual([scopes[1]]);
    expect(lines).toEqual([
      '[CacheService] writeList error: QuotaExceededError: The quota has been exceeded.',
    ]);
    expect(await stored('cache_scopes')).toBe(before);
    CacheService.resetForTests();
    await CacheService.init();
    expect(CacheService.readList()).toEqual(scopes);
  });

  it('logs each failure that repeats once, and again after a write has gone through', async () => {
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    for (let i = 0; i < 4; i++) setItem.mockRejectedValueOnce(quota());
    await CacheService.writeList(scopes);
    await CacheService.write(profile);
    await CacheService.writeList(scopes);
    await CacheService.write(profile);
    const [list, single] = [
      '[CacheService] writeList error: QuotaExceededError: The quota has been exceeded.',
      '[CacheService] write error: QuotaExceededError: The quota has been exceeded.',
    ];
    expect(lines).toEqual([list, single]);
    await CacheService.write(profile);
    setItem.mockRejectedValueOnce(quota());
    await CacheService.writeList(scopes);
    expect(lines).toEqual([list, single, list]);
  });
});

describe('CacheService with a store that will not open', () => {
  let lines: string[];

  beforeEach(async () => {
    await CacheService.writeList(scopes);
    lines = [];
    jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
    jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('database locked'));
    CacheService.resetForTests();
    await CacheService.init();
  });

  it('starts anyway, caching in memory only', async () => {
    expect(lines).toEqual(['[CacheService] init error, caching in memory only: database locked']);
    expect(CacheService.readList()).toBeNull();
    const before = await stored('cache_scopes');
    await CacheService.writeList([scopes[1]]);
    expect(CacheService.readList()).toEqual([scopes[1]]);
    expect(await stored('cache_scopes')).toBe(before);
  });

  it('still removes what an earlier run left on the device at sign-out', async () => {
    await AsyncStorage.setItem('sb-auth-token', 'session');
    await CacheService.invalidateAll();
    expect(await AsyncStorage.getAllKeys()).toEqual(['sb-auth-token']);
  });
});

describe('CacheService.invalidateAll', () => {
  it('with no cache entries leaves the store as it was', async () => {
    await AsyncStorage.setItem('sb-auth-token', 'session');
    await CacheService.invalidateAll();
    expect(await AsyncStorage.getAllKeys()).toEqual(['sb-auth-token']);
  });

  it('removes every "cache_" key and keeps all others', async () => {
    await CacheService.write(profile);
    await CacheService.writeList(scopes);
    await AsyncStorage.multiSet([
      ['cache_old_format', 'x'],
      ['sb-auth-token', 'session'],
      ['my_cache_profile', 'kept'],
      ['Cache_profile', 'kept'],
    ]);
    await CacheService.invalidateAll();
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual([
      'Cache_profile',
      'my_cache_profile',
      'sb-auth-token',
    ]);
    expect(CacheService.read()).toBeNull();
    expect(CacheService.readList()).toBeNull();
  });

  it('empties memory and goes on removing past a removal that fails, then reports it', async () => {
    await CacheService.write(profile);
    await CacheService.writeList(scopes);
    const refused: string[] = [];
    jest.spyOn(AsyncStorage, 'removeItem').mockImplementationOnce((key) => {
      refused.push(key);
      return Promise.reject(new Error('disk busy'));
    });
    await expect(CacheService.invalidateAll()).rejects.toThrow('disk busy');
    expect(CacheService.read()).toBeNull();
    expect(CacheService.readList()).toBeNull();
    expect(refused).toHaveLength(1);
    expect(await AsyncStorage.getAllKeys()).toEqual(refused);
  });

  it('also drops an entry whose write the store has not yet taken', async () => {
    void CacheService.write(profile);
    await CacheService.invalidateAll();
    expect(CacheService.read()).toBeNull();
    expect(await stored('cache_profile')).toBeNull();
  });
});
