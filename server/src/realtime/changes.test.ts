import { changeData, groupClaims, matchingBindings, type Binding, type Change } from './changes';
import { parseFilter } from './filters';

const owner = '11111111-2222-4333-8444-555555555555';
const scopeId = '6f1c0c7e-1b2a-4f4e-9a51-2b5a7f0d9e11';
const columns = [
  { name: 'id', type: 'uuid' },
  { name: 'user_id', type: 'uuid' },
  { name: 'status', type: 'text' },
  { name: 'deliverables', type: '_text' },
];
const row = { id: scopeId, user_id: owner, status: 'viewed', deliverables: ['logo'] };
const before = { ...row, status: 'pending' };

function change(type: Change['type'], over: Partial<Change> = {}): Change {
  return {
    schema: 'public',
    table: 'scopes',
    type,
    record: type === 'DELETE' ? null : row,
    oldRecord: type === 'INSERT' ? null : before,
    columns,
    primaryKey: ['id'],
    identity: null,
    rls: true,
    commitTimestamp: '2026-08-21T10:00:00.456Z',
    ...over,
  };
}

function binding(
  id: number,
  event: Binding['event'],
  filter?: string,
  table: string | null = 'scopes',
): Binding {
  return { id, event, schema: 'public', table, conditions: parseFilter(filter) };
}

describe('matchingBindings', () => {
  const bindings = [
    binding(1, '*', `user_id=eq.${owner}`),
    binding(2, 'INSERT'),
    binding(3, 'UPDATE', 'status=eq.viewed'),
    binding(4, '*', undefined, null),
    binding(5, '*', undefined, 'profiles'),
    binding(6, 'DELETE', `user_id=eq.${owner}`),
  ];

  it.each([
    ['INSERT', change('INSERT'), [1, 2, 4]],
    ['UPDATE', change('UPDATE'), [1, 3, 4]],
    ['DELETE under replica identity full', change('DELETE'), [1, 4, 6]],
    ['DELETE under the default replica identity', change('DELETE', { identity: ['id'] }), [4]],
    ['a change of another schema', change('INSERT', { schema: 'private' }), []],
  ])('%s', (_what, c, ids) => {
    expect(matchingBindings(bindings, c, new Set(columns.map((col) => col.name)))).toEqual(ids);
  });

  it.each(['INSERT', 'UPDATE', 'DELETE'] as const)(
    'never holds a filter on a column the subscriber may not select, for %s',
    (type) => {
      const notUserId = new Set(['id', 'status', 'deliverables']);
      expect(matchingBindings(bindings, change(type), notUserId)).toEqual(
        { INSERT: [2, 4], UPDATE: [3, 4], DELETE: [4] }[type],
      );
    },
  );
});

describe('groupClaims', () => {
  const token = {
    role: 'authenticated',
    sub: owner,
    email: 'a@example.com',
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: 1767000000 }],
    app_metadata: { provider: 'email' },
  };

  it('groups two sessions of one user as one', () => {
    const a = { ...token, iat: 1, exp: 3601, session_id: 'a' };
    const b = {
      ...token,
      iat: 9,
      exp: 3609,
      session_id: 'b',
      amr: [{ method: 'password', timestamp: 9 }],
    };
    expect(groupClaims(a)).toEqual(groupClaims(b));
    expect(groupClaims(a)).toEqual({ ...token, amr: [{ method: 'password' }] });
  });

  it.each([
    ['another user', { sub: '22222222-2222-4333-8444-555555555555' }],
    ['another role', { role: 'anon' }],
    ['another sign-in method', { amr: [{ method: 'otp', timestamp: 1 }] }],
    ['other metadata', { app_metadata: { provider: 'email', admin: true } }],
  ])('keeps %s apart', (_what, over) => {
    expect(JSON.stringify(groupClaims({ ...token, ...over }))).not.toBe(
      JSON.stringify(groupClaims(token)),
    );
  });
});

describe('changeData', () => {
  const all = new Set(columns.map((c) => c.name));

  it('carries the record of an insert with typed values', () => {
    expect(changeData(change('INSERT'), all)).toEqual({
      schema: 'public',
      table: 'scopes',
      commit_timestamp: '2026-08-21T10:00:00.456Z',
      type: 'INSERT',
      columns,
      record: row,
      errors: null,
    });
  });

  it('gives an update the old row of the replica identity', () => {
    expect(changeData(change('UPDATE'), all).old_record).toEqual(before);
    expect(changeData(change('UPDATE', { identity: ['id'] }), all).old_record).toEqual({
      id: scopeId,
    });
  });

  it('tells only the primary key of a row deleted under row-level security', () => {
    const data = changeData(change('DELETE'), all);
    expect(data.old_record).toEqual({ id: scopeId });
    expect(data).not.toHaveProperty('record');
    expect(changeData(change('DELETE', { rls: false }), all).old_record).toEqual(before);
  });

  it('leaves out columns the role may not select', () => {
    const data = changeData(change('UPDATE'), new Set(['id', 'status']));
    expect(data.columns.map((c) => c.name)).toEqual(['id', 'status']);
    expect(data.record).toEqual({ id: scopeId, status: 'viewed' });
    expect(data.old_record).toEqual({ id: scopeId, status: 'pending' });
  });
});
