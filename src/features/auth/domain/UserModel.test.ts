import { UserModel } from './UserModel';

const fullRow = {
  id: 'u-1',
  email: 'asha@example.in',
  full_name: 'Asha Rao',
  brand_name: 'Asha Studio',
  upi_id: 'asha@okaxis',
  created_at: '2024-05-01T10:00:00.123456+00:00',
  updated_at: '2024-05-02T10:00:00+00:00',
};

describe('UserModel.fromMap', () => {
  it('reads every field of a backend row and ignores other columns', () => {
    const user = UserModel.fromMap(fullRow);
    expect(user).toMatchObject({
      id: 'u-1',
      email: 'asha@example.in',
      fullName: 'Asha Rao',
      brandName: 'Asha Studio',
      upiId: 'asha@okaxis',
    });
    expect(user.createdAt?.isUtc).toBe(true);
    expect(user.createdAt?.toIso()).toBe('2024-05-01T10:00:00.123456Z');
    expect(user.toMap()).not.toHaveProperty('updated_at');
  });

  it('reads a row with only an id as a record whose other fields are all none', () => {
    const user = UserModel.fromMap({ id: 'u-1' });
    expect([user.email, user.fullName, user.brandName, user.upiId, user.createdAt]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it.each([
    ['full_name', 'fullName'],
    ['upi_id', 'upiId'],
    ['email', 'email'],
  ])('keeps an empty %s as empty text', (key, field) => {
    expect(UserModel.fromMap({ id: 'u-1', [key]: '' })[field as keyof UserModel]).toBe('');
  });

  it('holds a created_at without a zone as local time', () => {
    const user = UserModel.fromMap({ id: 'u-1', created_at: '2024-05-01T10:00:00.000' });
    expect(user.createdAt?.isUtc).toBe(false);
    expect(user.toMap().created_at).toBe('2024-05-01T10:00:00.000');
  });

  it.each([
    [{}, /"id" is required/],
    [{ id: null }, /"id" is required/],
    [{ id: 7 }, /"id" must be text/],
    [{ id: 'u-1', email: 5 }, /"email" must be text/],
    [{ id: 'u-1', full_name: { first: 'Asha' } }, /"full_name" must be text/],
    [{ id: 'u-1', brand_name: false }, /"brand_name" must be text/],
    [{ id: 'u-1', upi_id: ['asha@okaxis'] }, /"upi_id" must be text/],
    [{ id: 'u-1', created_at: 1714557600 }, /"created_at" must be text/],
    [{ id: 'u-1', created_at: 'soon' }, /"created_at" must be an ISO-8601 date-time/],
  ])('fails on %j', (map, message) => {
    expect(() => UserModel.fromMap(map)).toThrow(message);
    expect(() => UserModel.fromMap(map)).toThrow(/^UserModel\.fromMap: /);
  });

  it.each([null, 'u-1', [fullRow]])('fails on %p instead of a map', (value) => {
    expect(() => UserModel.fromMap(value)).toThrow('UserModel.fromMap: expected a map');
  });
});

describe('UserModel.toMap', () => {
  it('writes the seven keys in order; a profile without a number format has the international one', () => {
    const map = UserModel.fromMap({ id: 'u-1', full_name: 'Asha' }).toMap();
    expect(Object.entries(map)).toEqual([
      ['id', 'u-1'],
      ['email', null],
      ['full_name', 'Asha'],
      ['brand_name', null],
      ['upi_id', null],
      ['created_at', null],
      ['number_format', 'international'],
    ]);
  });

  it.each([
    ['indian', 'indian'],
    ['international', 'international'],
    // A value a later version may add, or a wrong one, reads as the format amounts always had.
    ['lakh', 'international'],
    [null, 'international'],
  ])('reads the number format %p as %p', (stored, read) => {
    expect(UserModel.fromMap({ id: 'u-1', number_format: stored }).numberFormat).toBe(read);
  });

  it.each([
    fullRow,
    { id: 'u-1' },
    { id: 'u-1', full_name: '', created_at: '2024-05-01T10:00:00' },
    { id: 'u-1', created_at: '2024-05-01T10:00:00.000001Z' },
    { id: 'u-1', number_format: 'indian' },
  ])('round-trips through fromMap, also as JSON text (case %#)', (source) => {
    const user = UserModel.fromMap(source);
    expect(UserModel.fromMap(user.toMap()).equals(user)).toBe(true);
    expect(UserModel.fromMap(JSON.parse(JSON.stringify(user.toMap()))).equals(user)).toBe(true);
  });
});

describe('UserModel.copyWith', () => {
  it('changes only the full name', () => {
    const user = UserModel.fromMap(fullRow);
    const renamed = user.copyWith({ fullName: 'Asha R.' });
    expect(renamed.toMap()).toEqual({ ...user.toMap(), full_name: 'Asha R.' });
    expect(renamed.createdAt?.equals(user.createdAt!)).toBe(true);
    expect(user.fullName).toBe('Asha Rao');
  });

  it.each([
    [{}, 'Asha Rao'],
    [{ fullName: undefined }, 'Asha Rao'],
    [{ fullName: null }, null],
    [{ fullName: '' }, ''],
  ])('with %p gives the name %p', (changes, expected) => {
    expect(UserModel.fromMap(fullRow).copyWith(changes).fullName).toBe(expected);
  });
});
