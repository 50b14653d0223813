import type { User } from '@supabase/supabase-js';

import { UserModel } from '@/features/auth/domain/UserModel';

import { displayName, greetingFor, homeCounts } from './homeFigures';
import { ScopeModel } from '../providers/ScopeModel';

describe('greetingFor', () => {
  it.each([
    [0, 0, 'Good morning'],
    [9, 0, 'Good morning'],
    [11, 59, 'Good morning'],
    [12, 0, 'Good afternoon'],
    [16, 59, 'Good afternoon'],
    [17, 0, 'Good evening'],
    [23, 59, 'Good evening'],
  ])('at %i:%i the device clock gives %s', (hour, minute, greeting) => {
    expect(greetingFor(new Date(2024, 4, 1, hour, minute).getHours())).toBe(greeting);
  });
});

describe('displayName', () => {
  const profile = (fullName: string | null) =>
    new UserModel({
      id: 'u',
      email: 'x@y.in',
      fullName,
      brandName: null,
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
  const scope = (status: string, i: number) =>
    ScopeModel.fromMap({
      id: `s${i}`,
      user_id: 'u',
      client_name: 'C',
      project_title: 'T',
      status,
      created_at: '2024-05-01T10:00:00Z',
    });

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
  ])('%j', (statuses, counts) => {
    expect(homeCounts(statuses.map(scope))).toEqual(counts);
  });
});
