import { newClient, scopeRow, uniqueEmail, PASSWORD } from './helpers';
import { spawnServer, type SpawnedServer } from '../spawnServer';

/**
 * PGlite runs on the server's one thread, so one statement that runs long holds up every client:
 * REST, auth and realtime alike. A backend of its own, so that a stall cannot spill into the
 * other suites.
 */

let server: SpawnedServer;
beforeAll(async () => {
  server = await spawnServer(['--memory', '--port', '0']);
}, 60_000);
afterAll(async () => {
  await server?.stop();
});

/** Milliseconds until `request` is answered, and its status. */
async function timed(request: () => Promise<Response>): Promise<{ ms: number; status: number }> {
  const start = Date.now();
  const res = await request();
  await res.arrayBuffer();
  return { ms: Date.now() - start, status: res.status };
}

it('a backtracking regex filter does not hold up other clients', async () => {
  const owner = newClient(server.url, server.anonKey);
  const signUp = await owner.auth.signUp({ email: uniqueEmail(), password: PASSWORD });
  if (signUp.error || !signUp.data.user) throw signUp.error ?? new Error('no user');
  // Short titles of odd length: Postgres tries every split of each before it gives up, about
  // a second per row here, well within any text limit a column may have.
  const rows = Array.from({ length: 8 }, () =>
    scopeRow(signUp.data.user!.id, { project_title: 'a'.repeat(199) }),
  );
  const inserted = await owner.from('scopes').insert(rows);
  expect(inserted.error).toBeNull();

  // then() sends it now: a query builder sends nothing until it is awaited.
  const slow = owner
    .from('scopes')
    .select('id')
    .regexMatch('project_title', '^(.*)(.*)(.*)\\3\\2\\1$')
    .then((r) => r);
  await new Promise((r) => setTimeout(r, 50));
  const headers = { apikey: server.anonKey, Authorization: `Bearer ${server.anonKey}` };
  const health = await timed(() => fetch(`${server.url}/auth/v1/health`, { headers }));
  const other = newClient(server.url, server.anonKey);
  const rpcStart = Date.now();
  const select = await other.rpc('portal_get_scope', {
    p_scope_id: '00000000-0000-4000-8000-000000000000',
  });
  const rpcMs = Date.now() - rpcStart;

  expect({ health: health.status, rpc: select.status }).toEqual({ health: 200, rpc: 404 });
  expect(health.ms).toBeLessThan(2000);
  expect(rpcMs).toBeLessThan(2000);
  const refused = await slow;
  expect(refused.status).toBe(400);
  expect(refused.error).toMatchObject({
    code: 'PGRST100',
    details: expect.stringContaining('back references'),
  });
}, 120_000);
