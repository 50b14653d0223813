import { randomUUID } from 'node:crypto';

import {
  expectAuthError,
  expectRestError,
  insertScope,
  newUser,
  PASSWORD,
  raw,
  testEnv,
  uniqueEmail,
  type TestUser,
} from './helpers';
import { PORTAL_FUNCTIONS } from '../../supabase/contract';

/**
 * Malformed and hostile requests: each must get a clean 4xx JSON answer, change no row, and leave
 * the process serving.
 */

let u: TestUser;
let token: string;
let scopeId: string;
let snapshot: unknown;

async function ownRows() {
  const { data, error } = await u.client
    .from('scopes')
    .select()
    .eq('user_id', u.user.id)
    .order('id');
  if (error) throw new Error(error.message);
  return data;
}

beforeAll(async () => {
  u = await newUser();
  token = u.session.access_token;
  scopeId = (await insertScope(u.client, u.user.id)).id;
  await insertScope(u.client, u.user.id, { project_title: 'second' });
  snapshot = await ownRows();
});

afterAll(async () => {
  // Nothing above changed a row, and the server still answers.
  expect(await ownRows()).toEqual(snapshot);
  const health = await raw('/auth/v1/health');
  expect(health.status).toBe(200);
});

describe('malformed JSON', () => {
  it.each([
    ['insert', 'POST', '/rest/v1/scopes'],
    ['update', 'PATCH', `/rest/v1/scopes?id=eq.SCOPE`],
    ['rpc', 'POST', `/rest/v1/rpc/${PORTAL_FUNCTIONS.submitUtr}`],
  ])('%s → 400 PGRST102', async (_name, method, path) => {
    for (const body of ['{"client_name": ', '{bad json}', 'nul', '[{]']) {
      const res = await raw(path.replace('SCOPE', scopeId), { method, token, body });
      expectRestError(res, 400, 'PGRST102');
    }
  });

  it('a JSON scalar or array where an object is due → 400', async () => {
    expectRestError(
      await raw(`/rest/v1/scopes?id=eq.${scopeId}`, {
        method: 'PATCH',
        token,
        body: '[{"status":"paid"}]',
      }),
      400,
    );
    expectRestError(await raw('/rest/v1/scopes', { method: 'POST', token, body: '42' }), 400);
    expectRestError(
      await raw('/rest/v1/scopes', { method: 'POST', token, body: '' }),
      400,
      'PGRST102',
    );
    expectRestError(
      await raw(`/rest/v1/rpc/${PORTAL_FUNCTIONS.getScope}`, {
        method: 'POST',
        token,
        body: '"x"',
      }),
      400,
    );
  });

  it.each([
    ['/auth/v1/signup'],
    ['/auth/v1/token?grant_type=password'],
    ['/auth/v1/token?grant_type=refresh_token'],
  ])('auth %s → 400 JSON with a code', async (path) => {
    const res = await raw(path, { method: 'POST', body: '{"email":' });
    expect(res.status).toBe(400);
    expect(res.body).toEqual(
      expect.objectContaining({ code: expect.any(String), message: expect.any(String) }),
    );
  });
});

