import { compareTyped, FilterError, matches, parseFilter } from './filters';

const types = new Map([
  ['id', 'uuid'],
  ['user_id', 'uuid'],
  ['status', 'text'],
  ['total_cost', 'float8'],
  ['revision_cap', 'int8'],
  ['done', 'bool'],
  ['created_at', 'timestamptz'],
  ['utr_number', 'text'],
  ['client_name', 'text'],
]);

const row = {
  id: '6f1c0c7e-1b2a-4f4e-9a51-2b5a7f0d9e11',
  user_id: '11111111-2222-4333-8444-555555555555',
  status: 'pending',
  total_cost: 1500.5,
  revision_cap: 3,
  done: false,
  created_at: '2026-08-21T10:00:00.456+00:00',
  utr_number: null,
  client_name: 'Acme Studio',
};

describe('parseFilter', () => {
  it.each([
    [undefined, []],
    [null, []],
    ['', []],
    ['user_id=eq.abc', [{ column: 'user_id', op: 'eq', negated: false, values: ['abc'] }]],
    ['status=not.eq.paid', [{ column: 'status', op: 'eq', negated: true, values: ['paid'] }]],
    ['n=in.(1,2,3)', [{ column: 'n', op: 'in', negated: false, values: ['1', '2', '3'] }]],
    ['s=in.("a,b",c)', [{ column: 's', op: 'in', negated: false, values: ['a,b', 'c'] }]],
    ['s=in.()', [{ column: 's', op: 'in', negated: false, values: [] }]],
    ['u=is.NULL', [{ column: 'u', op: 'is', negated: false, values: ['null'] }]],
    ['title=eq.a.b.c', [{ column: 'title', op: 'eq', negated: false, values: ['a.b.c'] }]],
    [
      'user_id=eq.x,status=in.(a,b),n=gte.2',
      [
        { column: 'user_id', op: 'eq', negated: false, values: ['x'] },
        { column: 'status', op: 'in', negated: false, values: ['a', 'b'] },
        { column: 'n', op: 'gte', negated: false, values: ['2'] },
      ],
    ],
  ])('parses %p', (filter, expected) => {
    expect(parseFilter(filter)).toEqual(expected);
  });

  it.each([
    'user_id',
    '=eq.1',
    'user_id=eq',
    'user_id=fts.a',
    'user_id=regex.x',
    'user_id=constructor.x',
    'user_id=__proto__.x',
    'user_id=not.toString.x',
    'client_name=match.(',
    'client_name=match.a**',
    'client_name=imatch.(a)\\1', // back-references would need backtracking
    'client_name=match.\\yStud', // word constraints: RE2 has no lookahead
    'client_name=match.^\\w+', // \w, like [[:alpha:]], takes its letters from the locale
    'client_name=imatch.^acmé', // so do case pairs beyond ASCII
    'client_name=ilike.acmé*',
    'client_name=like.a\\', // nothing left for the escape
    'client_name=match.((a{255}){255})', // too large to run in bounded time
    'n=in.1,2',
    'u=is.maybe',
    'a=eq.1,',
  ])('refuses %p', (filter) => {
    expect(() => parseFilter(filter)).toThrow(FilterError);
  });
});

