import type { User } from '@supabase/supabase-js';

import { AsyncValue } from '@/core/state/AsyncValue';
import { DateTime } from '@/core/utils/DateTime';
import { UserModel } from '@/features/auth/domain/UserModel';
import { INDIA_OFFSET_MINUTES, useZone } from '@/test/deviceZone';

import { displayName, greetingFor, homeCounts, needsUpiId } from './homeFigures';
import { ScopeModel } from '../providers/ScopeModel';

describe('greetingFor', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each<[string, DateTime, string]>([
    ['midnight', DateTime.local(2024, 5, 1, 0, 0), 'Good morning'],
    ['the last moment of the morning', DateTime.local(2024, 5, 1, 11, 59, 59, 999), 'Good morning'],
    ['noon', DateTime.local(2024, 5, 1, 12, 0), 'Good afternoon'],
    [
      'the last moment of the afternoon',
      DateTime.local(2024, 5, 1, 16, 59, 59, 999),
      'Good afternoon',
    ],
    ['five o’clock', DateTime.local(2024, 5, 1, 17, 0), 'Good evening'],
    ['the last moment of the day', DateTime.local(2024, 5, 1, 23, 59, 59, 999), 'Good evening'],
    // 06:30 UTC is noon on a clock 5 h 30 min ahead; 11:29 UTC is 16:59 there.
    ['a UTC instant, by the device’s hour', DateTime.utc(2024, 5, 1, 6, 30), 'Good afternoon'],
    [
      'a UTC instant late in the afternoon there',
      DateTime.utc(2024, 5, 1, 11, 29),
      'Good afternoon',
    ],
    ['a UTC instant in the evening there', DateTime.utc(2024, 5, 1, 11, 30), 'Good evening'],
  ])('%s', (_case, time, greeting) => {
    useZone(INDIA_OFFSET_MINUTES);
    expect(greetingFor(time)).toBe(greeting);
  });
});

describe('displayName', () => {
  const profile = (fullName: string | null) =>
    new UserModel({
      id: 'u',
      email: 'x@y.in',
      fullName,
      brandName: null,
      numberFormat: 'international',
      upiId: null,
      createdAt: null,
    });
  const user = (email: string | undefined, meta: Record<string, unknown> = {}) =>
    ({ id: 'u', email, user_metadata: meta }) as unknown as User;

  it.each<[string, UserModel | null, User | null, string]>([
    ['the profile name, first word, capital initial', profile('asha rao'), user('a@b.in'), 'Asha'],
    ['inner capitals kept', profile('deVries Jan'), null, 'DeVries'],
    ['surrounding spaces trimmed first', profile('   meera  iyer '), null, 'Meera'],
    [
      'a profile name of spaces falls through to the sign-up name',
      profile('   '),
      user('a@b.in', { full_name: 'ravi kumar' }),
      'Ravi',
    ],
    ['no profile: the sign-up name', null, user('a@b.in', { full_name: 'ravi' }), 'Ravi'],
    [
      'a blank sign-up name falls through to the e-mail, as typed',
      null,
      user('Asha.Rao@Example.in', { full_name: ' ' }),
      'Asha.Rao',
    ],
    [
      'a sign-up name that is not text is ignored',
      null,
      user('meera@x.in', { full_name: 7 }),
      'meera',
    ],
    ['an e-mail without "@" is used whole', profile(null), user('no-at-sign'), 'no-at-sign'],
    ['no profile name, no user', profile(null), null, 'Freelancer'],
    ['a user without an e-mail', null, user(undefined), 'Freelancer'],
  ])('%s', (_case, p, u, expected) => {
    expect(displayName(p, u)).toBe(expected);
  });
});

describe('homeCounts', () => {
  // "status" or "status/balance status".
  const scope = (stage: string, i: number) => {
    const [status, balance = null] = stage.split('/');
    return ScopeModel.fromMap({
      id: `s${i}`,
      user_id: 'u',
      client_name: 'C',
      project_title: 'T',
      status,
      balance_status: balance,
      created_at: '2024-05-01T10:00:00Z',
    });
  };

  it.each<[string[], { total: number; active: number; pendingUpi: number }]>([
    [[], { total: 0, active: 0, pendingUpi: 0 }],
    [
      ['pending', 'viewed', 'verification_pending', 'paid', 'completed'],
      { total: 5, active: 2, pendingUpi: 1 },
    ],
    // Exact matches only: another spelling or an unknown status counts in the total alone.
    [
      ['Pending', 'archived', 'verification_pending', 'verification_pending'],
      { total: 4, active: 0, pendingUpi: 2 },
    ],
    // A balance UTR waiting to be checked is as much a UPI payment to confirm as a deposit's.
    [
      [
        'paid/requested',
        'paid/verification_pending',
        'completed/verification_pending',
        'completed/paid',
        'paid/Verification_Pending',
      ],
      { total: 5, active: 0, pendingUpi: 2 },
    ],
  ])('%j', (statuses, counts) => {
    expect(homeCounts(statuses.map(scope))).toEqual(counts);
  });
});

describe('needsUpiId', () => {
  const withUpi = (upiId: string | null) =>
    new UserModel({
      id: 'u',
      email: 'x@y.in',
      fullName: 'Asha',
      brandName: null,
      numberFormat: 'international',
      upiId,
      createdAt: null,
    });

  it.each<[string, AsyncValue<UserModel | null>, boolean]>([
    ['a known profile without a UPI ID', AsyncValue.data(withUpi(null)), true],
    ['a known profile whose UPI ID is blank', AsyncValue.data(withUpi('  ')), true],
    ['a known profile with a UPI ID', AsyncValue.data(withUpi('asha@okaxis')), false],
    ['no profile known yet', AsyncValue.data(null), false],
    ['a profile still loading', AsyncValue.loading(), false],
    [
      'a reload of a profile without one',
      AsyncValue.loading(AsyncValue.data(withUpi(null))),
      false,
    ],
    ['a profile that could not be read', AsyncValue.error(new Error('offline'), ''), false],
  ])('%s', (_case, profile, asks) => {
    expect(needsUpiId(profile)).toBe(asks);
  });
});