describe('text Postgres cannot take', () => {
  const NUL = '\u0000';
  /** "é" cut after its first byte: not UTF-8. */
  const notUtf8 = (json: string) => {
    const [before, after] = json.split('@@');
    return Buffer.concat([Buffer.from(before), Buffer.from([0xc3, 0x28]), Buffer.from(after)]);
  };
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  const signUp = (fields: Record<string, unknown>) =>
    JSON.stringify({ email: uniqueEmail(), password: PASSWORD, ...fields });
  const signIn = (fields: Record<string, unknown>) =>
    JSON.stringify({ email: u.email, password: PASSWORD, ...fields });
  const SIGN_UP = '/auth/v1/signup';
  const SIGN_IN = '/auth/v1/token?grant_type=password';

  it.each<[string, string, () => string | Buffer, string]>([
    [
      'sign-up, NUL in the e-mail',
      SIGN_UP,
      () => signUp({ email: `a${NUL}@x.io` }),
      'validation_failed',
    ],
    [
      'sign-up, NUL in the password',
      SIGN_UP,
      () => signUp({ password: `secret${NUL}123` }),
      'validation_failed',
    ],
    [
      'sign-up, NUL in a metadata value',
      SIGN_UP,
      () => signUp({ data: { full_name: `A${NUL}` } }),
      'validation_failed',
    ],
    [
      'sign-up, NUL in a metadata key',
      SIGN_UP,
      () => signUp({ data: { [`k${NUL}`]: 1 } }),
      'validation_failed',
    ],
    [
      'sign-up, a lone surrogate in the e-mail',
      SIGN_UP,
      () => signUp({ email: `a\ud800@x.io` }),
      'validation_failed',
    ],
    [
      'sign-up, a lone surrogate in the password',
      SIGN_UP,
      () => signUp({ password: `secret\udc00123` }),
      'validation_failed',
    ],
    [
      'sign-up, a lone surrogate in metadata',
      SIGN_UP,
      () => signUp({ data: { full_name: '\ud800' } }),
      'validation_failed',
    ],
    [
      'sign-up, bytes that are not UTF-8',
      SIGN_UP,
      () =>
        notUtf8(`{"email":"${uniqueEmail()}","password":"${PASSWORD}","data":{"full_name":"@@"}}`),
      'bad_json',
    ],
    [
      'sign-up, metadata nested 100,000 deep',
      SIGN_UP,
      () => `{"email":"${uniqueEmail()}","password":"${PASSWORD}","data":{"a":${deep(100_000)}}}`,
      'bad_json',
    ],
    [
      'sign-in, NUL in the e-mail',
      SIGN_IN,
      () => signIn({ email: `${NUL}${u.email}` }),
      'validation_failed',
    ],
    [
      'sign-in, NUL in the password',
      SIGN_IN,
      () => signIn({ password: `${PASSWORD}${NUL}` }),
      'validation_failed',
    ],
    [
      'sign-in, a lone surrogate in the password',
      SIGN_IN,
      () => signIn({ password: `${PASSWORD}\ud800` }),
      'validation_failed',
    ],
    [
      'sign-in, bytes that are not UTF-8',
      SIGN_IN,
      () => notUtf8(`{"email":"${u.email}","password":"x@@"}`),
      'bad_json',
    ],
    [
      'refresh, bytes that are not UTF-8',
      '/auth/v1/token?grant_type=refresh_token',
      () => notUtf8('{"refresh_token":"@@"}'),
      'bad_json',
    ],
  ])('auth: %s → 400', async (_name, path, body, code) => {
    expectAuthError(await raw(path, { method: 'POST', body: body() }), 400, code);
  });

  const scope = (json: string) =>
    `{"client_name":${json},"project_title":"p","total_cost":5,"deposit_percentage":5}`;
  it.each<[string, string, string, () => string | Buffer]>([
    ['insert, bytes that are not UTF-8', 'POST', '/rest/v1/scopes', () => notUtf8(scope('"a@@"'))],
    [
      'update, bytes that are not UTF-8',
      'PATCH',
      '/rest/v1/scopes?id=eq.SCOPE',
      () => notUtf8('{"client_name":"a@@"}'),
    ],
    [
      'rpc, bytes that are not UTF-8',
      'POST',
      `/rest/v1/rpc/${PORTAL_FUNCTIONS.submitUtr}`,
      () => notUtf8('{"p_scope_id":"SCOPE","p_utr":"1234567890@@"}'),
    ],
    ['insert, a value nested 100,000 deep', 'POST', '/rest/v1/scopes', () => scope(deep(100_000))],
    [
      'rpc, an argument nested 100,000 deep',
      'POST',
      `/rest/v1/rpc/${PORTAL_FUNCTIONS.getScope}`,
      () => `{"p_scope_id":${deep(100_000)}}`,
    ],
    [
      'rpc, a lone surrogate in an argument',
      'POST',
      `/rest/v1/rpc/${PORTAL_FUNCTIONS.submitUtr}`,
      () => '{"p_scope_id":"SCOPE","p_utr":"12345678901\\ud800"}',
    ],
  ])('rest: %s → 400 PGRST102', async (_name, method, path, body) => {
    const b = body();
    const res = await raw(path.replace('SCOPE', scopeId), {
      method,
      token,
      body: typeof b === 'string' ? b.replace('SCOPE', scopeId) : b,
    });
    expectRestError(res, 400, 'PGRST102');
  });

  it.each([
    ['a filter value that is not UTF-8', 'select=id&client_name=eq.%FF'],
    ['a filter value that encodes a surrogate', 'select=id&client_name=eq.%ED%A0%80'],
    ['a column name that is not UTF-8', 'select=id&client%C3_name=eq.a'],
    ['a select list that is not UTF-8', 'select=id%FF'],
  ])('rest: %s → 400 PGRST100', async (_name, query) => {
    expectRestError(await raw(`/rest/v1/scopes?${query}`, { token }), 400, 'PGRST100');
  });

  it('rest: an rpc argument in the query string that is not UTF-8 → 400 PGRST100', async () => {
    const res = await raw(`/rest/v1/rpc/${PORTAL_FUNCTIONS.getScope}?p_scope_id=%ED%A0%80`, {
      token,
    });
    expectRestError(res, 400, 'PGRST100');
  });
});

