-- Every UTR a client sends is kept; the portal reads only the agreement; the database holds the
-- text limits the app's forms hold; and a function added later is callable by nobody until a
-- migration grants it.

-- ---------------------------------------------------------------------------------------------
-- Default privileges on functions
-- ---------------------------------------------------------------------------------------------

-- PostgreSQL lets PUBLIC execute every new function, and a hosted project also grants execute on
-- every new function in `public` to anon and authenticated. A helper written for a check or a
-- trigger would then be one more endpoint of the REST API. Both defaults go, for the role that
-- runs migrations: from here on, a function is callable by whom its migration grants it to.
-- Per-schema default privileges can only add to the global ones, so the PUBLIC default is revoked
-- globally (functions this role creates in any schema); anon and authenticated got theirs per
-- schema, and lose them there. service_role keeps its default, as it keeps everything else.
alter default privileges revoke execute on functions from public;
alter default privileges in schema public revoke execute on functions from anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Text limits
-- ---------------------------------------------------------------------------------------------

-- A check constraint cannot look inside an array without a function, and Postgres checks EXECUTE
-- on that function for the role whose write the constraint checks. It lives in a schema the API
-- does not serve and that no API role may use: the owner's writes still pass the check (a
-- constraint's function is called without a name lookup, so no USAGE on the schema is needed),
-- but no API role can call it by name, and the REST API, which serves `public` only, never lists
-- it.
create schema private;
revoke all on schema private from public, anon, authenticated, service_role;

create function private.entries_within(p_entries text[], p_max_chars integer)
returns boolean
language sql
immutable
parallel safe
set search_path = ''
as $$
  select coalesce(bool_and(char_length(e) <= p_max_chars), true) from unnest(p_entries) as e;
$$;

comment on function private.entries_within(text[], integer) is
  'Check constraints: whether no entry of the array is longer than p_max_chars characters.';

revoke all on function private.entries_within(text[], integer) from public, anon, authenticated;
grant execute on function private.entries_within(text[], integer) to authenticated, service_role;

-- The app trims these texts and refuses blank ones, so an empty title or client name (which the
-- table took until now) is refused here too. A text of spaces only is not: the app never sends
-- one, and the database would need the app's notion of white space to refuse it.
-- Rows already stored are checked as the constraints are added: one that breaks a limit stops
-- the migration and names the constraint, rather than being cut short without anybody knowing.
alter table public.scopes
  add constraint scopes_project_title_check check (char_length(project_title) between 1 and 200),
  add constraint scopes_client_name_check check (char_length(client_name) between 1 and 100),
  add constraint scopes_deliverables_check
    check (cardinality(deliverables) <= 50 and private.entries_within(deliverables, 500));

alter table public.profiles
  add constraint profiles_full_name_check check (char_length(full_name) <= 100),
  add constraint profiles_upi_id_check
    check (char_length(upi_id) between 3 and 50 and upi_id ~ '^[a-zA-Z0-9._-]{2,50}@[a-zA-Z0-9]+$');

-- ---------------------------------------------------------------------------------------------
-- What an owner may insert
-- ---------------------------------------------------------------------------------------------

-- The id, the UTR and the creation time are the database's: the time drives the due date, and a
-- UTR comes from the client through portal_submit_utr.
revoke insert on table public.scopes from authenticated;
grant insert (user_id, client_name, project_title, deliverables, revision_cap, total_cost,
              deposit_percentage, status)
  on table public.scopes to authenticated;

-- ---------------------------------------------------------------------------------------------
-- The UTR history
-- ---------------------------------------------------------------------------------------------

create table public.scope_utr_submissions (
  id bigint generated always as identity primary key,
  scope_id uuid not null references public.scopes (id) on delete cascade,
  utr text not null,
  -- Clock time, not the transaction's start: submissions for a scope wait in turn for its row
  -- lock, and a later one may have started first.
  submitted_at timestamptz not null default clock_timestamp(),
  constraint scope_utr_submissions_utr_check check (utr ~ '^[0-9]{12}$')
);

comment on table public.scope_utr_submissions is
  'Every UTR a client sent for a scope, in the order recorded (id); written only by portal_submit_utr.';

