import {
  newClient,
  newUser,
  PASSWORD,
  raw,
  scopeRow,
  uniqueEmail,
  expectRestError,
  type TestUser,
} from './helpers';
import { spawnServer, type SpawnedServer } from '../spawnServer';

/**
 * Which rows a read answers: `limit`/`offset`, the Range header and the server's row cap, with
 * the status and Content-Range that tell the client what it got, as PostgREST answers them.
 */

const ROWS = 12;

async function twelveScopes(u: TestUser): Promise<void> {
  const rows = Array.from({ length: ROWS }, (_, i) =>
    scopeRow(u.user.id, { project_title: `Project ${i + 1}`, total_cost: i + 1 }),
  );
  const { data, error } = await u.client.from('scopes').insert(rows).select('id');
  if (error) throw new Error(error.message);
  // A write's rows are never cut by the cap.
  expect(data).toHaveLength(ROWS);
}

const costs = (body: unknown) => (body as { total_cost: number }[]).map((r) => r.total_cost);
const upTo = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('ranges within the row cap', () => {
  let u: TestUser;
  let path: string;
  beforeAll(async () => {
    u = await newUser();
    await twelveScopes(u);
    path = `/rest/v1/scopes?select=total_cost&user_id=eq.${u.user.id}&order=total_cost`;
  });

  it.each<[string, string, Record<string, string>, number, string, number[]]>([
    ['limit', '&limit=5', {}, 200, '0-4/*', upTo(1, 5)],
    ['offset', '&offset=10', {}, 200, '10-11/*', [11, 12]],
    ['offset and limit (.range)', '&offset=3&limit=2', {}, 200, '3-4/*', [4, 5]],
    ['Range', '', { Range: '2-4', 'Range-Unit': 'items' }, 200, '2-4/*', [3, 4, 5]],
    ['open-ended Range', '', { Range: '10-' }, 200, '10-11/*', [11, 12]],
    ['Range past the end', '', { Range: '20-30' }, 200, '*/*', []],
    ['Range within offset and limit', '&offset=1&limit=5', { Range: '0-2' }, 200, '1-2/*', [2, 3]],
    ['Range in bytes, ignored', '', { Range: 'bytes=0-1' }, 200, '0-11/*', upTo(1, 12)],
    ['a counted page', '&limit=5', { Prefer: 'count=exact' }, 206, '0-4/12', upTo(1, 5)],
    ['a counted Range', '', { Range: '5-6', Prefer: 'count=exact' }, 206, '5-6/12', [6, 7]],
    ['every row, counted', '', { Prefer: 'count=exact' }, 200, '0-11/12', upTo(1, 12)],
    ['limit=0, counted', '&limit=0', { Prefer: 'count=exact' }, 206, '*/12', []],
    ['offset at the end, counted', '&offset=12', { Prefer: 'count=exact' }, 206, '*/12', []],
  ])('%s', async (_name, query, headers, status, contentRange, expected) => {
    const res = await raw(path + query, { token: u.session.access_token, headers });
    expect({ status: res.status, range: res.headers.get('content-range') }).toEqual({
      status,
      range: contentRange,
    });
    expect(costs(res.body)).toEqual(expected);
  });

  it('HEAD answers the status and Content-Range its GET would', async () => {
    const res = await raw(path, {
      method: 'HEAD',
      token: u.session.access_token,
      headers: { Range: '0-3', Prefer: 'count=exact' },
    });
    expect({ status: res.status, range: res.headers.get('content-range') }).toEqual({
      status: 206,
      range: '0-3/12',
    });
  });

  it.each<[string, string, Record<string, string>, RegExp]>([
    ['an offset past the counted rows', '&offset=13', { Prefer: 'count=exact' }, /offset of 13/],
    ['a Range whose end is before its start', '', { Range: '5-2' }, /lower boundary/],
    ['a Range outside offset and limit', '&offset=6&limit=2', { Range: '0-3' }, /Limit/],
    ['a negative limit', '&limit=-1', {}, /Limit should be greater than or equal to zero/],
  ])('%s → 416 PGRST103', async (_name, query, headers, details) => {
    const res = await raw(path + query, { token: u.session.access_token, headers });
    expectRestError(res, 416, 'PGRST103');
    expect(res.body.message).toBe('Requested range not satisfiable');
    expect(res.body.details).toMatch(details);
  });

  it('supabase-js pages with .range() and reads the count', async () => {
    const { data, count, error, status } = await u.client
      .from('scopes')
      .select('total_cost', { count: 'exact' })
      .eq('user_id', u.user.id)
      .order('total_cost')
      .range(4, 7);
    expect(error).toBeNull();
    expect({ status, count, costs: costs(data) }).toEqual({
      status: 206,
      count: 12,
      costs: upTo(5, 8),
    });
  });

  it('a write is not ranged by a Range header', async () => {
    const res = await raw(`/rest/v1/scopes?user_id=eq.${u.user.id}&select=total_cost`, {
      method: 'PATCH',
      token: u.session.access_token,
      headers: { Range: '0-0', Prefer: 'return=representation' },
      body: JSON.stringify({ client_name: 'Renamed' }),
    });
    expect(res.status).toBe(200);
    expect(res.body).toHaveLength(ROWS);
  });
});