describe('unknown names', () => {
  it('unknown table → 404 PGRST205', async () => {
    const res = await raw('/rest/v1/invoices?select=*', { token });
    expectRestError(res, 404, 'PGRST205');
    expect(res.body.message).toBe("Could not find the table 'public.invoices' in the schema cache");
  });
  it('unknown column in select, filter or order → 400 42703', async () => {
    expectRestError(await raw('/rest/v1/scopes?select=id,secret', { token }), 400, '42703');
    expectRestError(await raw('/rest/v1/scopes?secret=eq.1', { token }), 400, '42703');
    expectRestError(await raw('/rest/v1/scopes?order=secret.desc', { token }), 400, '42703');
  });
  it('unknown column in a body → 400 PGRST204', async () => {
    const res = await raw('/rest/v1/scopes', {
      method: 'POST',
      token,
      body: JSON.stringify({ client_name: 'x', is_admin: true }),
    });
    expectRestError(res, 400, 'PGRST204');
    expect(res.body.message).toBe(
      "Could not find the 'is_admin' column of 'scopes' in the schema cache",
    );
    const patch = await raw(`/rest/v1/scopes?id=eq.${scopeId}`, {
      method: 'PATCH',
      token,
      body: '{"nope":1}',
    });
    expectRestError(patch, 400, 'PGRST204');
  });
  it('unknown function or arguments → 404 PGRST202', async () => {
    expectRestError(
      await raw('/rest/v1/rpc/drop_everything', { method: 'POST', token, body: '{}' }),
      404,
      'PGRST202',
    );
    const extra = await raw(`/rest/v1/rpc/${PORTAL_FUNCTIONS.getScope}`, {
      method: 'POST',
      token,
      body: JSON.stringify({ p_scope_id: scopeId, p_extra: 1 }),
    });
    expectRestError(extra, 404, 'PGRST202');
    // An argument named like an object's inherited property is an argument like any other.
    const inheritedName = await raw(`/rest/v1/rpc/${PORTAL_FUNCTIONS.getScope}`, {
      method: 'POST',
      token,
      body: `{"p_scope_id": "${scopeId}", "__proto__": 1}`,
    });
    expectRestError(inheritedName, 404, 'PGRST202');
    const inQuery = await raw(
      `/rest/v1/rpc/${PORTAL_FUNCTIONS.getScope}?p_scope_id=${scopeId}&__proto__=x`,
      {
        token,
      },
    );
    expectRestError(inQuery, 404, 'PGRST202');
  });
  it('deeper paths → 404 JSON', async () => {
    expectRestError(await raw('/rest/v1/scopes/1', { token }), 404);
    expectRestError(await raw('/rest/v1/rpc/a/b', { token, method: 'POST', body: '{}' }), 404);
  });
  it('unsupported method → 405 JSON', async () => {
    expectRestError(await raw('/rest/v1/scopes', { token, method: 'PUT', body: '{}' }), 405);
  });
});

