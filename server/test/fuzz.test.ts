import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { newClient, PASSWORD, uniqueEmail } from './helpers';
import { PORTAL_FUNCTIONS, TABLES } from '../../supabase/contract';
import { MANY_USERS_ONE_ADDRESS, spawnServer, type SpawnedServer } from '../spawnServer';
import { signToken } from '../src/jwt';

/**
 * Malformed requests of every kind against every surface (REST tables and functions, auth, the
 * realtime socket, the web export, raw HTTP), drawn from a fixed seed so that a failure repeats.
 * None may get a 5xx or end the process, and no row may change: every write it sends is refused
 * or names no row. A backend of its own, so that no other suite's writes show in the snapshot.
 */

const SEED = 0x1ed6e7;
const HTTP_REQUESTS = 1500;
const SIGN_INS = 60; // each costs a password hash
const SOCKETS = 60;
const CONCURRENCY = 6;

jest.setTimeout(60_000);

// -- a seeded generator -------------------------------------------------------------------------

/** mulberry32: small, fast and the same everywhere. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  const chance = (p: number) => next() < p;
  const uuid = () =>
    [8, 4, 4, 4, 12]
      .map((n) => Array.from({ length: n }, () => int(16).toString(16)).join(''))
      .join('-');
  return { next, int, pick, chance, uuid };
}
const g = generator(SEED);

// -- the pieces requests are made of --------------------------------------------------------------

/** Texts that have broken parsers somewhere. None holds an `@` or twelve digits in a row. */
const TEXTS = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\ud800',
  'x\udfffy',
  '😀',
  'é',
  '\u202e',
  '%',
  '%00',
  '%ZZ',
  '*',
  '(',
  ')',
  '((',
  ',',
  '"',
  "'",
  '\\',
  ';--',
  "' or '1'='1",
  'null',
  'true',
  '1e309',
  '-0',
  '9'.repeat(11),
  '<script>alert(1)</script>',
  '../../etc/passwd',
  'select pg_sleep(10)',
  '$1',
  '\r\n',
  '{}',
  '[]',
  '{"a":',
  'x'.repeat(5000),
  'ü'.repeat(3000),
];
const COLUMNS = [
  'id',
  'user_id',
  'client_name',
  'project_title',
  'deliverables',
  'status',
  'utr_number',
  'total_cost',
  'upi_id',
  'full_name',
  'scope_id',
  'utr',
  'nope',
  '',
  '__proto__',
  'constructor',
  'id;drop table scopes',
  '"id"',
  'a\u0000b',
];
const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'fts',
  'sl',
  'like(all)',
  'not.eq',
  'not.in',
  'zz',
  '',
  'constructor',
];
const PATTERNS = ['(.*)\\1', 'a(?=b)', '[[:alpha:]]+', '\\w+', '(a{1,30}){1,30}', '(', 'a**', '\\'];

function text(): string {
  return g.chance(0.15) ? g.pick(TEXTS) + g.pick(TEXTS) : g.pick(TEXTS);
}

/** A JSON value of any shape: scalars, odd numbers, deep and wide containers, odd keys. */
function jsonValue(depth = 0): unknown {
  const roll = g.int(14);
  if (depth > 3 || roll < 5) return text();
  if (roll === 5) return g.pick([0, -1, 0.5, 1e308, -1e308, 2 ** 53 + 1, 123456789]);
  if (roll === 6) return g.pick([true, false, null]);
  if (roll === 7) return Array.from({ length: g.int(4) }, () => jsonValue(depth + 1));
  if (roll === 8) return g.chance(0.5) ? nested(g.pick([50, 255, 300, 1000])) : wide();
  const o: Record<string, unknown> = {};
  for (let i = g.int(4); i >= 0; i--)
    o[g.chance(0.5) ? g.pick(COLUMNS) : text()] = jsonValue(depth + 1);
  return o;
}

function nested(depth: number): unknown {
  let v: unknown = 'deep';
  for (let i = 0; i < depth; i++) v = g.chance(0.5) ? [v] : { a: v };
  return v;
}

