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

-- Who may see which change: one call per drained batch, whatever the number of subscribers.
--
-- p_changes: [{rel, rls, row, groups}]: the table (regclass text), whether it had row-level
--   security when the change was captured, the row to judge (the new row of an insert or update,
--   the old row of a delete; null when the replica identity does not carry it whole) and the
--   indexes into p_groups of the subscriber groups that want the change.
-- p_groups: [{role, claims}]: one entry per role and claims a subscriber runs as.
-- p_columns: [[role, rel]]: the pairs whose selectable columns the caller needs.
-- Returns {visible: [[group index, ...] per change], columns: [[column, ...] per pair]}.
--
-- A row is judged by Postgres' own SELECT policies: inside a subtransaction the row is put back
-- as the change left it (with session_replication_role = replica, so neither the capture trigger
-- nor foreign keys nor the tables' own triggers fire), each group selects it by primary key as
-- its role with its claims, and the subtransaction is rolled back. The verdicts live in
-- variables, which a rollback leaves alone.
--
-- Invoker's rights on purpose: it switches role per group, which a security-definer function may
-- not; the dispatcher calls it as the database owner, and no API role may execute it.
-- The groups (indexes into p_groups) for which p_check, run with the row as $1, finds the row: each
-- as its role with its claims, as the requests of that role run.
create or replace function ${CAPTURE_SCHEMA}.judge(p_check text, p_row json, p_indexes int[], p_groups json)
returns int[]
language plpgsql
as $judge$
declare
  v_gi int;
  v_seen boolean;
  v_visible int[] := '{}';
begin
  foreach v_gi in array p_indexes loop
    perform pg_catalog.set_config('role', p_groups->v_gi->>'role', true);
    perform pg_catalog.set_config('request.jwt.claims', p_groups->v_gi->>'claims', true);
    begin
      execute p_check into v_seen using p_row;
    exception when others then
      -- A policy that fails for this row hides it; the other groups go on.
      v_seen := false;
    end;
    perform pg_catalog.set_config('role', 'none', true);
    if v_seen then
      v_visible := v_visible || v_gi;
    end if;
  end loop;
  return v_visible;
end;
$judge$;
revoke all on function ${CAPTURE_SCHEMA}.judge(text, json, int[], json) from public, anon, authenticated, service_role;

create or replace function ${CAPTURE_SCHEMA}.visibility(p_changes json, p_groups json, p_columns json)
returns json
language plpgsql
set search_path = ''
as $visibility$
declare
  v_change json;
  v_row json;
  v_rel regclass;
  v_groups int[];
  v_visible int[];
  v_out json[] := '{}';
  v_gi int;
  v_bypass boolean;
  v_pk_t text;
  v_pk_r text;
  v_cols text;
  v_check text;
  v_current boolean;
begin
  for v_change in select value from pg_catalog.json_array_elements(p_changes) loop
    v_rel := (v_change->>'rel')::regclass;
    v_row := v_change->'row';
    v_groups := array(select pg_catalog.json_array_elements_text(v_change->'groups')::int);
    v_visible := '{}';
    v_check := null;
    v_current := false;

    select pg_catalog.string_agg('t.' || pg_catalog.quote_ident(a.attname), ', ' order by k.ord),
           pg_catalog.string_agg('r.' || pg_catalog.quote_ident(a.attname), ', ' order by k.ord)
      into v_pk_t, v_pk_r
    from pg_catalog.pg_index i
    cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
    join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
    where i.indrelid = v_rel and i.indisprimary;

    if not (v_change->>'rls')::boolean then
      -- No row security: the role's column privileges decide, which the caller reads below.
      v_visible := v_groups;
    elsif v_row is null or pg_catalog.json_typeof(v_row) = 'null' or v_pk_t is null then
      -- The row is not known whole (or cannot be found again): only roles that bypass row
      -- security may see it.
      foreach v_gi in array v_groups loop
        select r.rolsuper or r.rolbypassrls into v_bypass
        from pg_catalog.pg_roles r where r.rolname = p_groups->v_gi->>'role';
        if coalesce(v_bypass, false) then
          v_visible := v_visible || v_gi;
        end if;
      end loop;
    else
      select pg_catalog.string_agg(pg_catalog.quote_ident(a.attname), ', ' order by a.attnum)
        into v_cols
      from pg_catalog.pg_attribute a
      where a.attrelid = v_rel and a.attnum > 0 and not a.attisdropped and a.attgenerated = '';
      v_check := pg_catalog.format(
        'select exists (select 1 from %s t where (%s) = (select %s from pg_catalog.json_populate_record(null::%s, $1) r)',
        v_rel, v_pk_t, v_pk_r, v_rel);
      -- Most often the row is still as the change left it, and nothing needs putting back.
      execute v_check || ' and pg_catalog.to_jsonb(t) = $1::jsonb)' into v_current using v_row;
    end if;
    if v_current then
      v_visible := ${CAPTURE_SCHEMA}.judge(v_check || ')', v_row, v_groups, p_groups);
    elsif v_check is not null then
      v_check := v_check || ')';
      begin
        perform pg_catalog.set_config('session_replication_role', 'replica', true);
        execute pg_catalog.format(
          'delete from %s t where (%s) = (select %s from pg_catalog.json_populate_record(null::%s, $1) r)',
          v_rel, v_pk_t, v_pk_r, v_rel) using v_row;
        execute pg_catalog.format(
          'insert into %s (%s) overriding system value select %s from pg_catalog.json_populate_record(null::%s, $1)',
          v_rel, v_cols, v_cols, v_rel) using v_row;
        v_visible := ${CAPTURE_SCHEMA}.judge(v_check, v_row, v_groups, p_groups);
        raise sqlstate 'RTV00';
      exception
        when sqlstate 'RTV00' then
          null;
        when others then
          -- The row could not be put back (a unique value taken since, say): nobody sees it.
          v_visible := '{}';
      end;
    end if;
    v_out := v_out || pg_catalog.to_json(v_visible);
  end loop;

  return pg_catalog.json_build_object(
    'visible', pg_catalog.to_json(v_out),
    'columns', (
      select coalesce(pg_catalog.json_agg(
        (select coalesce(pg_catalog.json_agg(a.attname order by a.attnum), '[]'::json)
         from pg_catalog.pg_attribute a
         where a.attrelid = (p->>1)::regclass and a.attnum > 0 and not a.attisdropped
           and pg_catalog.has_column_privilege((p->>0)::name, a.attrelid, a.attnum, 'SELECT'))
        order by n), '[]'::json)
      from pg_catalog.json_array_elements(p_columns) with ordinality as e(p, n)));
end;
$visibility$;
revoke all on function ${CAPTURE_SCHEMA}.visibility(json, json, json) from public, anon, authenticated, service_role;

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
