import { describeOnStockPostgres } from './stockPostgres';
import { SCOPE_INSERT_COLUMNS } from '../../supabase/contract';
import { hostedPreludeSql } from '../src/prelude';
import { changeCaptureSql } from '../src/realtime/capture';

/**
 * The migrations are plain PostgreSQL: with the same prelude they apply to a stock PostgreSQL (15,
 * as a hosted project runs), not only to PGlite.
 */

describeOnStockPostgres(
  'migrations on a plain PostgreSQL',
  (cluster) => {
    const psql = (args: string[]) => cluster().psql(args);
    const sqlFile = (name: string, sql: string) => cluster().sqlFile(name, sql);

    // Rows stored before the UTR history began; the migration that starts it must carry their UTRs.
    const HISTORY_MIGRATION = '20261220120000';
    const earlierRowsSql = String.raw`
insert into auth.users (id, email) values ('55555555-5555-4555-8555-555555555555', 'e@test.local');
insert into public.scopes (id, user_id, client_name, project_title, total_cost, deposit_percentage, status, utr_number, created_at) values
  ('55555555-0000-4000-8000-000000000001', '55555555-5555-4555-8555-555555555555', 'C', 'Waiting', 1000, 50, 'verification_pending', '100000000001', '2026-11-01T10:00:00Z'),
  ('55555555-0000-4000-8000-000000000002', '55555555-5555-4555-8555-555555555555', 'C', 'Paid', 1000, 50, 'paid', '100000000002', '2026-11-02T10:00:00Z'),
  ('55555555-0000-4000-8000-000000000003', '55555555-5555-4555-8555-555555555555', 'C', 'No UTR yet', 1000, 50, 'pending', null, '2026-11-03T10:00:00Z');
`;

    it('applies the prelude, then every migration in order, then the prelude again (restart)', async () => {
      const prelude = sqlFile('prelude.sql', hostedPreludeSql);
      const before = await cluster().migrationFiles((v) => v < HISTORY_MIGRATION);
      const rest = await cluster().migrationFiles((v) => v >= HISTORY_MIGRATION);
      expect(rest.map((m) => m.version)).toContain(HISTORY_MIGRATION);
      psql([prelude, ...before.map((m) => m.file)].flatMap((f) => ['-f', f]));
      psql(['-c', earlierRowsSql]);
      const started = psql(['-c', 'select now()']).trim();
      psql([...rest.map((m) => m.file), prelude].flatMap((f) => ['-f', f]));
      expect(
        psql([
          '-c',
          `select string_agg(tablename, ',' order by tablename) from pg_publication_tables where pubname = 'supabase_realtime'`,
        ]).trim(),
      ).toBe('profiles,scopes');
      // One submission for each scope that had a UTR, dated when the history began.
      const history = psql([
        '-c',
        `select format('%s %s %s', s.project_title, h.utr, h.submitted_at >= '${started}'::timestamptz)
         from public.scope_utr_submissions h join public.scopes s on s.id = h.scope_id order by h.id`,
      ]).trim();
      expect(history.split('\n')).toEqual(['Waiting 100000000001 t', 'Paid 100000000002 t']);
    });

    it('and the realtime change capture on top', () => {
      psql(['-f', sqlFile('capture.sql', changeCaptureSql())]);
    });

    it('gives anon no table privilege, and the portal functions to anon and authenticated', () => {
      const out = psql([
        '-c',
        `select string_agg(format('%s:%s:%s', r, t, p), ' ' order by r, t, p)
         from unnest(array['anon','authenticated']) r,
              unnest(array['public.scopes','public.profiles','public.scope_utr_submissions','public.receipts']) t,
              unnest(array['select','insert','update','delete','truncate','references','trigger']) p
         where has_table_privilege(r, t, p)`,
      ]).trim();
      expect(out).toBe(
        'authenticated:public.profiles:insert authenticated:public.profiles:select authenticated:public.receipts:select authenticated:public.scope_utr_submissions:select authenticated:public.scopes:delete authenticated:public.scopes:select',
      );
      // Inserting a scope is granted column by column: the owner names no id, UTR or time.
      const insertable = psql([
        '-c',
        `select string_agg(a.attname, ',' order by a.attname) from pg_attribute a
         where a.attrelid = 'public.scopes'::regclass and a.attnum > 0 and not a.attisdropped
           and has_column_privilege('authenticated', 'public.scopes', a.attname, 'insert')`,
      ]).trim();
      expect(insertable.split(',')).toEqual([...SCOPE_INSERT_COLUMNS].sort());
      const fns = psql([
        '-c',
        `select string_agg(format('%s:%s', r, f), ' ' order by r, f)
         from unnest(array['anon','authenticated']) r,
              unnest(array['public.portal_get_scope(uuid)','public.portal_get_payee(uuid)','public.portal_submit_utr(uuid,text)','public.portal_mark_viewed(uuid)','public.portal_get_receipts(uuid)','public.confirm_payment(uuid,text)','public.mark_scope_done(uuid)','public.request_balance(uuid)','public.confirm_balance(uuid,text)','public.set_updated_at()','private.entries_within(text[],integer)','private.refuse_fixed_agreement_change()','private.paise_of(double precision)','private.deposit_paise(double precision,double precision)','private.issue_receipt(uuid,text,text)']) f
         where has_function_privilege(r, f, 'execute')`,
      ]).trim();
      // authenticated executes the check's helper when its writes are checked, but cannot name
      // it: no API role may use its schema.
      expect(fns.split(' ')).toEqual([
        'anon:public.portal_get_payee(uuid)',
        'anon:public.portal_get_receipts(uuid)',
        'anon:public.portal_get_scope(uuid)',
        'anon:public.portal_mark_viewed(uuid)',
        'anon:public.portal_submit_utr(uuid,text)',
        'authenticated:private.entries_within(text[],integer)',
        'authenticated:public.confirm_balance(uuid,text)',
        'authenticated:public.confirm_payment(uuid,text)',
        'authenticated:public.mark_scope_done(uuid)',
        'authenticated:public.portal_get_payee(uuid)',
        'authenticated:public.portal_get_receipts(uuid)',
        'authenticated:public.portal_get_scope(uuid)',
        'authenticated:public.portal_mark_viewed(uuid)',
        'authenticated:public.portal_submit_utr(uuid,text)',
        'authenticated:public.request_balance(uuid)',
      ]);
      expect(
        psql([
          '-c',
          `select count(*) from unnest(array['anon','authenticated','service_role']) r
           where has_schema_privilege(r, 'private', 'usage')`,
        ]).trim(),
      ).toBe('0');
    });

    const PORTAL_ACL =
      'anon=X/postgres,authenticated=X/postgres,postgres=X/postgres,service_role=X/postgres';
    // The owner's moves are no business of a client with the link.
    const OWNER_ACL = 'authenticated=X/postgres,postgres=X/postgres,service_role=X/postgres';
    it.each([
      ['public.portal_get_scope(uuid)', PORTAL_ACL],
      ['public.portal_get_payee(uuid)', PORTAL_ACL],
      ['public.portal_submit_utr(uuid,text)', PORTAL_ACL],
      ['public.portal_mark_viewed(uuid)', PORTAL_ACL],
      ['public.confirm_payment(uuid,text)', OWNER_ACL],
      ['public.mark_scope_done(uuid)', OWNER_ACL],
      ['public.portal_get_receipts(uuid)', PORTAL_ACL],
      ['public.request_balance(uuid)', OWNER_ACL],
      ['public.confirm_balance(uuid,text)', OWNER_ACL],
    ])(
      '%s is security definer with the empty search_path, executable by %s only',
      (fn, expectedAcl) => {
        // Replaced or made anew, a function keeps none of these unless its migration states them.
        const [definer, config, acl] = psql([
          '-c',
          `select format('%s|%s|%s', prosecdef, proconfig,
                         (select string_agg(a::text, ',' order by a::text) from unnest(proacl) a))
           from pg_proc where oid = '${fn}'::regprocedure`,
        ])
          .trim()
          .split('|');
        expect({ definer, config, acl }).toEqual({
          definer: 't',
          config: '{"search_path=\\"\\""}',
          acl: expectedAcl,
        });
      },
    );

    it('enforces the policies and the portal rules as on PGlite', () => {
      const script = String.raw`
insert into auth.users (id, email) values
  ('11111111-1111-4111-8111-111111111111', 'a@test.local'),
  ('22222222-2222-4222-8222-222222222222', 'b@test.local');

begin;
select set_config('role', 'authenticated', true),
       set_config('request.jwt.claims', '{"role":"authenticated","sub":"11111111-1111-4111-8111-111111111111"}', true);
insert into public.scopes (user_id, client_name, project_title, total_cost, deposit_percentage)
  values ('11111111-1111-4111-8111-111111111111', 'C', 'P', 1000, 50);
insert into public.profiles (id, full_name, upi_id) values ('11111111-1111-4111-8111-111111111111', 'A', 'aa@upi');
commit;
-- The id is the database's to give; the checks below name the row by a known one.
update public.scopes set id = '33333333-3333-4333-8333-333333333333'
  where user_id = '11111111-1111-4111-8111-111111111111';

do $check$
declare n int; ok boolean;
begin
  -- another freelancer sees and changes nothing
  perform set_config('role', 'authenticated', true);
  perform set_config('request.jwt.claims', '{"role":"authenticated","sub":"22222222-2222-4222-8222-222222222222"}', true);
  select count(*) into n from public.scopes;
  if n <> 0 then raise exception 'other freelancer sees % scopes', n; end if;
  update public.scopes set project_title = 'Not yours';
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
declare s public.portal_scope; n int;
begin
  perform set_config('role', 'anon', true);
  perform set_config('request.jwt.claims', '{"role":"anon"}', true);
  begin
    perform 1 from public.scopes;
    raise exception 'anon read scopes';
  exception when insufficient_privilege then null;
  end;
  s := public.portal_get_scope('33333333-3333-4333-8333-333333333333');
  if s.project_title <> 'P' then raise exception 'portal_get_scope gave %', s; end if;
  begin
    s := public.portal_get_scope('44444444-4444-4444-8444-444444444444');
    raise exception 'portal_get_scope found an unknown id';
  exception when sqlstate 'P0002' then null;
  end;
  select count(*) into n from public.portal_get_payee('33333333-3333-4333-8333-333333333333') where upi_id = 'aa@upi';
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
  },
  // The tests apply the schema themselves, step by step.
  async () => undefined,
);
