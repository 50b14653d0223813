import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import {
  newUser,
  PASSWORD,
  scopeRow,
  testEnv,
  wire,
  type TestUser,
  type WireResponse,
} from './helpers';

/**
 * JSON answers go compressed when the request takes a coding and the body is worth it: the
 * bytes on the wire, their headers, and that what a client decodes is what a plain answer holds.
 */

const ROWS = 30;
let u: TestUser;
let listPath: string;
/** The list as a request without Accept-Encoding gets it. */
let plain: WireResponse;

beforeAll(async () => {
  u = await newUser();
  const rows = Array.from({ length: ROWS }, (_, i) =>
    scopeRow(u.user.id, { project_title: `Project ${i}`, total_cost: 1000 + i }),
  );
  const { error } = await u.client.from('scopes').insert(rows);
  if (error) throw new Error(error.message);
  listPath = `/rest/v1/scopes?select=*&user_id=eq.${u.user.id}&order=total_cost`;
  plain = await wire(listPath, { token: u.session.access_token });
  // Several KiB: well above the size from which answers are compressed.
  expect(plain.bytes.length).toBeGreaterThan(4096);
});

function decode(res: WireResponse): unknown {
  const coding = res.headers['content-encoding'];
  const bytes =
    coding === 'gzip'
      ? gunzipSync(res.bytes)
      : coding === 'br'
        ? brotliDecompressSync(res.bytes)
        : res.bytes;
  return JSON.parse(bytes.toString('utf8'));
}

/** What every answer with a body must carry whatever its coding: its true length. */
function expectTrueLength(res: WireResponse): void {
  expect(res.headers['transfer-encoding']).toBeUndefined();
  expect(res.headers['content-length']).toBe(String(res.bytes.length));
}

describe('a table read of several KiB', () => {
  it('goes plain without Accept-Encoding, with its length and Vary', () => {
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    expectTrueLength(plain);
    expect(decode(plain)).toHaveLength(ROWS);
  });

  it.each([
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0.5, gzip;q=0', 'br'],
    ['*;q=0', null],
    ['gzip;q=0', null],
    ['identity', null],
    ['deflate', null],
    ['gzip;q=bogus', null],
  ])('Accept-Encoding %j → %s', async (accept, coding) => {
    const res = await wire(listPath, {
      token: u.session.access_token,
      headers: { 'Accept-Encoding': accept },
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding ?? undefined);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toBe(plain.headers['content-type']);
    expect(res.headers['content-range']).toBe(plain.headers['content-range']);
    expectTrueLength(res);
    if (coding) expect(res.bytes.length).toBeLessThan(plain.bytes.length / 3);
    expect(decode(res)).toEqual(decode(plain));
  });

  it('is not compressed for HEAD, which has no body', async () => {
    const res = await wire(listPath, {
      method: 'HEAD',
      token: u.session.access_token,
      headers: { 'Accept-Encoding': 'gzip, br' },
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.bytes.length).toBe(0);
  });
});

describe('small answers go plain', () => {
  it.each([
    ['one row', () => `/rest/v1/scopes?select=id,project_title&user_id=eq.${u.user.id}&limit=1`],
    ['an empty list', () => `/rest/v1/scopes?select=*&user_id=eq.${u.user.id}&limit=0`],
    ['a REST error', () => '/rest/v1/scopes?id=eq.not-a-uuid'],
  ])('%s', async (_what, path) => {
    const res = await wire(path(), {
      token: u.session.access_token,
      headers: { 'Accept-Encoding': 'gzip, br' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.bytes.length).toBeLessThan(1024);
    expectTrueLength(res);
    expect(() => decode(res)).not.toThrow();
  });

  it('a write with nothing to return (204) has no body and no coding', async () => {
    const res = await wire(`/rest/v1/scopes?user_id=eq.${u.user.id}&total_cost=eq.-1`, {
      method: 'PATCH',
      token: u.session.access_token,
      headers: { 'Accept-Encoding': 'gzip' },
      // A column the owner writes directly (a status moves only through its functions).
      body: JSON.stringify({ client_name: 'Renamed' }),
    });
    expect(res.status).toBe(204);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.bytes.length).toBe(0);
  });
});

it('auth answers go through the same writer: a session of ~2 KB comes compressed', async () => {
  const res = await wire('/auth/v1/token?grant_type=password', {
    method: 'POST',
    headers: { 'Accept-Encoding': 'gzip' },
    body: JSON.stringify({ email: u.email, password: PASSWORD }),
  });
  expect(res.status).toBe(200);
  expect(res.headers['content-encoding']).toBe('gzip');
  expectTrueLength(res);
  expect(decode(res)).toMatchObject({ token_type: 'bearer', user: { id: u.user.id } });
});

it('supabase-js asks for a coding through fetch, gets one, and reads every row', async () => {
  // fetch decodes the body but leaves the header: the answer it got was compressed.
  const res = await fetch(testEnv().url + listPath, {
    headers: { apikey: testEnv().anonKey, Authorization: `Bearer ${u.session.access_token}` },
  });
  expect(res.headers.get('content-encoding')).toMatch(/^(br|gzip)$/);
  expect(await res.json()).toEqual(decode(plain));

  const { data, error } = await u.client
    .from('scopes')
    .select('*')
    .eq('user_id', u.user.id)
    .order('total_cost');
  expect(error).toBeNull();
  expect(data).toEqual(decode(plain));
});
