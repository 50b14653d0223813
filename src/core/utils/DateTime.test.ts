import { spawnSync } from 'child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { INDIA_OFFSET_MINUTES, useZone } from '@/test/deviceZone';

import { DateTime } from './DateTime';

describe('DateTime.parse', () => {
  it.each([
    // text, toIso(), isUtc
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z', true],
    ['2024-05-01T10:00:00z', '2024-05-01T10:00:00.000Z', true],
    ['2024-05-01T10:00:00+00:00', '2024-05-01T10:00:00.000Z', true],
    ['2024-05-01T10:00:00+05:30', '2024-05-01T04:30:00.000Z', true],
    ['2024-05-01T01:00:00+05:30', '2024-04-30T19:30:00.000Z', true],
    ['2024-12-31T22:00:00-03', '2025-01-01T01:00:00.000Z', true],
    ['2024-05-01T10:00:00.123456+00:00', '2024-05-01T10:00:00.123456Z', true],
    ['2024-05-01 10:00:00.5Z', '2024-05-01T10:00:00.500Z', true],
    ['2024-05-01T10:00:00.1234567Z', '2024-05-01T10:00:00.123456Z', true],
    ['2024-05-01T10:00:00.999999999Z', '2024-05-01T10:00:00.999999Z', true],
    ['2024-05-01T10:00:00', '2024-05-01T10:00:00.000', false],
    ['2024-05-01T10:00:00.000001', '2024-05-01T10:00:00.000001', false],
    ['2024-05-01T10:00:00,25', '2024-05-01T10:00:00.250', false],
    ['2024-05-01T10:00', '2024-05-01T10:00:00.000', false],
    ['2024-05-01', '2024-05-01T00:00:00.000', false],
    ['20240501T100000Z', '2024-05-01T10:00:00.000Z', true],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z', true],
    ['2000-02-29', '2000-02-29T00:00:00.000', false],
    ['0005-01-01T00:00:00Z', '0005-01-01T00:00:00.000Z', true],
    ['+012345-01-01T00:00:00Z', '+012345-01-01T00:00:00.000Z', true],
    ['-000044-03-15T12:00:00Z', '-000044-03-15T12:00:00.000Z', true],
  ])('reads %s', (text, iso, isUtc) => {
    const value = DateTime.parse(text);
    expect(value.toIso()).toBe(iso);
    expect(value.isUtc).toBe(isUtc);
  });

  it.each([
    '',
    'yesterday',
    '2024-05-01T10:00:00 junk',
    '2024-5-1',
    '24-05-01',
    '2024-13-01',
    '2024-00-10',
    '2024-04-31',
    '2023-02-29',
    '1900-02-29',
    '2024-05-01T24:00:00',
    '2024-05-01T10:60:00',
    '2024-05-01T10:00:60',
    '2024-05-01T10:00:00.',
    '2024-05-01Z',
    '2024-05-01T10:00:00+24:00',
    '2024-05-01T10:00:00+05:60',
    '2024-05-01T10:00:00+5',
    '+999999-01-01T00:00:00Z',
    ' 2024-05-01',
  ])('rejects %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(/not a valid ISO-8601 date-time/);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it('keeps every field of a parsed value', () => {
    const value = DateTime.parse('2024-05-01T10:20:30.123456Z');
    expect([
      value.year,
      value.month,
      value.day,
      value.hour,
      value.minute,
      value.second,
      value.millisecond,
      value.microsecond,
    ]).toEqual([2024, 5, 1, 10, 20, 30, 123, 456]);
    expect(value.toDate().getTime()).toBe(Date.UTC(2024, 4, 1, 10, 20, 30, 123));
  });

  it.each([
    '2024-05-01T10:00:00.000Z',
    '2024-05-01T10:00:00.000001Z',
    '2024-05-01T10:00:00.123456',
    '1999-12-31T23:59:59.999',
    '+010000-01-01T00:00:00.000Z',
  ])('round-trips %s through toIso', (text) => {
    const value = DateTime.parse(text);
    const again = DateTime.parse(value.toIso());
    expect(again.equals(value)).toBe(true);
    expect(again.toIso()).toBe(text);
  });
});

describe('DateTime comparison', () => {
  const at = (text: string) => DateTime.parse(text);

  it.each([
    ['2024-05-01T10:00:00.000001Z', '2024-05-01T10:00:00Z', 1],
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000001Z', -1],
    ['2024-05-01T10:00:00+05:30', '2024-05-01T04:30:00Z', 0],
    ['2024-05-01T10:00:00.999Z', '2024-05-01T10:00:01Z', -1],
    ['2023-12-31T23:59:59.999999Z', '2024-01-01T00:00:00Z', -1],
  ])('compares %s with %s', (a, b, order) => {
    expect(Math.sign(at(a).compareTo(at(b)))).toBe(order);
    expect(at(a).isAfter(at(b))).toBe(order > 0);
    expect(at(a).isBefore(at(b))).toBe(order < 0);
    expect(at(a).isAtSameMomentAs(at(b))).toBe(order === 0);
  });

  it('treats a UTC value and its local form as the same moment but not equal', () => {
    const utc = at('2024-05-01T10:00:00.000250Z');
    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.microsecond).toBe(250);
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    expect(local.equals(utc)).toBe(false);
    expect(local.toUtc().equals(utc)).toBe(true);
  });
});

