/*
 * Runs table operations on scopes and profiles against a running service and compares the HTTP
 * status, the error code and the rows that come back. Requests go through supabase-js, save for a
 * few that need headers set by hand and go through raw. In the scopes blocks a beforeAll makes the
 * user, and in two of them also the rows, that the tests then share. Tests that depend on a user's
 * whole set of rows either make a user of their own or rely on rows laid down in beforeAll. Writes
 * are usually checked by reading the row back, since a status alone does not show what was stored.
 */
import { randomUUID } from 'node:crypto';

import { insertScope, newServiceClient, newUser, raw, scopeRow, type TestUser } from './helpers';
import {
  DEPOSIT_PERCENTAGE_MAX,
  DEPOSIT_PERCENTAGE_MIN,
  SCOPE_STATUSES,
  TOTAL_COST_MAX,
  TOTAL_COST_MIN,
} from '../../supabase/contract';

/** The table operations the app makes, through supabase-js. */

describe('scopes', () => {
  // Shared by the tests of this block, so rows pile up under this user. Tests here that use it
  // filter by row id; those that list or count by user_id make a fresh user instead.
  let a: TestUser;
  beforeAll(async () => {
    a = await newUser();
  });
  /**
   * The owner, or the service role for a row with a UTR or past pending: only the database's
   * functions write those for an owner.
   */
  const writer = async (row: Record<string, unknown>) =>
    'utr_number' in row || ('status' in row && row.status !== 'pending')
      ? newServiceClient()
      : a.client;

  it('insert(row).select().single() gives the stored row with the service-given id and created_at', async () => {
    const { data, error, status } = await a.client
      .from('scopes')
      .insert(scopeRow(a.user.id, { total_cost: 12500.5, deposit_percentage: 25, revision_cap: 0 }))
      .select()
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    // toEqual compares the whole row, so a column added to what select() returns fails here until
    // it is listed. total_cost has to come back as the number 12500.5, not as text.
    expect(data).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      user_id: a.user.id,
      client_name: 'Acme Studio',
      project_title: 'Brand refresh',
      deliverables: ['Logo', 'Style guide'],
      revision_cap: 0,
      total_cost: 12500.5,
      deposit_percentage: 25,
      status: 'pending',
      utr_number: null,
      created_at: expect.any(String),
      first_viewed_at: null,
      balance_status: null,
      balance_utr_number: null,
      balance_requested_at: null,
    });
    // created_at carries its zone, so the app reads it as UTC.
    expect(data.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/);
    // A minute allows for a gap between the two clocks, yet still catches a wrong zone: being off
    // by even half an hour would give 1,800,000 ms.
    expect(Math.abs(Date.parse(data.created_at) - Date.now())).toBeLessThan(60_000);
  });

  it('insert without .select() answers 201 with no body', async () => {
    // Without select() the client does not ask for the stored row, so success shows in the status
    // and the null error, while data stays null.
    const { data, error, status } = await a.client.from('scopes').insert(scopeRow(a.user.id));
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toBeNull();
  });

  it('lists the rows of user_id, created_at descending, nulls last', async () => {
    const b = await newUser();
    const first = await insertScope(b.client, b.user.id, { project_title: 'first' });
    // Keeps the created_at values apart. The query sorts by that one column, so rows with equal
    // times could come back in either order.
    await new Promise((r) => setTimeout(r, 5));
    const second = await insertScope(b.client, b.user.id, { project_title: 'second' });
    await new Promise((r) => setTimeout(r, 5));
    const third = await insertScope(b.client, b.user.id, { project_title: 'third' });
    const { data, error } = await b.client
      .from('scopes')
      .select('*')
      .eq('user_id', b.user.id)
      .order('created_at', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    expect(data!.map((r) => r.id)).toEqual([third.id, second.id, first.id]);
  });

  it('row by id: single() gives the object, or 406 PGRST116 for no row; maybeSingle() gives null', async () => {
    const row = await insertScope(a.client, a.user.id);
    const one = await a.client.from('scopes').select().eq('id', row.id).single();
    expect(one.error).toBeNull();
    expect(one.data).toEqual(row);

    // A random id matches no row. single() insists on exactly one, so an empty result is an error
    // here and not a null.
    const none = await a.client.from('scopes').select().eq('id', randomUUID()).single();
    expect(none.status).toBe(406);
    expect(none.data).toBeNull();
    expect(none.error).toEqual({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });

    // The same query with maybeSingle() leaves both data and error null, so a caller has to test
    // data to learn that the row is missing.
    const maybe = await a.client.from('scopes').select().eq('id', randomUUID()).maybeSingle();
    expect(maybe.error).toBeNull();
    expect(maybe.data).toBeNull();
    const found = await a.client.from('scopes').select().eq('id', row.id).maybeSingle();
    expect(found.data).toEqual(row);
  });

  it('single() over two rows is 406 PGRST116 as well', async () => {
    // The filter below is by user_id and the message names the number of rows, so this user must
    // own exactly the two inserted here.
    const b = await newUser();
    await insertScope(b.client, b.user.id);
    await insertScope(b.client, b.user.id);
    const res = await b.client.from('scopes').select().eq('user_id', b.user.id).single();
    expect(res.status).toBe(406);
    expect(res.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
  });

  it('updates where id matches (204), and with .select() gives the rows', async () => {
    const row = await insertScope(a.client, a.user.id);
    // A 204 has no body, so the new value is read back with a query of its own.
    const upd = await a.client.from('scopes').update({ total_cost: 2000 }).eq('id', row.id);
    expect(upd.error).toBeNull();
    expect(upd.status).toBe(204);
    const read = await a.client.from('scopes').select('total_cost').eq('id', row.id).single();
    expect(read.data).toEqual({ total_cost: 2000 });

    const withRows = await a.client
      .from('scopes')
      .update({ project_title: 'Renamed' })
      .eq('id', row.id)
      .select();
    expect(withRows.status).toBe(200);
    // total_cost is still the 2000 of the first update, which shows that an update leaves the
    // columns it does not name alone.
    expect(withRows.data).toEqual([
      expect.objectContaining({ id: row.id, total_cost: 2000, project_title: 'Renamed' }),
    ]);

    // Matching nothing is no error: the answer is an empty list. A caller that must know whether a
    // row was changed has to look at the rows or ask for a count.
    const noMatch = await a.client
      .from('scopes')
      .update({ total_cost: 3000 })
      .eq('id', randomUUID())
      .select();
    expect(noMatch.data).toEqual([]);
  });

  it('deletes where id matches', async () => {
    const row = await insertScope(a.client, a.user.id);
    const del = await a.client.from('scopes').delete().eq('id', row.id);
    expect(del.error).toBeNull();
    expect(del.status).toBe(204);
    // The 204 does not say how many rows went, so the row is looked up again.
    const gone = await a.client.from('scopes').select().eq('id', row.id).maybeSingle();
    expect(gone.data).toBeNull();

    const row2 = await insertScope(a.client, a.user.id);
    // With select() a delete returns the rows it removed, cut down to the columns asked for.
    const withRows = await a.client.from('scopes').delete().eq('id', row2.id).select('id');
    expect(withRows.data).toEqual([{ id: row2.id }]);
  });

  // A case overrides one column of an otherwise ordinary row. The numeric limits come from the
  // contract module, so these cases also hold the database's checks to the same bounds as that
  // module.
  it.each([
    ['an unknown status', { status: 'refunded' }],
    ['an 11-digit UTR', { utr_number: '12345678901' }],
    ['a UTR with letters', { utr_number: '12345678901a' }],
    ['a total below the minimum', { total_cost: TOTAL_COST_MIN - 0.01 }],
    ['a total above the maximum', { total_cost: TOTAL_COST_MAX + 0.01 }],
    ['a deposit above the maximum', { deposit_percentage: DEPOSIT_PERCENTAGE_MAX + 0.5 }],
    ['a deposit below the minimum', { deposit_percentage: DEPOSIT_PERCENTAGE_MIN - 1 }],
  ])('refuses %s with 400 23514', async (_name, overrides) => {
    // The inner await gets the client from writer, the outer one sends the insert. The status and
    // UTR cases go through the service role and the four numeric ones through the owner, so that
    // the refusal comes from the value and not from a missing right to write the column.
    const { error, status } = await (
      await writer(overrides)
    )
      .from('scopes')
      .insert(scopeRow(a.user.id, overrides))
      .select()
      .single();
    expect(status).toBe(400);
    // 23514 is PostgreSQL's check_violation: the value had a valid type but broke a CHECK
    // constraint.
    expect(error?.code).toBe('23514');
  });

  // A case holds a list of overrides, inserted one after another. The bounds themselves must pass,
  // so the ranges are inclusive. In the status case 'pending' is written by the owner and the
  // others by the service role, without a UTR being given.
  it.each<[string, Record<string, unknown>[]]>([
    ['the bounds of total_cost', [{ total_cost: TOTAL_COST_MIN }, { total_cost: TOTAL_COST_MAX }]],
    [
      'the bounds of deposit_percentage',
      [
        { deposit_percentage: DEPOSIT_PERCENTAGE_MIN },
        { deposit_percentage: DEPOSIT_PERCENTAGE_MAX },
      ],
    ],
    ['a 12-digit UTR', [{ utr_number: '123456789012', status: 'verification_pending' }]],
    ['every status', SCOPE_STATUSES.map((status) => ({ status }))],
  ])('accepts %s', async (_name, variants) => {
    for (const overrides of variants) {
      const { data, error } = await (
        await writer(overrides)
      )
        .from('scopes')
        .insert(scopeRow(a.user.id, overrides))
        .select()
        .single();
      // Putting the overrides on both sides makes a failure print which variant was refused;
      // comparing the error alone would not show that inside the loop.
      expect({ overrides, error }).toEqual({ overrides, error: null });
      expect(data).toMatchObject(overrides);
    }
  });

  it('refuses a row without a client name (23502) and a non-number cost (22P02)', async () => {
    // An explicit null breaks the NOT NULL rule (23502). The text 'lots' further down cannot be
    // read as a number at all (22P02), so it fails before a range check could apply.
    const missing = await a.client
      .from('scopes')
      .insert(scopeRow(a.user.id, { client_name: null }));
    expect(missing.status).toBe(400);
    expect(missing.error?.code).toBe('23502');
    const text = await a.client.from('scopes').insert(scopeRow(a.user.id, { total_cost: 'lots' }));
    expect(text.status).toBe(400);
    expect(text.error?.code).toBe('22P02');
  });
});