describe('bad filter syntax', () => {
  it.each([
    ['no operator', 'id=1'],
    ['unknown operator', 'id=zz.1'],
    // Names every plain JS object answers to; none of them is an operator.
    ...['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf', 'isPrototypeOf'].map(
      (op) => [`operator "${op}"`, `id=${op}.x`],
    ),
    ['negated operator "constructor"', 'id=not.constructor.x'],
    ['operator "constructor" in a logic tree', 'or=(id.constructor.x,id.eq.1)'],
    ['operator without value separator', 'id=eq'],
    ['bad is value', 'utr_number=is.maybe'],
    ...['constructor', '__proto__', 'toString', 'hasOwnProperty'].map((v) => [
      `is value "${v}"`,
      `utr_number=is.${v}`,
    ]),
    ['in without parentheses', 'status=in.paid,pending'],
    ['unbalanced in', 'status=in.(paid,pending'],
    ['bad order modifier', 'order=created_at.sideways'],
    ['non-number limit', 'limit=abc'],
    ['non-number offset', 'offset=abc'],
    ['bad logic tree', 'or=(status.eq.paid'],
    ['logic tree without parentheses', 'or=status.eq.paid'],
    ['embedding', 'select=id,profiles(*)'],
    ['casts', 'select=id::text'],
    ['JSON paths', 'select=deliverables->0'],
  ])('%s → 400 PGRST100', async (_name, query) => {
    const res = await raw(`/rest/v1/scopes?${query}`, { token });
    expectRestError(res, 400, 'PGRST100');
  });

  it('logic trees nested too deep → 400, not a crash', async () => {
    const deep = 'or=' + '(or'.repeat(2000) + '(client_name.eq.x)' + ')'.repeat(2000);
    expectRestError(await raw(`/rest/v1/scopes?${deep}`, { token }), 400, 'PGRST100');
    const ok = 'or=' + '(or'.repeat(5) + '(client_name.eq.x)' + ')'.repeat(5);
    expect((await raw(`/rest/v1/scopes?${ok}`, { token })).status).toBe(200);
  });

  it('update or delete without any filter → 400 21000 (as pg-safeupdate on Supabase)', async () => {
    const del = await u.client.from('scopes').delete();
    expect(del.status).toBe(400);
    expect(del.error).toMatchObject({ code: '21000', message: 'DELETE requires a WHERE clause' });
    const upd = await u.client.from('scopes').update({ total_cost: 1 });
    expect(upd.status).toBe(400);
    expect(upd.error).toMatchObject({ code: '21000', message: 'UPDATE requires a WHERE clause' });
  });

  it('a bad literal for the column type → 400 22P02', async () => {
    expectRestError(await raw('/rest/v1/scopes?id=eq.not-a-uuid', { token }), 400, '22P02');
    expectRestError(await raw('/rest/v1/scopes?total_cost=gt.lots', { token }), 400, '22P02');
  });
});

describe('regular expressions that could hold the database up', () => {
  const query = (column: string, filter: string) =>
    raw(
      `/rest/v1/scopes?select=project_title&order=project_title&${column}=${encodeURIComponent(filter)}`,
      { token },
    );

  it.each([
    ['a back reference', 'client_name', 'match.(.*)\\1', 'back references'],
    ['a back reference, case-blind', 'client_name', 'imatch.^(a+)\\1$', 'back references'],
    ['a lookahead', 'client_name', 'match.a(?=.*z)', 'lookaround'],
    ['a negative lookahead', 'client_name', 'match.(?!.*z).', 'lookaround'],
    ['a lookbehind', 'client_name', 'match.(?<=a)b', 'lookaround'],
    ['a pattern too large', 'client_name', 'match.(a{1,30}){1,30}', 'too complex'],
    ['a pattern too long', 'client_name', `match.${'a'.repeat(1001)}`, 'too long'],
    [
      'a back reference in a logic tree',
      'or',
      '(client_name.match.(a)\\1,id.is.null)',
      'back references',
    ],
  ])('%s → 400 PGRST100 naming why', async (_name, column, filter, reason) => {
    const res = await query(column, filter);
    expectRestError(res, 400, 'PGRST100');
    expect(res.body.details).toContain(reason);
  });

  it.each([
    // What the realtime filters refuse only because they could not match it exactly as
    // Postgres does is Postgres' to run here.
    ['\\w', 'client_name', 'match.^\\w+ \\w+$', ['Brand refresh', 'second']],
    ['a locale class', 'project_title', 'match.^[[:alpha:]]+$', ['second']],
    ['a word constraint', 'project_title', 'match.\\mrefresh', ['Brand refresh']],
    ['case-blind non-ASCII', 'project_title', 'imatch.^(BRAND|É)', ['Brand refresh']],
    ['an alternation under a star', 'project_title', 'match.^(s|e|c|o|n|d)*$', ['second']],
  ])('%s still runs in Postgres', async (_name, column, filter, titles) => {
    const res = await query(column, filter);
    expect(res.status).toBe(200);
    expect(res.body.map((r: { project_title: string }) => r.project_title)).toEqual(titles);
  });
});

