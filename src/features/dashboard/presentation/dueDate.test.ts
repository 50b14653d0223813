import { spawnSync } from 'child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { DateTime } from '@/core/utils/DateTime';

import { dueDateText, formatDate } from './dueDate';

describe('formatDate', () => {
  it.each<[DateTime, string]>([
    [DateTime.utc(2025, 3, 5), 'Mar 5, 2025'],
    [DateTime.utc(2024, 1, 1), 'Jan 1, 2024'],
    [DateTime.utc(2024, 2, 29, 23, 59, 59), 'Feb 29, 2024'],
    [DateTime.utc(2024, 4, 10), 'Apr 10, 2024'],
    [DateTime.utc(2024, 6, 30), 'Jun 30, 2024'],
    [DateTime.utc(2024, 7, 4), 'Jul 4, 2024'],
    [DateTime.utc(2024, 8, 15), 'Aug 15, 2024'],
    [DateTime.utc(2024, 9, 9), 'Sep 9, 2024'],
    [DateTime.utc(2024, 10, 2), 'Oct 2, 2024'],
    [DateTime.utc(2024, 11, 11), 'Nov 11, 2024'],
    [DateTime.utc(2024, 12, 31), 'Dec 31, 2024'],
    [DateTime.local(2024, 5, 31, 23, 30), 'May 31, 2024'],
    [DateTime.utc(987, 6, 1), 'Jun 1, 0987'],
  ])('writes %s as %p', (value, text) => {
    expect(formatDate(value)).toBe(text);
  });
});

describe('dueDateText', () => {
  it.each<[string, string]>([
    ['2024-05-01T20:00:00Z', 'May 31, 2024'],
    // Held in UTC: 23:30 in India on 1 May is 18:00 UTC, still due on the 31st.
    ['2024-05-01T23:30:00+05:30', 'May 31, 2024'],
    ['2024-05-01T02:00:00+05:30', 'May 30, 2024'],
    ['2024-12-15T08:00:00Z', 'Jan 14, 2025'],
    ['2024-02-01T00:00:00Z', 'Mar 2, 2024'],
    ['2023-02-01T00:00:00Z', 'Mar 3, 2023'],
    ['2024-05-01T23:59:59.999999Z', 'May 31, 2024'],
  ])('a scope created at %s is due %p', (createdAt, due) => {
    expect(dueDateText(DateTime.parse(createdAt))).toBe(due);
  });
});

describe('dueDateText in the device zone', () => {
  // The engine fixes its zone for a test run, so each zone gets a child process of its own.
  let dir: string;
  let script: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'due-date-zone-'));
    script = join(dir, 'due.ts');
    writeFileSync(
      script,
      `import { DateTime } from ${JSON.stringify(join(__dirname, '../../../core/utils/DateTime.ts'))};
import { dueDateText } from ${JSON.stringify(join(__dirname, 'dueDate.ts'))};
const texts: string[] = JSON.parse(process.argv[2]);
console.log(JSON.stringify(texts.map((text) => dueDateText(DateTime.parse(text)))));
`,
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function dueIn(zone: string, createdAt: string[]): string[] {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', script, JSON.stringify(createdAt)],
      {
        cwd: join(__dirname, '..', '..', '..', '..'),
        env: { ...process.env, TZ: zone },
        encoding: 'utf8',
      },
    );
    expect(run.stderr).toBe('');
    return JSON.parse(run.stdout) as string[];
  }

  it.each<[string, [string, string][]]>([
    [
      // 20:00 UTC is 01:30 the next day here: a local reading would say Jun 1.
      'Asia/Kolkata',
      [
        ['2024-05-01T20:00:00Z', 'May 31, 2024'],
        ['2024-05-01T20:00:00+00:00', 'May 31, 2024'],
        ['2024-05-01T20:00:00', 'May 31, 2024'],
      ],
    ],
    [
      // 02:00 UTC is 19:00 the day before here: a local reading would say May 30.
      'America/Los_Angeles',
      [
        ['2024-05-01T20:00:00Z', 'May 31, 2024'],
        ['2024-05-01T02:00:00Z', 'May 31, 2024'],
        ['2024-05-01T20:00:00', 'May 31, 2024'],
        // Thirty days are 2,592,000 seconds: across the autumn clock change a local time
        // lands an hour earlier on the wall, here on the evening before.
        ['2024-10-15T00:30:00', 'Nov 13, 2024'],
      ],
    ],
  ])('under TZ=%s', (zone, cases) => {
    expect(
      dueIn(
        zone,
        cases.map(([createdAt]) => createdAt),
      ),
    ).toEqual(cases.map(([, due]) => due));
  });
});
