/**
 * The change capture inside the embedded database. PGlite does not load inside jest's module
 * sandbox, so the probe runs as its own tsx process and reports what it saw as JSON.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

jest.setTimeout(60_000);

const root = path.resolve(__dirname, '..', '..', '..');

const probe = String.raw`
import { Database } from './server/src/db';
import { CAPTURE_SCHEMA, changeCaptureSql } from './server/src/realtime/capture';

(async () => {
  const out: Record<string, unknown> = {};
  const db = await Database.open({});
  const owner = '11111111-2222-4333-8444-555555555555';
  const exp = Math.floor(Date.now() / 1000) + 60;
  const triggers = async () =>
    (await db.pg.query<{ rel: string }>(
      "select tgrelid::regclass::text as rel from pg_trigger where tgname = 'ledgerlark_realtime_capture' order by 1",
    )).rows.map((r) => r.rel);
  const drain = async () =>
    (await db.pg.query<{ table_name: string; type: string; record: { status?: string } | null }>(
      'delete from ' + CAPTURE_SCHEMA + '.changes returning *',
    )).rows.map((c) => [c.table_name, c.type, c.record?.status ?? null]);

  await db.pg.exec(changeCaptureSql());
  await db.pg.exec(changeCaptureSql());
  out.triggers = await triggers();

  await db.pg.query("insert into auth.users (id, email) values ($1, 'owner@example.com')", [owner]);
  await drain();
  const id = await db.asRole({ role: 'authenticated', sub: owner, exp }, async (tx) =>
    (await tx.query<{ id: string }>(
      "insert into public.scopes (client_name, project_title, total_cost, deposit_percentage) values ('Meera', 'Logo', 1000, 50) returning id",
    )).rows[0].id,
  );
  await db.asRole({ role: 'anon', exp }, (tx) => tx.query("select public.portal_submit_utr($1, '123456789012')", [id]));
  out.queued = await drain();

  out.privileges = {};
  for (const role of ['anon', 'authenticated', 'service_role']) {
    const attempts: string[] = [];
    for (const sql of ['select * from ', 'delete from ']) {
      try {
        await db.asRole({ role, sub: owner, exp }, (tx) => tx.query(sql + CAPTURE_SCHEMA + '.changes'));
        attempts.push('allowed');
      } catch (e) {
        attempts.push((e as Error).message);
      }
    }
    (out.privileges as Record<string, string[]>)[role] = attempts;
  }

  await db.pg.exec('alter publication supabase_realtime drop table public.profiles');
  await db.pg.exec(changeCaptureSql());
  out.afterDrop = await triggers();
  await db.pg.exec('alter publication supabase_realtime add table public.profiles');
  await db.pg.exec(changeCaptureSql());
  out.afterAdd = await triggers();

  console.log(JSON.stringify(out));
  await db.close();
})().catch((e) => {
  console.error(e);
  process.exit(1);
});
`;

let seen: {
  triggers: string[];
  queued: unknown[];
  privileges: Record<string, string[]>;
  afterDrop: string[];
  afterAdd: string[];
};

beforeAll(async () => {
  const stdout = await new Promise<string>((resolve, reject) => {
    execFile(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      ['-e', probe],
      { cwd: root },
      (err, out, errOut) => (err ? reject(new Error(`${err.message}\n${errOut}`)) : resolve(out)),
    );
  });
  seen = JSON.parse(stdout.trim().split('\n').pop()!);
});

it('captures the tables of the publication, once each however often it runs', () => {
  expect(seen.triggers).toEqual(['profiles', 'scopes']);
});

it('queues changes by a signed-in role and inside a security-definer function alike', () => {
  expect(seen.queued).toEqual([
    ['scopes', 'INSERT', 'pending'],
    ['scopes', 'UPDATE', 'verification_pending'],
  ]);
});

it.each(['anon', 'authenticated', 'service_role'])('keeps the queue out of reach of %s', (role) => {
  expect(seen.privileges[role]).toEqual([
    expect.stringMatching(/permission denied/),
    expect.stringMatching(/permission denied/),
  ]);
});

it('stops capturing a table that left the publication, and starts again when it is back', () => {
  expect(seen.afterDrop).toEqual(['scopes']);
  expect(seen.afterAdd).toEqual(['profiles', 'scopes']);
});