function wide(): unknown[] {
  return Array.from({ length: g.pick([1000, 20_000]) }, (_, i) => i);
}

/** Bodies that are not JSON, or not UTF-8, or too big. */
function rawBody(): string | Buffer {
  return g.pick<() => string | Buffer>([
    () => '{',
    () => '[',
    () => '{"a":}',
    () => 'nul',
    () => '\u0000',
    () => '\ufeff{}',
    () => Buffer.from([0xff, 0xfe, 0x7b, 0x7d]),
    () => Buffer.concat([Buffer.from('{"client_name":"'), Buffer.from([0xc3]), Buffer.from('"}')]),
    () => '{"a":"\\ud800"}',
    () => '{"a":"\\u0000"}',
    () => JSON.stringify({ client_name: 'x'.repeat(900_000) }),
    () => 'x'.repeat(1024 * 1024 + 1),
    () => '[' + '['.repeat(100_000) + ']'.repeat(100_000) + ']',
  ])();
}

function body(): string | Buffer | undefined {
  const roll = g.int(10);
  if (roll === 0) return undefined;
  if (roll < 4) return rawBody();
  return JSON.stringify(jsonValue());
}

/** Something that makes an insert fail whatever else the row holds. */
function defect(): Record<string, unknown> {
  return g.pick([
    { is_admin: true },
    { total_cost: 'lots' },
    { client_name: 'a\u0000b' },
    { deposit_percentage: { a: 1 } },
    { project_title: 'x'.repeat(201) },
    { user_id: g.uuid() },
  ]);
}

/** A UTR that the portal function refuses: never twelve digits in a row. */
function badUtr(): unknown {
  return g.pick<unknown>([
    '12345678901',
    '1234567890123',
    '12345678901a',
    'x',
    '',
    null,
    123,
    text(),
  ]);
}

function filterValue(): string {
  const op = g.pick(OPERATORS);
  if (op === 'match' || op === 'imatch') return `${op}.${g.pick(PATTERNS)}`;
  if (op === 'in' || op === 'not.in') return `${op}.(${text()},${text()})`;
  return g.chance(0.1) ? op : `${op}.${text()}`;
}

function logicTree(depth = 0): string {
  const items = Array.from({ length: 1 + g.int(3) }, () =>
    depth < 3 && g.chance(0.3)
      ? `${g.pick(['or', 'and', 'not.or'])}${logicTree(depth + 1)}`
      : `${g.pick(COLUMNS)}.${filterValue()}`,
  );
  const open = g.chance(0.9) ? '(' : '';
  const close = g.chance(0.9) ? ')' : '';
  return `${open}${items.join(',')}${close}`;
}

/** Query-string parameters: filters, logic trees, select lists, order, ranges, upsert names. */
function queryParams(): [string, string][] {
  const out: [string, string][] = [];
  for (let i = g.int(5); i > 0; i--) {
    switch (g.int(9)) {
      case 0:
        out.push([
          'select',
          g.pick(['*', 'id', 'id,nope', 'a:id', 'id::text', 'x(*)', text(), '']),
        ]);
        break;
      case 1:
        out.push(['order', `${g.pick(COLUMNS)}.${g.pick(['asc', 'desc', 'nullsfirst', 'x', ''])}`]);
        break;
      case 2:
        out.push([
          g.pick(['limit', 'offset']),
          g.pick(['0', '1', '-1', '1e3', '9999999999', text()]),
        ]);
        break;
      case 3:
        out.push([g.pick(['or', 'and', 'not.or', 'not.and']), logicTree()]);
        break;
      case 4:
        out.push([g.pick(['columns', 'on_conflict']), g.pick(['nope', '"x"', text(), 'id,nope'])]);
        break;
      default:
        out.push([g.pick(COLUMNS), filterValue()]);
    }
  }
  return out;
}

/**
 * Percent-encodes any text, a lone surrogate too: as the three bytes UTF-8 would give it if it
 * were a character (`%ED%A0%80`), which is what a careless client sends.
 */