describe('injection attempts', () => {
  it.each([
    ['select with a statement', 'select=id;drop table scopes'],
    ['select with a quote', 'select=id"--'],
    ['select with a quoted name', 'select="id; drop table scopes"'],
    ['select with a subquery', 'select=(select 1)'],
    ['order with a comment', 'order=created_at;--'],
    ['order with an expression', 'order=(select 1)'],
    ['order with a direction injection', 'order=created_at.desc;delete from scopes'],
    ['filter key with a statement', 'id;delete from scopes=eq.1'],
    ['filter key with a quote', `"id"=eq.${randomUUID()}`],
    ['filter operator with a statement', 'id=eq;delete from scopes.1'],
    ['limit with a statement', 'limit=1;delete from scopes'],
    ['offset with a statement', 'offset=0 union select 1'],
  ])('%s → clean 4xx', async (_name, query) => {
    const res = await raw(`/rest/v1/scopes?${encodeURI(query)}`, { token });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).toEqual(
      expect.objectContaining({ code: expect.any(String), message: expect.any(String) }),
    );
  });

  it('a filter value is only ever a value', async () => {
    for (const v of ["x' or '1'='1", "x'); delete from scopes; --", '%', '*', '\\', '"']) {
      const res = await raw(`/rest/v1/scopes?select=id&client_name=eq.${encodeURIComponent(v)}`, {
        token,
      });
      expect(res.status).toBe(200);
      expect(res.body).toEqual([]);
    }
    const likeAll = await raw(
      `/rest/v1/scopes?select=id&client_name=like.${encodeURIComponent("' or 1=1 --")}`,
      { token },
    );
    expect(likeAll.body).toEqual([]);
    const inList = await raw(
      `/rest/v1/scopes?select=id&status=in.(${encodeURIComponent('"paid) or (1=1"')})`,
      { token },
    );
    expect(inList.body).toEqual([]);
    const uuidList = await raw(
      `/rest/v1/scopes?select=id&id=in.(${encodeURIComponent('"1) or (1=1"')})`,
      { token },
    );
    expectRestError(uuidList, 400, '22P02');
  });

  it('table and function names with statements → 404', async () => {
    expectRestError(
      await raw(`/rest/v1/${encodeURIComponent('scopes; drop table scopes')}`, { token }),
      404,
      'PGRST205',
    );
    expectRestError(
      await raw(`/rest/v1/${encodeURIComponent('scopes"')}`, { token }),
      404,
      'PGRST205',
    );
    expectRestError(
      await raw(`/rest/v1/${encodeURIComponent('public.scopes')}`, { token }),
      404,
      'PGRST205',
    );
    const fn = await raw(
      `/rest/v1/rpc/${encodeURIComponent('portal_get_scope(); drop table scopes; --')}`,
      {
        method: 'POST',
        token,
        body: '{}',
      },
    );
    expectRestError(fn, 404, 'PGRST202');
  });

  it('body keys with statements → 400 PGRST204; body values are only values', async () => {
    const keys = await raw('/rest/v1/scopes', {
      method: 'POST',
      token,
      body: JSON.stringify({ 'client_name") values (1); drop table scopes; --': 'x' }),
    });
    expectRestError(keys, 400, 'PGRST204');
    const columns = await raw(
      `/rest/v1/scopes?columns=${encodeURIComponent('"client_name");drop table scopes;--')}`,
      {
        method: 'POST',
        token,
        body: '{}',
      },
    );
    expectRestError(columns, 400);
    const upsert = await raw(
      `/rest/v1/scopes?on_conflict=${encodeURIComponent('id);delete from scopes;--')}`,
      {
        method: 'POST',
        token,
        headers: { Prefer: 'resolution=merge-duplicates' },
        body: JSON.stringify({ id: scopeId, status: 'paid' }),
      },
    );
    expectRestError(upsert, 400, 'PGRST100');
    const upsert2 = await raw(
      `/rest/v1/scopes?on_conflict=${encodeURIComponent('id;delete from scopes')}`,
      {
        method: 'POST',
        token,
        headers: { Prefer: 'resolution=merge-duplicates' },
        body: JSON.stringify({ id: scopeId, status: 'paid' }),
      },
    );
    expectRestError(upsert2, 400, '42703');
    const values = await raw(`/rest/v1/scopes?id=eq.${scopeId}`, {
      method: 'PATCH',
      token,
      body: JSON.stringify({ total_cost: '1); delete from scopes; --' }),
    });
    expectRestError(values, 400, '22P02');
    const rpcArgs = await raw(`/rest/v1/rpc/${PORTAL_FUNCTIONS.submitUtr}`, {
      method: 'POST',
      token,
      body: JSON.stringify({
        p_scope_id: scopeId,
        p_utr: "123456789012'); delete from scopes; --",
      }),
    });
    expectRestError(rpcArgs, 400, 'P0001');
  });

  it('odd headers do not break out', async () => {
    const res = await raw('/rest/v1/scopes?select=id', {
      token,
      headers: {
        Prefer: 'return=representation; drop table scopes',
        Accept: 'application/vnd.pgrst.object+json;x=";--',
      },
    });
    expect(res.status).toBe(406); // several rows, singular response asked
    const profile = await raw('/rest/v1/scopes', {
      token,
      headers: { 'Accept-Profile': 'public; drop table scopes' },
    });
    expectRestError(profile, 406, 'PGRST106');
  });

  it('a bad percent-encoding in the path → 404 JSON', async () => {
    expectRestError(await raw('/rest/v1/%E0%A4%A', { token }), 404);
  });
});

