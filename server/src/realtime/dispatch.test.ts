/**
 * The change dispatcher over an embedded database (dispatchProbe.ts, run as its own process since
 * PGlite does not load inside jest's module sandbox): what a filter on a column the subscriber may
 * not select tells, and what one change costs the database however many subscribe.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

jest.setTimeout(90_000);

const root = path.resolve(__dirname, '..', '..', '..');

let seen: {
  owner: string;
  unselectableFilter: Record<string, string[]>;
  markerSaw: [string, boolean][];
  costs: Record<string, number>;
  expired: number;
  superuser: number;
  profileDelete: { owner: number; service: unknown[] };
};

beforeAll(async () => {
  const stdout = await new Promise<string>((resolve, reject) => {
    execFile(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      [path.join(__dirname, 'dispatchProbe.ts')],
      { cwd: root },
      (err, out, errOut) => (err ? reject(new Error(`${err.message}\n${errOut}`)) : resolve(out)),
    );
  });
  seen = JSON.parse(stdout.trim().split('\n').pop()!);
});

it('delivers the changes of a row its subscriber may see, without the column it may not select', () => {
  expect(seen.markerSaw).toEqual([
    ['INSERT', false],
    ['UPDATE', false],
    ['DELETE', false],
  ]);
});

it.each(['INSERT', 'UPDATE', 'DELETE', 'star'])(
  'never matches a %s filter on a column the subscriber may not select',
  (binding) => {
    expect(seen.unselectableFilter[binding]).toEqual([]);
  },
);

it.each([
  ['60 other users', 'users'],
  ['60 sessions of one other user', 'sessions'],
])('asks the database as often with %s subscribed as with one', (_what, crowd) => {
  expect(seen.costs[crowd]).toBe(seen.costs.one);
  // None of them may see the owner's row.
  expect(seen.costs[`${crowd}Received`]).toBe(0);
});

it('gives a subscriber whose token expired nothing', () => {
  expect(seen.expired).toBe(0);
});

it('gives a token naming a role no request may run as nothing', () => {
  expect(seen.superuser).toBe(0);
});

it('tells a delete the replica identity does not carry whole only to a role that bypasses row security', () => {
  expect(seen.profileDelete.owner).toBe(0);
  expect(seen.profileDelete.service).toEqual([{ id: seen.owner }]);
});
