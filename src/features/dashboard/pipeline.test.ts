import { DateTime } from '@/core/utils/DateTime';

import {
  applyPipeline,
  calcRevenue,
  formatRevenue,
  indexScopes,
  revenueScopeCount,
  type FilterKey,
} from './pipeline';
import { ScopeModel } from './providers/ScopeModel';

function scope(
  id: string,
  clientName: string,
  projectTitle: string,
  status: string,
  createdAt: string,
  totalCost = 1000,
): ScopeModel {
  return new ScopeModel({
    id,
    userId: 'u',
    clientName,
    projectTitle,
    deliverables: ['Logo'],
    revisionCap: 1,
    totalCost,
    depositPercentage: 50,
    status,
    balanceStatus: null,
    balanceUtrNumber: null,
    balanceRequestedAt: null,
    utrNumber: null,
    firstViewedAt: null,
    createdAt: DateTime.parse(createdAt),
  });
}

// In the holder's order, which is not the newest-first order, so the sort shows.
const list = [
  scope('a', 'Acme Corp', 'Logo Design', 'pending', '2026-01-03T10:00:00Z'),
  scope('b', 'Zenith Labs', 'ACME microsite', 'viewed', '2026-01-05T10:00:00Z'),
  scope('c', 'Blue Fern', 'Menu Cards', 'verification_pending', '2026-01-01T10:00:00Z'),
  scope('d', 'Orbit Media', 'Social Kit', 'paid', '2026-01-04T10:00:00Z'),
  scope('e', 'Kite & Co', 'Annual Report', 'completed', '2026-01-02T10:00:00Z'),
  scope('f', 'Nova', 'Rebrand', 'archived', '2026-01-06T10:00:00Z'),
];

const ids = (shown: readonly ScopeModel[]) => shown.map((s) => s.id).join('');

// Both entry points: a one-off call and a list indexed once and asked again per keystroke.
const designs: [string, (q: string, f: FilterKey) => ScopeModel[]][] = [
  ['applyPipeline', (q, f) => applyPipeline(list, q, f)],
  ['an index', (q, f) => indexScopes(list).apply(q, f)],
];

describe.each(designs)('the pipeline through %s', (_design, run) => {
  it.each<[string, FilterKey, string]>([
    ['', 'all', 'fbdaec'],
    // Letter case is ignored on both sides, in client names and titles alike.
    ['acme', 'all', 'ba'],
    ['ACME', 'all', 'ba'],
    // Inside words, across a space.
    ['kit', 'all', 'de'],
    ['cme c', 'all', 'a'],
    // Spaces are searched for as they are: not trimmed, not collapsed.
    [' ', 'all', 'bdaec'],
    ['  ', 'all', ''],
    [' acme', 'all', ''],
    ['nothing like it', 'all', ''],
    // Each chip's stages.
    ['', 'pending', 'ba'],
    ['', 'paid', 'dc'],
    ['', 'done', 'e'],
    // A status outside the known ones shows under "all" only.
    ['nova', 'all', 'f'],
    ['nova', 'pending', ''],
    ['nova', 'paid', ''],
    ['nova', 'done', ''],
    // The search and the chip both apply.
    ['acme', 'pending', 'ba'],
    ['acme', 'paid', ''],
    ['e', 'paid', 'dc'],
    ['media', 'paid', 'd'],
    ['fern', 'done', ''],
  ])('query %p under %p lists %p', (query, filterKey, expected) => {
    expect(ids(run(query, filterKey))).toBe(expected);
  });

  it('gives a new list and leaves the holder’s list as it was', () => {
    const before = [...list];
    const shown = run('', 'all');
    expect(shown).not.toBe(list);
    shown.reverse();
    expect(list).toEqual(before);
    expect(ids(run('', 'all'))).toBe('fbdaec');
  });
});

describe('the order', () => {
  it.each<[string, [string, string][], string]>([
    [
      'microseconds inside one millisecond',
      [
        ['x', '2026-01-01T00:00:00.000001Z'],
        ['y', '2026-01-01T00:00:00.000002Z'],
      ],
      'yx',
    ],
    [
      'instants, not the text, across zones',
      [
        ['x', '2026-01-01T05:00:00+05:30'],
        ['y', '2026-01-01T00:00:00Z'],
      ],
      'yx',
    ],
    [
      'the holder’s order for one instant',
      [
        ['x', '2026-01-01T05:30:00+05:30'],
        ['y', '2026-01-01T00:00:00Z'],
        ['z', '2025-12-31T00:00:00Z'],
      ],
      'xyz',
    ],
  ])('follows %s', (_case, times, expected) => {
    const scopes = times.map(([id, at]) => scope(id, 'C', 'T', 'pending', at));
    expect(ids(applyPipeline(scopes, '', 'all'))).toBe(expected);
  });
});

describe('revenue', () => {
  const priced = (status: string, total: number) =>
    scope(status, 'C', 'T', status, '2026-01-01T00:00:00Z', total);

  it.each<[string, ScopeModel[], number, number]>([
    ['nothing', [], 0, 0],
    ['the fixture', list, 3000, 3],
    [
      'paid, done and awaiting confirmation, full totals',
      [priced('paid', 100), priced('completed', 20), priced('verification_pending', 3)],
      123,
      3,
    ],
    ['no unpaid stage', [priced('pending', 100), priced('viewed', 20)], 0, 0],
    // Exact statuses: another spelling is not a payment.
    ['no other spelling', [priced('PAID', 100), priced('Paid', 20), priced('archived', 3)], 0, 0],
    // In list order from 0, as doubles add: (0 + 0.1) + 0.2.
    ['fractions in list order', [priced('paid', 0.1), priced('paid', 0.2)], 0.1 + 0.2, 2],
  ])('of %s is %p over %p scopes', (_case, scopes, total, count) => {
    expect(calcRevenue(scopes)).toBe(total);
    expect(revenueScopeCount(scopes)).toBe(count);
  });
});

describe('formatRevenue', () => {
  it.each<[number, string]>([
    [0, '₹0'],
    [999, '₹999'],
    [999.4, '₹999'],
    [999.5, '₹1000'],
    [1000, '₹1.0K'],
    // The exact double of the quotient decides: 1.25 is a true half, 1.15 is stored below one.
    [1250, '₹1.3K'],
    [1150, '₹1.1K'],
    [99949, '₹99.9K'],
    [99999, '₹100.0K'],
    [100000, '₹1.0L'],
    [150000, '₹1.5L'],
    [115000, '₹1.1L'],
    [12345678, '₹123.5L'],
  ])('%p is %p', (amount, expected) => {
    expect(formatRevenue(amount)).toBe(expected);
  });

  it.each<[number, string, string]>([
    [150000, '₹1.5L', '₹1.5L'],
    [9999999, '₹100.0L', '₹100.0L'],
    [10000000, '₹100.0L', '₹1.00 Cr'],
    [12400000, '₹124.0L', '₹1.24 Cr'],
    [100000000, '₹1000.0L', '₹10.00 Cr'],
  ])('%p is %p internationally and %p in the Indian format', (amount, international, indian) => {
    expect(formatRevenue(amount, 'international')).toBe(international);
    expect(formatRevenue(amount, 'indian')).toBe(indian);
  });
});