describe('size limits', () => {
  const big = () => JSON.stringify({ client_name: 'x'.repeat(1024 * 1024 + 10) });

  it('a REST body over 1 MB → 413 JSON', async () => {
    const res = await raw('/rest/v1/scopes', { method: 'POST', token, body: big() });
    expectRestError(res, 413, 'PGRST413');
  });

  it('an auth body over 1 MB → 413 JSON', async () => {
    const res = await raw('/auth/v1/signup', { method: 'POST', body: big() });
    expectAuthError(res, 413, 'request_too_large');
  });

  // The refusal must reach a client still writing its body: answered and cut off mid-body, it
  // gets EPIPE instead of the 413. Several megabytes make that race all but certain.
  it.each<[string, number, boolean]>([
    ['4 MB, its length declared', 4 * 1024 * 1024, false],
    ['12 MB, its length declared', 12 * 1024 * 1024, false],
    ['4 MB, streamed without a length', 4 * 1024 * 1024, true],
  ])('a body of %s → 413 that the client reads, every time', async (_case, size, streamed) => {
    const { url, anonKey } = testEnv();
    const payload = Buffer.alloc(size, 'x');
    for (let i = 0; i < 20; i++) {
      const body = streamed
        ? new ReadableStream({
            start(controller) {
              for (let at = 0; at < size; at += 64 * 1024) {
                controller.enqueue(new Uint8Array(payload.subarray(at, at + 64 * 1024)));
              }
              controller.close();
            },
          })
        : new Uint8Array(payload);
      const res = await fetch(`${url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: anonKey, 'Content-Type': 'application/json' },
        body,
        ...(streamed ? { duplex: 'half' } : {}),
      } as RequestInit);
      expect(res.status).toBe(413);
      expect(await res.json()).toMatchObject({ error_code: 'request_too_large' });
    }
  });

  it('a body just under 1 MB is read (and refused only by the table rules)', async () => {
    const res = await raw('/rest/v1/scopes', {
      method: 'POST',
      token,
      body: JSON.stringify({
        client_name: 'x'.repeat(1000 * 1000),
        project_title: 'x',
        total_cost: 0,
        deposit_percentage: 1,
      }),
    });
    expectRestError(res, 400, '23514');
  });

  it('keeps serving after all of it', async () => {
    const { data, error } = await u.client.from('scopes').select('id').eq('id', scopeId).single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: scopeId });
  });
});

describe('CORS', () => {
  it('answers a preflight with 204 and the allowed headers', async () => {
    const res = await fetch(`${testEnv().url}/rest/v1/scopes`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers':
          'authorization, apikey, content-type, x-client-info, prefer',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/prefer/);
  });
  it('exposes Content-Range and X-Supabase-Api-Version on answers, errors included', async () => {
    for (const path of ['/rest/v1/scopes?select=id', '/rest/v1/nope']) {
      const res = await raw(path, { token });
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-expose-headers')).toBe(
        'Content-Range, X-Supabase-Api-Version',
      );
    }
  });
});
