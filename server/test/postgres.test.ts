import { execFileSync, spawnSync } from 'node:child_process';
import {
  chownSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { listMigrations } from '../src/db';
import { hostedPreludeSql } from '../src/prelude';
import { changeCaptureSql } from '../src/realtime/capture';

/**
 * The migrations are plain PostgreSQL: with the same prelude they apply to a stock PostgreSQL (15,
 * as a hosted project runs), not only to PGlite. Runs when Debian's postgresql package is
 * installed (/usr/lib/postgresql/<v>/bin); otherwise it is skipped and says why.
 */

function findBinDir(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter(
      (v) =>
        existsSync(path.join(base, v, 'bin', 'initdb')) &&
        existsSync(path.join(base, v, 'bin', 'pg_ctl')),
    )
    .sort((x, y) => Number(y) - Number(x));
  return versions.length ? path.join(base, versions[0], 'bin') : null;
}

/** initdb refuses root: as root, run the server tools as an unprivileged user. */
function findRunAs(): { user: string; uid: number; gid: number } | null | 'not-needed' {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'not-needed';
  if (spawnSync('runuser', ['--help']).error) return null;
  for (const user of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', user], { encoding: 'utf8' });
    const g = spawnSync('id', ['-g', user], { encoding: 'utf8' });
    if (r.status === 0 && g.status === 0)
      return { user, uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
  }
  return null;
}

const binDir = findBinDir();
const runAs = binDir ? findRunAs() : null;
const psqlPath =
  binDir && existsSync(path.join(binDir, 'psql')) ? path.join(binDir, 'psql') : 'psql';
const skipReason = !binDir
  ? 'no PostgreSQL found (initdb/pg_ctl under /usr/lib/postgresql/*/bin)'
  : runAs === null
    ? 'running as root without runuser or an unprivileged user for initdb'
    : null;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

if (skipReason) {
  describe('migrations on a plain PostgreSQL', () => {
    it.skip(`apply with the prelude (skipped: ${skipReason})`, () => undefined);
  });
} else {
  describe(`migrations on a plain PostgreSQL (${binDir})`, () => {
    let dir: string;
    let port: number;
    let started = false;

    function run(cmd: string, args: string[]): string {
      const [file, argv] =
        runAs === 'not-needed' ? [cmd, args] : ['runuser', ['-u', runAs!.user, '--', cmd, ...args]];
      return execFileSync(file, argv, {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        cwd: dir,
      });
    }

    function psql(args: string[]): string {
      return run(psqlPath, [
        '-X',
        '-q',
        '-At',
        '-v',
        'ON_ERROR_STOP=1',
        '-h',
        dir,
        '-p',
        String(port),
        '-U',
        'postgres',
        '-d',
        'postgres',
        ...args,
      ]);
    }

    function sqlFile(name: string, sql: string): string {
      const file = path.join(dir, name);
      writeFileSync(file, sql, { mode: 0o644 });
      if (runAs !== 'not-needed') chownSync(file, runAs!.uid, runAs!.gid);
      return file;
    }

    beforeAll(async () => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-pg-'));
      if (runAs !== 'not-needed') chownSync(dir, runAs!.uid, runAs!.gid);
      port = await freePort();
      run(path.join(binDir!, 'initdb'), [
        '-D',
        path.join(dir, 'data'),
        '-U',
        'postgres',
        '-A',
        'trust',
        '-E',
        'UTF8',
        '--locale=C',
        '--no-sync',
      ]);
      run(path.join(binDir!, 'pg_ctl'), [
        '-D',
        path.join(dir, 'data'),
        '-l',
        path.join(dir, 'log'),
        '-w',
        '-o',
        `-p ${port} -k ${dir} -c listen_addresses='' -c fsync=off -c wal_level=logical`,
        'start',
      ]);
      started = true;
    }, 120_000);

    afterAll(() => {
      if (started) {
        try {
          run(path.join(binDir!, 'pg_ctl'), [
            '-D',
            path.join(dir, 'data'),
            '-m',
            'immediate',
            '-w',
            'stop',
          ]);
        } catch {
          // already gone
        }
      }
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('applies the prelude, then every migration in order, then the prelude again (restart)', async () => {
      const files = [sqlFile('prelude.sql', hostedPreludeSql)];
      for (const m of await listMigrations()) {
        const copy = path.join(dir, path.basename(m.file));
        copyFileSync(m.file, copy);
        if (runAs !== 'not-needed') chownSync(copy, runAs!.uid, runAs!.gid);
        files.push(copy);
      }
      files.push(path.join(dir, 'prelude.sql'));
      psql(files.flatMap((f) => ['-f', f]));
      expect(
        psql([
          '-c',
          `select string_agg(tablename, ',' order by tablename) from pg_publication_tables where pubname = 'supabase_realtime'`,
        ]).trim(),
      ).toBe('profiles,scopes');
    });

    it('and the realtime change capture on top', () => {
      psql(['-f', sqlFile('capture.sql', changeCaptureSql())]);
    });

    it('gives anon no table privilege, and the portal functions to anon and authenticated', () => {
      const out = psql([
        '-c',
        `select string_agg(format('%s:%s:%s', r, t, p), ' ' order by r, t, p)
         from unnest(array['anon','authenticated']) r, unnest(array['public.scopes','public.profiles']) t,
              unnest(array['select','insert','update','delete','truncate','references','trigger']) p
         where has_table_privilege(r, t, p)`,
      ]).trim();
      expect(out).toBe(
        'authenticated:public.profiles:insert authenticated:public.profiles:select authenticated:public.scopes:delete authenticated:public.scopes:insert authenticated:public.scopes:select',
      );
      const fns = psql([
        '-c',
        `select string_agg(format('%s:%s', r, f), ' ' order by r, f)
         from unnest(array['anon','authenticated']) r,
              unnest(array['public.portal_get_scope(uuid)','public.portal_get_payee(uuid)','public.portal_submit_utr(uuid,text)','public.set_updated_at()']) f
         where has_function_privilege(r, f, 'execute')`,
      ]).trim();
      expect(fns.split(' ')).toEqual([
        'anon:public.portal_get_payee(uuid)',
        'anon:public.portal_get_scope(uuid)',
        'anon:public.portal_submit_utr(uuid,text)',
        'authenticated:public.portal_get_payee(uuid)',
        'authenticated:public.portal_get_scope(uuid)',
        'authenticated:public.portal_submit_utr(uuid,text)',
      ]);
    });

    it('keeps security definer, the empty search_path and the grants of a replaced portal function', () => {
      // portal_get_scope was never replaced: what the init migration gave all three.
      const attributes = (fn: string) =>
        psql([
          '-c',
          `select format('%s %s %s', prosecdef, proconfig, proacl) from pg_proc where oid = '${fn}'::regprocedure`,
        ]).trim();
      expect(attributes('public.portal_get_scope(uuid)')).toBe(
        't {"search_path=\\"\\""} {postgres=X/postgres,anon=X/postgres,authenticated=X/postgres,service_role=X/postgres}',
      );
      expect(attributes('public.portal_submit_utr(uuid,text)')).toBe(
        attributes('public.portal_get_scope(uuid)'),
      );
    });

    it('enforces the policies and the portal rules as on PGlite', () => {
      const script = String.raw`
insert into auth.users (id, email) values
  ('11111111-1111-4111-8111-111111111111', 'a@test.local'),
  ('22222222-2222-4222-8222-222222222222', 'b@test.local');

begin;
select set_config('role', 'authenticated', true),
       set_config('request.jwt.claims', '{"role":"authenticated","sub":"11111111-1111-4111-8111-111111111111"}', true);
insert into public.scopes (id, user_id, client_name, project_title, total_cost, deposit_percentage)
  values ('33333333-3333-4333-8333-333333333333', '11111111-1111-4111-8111-111111111111', 'C', 'P', 1000, 50);
insert into public.profiles (id, full_name, upi_id) values ('11111111-1111-4111-8111-111111111111', 'A', 'a@upi');
commit;

do $check$
declare n int; ok boolean;
begin
  -- another freelancer sees and changes nothing
  perform set_config('role', 'authenticated', true);
  perform set_config('request.jwt.claims', '{"role":"authenticated","sub":"22222222-2222-4222-8222-222222222222"}', true);
  select count(*) into n from public.scopes;
  if n <> 0 then raise exception 'other freelancer sees % scopes', n; end if;
  update public.scopes set status = 'paid';
  get diagnostics n = row_count;
  if n <> 0 then raise exception 'other freelancer updated % scopes', n; end if;
  begin
    insert into public.scopes (user_id, client_name, project_title, total_cost, deposit_percentage)
      values ('11111111-1111-4111-8111-111111111111', 'X', 'Y', 10, 10);
    raise exception 'insert as someone else was allowed';
  exception when insufficient_privilege then null;
  end;
  reset role;
end
$check$;

do $anon$
declare s public.scopes; n int;
begin
  perform set_config('role', 'anon', true);
  perform set_config('request.jwt.claims', '{"role":"anon"}', true);
  begin
    perform 1 from public.scopes;
    raise exception 'anon read scopes';
  exception when insufficient_privilege then null;
  end;
  s := public.portal_get_scope('33333333-3333-4333-8333-333333333333');
  if s.client_name <> 'C' then raise exception 'portal_get_scope gave %', s; end if;
  begin
    s := public.portal_get_scope('44444444-4444-4444-8444-444444444444');
    raise exception 'portal_get_scope found an unknown id';
  exception when sqlstate 'P0002' then null;
  end;
  select count(*) into n from public.portal_get_payee('33333333-3333-4333-8333-333333333333') where upi_id = 'a@upi';
  if n <> 1 then raise exception 'portal_get_payee gave % rows', n; end if;
  begin
    perform public.portal_submit_utr('44444444-4444-4444-8444-444444444444', '123456789012');
    raise exception 'portal_submit_utr accepted an unknown id';
  exception when sqlstate 'P0002' then null;
  end;
  begin
    perform public.portal_submit_utr('33333333-3333-4333-8333-333333333333', '12345');
    raise exception 'short UTR accepted';
  exception when raise_exception then null;
  end;
  perform public.portal_submit_utr('33333333-3333-4333-8333-333333333333', '123456789012');
  reset role;
  update public.scopes set status = 'paid' where id = '33333333-3333-4333-8333-333333333333';
  perform set_config('role', 'anon', true);
  begin
    perform public.portal_submit_utr('33333333-3333-4333-8333-333333333333', '999999999999');
    raise exception 'resubmission on a paid scope accepted';
  exception when raise_exception then null;
  end;
  reset role;
  select count(*) into n from public.scopes where utr_number = '123456789012' and status = 'paid';
  if n <> 1 then raise exception 'the confirmed UTR was lost'; end if;
end
$anon$;

select 'ok';
`;
      expect(
        psql(['-f', sqlFile('check.sql', script)])
          .trim()
          .split('\n')
          .pop(),
      ).toBe('ok');
    });
  });
}