describe('DateTime.plusSeconds', () => {
  it.each([
    ['2024-05-01T10:00:00Z', 2_592_000, '2024-05-31T10:00:00.000Z'],
    ['2024-12-31T23:59:59.500Z', 0.5, '2025-01-01T00:00:00.000Z'],
    ['2024-02-28T12:00:00Z', 86_400, '2024-02-29T12:00:00.000Z'],
    ['2024-03-01T00:00:00Z', -1, '2024-02-29T23:59:59.000Z'],
    ['2024-05-01T10:00:00.999999Z', 0.000001, '2024-05-01T10:00:01.000Z'],
    ['2024-05-01T10:00:00Z', -0.000001, '2024-05-01T09:59:59.999999Z'],
    ['2024-05-01T10:00:00', 600, '2024-05-01T10:10:00.000'],
  ])('%s plus %d s is %s', (text, seconds, expected) => {
    const result = DateTime.parse(text).plusSeconds(seconds);
    expect(result.toIso()).toBe(expected);
    expect(result.isUtc).toBe(DateTime.parse(text).isUtc);
  });
});

describe('DateTime from fields and instants', () => {
  it.each([
    [DateTime.utc(2024, 5, 1, 10, 0, 0, 0, 250), '2024-05-01T10:00:00.000250Z'],
    [DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 1500), '2024-01-01T00:00:00.001500Z'],
    [DateTime.utc(2024, 13, 1), '2025-01-01T00:00:00.000Z'],
    [DateTime.local(2024, 2, 30, 10), '2024-03-01T10:00:00.000'],
    [DateTime.local(45, 6, 7), '0045-06-07T00:00:00.000'],
    [
      DateTime.fromEpochMilliseconds(Date.UTC(2024, 4, 1) + 0.5, true),
      '2024-05-01T00:00:00.000500Z',
    ],
  ])('%s', (value, iso) => {
    expect(value.toIso()).toBe(iso);
  });
});

describe('DateTime.now', () => {
  afterEach(() => jest.useRealTimers());

  it('is local time at the current moment', () => {
    jest.useFakeTimers({ now: Date.UTC(2024, 4, 1, 10, 0, 0, 42) });
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.toDate().getTime()).toBe(Date.UTC(2024, 4, 1, 10, 0, 0, 42));
    expect(now.toIso()).not.toMatch(/Z$/);
  });
});

describe('DateTime.clockTime', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each<[string, DateTime, string]>([
    ['a morning time, padded', DateTime.local(2027, 1, 2, 9, 5, 59), '09:05'],
    ['just before midnight', DateTime.local(2027, 1, 2, 23, 59, 59, 999), '23:59'],
    ['midnight', DateTime.local(2027, 1, 2, 0, 0), '00:00'],
    ['an afternoon in 24-hour form', DateTime.local(2027, 1, 2, 13, 7), '13:07'],
    ['a UTC instant, on the device clock', DateTime.utc(2027, 1, 2, 5, 12), '10:42'],
    ['a UTC instant that is the next day there', DateTime.utc(2027, 1, 2, 18, 45), '00:15'],
  ])('%s', (_case, time, text) => {
    useZone(INDIA_OFFSET_MINUTES);
    expect(time.clockTime()).toBe(text);
  });
});

describe('DateTime in the device zone', () => {
  // The engine fixes its zone for a test run, so the zone change happens in a child process,
  // where setting TZ takes effect at once.
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'datetime-zone-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads local text in the zone current at the moment of reading', () => {
    const script = join(dir, 'zone.ts');
    writeFileSync(
      script,
      `import { DateTime } from ${JSON.stringify(join(__dirname, 'DateTime.ts'))};
const local = DateTime.parse('2024-05-01T10:00:00.000');
const utc = DateTime.parse('2024-05-01T10:00:00Z');
const out: unknown[] = [];
for (const zone of ['Asia/Kolkata', 'America/New_York']) {
  process.env.TZ = zone;
  out.push([local.toDate().toISOString(), local.toIso(), utc.toLocal().toIso()]);
}
console.log(JSON.stringify(out));
`,
    );
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
      cwd: join(__dirname, '..', '..', '..'),
      env: { ...process.env, TZ: 'UTC' },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual([
      ['2024-05-01T04:30:00.000Z', '2024-05-01T10:00:00.000', '2024-05-01T15:30:00.000'],
      ['2024-05-01T14:00:00.000Z', '2024-05-01T10:00:00.000', '2024-05-01T06:00:00.000'],
    ]);
  });
});
