import { randomUUID } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';

import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { signToken } from '../src/jwt';

/** The backend that globalSetup spawned (see globalSetup.ts). */
export function testEnv(): { url: string; anonKey: string; jwtSecret: string } {
  const url = process.env.LEDGERLARK_TEST_SUPABASE_URL;
  const anonKey = process.env.LEDGERLARK_TEST_ANON_KEY;
  const jwtSecret = process.env.LEDGERLARK_TEST_JWT_SECRET;
  if (!url || !anonKey || !jwtSecret)
    throw new Error('the jest globalSetup did not start the local backend');
  return { url, anonKey, jwtSecret };
}

/** The second backend of globalSetup: sign-up waits for the e-mailed link (`--confirm-email`). */
export function confirmTestEnv(): { url: string; anonKey: string } {
  const url = process.env.LEDGERLARK_TEST_CONFIRM_SUPABASE_URL;
  const anonKey = process.env.LEDGERLARK_TEST_CONFIRM_ANON_KEY;
  if (!url || !anonKey)
    throw new Error('the jest globalSetup did not start the confirm-email backend');
  return { url, anonKey };
}

/** A real supabase-js client against the test backend, signed out, nothing persisted. */
export function newClient(url = testEnv().url, anonKey = testEnv().anonKey): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A client whose every request carries `token`, with no session of its own to look up first. */
export function tokenClient(token: string): SupabaseClient {
  const { url, anonKey } = testEnv();
  return createClient(url, anonKey, {
    accessToken: async () => token,
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A client whose every request carries a service_role token signed with the backend's secret. */
export async function newServiceClient(): Promise<SupabaseClient> {
  const token = await signToken(
    { role: 'service_role', exp: Math.floor(Date.now() / 1000) + 3600 },
    testEnv().jwtSecret,
  );
  return tokenClient(token);
}

export function uniqueEmail(): string {
  return `${randomUUID()}@test.local`;
}

export const PASSWORD = 'secret-pass-123';

export interface TestUser {
  client: SupabaseClient;
  user: User;
  session: Session;
  email: string;
  password: string;
}

/**
 * Signs up a fresh freelancer (metadata full_name) and gives its signed-in client; on `server`,
 * a backend of the test's own, when given.
 */
export async function newUser(
  fullName = 'Test Freelancer',
  server?: { url: string; anonKey: string },
): Promise<TestUser> {
  const client = server ? newClient(server.url, server.anonKey) : newClient();
  const email = uniqueEmail();
  const { data, error } = await client.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { full_name: fullName } },
  });
  if (error) throw error;
  if (!data.user || !data.session) throw new Error('sign-up gave no session');
  return { client, user: data.user, session: data.session, email, password: PASSWORD };
}

/** A valid scopes row for an insert by `userId`. */
export function scopeRow(
  userId: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    user_id: userId,
    client_name: 'Acme Studio',
    project_title: 'Brand refresh',
    deliverables: ['Logo', 'Style guide'],
    revision_cap: 3,
    total_cost: 15000,
    deposit_percentage: 50,
    status: 'pending',
    ...overrides,
  };
}

export async function insertScope(
  client: SupabaseClient,
  userId: string,
  overrides: Record<string, unknown> = {},
): Promise<Record<string, unknown> & { id: string }> {
  const { data, error } = await client
    .from('scopes')
    .insert(scopeRow(userId, overrides))
    .select()
    .single();
  if (error) throw new Error(`insert failed: ${error.message}`);
  return data as Record<string, unknown> & { id: string };
}

export interface RawResponse {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body, or undefined when it is empty or not JSON. */
  body: any;
}

/**
 * A plain HTTP request to the backend (for what supabase-js will not send: forged tokens,
 * malformed JSON, odd URLs). `token` goes in Authorization; the apikey header is the anon key.
 */
export async function raw(
  path: string,
  init: {
    method?: string;
    token?: string | null;
    headers?: Record<string, string>;
    /** A Buffer goes as its bytes, for bodies that are not UTF-8. */
    body?: string | Buffer;
    /** Another backend than globalSetup's first. */
    server?: { url: string; anonKey: string };
    redirect?: RequestRedirect;
  } = {},
): Promise<RawResponse> {
  const { url, anonKey } = init.server ?? testEnv();
  const headers: Record<string, string> = { apikey: anonKey, ...init.headers };
  const token = init.token === undefined ? anonKey : init.token;
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (
    init.body !== undefined &&
    !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')
  ) {
    headers['Content-Type'] = 'application/json';
  }
  const sent = Buffer.isBuffer(init.body) ? new Uint8Array(init.body) : init.body;
  const res = await fetch(url + path, {
    method: init.method ?? 'GET',
    headers,
    body: sent,
    redirect: init.redirect,
  });
  const text = await res.text();
  let body: unknown;
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: res.status, headers: res.headers, text, body };
}

/** Expects a PostgREST-shaped error: status, JSON `{code, details, hint, message}`, and the code. */
export function expectRestError(res: RawResponse, status: number, code?: string): void {
  expect({ status: res.status, code: res.body?.code }).toEqual({
    status,
    code: code ?? res.body?.code,
  });
  expect(res.headers.get('content-type')).toMatch(/application\/json/);
  expect(Object.keys(res.body ?? {}).sort()).toEqual(['code', 'details', 'hint', 'message']);
  expect(typeof res.body.message).toBe('string');
}

/** Expects an auth error as auth-js reads it: `code`/`error_code`, `message`/`msg`, the version header. */
export function expectAuthError(res: RawResponse, status: number, code: string): void {
  expect({ status: res.status, code: res.body?.code, error_code: res.body?.error_code }).toEqual({
    status,
    code,
    error_code: code,
  });
  expect(res.headers.get('content-type')).toMatch(/application\/json/);
  expect(typeof res.body.message).toBe('string');
  expect(res.body.msg).toBe(res.body.message);
  expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
}

export interface WireResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body's bytes as they came, not decoded (fetch would undo a Content-Encoding). */
  bytes: Buffer;
}

/**
 * A request through node:http, which leaves the body as it crossed the wire: for what fetch hides
 * (a coding, chunks against Content-Length). Sends the anon key as apikey and `token` (default the
 * anon key) as the bearer, and no Accept-Encoding unless `headers` has one.
 */
export function wire(
  path: string,
  init: {
    method?: string;
    token?: string;
    headers?: Record<string, string>;
    body?: string;
    server?: { url: string; anonKey: string };
  } = {},
): Promise<WireResponse> {
  const { url, anonKey } = init.server ?? testEnv();
  const headers: Record<string, string> = {
    apikey: anonKey,
    Authorization: `Bearer ${init.token ?? anonKey}`,
    ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    ...init.headers,
  };
  return new Promise((resolve, reject) => {
    const req = httpRequest(url + path, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes: Buffer.concat(chunks),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}