function enc(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    out +=
      ch.length === 1 && c >= 0xd800 && c <= 0xdfff
        ? [0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f)]
            .map((b) => `%${b.toString(16).toUpperCase()}`)
            .join('')
        : encodeURIComponent(ch);
  }
  return out;
}

function encodeQuery(params: [string, string][]): string {
  const parts = params.map(([k, v]) => `${enc(k)}=${enc(v)}`);
  // Now and then a raw, unencoded or badly encoded piece.
  if (g.chance(0.1))
    parts.push(g.pick(['%', '%ZZ=1', '%FF=eq.1', 'id=eq.%ED%A0%80', '&&', '==', 'a']));
  return parts.length ? `?${parts.join('&')}` : '';
}

// -- the backend, its data and its keys -----------------------------------------------------------

let server: SpawnedServer;
let secret: string;
let webDir: string;
const tokens: { label: string; value: string | null }[] = [];
let serviceToken: string;
let ownerEmail: string;
let ownerId: string;
let scopeIds: string[] = [];
const faults: string[] = [];

function webExport(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-fuzz-web-'));
  fs.mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dir, 'portal.html'), '<!doctype html><title>portal</title>');
  fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'font.woff2'), randomBytes(64));
  return dir;
}

beforeAll(async () => {
  secret = randomBytes(32).toString('hex');
  webDir = webExport();
  server = await spawnServer(
    ['--memory', '--port', '0', '--web', webDir, ...MANY_USERS_ONE_ADDRESS],
    { LEDGERLARK_JWT_SECRET: secret },
  );
  // Faults the server logs as its own (an error it did not expect), whatever it answered.
  // Faults the server logs as its own (something it did not expect), whatever it answered; a
  // closed realtime client and a bad frame are expected here.
  server.child.stderr!.on('data', (d) => {
    for (const line of String(d).split('\n')) {
      if (/unexpected error|request failed|upgrade failed| failed: |could not/.test(line)) {
        faults.push(line);
      }
    }
  });

  const owner = newClient(server.url, server.anonKey);
  ownerEmail = uniqueEmail();
  const signUp = await owner.auth.signUp({ email: ownerEmail, password: PASSWORD });
  if (signUp.error || !signUp.data.session) throw signUp.error ?? new Error('no session');
  ownerId = signUp.data.session.user.id;
  await owner
    .from('profiles')
    .insert({ id: ownerId, full_name: 'Asha Rao', upi_id: 'asha@okaxis' });
  const scopes = await owner
    .from('scopes')
    .insert(
      [1, 2].map((n) => ({
        user_id: ownerId,
        client_name: `Client ${n}`,
        project_title: `Project ${n}`,
        total_cost: 1000 * n,
        deposit_percentage: 50,
      })),
    )
    .select('id');
  if (scopes.error) throw new Error(scopes.error.message);
  scopeIds = scopes.data.map((r) => r.id as string);
  const utr = await owner.rpc(PORTAL_FUNCTIONS.submitUtr, {
    p_scope_id: scopeIds[0],
    p_utr: '123456789012',
  });
  if (utr.error) throw new Error(utr.error.message);
  // Both scopes past pending, so a well-formed view from a fuzzed request changes no row either.
  const viewed = await newClient(server.url, server.anonKey).rpc(PORTAL_FUNCTIONS.markViewed, {
    p_scope_id: scopeIds[1],
  });
  if (viewed.error || viewed.data !== true) throw new Error('could not mark the scope viewed');

  const now = Math.floor(Date.now() / 1000);
  const sign = (claims: Record<string, unknown>, key = secret) =>
    signToken({ role: 'anon', exp: now + 3600, ...claims } as never, key);
  serviceToken = await sign({ role: 'service_role' });
  // Never a service_role token: that one may write anything, and a valid write would change rows.
  tokens.push(
    { label: 'anon key', value: server.anonKey },
    { label: 'owner', value: signUp.data.session.access_token },
    { label: 'none', value: null },
    { label: 'empty', value: '' },
    { label: 'three dots', value: 'a.b.c' },
    { label: 'alg none', value: 'eyJhbGciOiJub25lIn0.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.' },
    {
      label: 'other secret',
      value: await sign({ role: 'authenticated' }, randomBytes(32).toString('hex')),
    },
    { label: 'expired', value: await sign({ role: 'authenticated', sub: ownerId, exp: now - 60 }) },
    { label: 'role postgres', value: await sign({ role: 'postgres' }) },
    { label: 'no sub', value: await sign({ role: 'authenticated' }) },
    {
      label: 'odd sub',
      value: await sign({ role: 'authenticated', sub: "x'; drop table scopes" }),
    },
    { label: 'unknown user', value: await sign({ role: 'authenticated', sub: g.uuid() }) },
    { label: 'role number', value: await sign({ role: 7 }) },
    { label: 'huge', value: 'x'.repeat(12_000) },
  );
}, 60_000);

