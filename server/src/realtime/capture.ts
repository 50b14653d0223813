/**
 * Change capture inside the database. A hosted project reads changes from the write-ahead log; here
 * a row trigger on every table of the `supabase_realtime` publication queues each change, so
 * writes from any path (REST, security-definer functions, the CLI) are seen alike. Rows can be
 * far larger than a NOTIFY payload may be, so the queue holds them and the notification only
 * signals that there is something to read.
 */

/** Private schema of the queue: no API role has any privilege on it. */
export const CAPTURE_SCHEMA = 'ledgerlark_realtime';
/** NOTIFY channel that signals new queued changes (empty payload). */
export const CAPTURE_CHANNEL = 'ledgerlark_realtime_changes';
const TRIGGER = 'ledgerlark_realtime_capture';

/**
 * Idempotent SQL that installs the queue and the trigger function, and attaches the trigger to
 * exactly the tables now in the publication. Run it after the migrations, on every start.
 */
export function changeCaptureSql(): string {
  return String.raw`
create schema if not exists ${CAPTURE_SCHEMA};
revoke all on schema ${CAPTURE_SCHEMA} from public, anon, authenticated, service_role;

create table if not exists ${CAPTURE_SCHEMA}.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null check (type in ('INSERT', 'UPDATE', 'DELETE')),
  record json,
  old_record json,
  -- [{name, type}] in column order; type is the Postgres type name, arrays prefixed with _
  columns json not null,
  primary_key text[] not null,
  -- columns of the replica identity; null means the whole row (replica identity full)
  identity text[],
  rls boolean not null,
  commit_timestamp timestamptz not null default clock_timestamp()
);
revoke all on table ${CAPTURE_SCHEMA}.changes from public, anon, authenticated, service_role;
revoke all on sequence ${CAPTURE_SCHEMA}.changes_id_seq from public, anon, authenticated, service_role;

create or replace function ${CAPTURE_SCHEMA}.capture()
returns trigger
language plpgsql
security definer
set search_path = ''
as $capture$
declare
  v_replident "char";
  v_rls boolean;
  v_pk text[];
  v_identity text[];
begin
  select c.relreplident, c.relrowsecurity into v_replident, v_rls
  from pg_catalog.pg_class c where c.oid = tg_relid;

  select coalesce(array_agg(a.attname::text order by k.ord), '{}') into v_pk
  from pg_catalog.pg_index i
  cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
  join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
  where i.indrelid = tg_relid and i.indisprimary;

  v_identity := case v_replident
    when 'f' then null
    when 'n' then '{}'::text[]
    when 'i' then (
      select coalesce(array_agg(a.attname::text order by k.ord), '{}')
      from pg_catalog.pg_index i
      cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
      join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
      where i.indrelid = tg_relid and i.indisreplident)
    else v_pk
  end;

  insert into ${CAPTURE_SCHEMA}.changes
    (schema_name, table_name, type, record, old_record, columns, primary_key, identity, rls)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op <> 'DELETE' then pg_catalog.to_json(new) end,
    case when tg_op <> 'INSERT' then pg_catalog.to_json(old) end,
    (select pg_catalog.json_agg(pg_catalog.json_build_object('name', a.attname, 'type', t.typname)
                                order by a.attnum)
     from pg_catalog.pg_attribute a
     join pg_catalog.pg_type t on t.oid = a.atttypid
     where a.attrelid = tg_relid and a.attnum > 0 and not a.attisdropped),
    v_pk,
    v_identity,
    v_rls
  );
  perform pg_catalog.pg_notify('${CAPTURE_CHANNEL}', '');
  return null;
end;
$capture$;
revoke all on function ${CAPTURE_SCHEMA}.capture() from public, anon, authenticated, service_role;

do $attach$
declare
  r record;
begin
  -- Tables that left the publication stop capturing.
  for r in
    select t.tgrelid::regclass as rel
    from pg_catalog.pg_trigger t
    where t.tgname = '${TRIGGER}'
      and not exists (
        select 1 from pg_catalog.pg_publication_tables pt
        where pt.pubname = 'supabase_realtime'
          and pg_catalog.format('%I.%I', pt.schemaname, pt.tablename)::regclass = t.tgrelid)
  loop
    execute pg_catalog.format('drop trigger %I on %s', '${TRIGGER}', r.rel);
  end loop;

  for r in
    select schemaname, tablename from pg_catalog.pg_publication_tables
    where pubname = 'supabase_realtime'
  loop
    if not exists (
      select 1 from pg_catalog.pg_trigger t
      where t.tgname = '${TRIGGER}'
        and t.tgrelid = pg_catalog.format('%I.%I', r.schemaname, r.tablename)::regclass
    ) then
      execute pg_catalog.format(
        'create trigger %I after insert or update or delete on %I.%I '
        'for each row execute function ${CAPTURE_SCHEMA}.capture()',
        '${TRIGGER}', r.schemaname, r.tablename);
    end if;
  end loop;
end
$attach$;
`;
}