describe('scopes: query grammar', () => {
  let u: TestUser;
  let rows: (Record<string, unknown> & { id: string })[];
  beforeAll(async () => {
    u = await newUser();
    // Rows with UTRs, which only the portal's function writes for an owner.
    const service = await newServiceClient();
    rows = [];
    // The values are picked so that the filters below tell the rows apart: four different costs,
    // four statuses, one null UTR, and two titles that differ in the case of "logo". Changing one
    // alters the expected lists of several tests.
    for (const [title, cost, status, utr] of [
      ['Logo design', 1000, 'pending', null],
      ['Website build', 50000, 'verification_pending', '111122223333'],
      ['Photo shoot', 8000, 'paid', '999988887777'],
      ['logo animation', 3000, 'completed', '123412341234'],
    ] as const) {
      // Inserted one at a time and kept in order, so rows[0] is 'Logo design', the row without a
      // UTR. Later tests rely on that index.
      rows.push(
        await insertScope(service, u.user.id, {
          project_title: title,
          total_cost: cost,
          status,
          utr_number: utr,
        }),
      );
    }
  });

  // A function and not a shared query, because filters added to a supabase-js builder stay on it.
  // The user_id filter holds the results to the four rows above.
  const mine = () => u.client.from('scopes').select('project_title').eq('user_id', u.user.id);
  // Sorts so that the filter tests do not depend on the order of the answer. The default sort puts
  // capitals first, which is why 'logo animation' comes after 'Website build' in the expected
  // lists.
  const titles = (data: { project_title: string }[] | null) =>
    (data ?? []).map((r) => r.project_title).sort();

  // 3000 is exactly the cost of 'logo animation', so gt and lt leave that row out while gte and
  // lte take it in. like minds case and finds one title with 'Logo%'; ilike finds both. The or
  // case joins the paid row (8000) with the one under 2000 (1000).
  it.each([
    [
      'gt',
      (q: ReturnType<typeof mine>) => q.gt('total_cost', 3000),
      ['Photo shoot', 'Website build'],
    ],
    [
      'gte',
      (q: ReturnType<typeof mine>) => q.gte('total_cost', 3000),
      ['Photo shoot', 'Website build', 'logo animation'],
    ],
    ['lt', (q: ReturnType<typeof mine>) => q.lt('total_cost', 3000), ['Logo design']],
    [
      'lte',
      (q: ReturnType<typeof mine>) => q.lte('total_cost', 3000),
      ['Logo design', 'logo animation'],
    ],
    [
      'neq',
      (q: ReturnType<typeof mine>) => q.neq('status', 'pending'),
      ['Photo shoot', 'Website build', 'logo animation'],
    ],
    ['like', (q: ReturnType<typeof mine>) => q.like('project_title', 'Logo%'), ['Logo design']],
    [
      'ilike',
      (q: ReturnType<typeof mine>) => q.ilike('project_title', 'logo%'),
      ['Logo design', 'logo animation'],
    ],
    ['is null', (q: ReturnType<typeof mine>) => q.is('utr_number', null), ['Logo design']],
    [
      'in',
      (q: ReturnType<typeof mine>) => q.in('status', ['paid', 'completed']),
      ['Photo shoot', 'logo animation'],
    ],
    [
      'not',
      (q: ReturnType<typeof mine>) => q.not('status', 'in', '(paid,completed)'),
      ['Logo design', 'Website build'],
    ],
    [
      'or',
      (q: ReturnType<typeof mine>) => q.or('status.eq.paid,total_cost.lt.2000'),
      ['Logo design', 'Photo shoot'],
    ],
    [
      'contains',
      (q: ReturnType<typeof mine>) => q.contains('deliverables', ['Logo']),
      ['Logo design', 'Photo shoot', 'Website build', 'logo animation'],
    ],
  ])('%s', async (_op, apply, expected) => {
    // The operator is applied to a new query here, inside the test, because the user does not
    // exist yet when the table of cases is built.
    const { data, error } = await apply(mine());
    expect(error).toBeNull();
    expect(titles(data)).toEqual(expected);
  });

  it('orders ascending and descending, with limit and offset (range)', async () => {
    const asc = await mine().order('total_cost', { ascending: true });
    expect(asc.data!.map((r) => r.project_title)).toEqual([
      'Logo design',
      'logo animation',
      'Photo shoot',
      'Website build',
    ]);
    // range() counts from 0 and includes both ends. In descending order the costs are 50000, 8000,
    // 3000, 1000, so positions 1 and 2 are 8000 and 3000.
    const page = await mine().order('total_cost', { ascending: false }).range(1, 2);
    expect(page.data!.map((r) => r.project_title)).toEqual(['Photo shoot', 'logo animation']);
    const limited = await mine().order('total_cost', { ascending: false }).limit(1);
    expect(limited.data!.map((r) => r.project_title)).toEqual(['Website build']);
  });

  it('orders nulls first or last', async () => {
    // One row has a null UTR, 'Logo design', so it must move from index 0 to index 3 when
    // nullsFirst changes, though the direction stays ascending.
    const first = await mine().order('utr_number', { ascending: true, nullsFirst: true });
    expect(first.data![0].project_title).toBe('Logo design');
    const last = await mine().order('utr_number', { ascending: true, nullsFirst: false });
    expect(last.data![3].project_title).toBe('Logo design');
  });

  it('counts exactly with Content-Range', async () => {
    // The exact count covers the rows that match the filter, not the page: limit(2) returns two
    // rows while count stays 4.
    const { count, data } = await u.client
      .from('scopes')
      .select('id', { count: 'exact' })
      .eq('user_id', u.user.id)
      .limit(2);
    expect(count).toBe(4);
    expect(data).toHaveLength(2);
    // head: true sends a HEAD request, which has no body, so the count can come from the headers
    // alone.
    const head = await u.client
      .from('scopes')
      .select('*', { count: 'exact', head: true })
      .eq('user_id', u.user.id);
    expect(head.count).toBe(4);
  });

  it('renames columns with alias:column', async () => {
    // The name before the colon becomes the key in the result; project_title itself no longer
    // appears.
    const { data } = await u.client
      .from('scopes')
      .select('title:project_title, id')
      .eq('id', rows[0].id)
      .single();
    expect(data).toEqual({ title: 'Logo design', id: rows[0].id });
  });

  it('strips nulls when asked', async () => {
    // The Accept header asks for a single object with null fields left out. This row's utr_number
    // is null, so id is all that remains of the two selected columns.
    const res = await raw(`/rest/v1/scopes?select=id,utr_number&id=eq.${rows[0].id}`, {
      token: u.session.access_token,
      headers: { Accept: 'application/vnd.pgrst.object+json;nulls=stripped' },
    });
    expect(res.body).toEqual({ id: rows[0].id });
  });
});

