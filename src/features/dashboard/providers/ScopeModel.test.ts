import { ScopeModel, ScopeStatus, toPaise } from './ScopeModel';

/** A row as the backend returns it. */
const row = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'b3c1f2e0-7a4d-4c1e-9a55-0d2b6f1a9c11',
  user_id: 'u-1',
  client_name: 'Asha Rao',
  project_title: 'Logo Design',
  deliverables: ['Logo', 'Brand sheet'],
  revision_cap: 3,
  total_cost: 15000,
  deposit_percentage: 50,
  status: 'verification_pending',
  utr_number: '123456789012',
  created_at: '2024-05-01T10:00:00+00:00',
  ...overrides,
});

const without = (key: string): Record<string, unknown> => {
  const copy = row();
  delete copy[key];
  return copy;
};

describe('ScopeModel.fromMap', () => {
  it('reads every field of a backend row', () => {
    const scope = ScopeModel.fromMap({ ...row(), extra_column: 'ignored' });
    expect(scope).toMatchObject({
      id: 'b3c1f2e0-7a4d-4c1e-9a55-0d2b6f1a9c11',
      userId: 'u-1',
      clientName: 'Asha Rao',
      projectTitle: 'Logo Design',
      deliverables: ['Logo', 'Brand sheet'],
      revisionCap: 3,
      totalCost: 15000,
      depositPercentage: 50,
      status: 'verification_pending',
      utrNumber: '123456789012',
    });
    expect(scope.createdAt.isUtc).toBe(true);
    expect(scope.createdAt.toIso()).toBe('2024-05-01T10:00:00.000Z');
  });

  it.each([
    ['status absent', without('status'), 'status', 'pending'],
    ['status null', row({ status: null }), 'status', 'pending'],
    ['unknown status kept', row({ status: 'archived' }), 'status', 'archived'],
    ['revision_cap null', row({ revision_cap: null }), 'revisionCap', 0],
    ['revision_cap absent', without('revision_cap'), 'revisionCap', 0],
    ['revision_cap written 5.0', row({ revision_cap: 5.0 }), 'revisionCap', 5],
    ['deliverables absent', without('deliverables'), 'deliverables', []],
    ['deliverables null', row({ deliverables: null }), 'deliverables', []],
    ['deliverables numbers', row({ deliverables: [1, 2] }), 'deliverables', ['1', '2']],
    [
      'deliverables mixed',
      row({ deliverables: [1.5, true, null, { a: 1 }] }),
      'deliverables',
      ['1.5', 'true', 'null', '{"a":1}'],
    ],
    ['total_cost integer', row({ total_cost: 15000 }), 'totalCost', 15000],
    ['total_cost real', row({ total_cost: 10000.5 }), 'totalCost', 10000.5],
    ['total_cost absent', without('total_cost'), 'totalCost', 0],
    ['deposit_percentage null', row({ deposit_percentage: null }), 'depositPercentage', 0],
    ['deposit_percentage real', row({ deposit_percentage: 33.9 }), 'depositPercentage', 33.9],
    ['utr_number absent', without('utr_number'), 'utrNumber', null],
    ['utr_number null', row({ utr_number: null }), 'utrNumber', null],
    ['empty client name kept', row({ client_name: '' }), 'clientName', ''],
  ])('%s', (_case, map, field, expected) => {
    expect(ScopeModel.fromMap(map)[field as keyof ScopeModel]).toEqual(expected);
  });

  it.each([
    ['2024-05-01T10:00:00+00:00', true, '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00Z', true, '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T15:30:00.123456+05:30', true, '2024-05-01T10:00:00.123456Z'],
    ['2024-05-01T10:00:00', false, '2024-05-01T10:00:00.000'],
  ])('holds created_at %s as %s UTC', (text, isUtc, iso) => {
    const { createdAt } = ScopeModel.fromMap(row({ created_at: text }));
    expect(createdAt.isUtc).toBe(isUtc);
    expect(createdAt.toIso()).toBe(iso);
  });

  it.each([
    ['id', without('id'), /"id" is required/],
    ['id', row({ id: 42 }), /"id" must be text/],
    ['user_id', row({ user_id: null }), /"user_id" is required/],
    ['client_name', row({ client_name: ['Asha'] }), /"client_name" must be text/],
    ['project_title', without('project_title'), /"project_title" is required/],
    ['created_at', without('created_at'), /"created_at" is required/],
    ['created_at', row({ created_at: 1714557600000 }), /"created_at" must be text/],
    ['created_at', row({ created_at: 'last Tuesday' }), /"created_at" must be an ISO-8601/],
    ['created_at', row({ created_at: '2024-02-30T10:00:00Z' }), /"created_at" must be an ISO/],
    ['deliverables', row({ deliverables: 'Logo' }), /"deliverables" must be a list/],
    ['deliverables', row({ deliverables: { 0: 'Logo' } }), /"deliverables" must be a list/],
    ['revision_cap', row({ revision_cap: 2.5 }), /"revision_cap" must be an integer/],
    ['revision_cap', row({ revision_cap: '3' }), /"revision_cap" must be an integer/],
    ['total_cost', row({ total_cost: '15000' }), /"total_cost" must be a number/],
    ['total_cost', row({ total_cost: true }), /"total_cost" must be a number/],
    ['total_cost', row({ total_cost: NaN }), /"total_cost" must be a number/],
    ['deposit_percentage', row({ deposit_percentage: '50' }), /"deposit_percentage" must be/],
    ['status', row({ status: 1 }), /"status" must be text/],
    ['utr_number', row({ utr_number: 123456789012 }), /"utr_number" must be text/],
  ])('fails on a bad %s', (_field, map, message) => {
    expect(() => ScopeModel.fromMap(map)).toThrow(message);
    expect(() => ScopeModel.fromMap(map)).toThrow(/^ScopeModel\.fromMap: /);
  });

  it.each([null, undefined, 'row', 42, [row()]])('fails on %p instead of a map', (value) => {
    expect(() => ScopeModel.fromMap(value)).toThrow('ScopeModel.fromMap: expected a map');
  });
});

