import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { newClient, PASSWORD, scopeRow, uniqueEmail } from './helpers';
import { spawnServer, type SpawnedServer } from '../spawnServer';
import { verifyToken } from '../src/jwt';

/** The command line as a user runs it: data folder, restart, signals, web export, arguments. */

const root = path.resolve(__dirname, '..', '..');
const noSecret = { LEDGERLARK_JWT_SECRET: '' };

function exited(server: SpawnedServer): Promise<number | null> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null) resolve(server.child.exitCode);
    else server.child.once('exit', (code) => resolve(code));
  });
}

describe('a data folder', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-data-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps users, rows and the signing secret across a clean restart', async () => {
    const first = await spawnServer(['--data-dir', dir, '--port', '0'], noSecret);
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const email = uniqueEmail();
    const client = newClient(first.url, first.anonKey);
    const { data } = await client.auth.signUp({
      email,
      password: PASSWORD,
      options: { data: { full_name: 'Kept' } },
    });
    const userId = data.user!.id;
    const ins = await client.from('scopes').insert(scopeRow(userId)).select().single();
    expect(ins.error).toBeNull();

    // The secret was generated into the folder, readable by its owner only, and signs the anon key.
    const secretFile = path.join(dir, 'jwt-secret');
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    const secret = readFileSync(secretFile, 'utf8').trim();
    expect(secret.length).toBeGreaterThanOrEqual(32);
    await expect(verifyToken(first.anonKey, secret)).resolves.toMatchObject({ role: 'anon' });
    expect(first.child.stdout).toBeTruthy();

    const exit = exited(first);
    first.child.kill('SIGTERM');
    expect(await exit).toBe(0);

    // Twice more, so that an already-migrated folder is seen to start cleanly again.
    for (let i = 0; i < 2; i++) {
      const again = await spawnServer(['--data-dir', dir, '--port', '0'], noSecret);
      try {
        await expect(verifyToken(again.anonKey, secret)).resolves.toMatchObject({ role: 'anon' });
        const c = newClient(again.url, again.anonKey);
        const signIn = await c.auth.signInWithPassword({ email, password: PASSWORD });
        expect(signIn.error).toBeNull();
        const rows = await c.from('scopes').select('id').eq('user_id', userId);
        expect(rows.data).toEqual([{ id: ins.data.id }]);
      } finally {
        const code = exited(again);
        again.child.kill(i === 0 ? 'SIGINT' : 'SIGTERM');
        expect(await code).toBe(0);
      }
    }
  }, 120_000);
});