describe('scopes: counted writes', () => {
  let u: TestUser;
  beforeAll(async () => {
    u = await newUser();
  });

  it.each([
    ['without the rows', false],
    ['with the rows', true],
  ])('insert, update and delete count the rows they touch, %s', async (_how, withRows) => {
    const table = () => u.client.from('scopes');
    // A title of its own for each run, so the filters match the three rows inserted here and the
    // counts do not depend on other rows of the shared user.
    const title = randomUUID();
    const rows = [1, 2, 3].map(() => scopeRow(u.user.id, { project_title: title }));
    // These are queries not yet sent: a supabase-js builder makes its request when it is awaited.
    // That allows the same list to serve both runs, with select() added later.
    const written = [
      table().insert(rows, { count: 'exact' }),
      table().update({ revision_cap: 9 }, { count: 'exact' }).eq('project_title', title),
      table().update({ revision_cap: 9 }, { count: 'exact' }).eq('project_title', 'none'),
      table().delete({ count: 'exact' }).eq('project_title', title),
    ];
    const counts: (number | null)[] = [];
    // Awaited one by one because the order matters: the updates need the inserted rows, and the
    // delete has to come last. Sent together, the counts would depend on which arrived first.
    for (const w of written) {
      // select() makes the service return the rows; the count must be the same either way.
      const res = await (withRows ? w.select('id') : w);
      expect(res.error).toBeNull();
      counts.push(res.count);
    }
    // Three rows inserted, the same three updated, none titled 'none', three deleted.
    expect(counts).toEqual([3, 3, 0, 3]);
  });
});