describe('ScopeModel.toMap', () => {
  it('writes exactly the fifteen keys in order, the UTR, first view and balance as null when there is none', () => {
    const map = ScopeModel.fromMap(
      row({ utr_number: null, created_at: '2024-05-01T10:00Z' }),
    ).toMap();
    expect(Object.keys(map)).toEqual([
      'id',
      'user_id',
      'client_name',
      'project_title',
      'deliverables',
      'revision_cap',
      'total_cost',
      'deposit_percentage',
      'status',
      'utr_number',
      'created_at',
      'first_viewed_at',
      'balance_status',
      'balance_utr_number',
      'balance_requested_at',
    ]);
    expect(map.utr_number).toBeNull();
    expect(map.first_viewed_at).toBeNull();
    expect([map.balance_status, map.balance_utr_number, map.balance_requested_at]).toEqual([
      null,
      null,
      null,
    ]);
    expect(map.created_at).toBe('2024-05-01T10:00:00.000Z');
  });

  it.each([
    row(),
    row({ status: undefined, deliverables: [1, 2], revision_cap: null, utr_number: null }),
    row({ created_at: '2024-05-01T10:00:00.000001', total_cost: 10000.5 }),
    row({ created_at: '2024-05-01T23:59:59.999-08:00', status: 'viewed', deliverables: [] }),
    row({ status: 'viewed', first_viewed_at: '2024-05-02T08:30:00.5+05:30' }),
  ])('round-trips through fromMap, also as JSON text (case %#)', (source) => {
    const scope = ScopeModel.fromMap(source);
    expect(ScopeModel.fromMap(scope.toMap()).equals(scope)).toBe(true);
    const viaJson = ScopeModel.fromMap(JSON.parse(JSON.stringify(scope.toMap())));
    expect(viaJson.equals(scope)).toBe(true);
  });

  it('gives a new map each time, so a caller cannot change the record through it', () => {
    const scope = ScopeModel.fromMap(row());
    scope.toMap().deliverables.push('Extra');
    expect(scope.deliverables).toEqual(['Logo', 'Brand sheet']);
  });
});