describe('a row cap', () => {
  const CAP = 5;
  let capped: SpawnedServer;
  let flagged: SpawnedServer;
  let u: TestUser;
  let path: string;

  /** A freelancer of one of this file's own servers. */
  async function userOf(server: SpawnedServer): Promise<TestUser> {
    const client = newClient(server.url, server.anonKey);
    const email = uniqueEmail();
    const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
    if (error || !data.user || !data.session) throw error ?? new Error('no session');
    return { client, user: data.user, session: data.session, email, password: PASSWORD };
  }

  beforeAll(async () => {
    // One takes the cap from the environment; on the other the flag wins over it.
    const started = await Promise.allSettled([
      spawnServer(['--memory', '--port', '0'], { LEDGERLARK_MAX_ROWS: String(CAP) }),
      spawnServer(['--memory', '--port', '0', '--max-rows', '3'], { LEDGERLARK_MAX_ROWS: '50' }),
    ]);
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) {
      // The one that did start must not outlive the run.
      await Promise.all(started.map((s) => (s.status === 'fulfilled' ? s.value.stop() : null)));
      throw failed.reason;
    }
    [capped, flagged] = started.map((s) => (s as PromiseFulfilledResult<SpawnedServer>).value);
    u = await userOf(capped);
    await twelveScopes(u);
    path = `/rest/v1/scopes?select=total_cost&user_id=eq.${u.user.id}&order=total_cost`;
  }, 120_000);
  afterAll(() => Promise.all([capped?.stop(), flagged?.stop()]));

  const read = (query: string, headers: Record<string, string> = {}) =>
    raw(path + query, { token: u.session.access_token, headers, server: capped });

  it.each<[string, string, Record<string, string>, number, string, number[]]>([
    ['a read without a limit', '', {}, 200, '0-4/*', upTo(1, 5)],
    ['a counted read', '', { Prefer: 'count=exact' }, 206, '0-4/12', upTo(1, 5)],
    ['a limit above the cap', '&limit=100', {}, 200, '0-4/*', upTo(1, 5)],
    ['a limit below the cap', '&limit=3', {}, 200, '0-2/*', [1, 2, 3]],
    ['a Range above the cap', '', { Range: '0-99' }, 200, '0-4/*', upTo(1, 5)],
    ['an offset', '&offset=4&limit=100', {}, 200, '4-8/*', upTo(5, 9)],
    ['the last rows', '&offset=10', { Prefer: 'count=exact' }, 206, '10-11/12', [11, 12]],
  ])('cuts %s', async (_name, query, headers, status, contentRange, expected) => {
    const res = await read(query, headers);
    expect({ status: res.status, range: res.headers.get('content-range') }).toEqual({
      status,
      range: contentRange,
    });
    expect(costs(res.body)).toEqual(expected);
  });

  it('paging past the cap with offset/limit (.range) reads every row once', async () => {
    const seen: number[] = [];
    const pageSize = 8; // above the cap: each page is cut, and the next starts where it ended
    for (let from = 0; ;) {
      const { data, error, count } = await u.client
        .from('scopes')
        .select('total_cost', { count: 'exact' })
        .eq('user_id', u.user.id)
        .order('total_cost')
        .range(from, from + pageSize - 1);
      expect(error).toBeNull();
      expect(count).toBe(ROWS);
      expect(data!.length).toBeLessThanOrEqual(CAP);
      seen.push(...costs(data));
      from += data!.length;
      if (from >= count!) break;
    }
    expect(seen).toEqual(upTo(1, ROWS));
  });

  it('is taken from --max-rows before LEDGERLARK_MAX_ROWS', async () => {
    const other = await userOf(flagged);
    await twelveScopes(other);
    const { data, error } = await other.client.from('scopes').select('id');
    expect(error).toBeNull();
    expect(data).toHaveLength(3);
  });

  it('is 1,000 on a server started without one, as on a hosted project', async () => {
    // The environment may not name a cap either.
    const plain = await spawnServer(['--memory', '--port', '0'], { LEDGERLARK_MAX_ROWS: '' });
    try {
      const owner = await userOf(plain);
      const rows = Array.from({ length: 1005 }, (_, i) =>
        scopeRow(owner.user.id, { project_title: `Project ${i + 1}`, total_cost: i + 1 }),
      );
      const inserted = await owner.client.from('scopes').insert(rows);
      expect(inserted.error).toBeNull();
      const whole = await raw(
        `/rest/v1/scopes?select=total_cost&user_id=eq.${owner.user.id}&order=total_cost`,
        { token: owner.session.access_token, headers: { Prefer: 'count=exact' }, server: plain },
      );
      expect({ status: whole.status, range: whole.headers.get('content-range') }).toEqual({
        status: 206,
        range: '0-999/1005',
      });
      expect(costs(whole.body)).toEqual(upTo(1, 1000));
      const rest = await owner.client
        .from('scopes')
        .select('total_cost')
        .eq('user_id', owner.user.id)
        .order('total_cost')
        .range(1000, 5000);
      expect(costs(rest.data)).toEqual(upTo(1001, 1005));
    } finally {
      await plain.stop();
    }
  }, 60_000);

  it.each([
    ['--max-rows 0', ['--max-rows', '0'], {}],
    ['--max-rows many', ['--max-rows', 'many'], {}],
    ['LEDGERLARK_MAX_ROWS=-5', [], { LEDGERLARK_MAX_ROWS: '-5' }],
  ])('refuses to start with %s', async (_name, args, env) => {
    const outcome = await spawnServer(['--memory', '--port', '0', ...args], env).then(
      async (started) => {
        await started.stop();
        return 'started';
      },
      (e: unknown) => String(e),
    );
    expect(outcome).toMatch(/must be a whole number from 1/);
  });
});