describe('scopes: what the local backend does not offer', () => {
  let u: TestUser;
  let rows: { id: string }[];
  beforeAll(async () => {
    u = await newUser();
    // Two rows, so that a write filtered by user_id goes past a limit of one while a write by id
    // stays within it.
    rows = [await insertScope(u.client, u.user.id), await insertScope(u.client, u.user.id)];
  });
  const mine = () => u.client.from('scopes').select('id').eq('user_id', u.user.id);

  // The requests are wrapped in functions because mine() reads u, which is set in beforeAll, after
  // this table has been built.
  it.each([
    ['CSV', () => mine().csv()],
    ['GeoJSON', () => mine().geojson()],
    ['a query plan', () => mine().explain()],
  ])('%s → 406 PGRST107', async (_what, request) => {
    const { status, error } = await request();
    // The format is asked for through the Accept header, hence 406 (not acceptable) and not 400.
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST107' });
  });

  it('max-affected under handling=strict refuses a write past it and rolls it back (400 PGRST124)', async () => {
    // What supabase-js's maxAffected() sends; its types offer it only for PostgREST 13.
    const update = (filter: string) =>
      raw(`/rest/v1/scopes?${filter}&select=revision_cap`, {
        method: 'PATCH',
        token: u.session.access_token,
        headers: { Prefer: 'return=representation,handling=strict,max-affected=1' },
        body: JSON.stringify({ revision_cap: 7 }),
      });
    // The filter matches both rows, and 2 is more than max-affected=1.
    const over = await update(`user_id=eq.${u.user.id}`);
    expect(over.status).toBe(400);
    expect(over.body).toMatchObject({ code: 'PGRST124' });
    const caps = await u.client.from('scopes').select('revision_cap').eq('user_id', u.user.id);
    // Both rows still hold 3, the value from before the update, so not even one of them was
    // changed before the refusal.
    expect(caps.data).toEqual([{ revision_cap: 3 }, { revision_cap: 3 }]);
    // By id one row matches, which is equal to the limit and so allowed.
    const within = await update(`id=eq.${rows[0].id}`);
    expect(within.status).toBe(200);
    expect(within.body).toEqual([{ revision_cap: 7 }]);
  });

  it('an insert that leaves columns to their defaults across rows (defaultToNull: false) → 400 PGRST127', async () => {
    // JSON has no undefined, so the second row is sent without deliverables while the first has
    // it. With defaultToNull: false the gap would have to be filled by the column's default, and
    // the refusal names that column.
    const res = await u.client
      .from('scopes')
      .insert([scopeRow(u.user.id), { ...scopeRow(u.user.id), deliverables: undefined }], {
        defaultToNull: false,
      });
    expect(res.status).toBe(400);
    expect(res.error).toMatchObject({
      code: 'PGRST127',
      details: expect.stringContaining('deliverables'),
    });
  });

  it('a preference it does not apply, under handling=strict → 400 PGRST122', async () => {
    // handling=strict turns a preference the service cannot honour into an error that quotes it,
    // so the caller learns that tx=rollback was not applied.
    const res = await raw(`/rest/v1/scopes?id=eq.${rows[0].id}`, {
      method: 'PATCH',
      token: u.session.access_token,
      headers: { Prefer: 'handling=strict, tx=rollback' },
      body: JSON.stringify({ revision_cap: 1 }),
    });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({
      code: 'PGRST122',
      details: expect.stringContaining('tx=rollback'),
    });
  });
});