describe('ScopeModel first view', () => {
  it.each([
    ['a row cached before the column existed', without('first_viewed_at'), null],
    ['a scope nobody opened', row({ first_viewed_at: null }), null],
    [
      'an opened scope',
      row({ first_viewed_at: '2024-05-02T03:00:00+00:00' }),
      '2024-05-02T03:00:00.000Z',
    ],
  ])('reads %s', (_name, source, iso) => {
    expect(ScopeModel.fromMap(source).firstViewedAt?.toIso() ?? null).toBe(iso);
  });

  it('fails on a first view that is not a time, naming the field', () => {
    expect(() => ScopeModel.fromMap(row({ first_viewed_at: 'yesterday' }))).toThrow(
      /first_viewed_at/,
    );
  });

  it('counts the first view in equality, so a realtime view redraws the lists', () => {
    const scope = ScopeModel.fromMap(row({ status: 'viewed', first_viewed_at: null }));
    const viewed = ScopeModel.fromMap(
      row({ status: 'viewed', first_viewed_at: '2024-05-02T03:00:00Z' }),
    );
    expect(viewed.equals(scope)).toBe(false);
    expect(scope.equals(viewed)).toBe(false);
    expect(viewed.equals(ScopeModel.fromMap(viewed.toMap()))).toBe(true);
  });
});

describe('ScopeModel.copyWith', () => {
  it('replaces only the given fields; null clears the UTR', () => {
    const scope = ScopeModel.fromMap(row());
    const paid = scope.copyWith({ status: ScopeStatus.paid, utrNumber: null });
    expect(paid.status).toBe('paid');
    expect(paid.utrNumber).toBeNull();
    expect(paid.copyWith({ status: scope.status, utrNumber: scope.utrNumber }).equals(scope)).toBe(
      true,
    );
    expect(scope.status).toBe('verification_pending');
  });

  it('treats a field given as undefined as left out', () => {
    const scope = ScopeModel.fromMap(row());
    expect(scope.copyWith({ clientName: undefined, createdAt: undefined }).equals(scope)).toBe(
      true,
    );
  });

  it('is not equal when the creation time differs only by its zone flag', () => {
    const scope = ScopeModel.fromMap(row());
    const local = scope.copyWith({ createdAt: scope.createdAt.toLocal() });
    expect(local.equals(scope)).toBe(false);
    expect(local.createdAt.isAtSameMomentAs(scope.createdAt)).toBe(true);
  });
});

describe('ScopeModel money', () => {
  it.each<[string, number, number, string, number, number, number, number]>([
    // total, deposit %, status → total, deposit, paid and remaining paise
    ['a pending scope owes its whole total', 150000, 50, 'pending', 15000000, 7500000, 0, 15000000],
    ['a paid scope has its deposit paid', 150000, 50, 'paid', 15000000, 7500000, 7500000, 7500000],
    [
      'a completed scope keeps what was paid',
      150000,
      50,
      'completed',
      15000000,
      7500000,
      7500000,
      7500000,
    ],
    [
      'a UTR awaiting checks counts as unpaid',
      150000,
      50,
      'verification_pending',
      15000000,
      7500000,
      0,
      15000000,
    ],
    ['an unknown status counts as unpaid', 1000, 25, 'on_hold', 100000, 25000, 0, 100000],
    // 2500.125 is exact: the half paisa rounds up, and the remaining paisa is what is left.
    ['a deposit on half a paisa', 5000.25, 50, 'paid', 500025, 250013, 250013, 250012],
    // 0.1 × 3 is not exact in binary; paise keep the sum whole.
    ['a total that is no exact double', 0.3, 100, 'paid', 30, 30, 30, 0],
    ['a full deposit leaves nothing', 999.99, 100, 'completed', 99999, 99999, 99999, 0],
    ['nothing at all', 0, 50, 'paid', 0, 0, 0, 0],
  ])(
    '%s: %p at %p %% in %p',
    (_case, total, percent, status, totalPaise, deposit, paid, remaining) => {
      const scope = ScopeModel.fromMap(
        row({ total_cost: total, deposit_percentage: percent, status }),
      );
      expect({
        total: scope.totalPaise,
        deposit: scope.depositPaise,
        paid: scope.paidPaise,
        remaining: scope.remainingPaise,
      }).toEqual({ total: totalPaise, deposit, paid, remaining });
      expect(scope.paidPaise + scope.remainingPaise).toBe(scope.totalPaise);
    },
  );

  it.each<[number, number]>([
    [1.005, 100],
    [999.995, 100000],
    [0.125, 13],
    [-0.5, -50],
  ])('writes %p as %p paise, rounded as the amount is written', (rupees, paise) => {
    expect(toPaise(rupees)).toBe(paise);
  });
});