afterAll(async () => {
  await server?.stop();
  fs.rmSync(webDir, { recursive: true, force: true });
});

/** Every row of every table, as the service role reads them. */
async function snapshot(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const table of Object.values(TABLES)) {
    const res = await fetch(`${server.url}/rest/v1/${table}?select=*&order=id`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${serviceToken}` },
    });
    if (res.status !== 200) throw new Error(`snapshot of ${table}: ${res.status}`);
    out[table] = await res.json();
  }
  return out;
}

// -- the requests -------------------------------------------------------------------------------

interface Sent {
  label: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string | Buffer;
}

const HEADER_VALUES: Record<string, readonly string[]> = {
  prefer: [
    'return=representation',
    'return=minimal, count=exact',
    'count=exact',
    'resolution=merge-duplicates',
    'resolution=ignore-duplicates,return=representation',
    'handling=strict, tx=rollback',
    'handling=strict, max-affected=0',
    'missing=default',
    'return=representation; drop table scopes',
    'x'.repeat(3000),
  ],
  accept: [
    'application/json',
    'application/vnd.pgrst.object+json',
    'application/vnd.pgrst.object+json;nulls=stripped',
    'text/csv',
    'application/geo+json',
    'application/vnd.pgrst.plan+text',
    '*/*;q=0',
    ',,,',
    'x/y;q=abc',
  ],
  'accept-profile': ['public', 'private', 'auth', 'public; drop', ''],
  'content-profile': ['public', 'extensions', ''],
  'content-type': [
    'application/json',
    'text/plain',
    'multipart/form-data; boundary=x',
    'application/x-www-form-urlencoded',
    '',
  ],
  range: ['0-9', 'bytes=0-', '-5', 'x'],
  'x-forwarded-for': ['1.2.3.4', 'x, y', '::1'],
  'accept-encoding': ['br', 'gzip;q=0', '*;q=0', 'identity, x'],
};

function headers(withApiKey = true): Record<string, string> {
  const h: Record<string, string> = {};
  if (withApiKey && g.chance(0.9)) {
    h.apikey = g.chance(0.9)
      ? server.anonKey
      : g.pick(['', 'nope', tokens[6].value!, 'x'.repeat(9000)]);
  }
  const token = g.pick(tokens).value;
  if (token !== null)
    h.authorization = g.pick([`Bearer ${token}`, `bearer  ${token}  `, `Basic ${token}`, token]);
  for (const [name, values] of Object.entries(HEADER_VALUES)) {
    if (g.chance(0.2)) h[name] = g.pick(values);
  }
  return h;
}

const TABLE_PATHS = [
  ...Object.values(TABLES),
  'nope',
  'scopes/1',
  'scopes/',
  '%00',
  '..%2fscopes',
  'pg_catalog.pg_user',
  '',
];
const METHODS = [
  'GET',
  'HEAD',
  'POST',
  'PATCH',
  'DELETE',
  'PUT',
  'OPTIONS',
  'PROPFIND',
  'PURGE',
  'get',
];

function tableRequest(): Sent {
  const method = g.pick(METHODS);
  const table = g.pick(TABLE_PATHS);
  let params = queryParams();
  let sentBody = body();
  if (method === 'PATCH' || method === 'DELETE' || method === 'PUT') {
    // Any other filter is ANDed with this one, which names no row.
    params = [['id', `eq.${g.uuid()}`], ...params];
  }
  if (method === 'POST' || method === 'PUT') {
    // An insert passes row-level security only with the owner's id, which no generated row
    // holds; the defect makes doubly sure, and makes the refusal come from somewhere else each time.
    if (sentBody === undefined || g.chance(0.6)) {
      const row = () => ({ ...(jsonValue() as object), ...defect() });
      sentBody = JSON.stringify(g.chance(0.3) ? [row(), row()] : row());
    }
  }
  return {
    label: 'table',
    method,
    path: `/rest/v1/${table}${encodeQuery(params)}`,
    headers: headers(),
    body: sentBody,
  };
}

function rpcRequest(): Sent {
  const fn = g.pick([...Object.values(PORTAL_FUNCTIONS), 'nope', 'set_updated_at', 'pg_sleep', '']);
  const method = g.pick(['POST', 'POST', 'GET', 'HEAD', 'PATCH', 'DELETE']);
  const scopeId = g.pick<unknown>([
    g.uuid(),
    scopeIds[0],
    scopeIds[1],
    text(),
    42,
    null,
    [scopeIds[0]],
  ]);
  const other = jsonValue();
  // The real scopes only ever with a UTR the function refuses.
  const args: Record<string, unknown> =
    fn === PORTAL_FUNCTIONS.submitUtr
      ? { p_scope_id: scopeId, p_utr: badUtr() }
      : g.chance(0.7) || typeof other !== 'object' || other === null || Array.isArray(other)
        ? { p_scope_id: scopeId }
        : (other as Record<string, unknown>);
  if (g.chance(0.3) && fn !== PORTAL_FUNCTIONS.submitUtr) args[g.pick(COLUMNS)] = jsonValue();
  let params = queryParams();
  let sentBody: string | Buffer | undefined;
  if (method === 'GET' || method === 'HEAD') {
    // JSON for anything not text: String() throws on an object without a prototype.
    const asText = (v: unknown) => (typeof v === 'string' ? v : (JSON.stringify(v) ?? ''));
    params = [...Object.entries(args).map(([k, v]): [string, string] => [k, asText(v)]), ...params];
  } else {
    const shape = g.int(10);
    sentBody = shape < 7 ? JSON.stringify(args) : shape < 8 ? JSON.stringify(other) : rawBody();
  }
  return {
    label: 'rpc',
    method,
    path: `/rest/v1/rpc/${enc(fn)}${encodeQuery(params)}`,
    headers: headers(),
    body: sentBody,
  };
}

function authRequest(signIn: boolean): Sent {
  const email = g.pick<unknown>([
    ownerEmail,
    ownerEmail.toUpperCase(),
    ` ${ownerEmail} `,
    text(),
    42,
    null,
    [ownerEmail],
    `${ownerEmail}\u0000`,
  ]);
  const password = g.pick<unknown>([
    'wrong-password',
    '',
    '\u0000',
    '\ud800',
    'x'.repeat(200),
    12345678,
    null,
    text(),
  ]);
  const fields = {
    email,
    password,
    data: g.chance(0.3) ? jsonValue() : { full_name: text() },
    ...(jsonValue() as object),
  };
  if (signIn) {
    return {
      label: 'sign-in',
      method: 'POST',
      path: `/auth/v1/token?grant_type=password${g.chance(0.1) ? '&x=%ZZ' : ''}`,
      headers: headers(),
      body: g.chance(0.8) ? JSON.stringify({ ...fields, email, password }) : rawBody(),
    };
  }
  const route = g.pick([
    ['POST', '/auth/v1/signup'],
    ['POST', `/auth/v1/token?grant_type=refresh_token`],
    ['POST', `/auth/v1/token?grant_type=${enc(text())}`],
    ['POST', '/auth/v1/token'],
    ['POST', `/auth/v1/logout?scope=${enc(g.pick(['global', 'local', 'others', text()]))}`],
    ['GET', '/auth/v1/user'],
    ['GET', '/auth/v1/health'],
    ['DELETE', '/auth/v1/settings'],
    ['GET', `/auth/v1/${enc(text())}`],
    ['PUT', '/auth/v1/user'],
  ] as const);
  const h = headers();
  // The owner's session must stay: sign-out gets only tokens that are not the owner's.
  if (route[1].startsWith('/auth/v1/logout') && h.authorization?.includes(tokens[1].value!)) {
    h.authorization = 'Bearer a.b.c';
  }
  let sentBody: string | Buffer | undefined;
  if (route[1] === '/auth/v1/signup') {
    // An e-mail that is taken or is none, so that no user is added.
    sentBody = g.chance(0.8) ? JSON.stringify({ ...fields, password: PASSWORD }) : rawBody();
  } else if (route[0] === 'POST') {
    sentBody = g.chance(0.7)
      ? JSON.stringify({ refresh_token: g.pick<unknown>([text(), 42, null, {}]), ...fields })
      : rawBody();
  }
  return { label: 'auth', method: route[0], path: route[1], headers: h, body: sentBody };
}

function webRequest(): Sent {
  const p = g.pick([
    '/',
    '/index.html',
    '/portal.html',
    `/scope/${g.uuid()}`,
    `/scope/${enc(text())}`,
    '/scope/%E0%A4%A',
    '/scope/a%00b',
    '/_expo/static/js/app.js',
    '/_expo/static/js/missing.js',
    '/font.woff2',
    '/..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/_expo/../../package.json',
    `/${'a/'.repeat(400)}`,
    `/${enc(text())}`,
    '/realtime/v1/websocket',
    '/realtime/v1/other',
    '/rest',
    '/auth',
  ]);
  return {
    label: 'web',
    method: g.pick(['GET', 'GET', 'HEAD', 'POST', 'OPTIONS', 'DELETE']),
    path: p,
    headers: headers(false),
  };
}

const statuses = new Map<string, number>();
const surfaces = new Map<string, number>();
function count(key: string): void {
  statuses.set(key, (statuses.get(key) ?? 0) + 1);
}

async function send(r: Sent): Promise<void> {
  let status: number;
  try {
    const res = await fetch(server.url + r.path, {
      method: r.method,
      headers: r.headers,
      body:
        r.body === undefined || ['GET', 'HEAD'].includes(r.method.toUpperCase())
          ? undefined
          : typeof r.body === 'string'
            ? r.body
            : new Uint8Array(r.body),
    });
    await res.arrayBuffer();
    status = res.status;
  } catch (e) {
    // The server may answer a too large body before it has read it, and close: the client sees
    // its own write fail. Anything else is a fault.
    const cause = String((e as { cause?: unknown }).cause ?? e);
    if (/EPIPE|ECONNRESET|other side closed/.test(cause)) {
      count('closed while sending');
      return;
    }
    throw e;
  }
  count(`${Math.floor(status / 100)}xx`);
  surfaces.set(r.label, (surfaces.get(r.label) ?? 0) + 1);
  if (status >= 500) faults.push(`${status} ${r.label} ${r.method} ${r.path.slice(0, 200)}`);
}

async function inBatches<T>(items: T[], run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < items.length) await run(items[next++]);
    }),
  );
}

// -- raw HTTP that no client library would send ---------------------------------------------------

const RAW_REQUESTS = [
  'GARBAGE\r\n\r\n',
  'GET\r\n\r\n',
  'GET / HTTP/9.9\r\n\r\n',
  'GET /rest/v1/scopes HTTP/1.1\r\nHost: x\r\napikey: a\u0000b\r\n\r\n',
  `GET /rest/v1/scopes HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
  'POST /rest/v1/scopes HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello',
  'POST /auth/v1/signup HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
  'POST /auth/v1/signup HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n',
  'GET /\u00ff HTTP/1.1\r\nHost: x\r\n\r\n',
  'GET /rest/v1/%00 HTTP/1.1\r\nHost: x\r\n\r\n',
];

/** The status line's code, or 0 when the server closed without one. */
function rawExchange(request: string): Promise<number> {
  return new Promise((resolve) => {
    const { port } = new URL(server.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    let reply = '';
    const done = () => {
      socket.destroy();
      resolve(Number(/^HTTP\/1\.[01] (\d{3})/.exec(reply)?.[1] ?? 0));
    };
    socket.setTimeout(3000, done);
    socket.on('data', (d) => {
      reply += String(d);
      if (reply.includes('\r\n\r\n')) done();
    });
    socket.on('error', done);
    socket.on('close', done);
    socket.write(request, 'latin1');
  });
}

// -- realtime -----------------------------------------------------------------------------------

/** A frame in the socket's serializer (`vsn`) now and then, and in the other one or none at others. */
function frame(vsn: string): string | Buffer {
  const topic = g.pick(['realtime:feed', 'realtime:feed', 'phoenix', 'realtime:', '', text()]);
  const bindings = (): unknown =>
    g.pick<unknown>([
      [{ event: '*', schema: 'public', table: 'scopes', filter: `user_id=eq.${ownerId}` }],
      [
        {
          event: g.pick(['*', 'INSERT', 'x', 7]),
          schema: g.pick(['public', 'auth', text()]),
          table: g.pick([...Object.values(TABLES), ...COLUMNS]),
          filter: `${g.pick(COLUMNS)}=${filterValue()}`,
        },
      ],
      [{ event: '*', schema: 'public', table: 'scopes', filter: `status=${filterValue()}` }],
      Array.from({ length: 150 }, () => ({ event: '*', schema: 'public', table: 'scopes' })),
      [jsonValue()],
      text(),
      null,
    ]);
  const payload = (): unknown =>
    g.chance(0.15)
      ? g.pick<unknown>([null, [], text(), jsonValue()])
      : g.pick<unknown>([
          {},
          { config: { postgres_changes: bindings() }, access_token: g.pick(tokens).value },
          { config: { postgres_changes: bindings(), private: g.pick([true, 'x']) } },
          { config: jsonValue() },
          { access_token: g.pick(tokens).value },
        ]);
  const event = () =>
    g.pick(['phx_join', 'phx_join', 'access_token', 'phx_leave', 'heartbeat', 'broadcast', text()]);
  const ref = () => g.pick<unknown>(['1', '2', null, 3, text()]);
  const asVsn = (v: string, parts: unknown[]) =>
    v === '1.0.0'
      ? JSON.stringify({
          join_ref: parts[0],
          ref: parts[1],
          topic: parts[2],
          event: parts[3],
          payload: parts[4],
        })
      : JSON.stringify(parts);
  return g.pick<() => string | Buffer>([
    () => asVsn(vsn, [ref(), ref(), topic, event(), payload()]),
    () => asVsn(vsn, [ref(), ref(), topic, event(), payload()]),
    () => asVsn(vsn, [null, '2', 'phoenix', 'heartbeat', {}]),
    () => asVsn(vsn === '1.0.0' ? '2.0.0' : '1.0.0', [ref(), ref(), topic, event(), payload()]),
    () => JSON.stringify([1, 2, 3]),
    () => JSON.stringify(jsonValue()),
    () => text(),
    () => '[' + '['.repeat(50_000) + ']'.repeat(50_000) + ']',
    () => randomBytes(32),
    () => 'x'.repeat(1024 * 1024 + 10),
  ])();
}

/** Whether a frame has a shape a socket reads (the payload an object), in either serializer. */
function readable(f: string | Buffer): boolean {
  if (typeof f !== 'string' || f.length > 1024 * 1024) return false;
  try {
    const v: unknown = JSON.parse(f);
    const payload = Array.isArray(v) ? v[4] : (v as { payload?: unknown } | null)?.payload;
    return typeof payload === 'object' && payload !== null && !Array.isArray(payload);
  } catch {
    return false;
  }
}

const socketOutcomes = new Map<string, number>();
let framesSent = 0;
function countSocket(key: string): void {
  socketOutcomes.set(key, (socketOutcomes.get(key) ?? 0) + 1);
}

function socketSession(): Promise<void> {
  const { port } = new URL(server.url);
  const key = g.chance(0.15) ? (g.pick(tokens).value ?? '') : server.anonKey;
  const vsn = g.pick(['2.0.0', '2.0.0', '2.0.0', '1.0.0', '1.0.0', '3.0.0', '']);
  const url = `ws://127.0.0.1:${port}/realtime/v1/websocket?apikey=${enc(key)}&vsn=${vsn}`;
  // Frames the server reads go first, and it is given time to answer them: the first frame it
  // cannot read ends the connection, with whatever was still queued.
  const frames = Array.from({ length: 1 + g.int(8) }, () => frame(vsn));
  const first = frames.filter(readable);
  const last = frames.filter((f) => !readable(f));
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { maxPayload: 64 * 1024 * 1024 });
    const finish = (outcome: string) => {
      countSocket(outcome);
      clearTimeout(timer);
      ws.removeAllListeners();
      ws.on('error', () => undefined);
      ws.terminate();
      resolve();
    };
    const timer = setTimeout(() => finish('open at the end'), 1500);
    ws.on('unexpected-response', (_req, res) => {
      if ((res.statusCode ?? 0) >= 500)
        faults.push(`realtime handshake ${res.statusCode} vsn=${vsn}`);
      finish(`handshake ${res.statusCode}`);
    });
    ws.on('open', () => {
      countSocket('opened');
      for (const f of first) ws.send(f);
      setTimeout(() => {
        if (ws.readyState === WebSocket.OPEN) for (const f of last) ws.send(f);
      }, 300);
      framesSent += frames.length;
    });
    ws.on('message', (data) => {
      const reply = String(data);
      countSocket(
        /"status":"error"|"status": "error"/.test(reply) ? 'error replies' : 'other replies',
      );
    });
    ws.on('close', (code) => {
      if (code === 1011) faults.push(`realtime closed with 1011 (server error)`);
      finish(`closed ${code}`);
    });
    ws.on('error', () => finish('socket error'));
  });
}