-- The history of one scope, oldest to newest or the other way.
create index scope_utr_submissions_scope_id_id_idx on public.scope_utr_submissions (scope_id, id);

-- The history is the record of what clients sent: the owner reads it, nobody writes it but
-- portal_submit_utr (as its owner), and a deleted scope takes its history along.
revoke all on table public.scope_utr_submissions from public, anon, authenticated, service_role;
revoke all on sequence public.scope_utr_submissions_id_seq
  from public, anon, authenticated, service_role;
grant select on table public.scope_utr_submissions to authenticated, service_role;

alter table public.scope_utr_submissions enable row level security;

create policy "Freelancers read the UTRs sent for their own scopes"
  on public.scope_utr_submissions for select to authenticated
  using (
    exists (
      select 1 from public.scopes as s
      where s.id = scope_utr_submissions.scope_id and s.user_id = (select auth.uid())
    )
  );

-- A scope that already carries a UTR starts its history with it. When it was sent was never
-- stored, so submitted_at of these rows is the time this migration ran: the UTR was sent at or
-- before it.
insert into public.scope_utr_submissions (scope_id, utr, submitted_at)
select s.id, s.utr_number, now()
from public.scopes as s
where s.utr_number is not null
order by s.created_at, s.id;

-- Submissions for one scope queue on the scope's row lock, so the one recorded last has the
-- highest id and its UTR is the one left in scopes.utr_number; a submission is acknowledged only
-- once its row is committed with it.
create or replace function public.portal_submit_utr(p_scope_id uuid, p_utr text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_status text;
begin
  if p_utr is null or p_utr !~ '^[0-9]{12}$' then
    raise exception using
      errcode = 'P0001',
      message = 'UTR must be exactly 12 digits';
  end if;

  select s.status into v_status from public.scopes as s where s.id = p_scope_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'Scope not found';
  end if;

  -- A confirmed payment must not be undone, nor its UTR erased, by a client's resubmission.
  if v_status in ('paid', 'completed') then
    raise exception using
      errcode = 'P0001',
      message = 'Payment for this scope has already been confirmed',
      hint = 'A UTR can no longer be submitted for a scope that is paid or completed.';
  end if;

  insert into public.scope_utr_submissions (scope_id, utr) values (p_scope_id, p_utr);

  update public.scopes as s
  set status = 'verification_pending', utr_number = p_utr
  where s.id = p_scope_id;
end;
$$;

comment on function public.portal_submit_utr(uuid, text) is
  'Client portal: record a 12-digit UTR in the scope''s history and as its latest (status verification_pending); refused once paid or completed; raises P0002 "Scope not found" when there is no scope with this id.';

-- ---------------------------------------------------------------------------------------------
-- The portal reads the agreement only
-- ---------------------------------------------------------------------------------------------

-- What a client with the link sees: not the owner's id, not the UTR (which would tell a stranger
-- with the link someone's bank reference), not the creation time, and not the client's own name,
-- which the page never shows and a forwarded link would hand on.
create type public.portal_scope as (
  id uuid,
  project_title text,
  deliverables text[],
  revision_cap bigint,
  total_cost double precision,
  deposit_percentage double precision,
  status text
);

comment on type public.portal_scope is 'The part of a scope the client portal shows.';

-- A new return type needs a new function; its grants and attributes are stated again below.
drop function public.portal_get_scope(uuid);

create function public.portal_get_scope(p_scope_id uuid)
returns public.portal_scope
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_scope public.portal_scope;
begin
  select s.id, s.project_title, s.deliverables, s.revision_cap, s.total_cost,
         s.deposit_percentage, s.status
  into v_scope
  from public.scopes as s
  where s.id = p_scope_id;
  if not found then
    raise exception using errcode = 'P0002', message = 'Scope not found';
  end if;
  return v_scope;
end;
$$;

comment on function public.portal_get_scope(uuid) is
  'Client portal: the agreement of the one scope with this id; raises P0002 "Scope not found" when there is none.';

revoke all on function public.portal_get_scope(uuid) from public;
grant execute on function public.portal_get_scope(uuid) to anon, authenticated, service_role;