describe('matches', () => {
  it.each([
    ['user_id=eq.11111111-2222-4333-8444-555555555555', true],
    [
      'user_id=eq.11111111-2222-4333-8444-555555555555'
        .toUpperCase()
        .replace('USER_ID=EQ', 'user_id=eq'),
      true,
    ],
    ['user_id=eq.99999999-2222-4333-8444-555555555555', false],
    ['user_id=neq.99999999-2222-4333-8444-555555555555', true],
    ['status=eq.pending', true],
    ['status=eq.Pending', false],
    ['status=not.eq.pending', false],
    ['status=in.(paid,pending)', true],
    ['status=not.in.(paid,completed)', true],
    ['total_cost=gt.1500', true],
    ['total_cost=gt.1500.5', false],
    ['total_cost=gte.1500.5', true],
    ['revision_cap=lt.10', true], // numeric, not text, order
    ['revision_cap=lte.2', false],
    ['revision_cap=in.(1,3)', true],
    ['done=eq.false', true],
    ['done=eq.f', true],
    ['done=is.false', true],
    ['done=is.true', false],
    ['created_at=gt.2026-08-21 09:59:59+00', true],
    ['created_at=lt.2026-08-21T12:00:00+02:00', false],
    ['created_at=lt.2026-08-21T15:30:00+0530', false],
    ['created_at=gte.2026-08-21', true],
    ['created_at=lt.2026-08-22', true],
    ['utr_number=is.null', true],
    ['utr_number=not.is.null', false],
    ['utr_number=eq.123', false], // null compares unknown
    ['utr_number=not.eq.123', false], // and negating unknown stays unknown
    ['utr_number=not.in.(1,2)', false],
    ['status=eq.pending,revision_cap=eq.3', true],
    ['status=eq.pending,revision_cap=eq.4', false],
    ['missing=eq.1', false], // a column the row does not carry never matches
    ['constructor=neq.x', false], // nor does one named like an inherited property
    ['toString=not.is.null', false],
    ['client_name=like.Acme*', true], // `*` is the wildcard, as in a URL
    ['client_name=like.%Studio', true],
    ['client_name=like.acme*', false],
    ['client_name=like.Acme_Studio', true],
    ['client_name=like.Acme\\_Studio', false], // an escaped `_` is an underscore
    ['client_name=like.Acme', false], // the whole value must match
    ['client_name=ilike.acme*', true],
    ['client_name=ilike.*STUDIO', true],
    ['client_name=not.ilike.*studio', false],
    ['total_cost=like.1500.*', true], // other types by their text
    ['done=like.f*', true],
    ['utr_number=like.*', false], // null text is unknown
    ['utr_number=not.like.*', false],
    ['client_name=match.^A[a-z]+ S', true],
    ['client_name=match.Studio$', true],
    ['client_name=match.^acme', false],
    ['client_name=match.\\sStud', true],
    ['client_name=match.e\\SS', false], // the space after "Acme" is no \S
    ['client_name=imatch.^[a-c]CME', true],
    ['client_name=imatch.^acme', true],
    ['client_name=imatch.[^a-z ]', false],
    ['client_name=not.match.Studio$', false],
    ['client_name=not.imatch.^ACME', false],
    ['client_name=match."^A.{1,3}e"', true], // a quoted value may hold commas
    ['utr_number=match..*', false],
    ['status=isdistinct.pending', false],
    ['status=isdistinct.paid', true],
    ['utr_number=isdistinct.123', true], // null is distinct from any value
    ['utr_number=not.isdistinct.123', false],
    ['revision_cap=isdistinct.03', false], // compared as the column's type
    ['user_id=isdistinct.11111111-2222-4333-8444-555555555555', false],
    ['user_id=isdistinct.11111111-2222-4333-8444-55555555555A', true],
    ['total_cost=eq.abc', false], // a literal that is no number is unknown
  ])('%s → %p', (filter, expected) => {
    expect(matches(parseFilter(filter), row, types)).toBe(expected);
  });

  it('tests only the columns an old row carries', () => {
    const identity = { id: row.id };
    expect(matches(parseFilter(`id=eq.${row.id}`), identity, types)).toBe(true);
    expect(matches(parseFilter(`user_id=eq.${row.user_id}`), identity, types)).toBe(false);
  });
});

describe('compareTyped', () => {
  it.each([
    [10, '9', 'int4', 1],
    ['10', '9', 'text', -1],
    [true, 'false', 'bool', 1],
    ['ABC', 'abc', 'text', -1],
    [['a'], 'a', '_text', null],
    [null, 'a', 'text', null],
  ])('%p vs %p as %s → %p', (value, literal, type, expected) => {
    expect(compareTyped(value, literal, type)).toBe(expected);
  });
});