// -----------------------------------------------------------------------------------------------

it('answers malformed requests with 4xx, stays up and changes no row', async () => {
  const before = await snapshot();
  const started = Date.now();

  const requests: Sent[] = [];
  for (let i = 0; i < HTTP_REQUESTS; i++) {
    const roll = g.int(10);
    requests.push(
      roll < 4
        ? tableRequest()
        : roll < 6
          ? rpcRequest()
          : roll < 8
            ? authRequest(false)
            : webRequest(),
    );
  }
  for (let i = 0; i < SIGN_INS; i++) requests.push(authRequest(true));
  await inBatches(requests, send);

  const rawStatuses: number[] = [];
  for (const r of RAW_REQUESTS) rawStatuses.push(await rawExchange(r));
  for (const s of rawStatuses) {
    count(s === 0 ? 'raw: closed' : `raw: ${s}`);
    if (s >= 500) faults.push(`raw request answered ${s}`);
  }

  const sessions = Array.from({ length: SOCKETS }, () => socketSession);
  await inBatches(sessions, (start) => start());

  const sorted = (m: Map<string, number>) =>
    Object.fromEntries([...m].sort(([a], [b]) => a.localeCompare(b)));
  console.log(
    `fuzz (seed ${SEED}): ${requests.length} HTTP requests + ${RAW_REQUESTS.length} raw, ` +
      `${SOCKETS} realtime sockets (${framesSent} frames) in ${Date.now() - started} ms\n` +
      `HTTP: ${JSON.stringify(sorted(statuses))}, answered by surface ${JSON.stringify(sorted(surfaces))}\n` +
      `realtime: ${JSON.stringify(sorted(socketOutcomes))}`,
  );

  expect(faults).toEqual([]);
  expect(server.child.exitCode).toBeNull();
  const health = await fetch(`${server.url}/auth/v1/health`, {
    headers: { apikey: server.anonKey },
  });
  expect(health.status).toBe(200);
  expect(await snapshot()).toEqual(before);
});