describe('profiles', () => {
  it('row by id is none before the first save (maybeSingle → null)', async () => {
    // Creating a user does not create a profile row, so code that loads a profile has to cope with
    // null until the first insert.
    const a = await newUser();
    const { data, error } = await a.client
      .from('profiles')
      .select()
      .eq('id', a.user.id)
      .maybeSingle();
    expect(error).toBeNull();
    expect(data).toBeNull();
  });

  it('inserts a row and gets it back; times without a zone are accepted', async () => {
    const a = await newUser('Ravi Kumar');
    const localTime = '2026-03-01T10:15:30.123'; // a device-local time, no zone
    const { data, error } = await a.client
      .from('profiles')
      .insert({
        id: a.user.id,
        upi_id: 'ravi@okbank',
        full_name: 'Ravi Kumar',
        created_at: localTime,
        updated_at: localTime,
      })
      .select()
      .single();
    expect(error).toBeNull();
    // The zoneless time is taken as UTC: 10:15:30.123 comes back with the same digits and a +00:00
    // or Z. email stays null although the user exists, and number_format falls back to
    // 'international'.
    expect(data).toEqual({
      id: a.user.id,
      email: null,
      full_name: 'Ravi Kumar',
      brand_name: null,
      upi_id: 'ravi@okbank',
      created_at: expect.stringMatching(/^2026-03-01T10:15:30\.123(\+00:00|Z)$/),
      updated_at: expect.any(String),
      number_format: 'international',
    });
  });

  it('defaults created_at/updated_at, and the database moves updated_at on every update', async () => {
    const a = await newUser();
    const ins = await a.client
      .from('profiles')
      .insert({ id: a.user.id, upi_id: 'aa@upi' })
      .select()
      .single();
    expect(ins.error).toBeNull();
    expect(Math.abs(Date.parse(ins.data.created_at) - Date.now())).toBeLessThan(60_000);
    // Gives the clock time to move on, since the check below wants updated_at to be strictly later
    // than at the insert.
    await new Promise((r) => setTimeout(r, 20));
    // Sends an updated_at far in the past on purpose. If the database kept the client's value, the
    // comparison below would see 2001 and fail.
    const upd = await a.client
      .from('profiles')
      .update({ upi_id: 'new@upi', updated_at: '2001-01-01T00:00:00' })
      .eq('id', a.user.id);
    expect(upd.error).toBeNull();
    expect(upd.status).toBe(204);
    const read = await a.client.from('profiles').select().eq('id', a.user.id).single();
    expect(read.data.upi_id).toBe('new@upi');
    expect(Date.parse(read.data.updated_at)).toBeGreaterThan(Date.parse(ins.data.updated_at));
    // Compared as the exact text, so the update must not touch created_at at all.
    expect(read.data.created_at).toBe(ins.data.created_at);
  });

  it('upserts on the primary key (merge-duplicates)', async () => {
    const a = await newUser();
    const first = await a.client
      .from('profiles')
      .upsert({ id: a.user.id, upi_id: 'one@upi' })
      .select()
      .single();
    expect(first.error).toBeNull();
    const second = await a.client
      .from('profiles')
      .upsert({ id: a.user.id, upi_id: 'two@upi' })
      .select()
      .single();
    expect(second.error).toBeNull();
    expect(second.data).toMatchObject({
      id: a.user.id,
      upi_id: 'two@upi',
      created_at: first.data.created_at,
    });
    // ignoreDuplicates leaves the existing row as it is, and a row that was not written is not
    // returned: the result is an empty list, not the stored profile.
    const ignored = await a.client
      .from('profiles')
      .upsert({ id: a.user.id, upi_id: 'three@upi' }, { ignoreDuplicates: true })
      .select();
    expect(ignored.data).toEqual([]);
  });

  // As service_role, which may update every column: PostgREST's upsert sets the conflict
  // columns too, which the column grants of an owner do not allow.
  it('answers an upsert 201 when it inserts and 200 when it only updates or ignores', async () => {
    const a = await newUser();
    const service = await newServiceClient();
    const profiles = () => service.from('profiles');
    // No profile exists yet, so this upsert inserts and answers 201. The calls after it meet the
    // same id and answer 200, which lets a caller tell a new row from an old one.
    const inserted = await profiles().upsert({ id: a.user.id, upi_id: 'one@upi' });
    expect(inserted.status).toBe(201);
    const updated = await profiles().upsert({ id: a.user.id, upi_id: 'two@upi' });
    expect(updated.status).toBe(200);
    const ignored = await profiles().upsert(
      { id: a.user.id, upi_id: 'ignored@upi' },
      { ignoreDuplicates: true },
    );
    expect(ignored.status).toBe(200);
    // The merge counts as one affected row, and asking for the count leaves the status at 200.
    const counted = await profiles().upsert(
      { id: a.user.id, upi_id: 'three@upi' },
      { count: 'exact' },
    );
    expect({ status: counted.status, count: counted.count }).toEqual({ status: 200, count: 1 });
    const read = await profiles().select('upi_id').eq('id', a.user.id).single();
    expect(read.data).toEqual({ upi_id: 'three@upi' });
  });

  it('an upsert of only the key updates the row it names: its owner may not set the key', async () => {
    const a = await newUser();
    await a.client.from('profiles').insert({ id: a.user.id, upi_id: 'kept@upi' });
    const service = await newServiceClient();
    // The payload has no column besides the key, yet the row still comes back, and upi_id keeps
    // its value because columns left out of an upsert are not reset.
    const { data, error, status } = await service
      .from('profiles')
      .upsert({ id: a.user.id })
      .select('id, upi_id')
      .single();
    expect({ error, status }).toEqual({ error: null, status: 200 });
    expect(data).toEqual({ id: a.user.id, upi_id: 'kept@upi' });
    // The same request from the owner ends in 42501, insufficient privilege, even though the id
    // would not change: the right to write the column is what counts, not the value.
    const owner = await a.client.from('profiles').upsert({ id: a.user.id }).select();
    expect({ status: owner.status, code: owner.error?.code }).toEqual({
      status: 403,
      code: '42501',
    });
  });

  it('refuses a second profile row for the same user (409)', async () => {
    const a = await newUser();
    await a.client.from('profiles').insert({ id: a.user.id });
    // A plain insert does not merge as an upsert does. The repeated primary key gives 23505,
    // unique violation, answered with 409 where the broken checks above give 400.
    const again = await a.client.from('profiles').insert({ id: a.user.id });
    expect(again.status).toBe(409);
    expect(again.error?.code).toBe('23505');
  });
});