describe('in memory', () => {
  it('uses LEDGERLARK_JWT_SECRET when set and never prints it', async () => {
    const secret = 'a'.repeat(20) + 'b'.repeat(20);
    const server = await spawnServer(['--memory', '--port', '0'], {
      LEDGERLARK_JWT_SECRET: secret,
    });
    let output = '';
    server.child.stdout!.on('data', (d) => (output += String(d)));
    server.child.stderr!.on('data', (d) => (output += String(d)));
    try {
      await expect(verifyToken(server.anonKey, secret)).resolves.toMatchObject({
        role: 'anon',
        iss: 'supabase',
      });
      const claims = await verifyToken(server.anonKey, secret);
      expect(claims.exp! - Date.now() / 1000).toBeGreaterThan(5 * 365 * 24 * 3600);
      await newClient(server.url, server.anonKey).auth.signUp({
        email: uniqueEmail(),
        password: PASSWORD,
      });
    } finally {
      await server.stop();
    }
    expect(output).not.toContain(secret);
  }, 60_000);

  it('generates a fresh secret per start without the setting', async () => {
    const a = await spawnServer(['--memory', '--port', '0'], noSecret);
    const b = await spawnServer(['--memory', '--port', '0'], noSecret);
    try {
      expect(a.anonKey).not.toBe(b.anonKey);
      // b does not accept a's key
      const res = await fetch(`${b.url}/rest/v1/scopes`, {
        headers: { apikey: a.anonKey, Authorization: `Bearer ${a.anonKey}` },
      });
      expect(res.status).toBe(401);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  }, 60_000);
});

describe('arguments', () => {
  function runCli(
    args: string[],
    env: Record<string, string> = {},
  ): Promise<{ code: number | null; err: string }> {
    return new Promise((resolve) => {
      const child = spawn(
        path.join(root, 'node_modules', '.bin', 'tsx'),
        [path.join(root, 'server', 'src', 'cli.ts'), ...args],
        {
          cwd: root,
          env: { ...process.env, ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let err = '';
      child.stderr.on('data', (d) => (err += String(d)));
      child.once('exit', (code) => resolve({ code, err }));
    });
  }

  it.each([
    [['--bogus']],
    [['--port']],
    [['--port', '99999']],
    [['--memory', '--data-dir', '/tmp/x']],
    [['--site-url', 'ftp://127.0.0.1']],
    [['--redirect-url', 'http://{a,b}.test/**']],
    [['--auth-otp-expiry', '1h30m']],
  ])(
    'refuses %j with a message and a non-zero exit',
    async (args) => {
      const { code, err } = await runCli(args);
      expect(code).not.toBe(0);
      expect(err).toMatch(/usage|--port|--memory|unknown/i);
    },
    60_000,
  );

  it('refuses a short LEDGERLARK_JWT_SECRET', async () => {
    const { code, err } = await runCli(['--memory', '--port', '0'], {
      LEDGERLARK_JWT_SECRET: 'short',
    });
    expect(code).not.toBe(0);
    expect(err).toMatch(/at least 32/);
  }, 60_000);
});

describe('--web', () => {
  let dir: string;
  let server: SpawnedServer;

  /** A raw request, so that the path reaches the server exactly as written (no URL normalising). */
  function get(rawPath: string): Promise<{ status: number; type: string; body: string }> {
    const { hostname, port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      const req = request({ host: hostname, port, path: rawPath, method: 'GET' }, (res) => {
        let body = '';
        res.on('data', (d) => (body += String(d)));
        res.on('end', () =>
          resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body }),
        );
      });
      req.on('error', reject);
      req.end();
    });
  }

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-web-'));
    const web = path.join(dir, 'dist');
    mkdirSync(path.join(web, '_expo', 'static'), { recursive: true });
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>LedgerLark</title>');
    writeFileSync(path.join(web, '_expo', 'static', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(dir, 'secret.txt'), 'outside the web root');
    server = await spawnServer(['--memory', '--port', '0', '--web', web]);
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves files with their type', async () => {
    const index = await get('/');
    expect(index).toMatchObject({ status: 200, body: expect.stringContaining('LedgerLark') });
    expect(index.type).toMatch(/text\/html/);
    const js = await get('/_expo/static/app.js');
    expect(js).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect(js.type).toMatch(/javascript/);
  });

  it('answers app routes with index.html (single-page fallback)', async () => {
    for (const p of [
      '/scope/3f0c1d2e-0000-4000-8000-000000000000',
      '/dashboard',
      '/scope/abc/details?x=1',
    ]) {
      const res = await get(p);
      expect(res.status).toBe(200);
      expect(res.body).toContain('LedgerLark');
    }
  });

  it.each<[string | null, 'br' | 'gzip' | undefined]>([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    [null, undefined],
  ])('compresses text as the browser accepts: %j gets %s', async (encoding, coding) => {
    const { hostname, port } = new URL(server.url);
    const res = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        const headers = encoding ? { 'Accept-Encoding': encoding } : {};
        request({ host: hostname, port, path: '/_expo/static/app.js', headers }, (r) => {
          const chunks: Buffer[] = [];
          r.on('data', (d: Buffer) => chunks.push(d));
          r.on('end', () => resolve({ headers: r.headers, body: Buffer.concat(chunks) }));
        })
          .on('error', reject)
          .end();
      },
    );
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };
    expect(decode[coding ?? 'none'](res.body).toString()).toBe('console.log(1)');
  });

  it('answers a missing file with 404', async () => {
    expect((await get('/_expo/static/missing.js')).status).toBe(404);
  });

  it.each([
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/..%2fsecret.txt'],
    ['/_expo/../../secret.txt'],
    ['/%2e%2e%2f%2e%2e%2fetc%2fpasswd'],
    ['/a%00.js'],
  ])('never leaves the folder: %s', async (p) => {
    const res = await get(p);
    expect(res.body).not.toContain('outside the web root');
    expect(res.body).not.toContain('root:');
    expect(res.status === 200 ? res.body : 'ok').toMatch(/LedgerLark|ok/);
  });

  it('answers the mailbox beside the export', async () => {
    const page = await get('/mail');
    expect(page).toMatchObject({ status: 200, body: expect.stringContaining('<h1>Mailbox</h1>') });
    const list = await get('/mail/messages');
    expect({ status: list.status, body: JSON.parse(list.body) }).toEqual({ status: 200, body: [] });
  });

  it('still routes the APIs', async () => {
    const res = await fetch(`${server.url}/auth/v1/health`, {
      headers: { apikey: server.anonKey },
    });
    expect(res.status).toBe(200);
    expect((await fetch(`${server.url}/auth/v1/health`)).status).toBe(401);
  });
});
