-- LedgerLark schema: profiles, scopes, their row-level security, the client portal's functions and
-- the realtime publication. Written for a hosted Supabase project (`supabase db push`); the local
-- backend (server/) applies it unchanged after creating what a hosted project already has.

-- ---------------------------------------------------------------------------------------------
-- Tables
-- ---------------------------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  full_name text,
  brand_name text,
  upi_id text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on table public.profiles is 'One row per freelancer; id is the auth user id.';

create table public.scopes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  client_name text not null,
  project_title text not null,
  deliverables text[] not null default '{}',
  revision_cap bigint not null default 0,
  total_cost double precision not null,
  deposit_percentage double precision not null,
  status text not null default 'pending',
  utr_number text,
  created_at timestamptz not null default now(),
  constraint scopes_status_check
    check (status in ('pending', 'viewed', 'verification_pending', 'paid', 'completed')),
  constraint scopes_utr_number_check check (utr_number ~ '^[0-9]{12}$'),
  constraint scopes_total_cost_check check (total_cost >= 1 and total_cost <= 100000000),
  constraint scopes_deposit_percentage_check
    check (deposit_percentage >= 0 and deposit_percentage <= 100),
  constraint scopes_revision_cap_check check (revision_cap >= 0)
);

comment on table public.scopes is 'A freelancer''s agreement with one client; the portal link carries its id.';

-- The dashboard lists a freelancer's scopes newest first.
create index scopes_user_id_created_at_idx on public.scopes (user_id, created_at desc);

-- The database, not the device, keeps updated_at.
create function public.set_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

create trigger profiles_set_updated_at
before update on public.profiles
for each row execute function public.set_updated_at();

-- ---------------------------------------------------------------------------------------------
-- Privileges and row-level security
-- ---------------------------------------------------------------------------------------------

-- A hosted project grants everything in `public` to anon and authenticated by default; take it
-- back and grant only what the policies below are meant to allow. anon gets nothing: the portal
-- goes through the functions further down.
revoke all on table public.profiles, public.scopes from public, anon, authenticated;
grant all on table public.profiles, public.scopes to service_role;

grant select, insert, delete on table public.scopes to authenticated;
grant update (client_name, project_title, deliverables, revision_cap, total_cost,
              deposit_percentage, status, utr_number)
  on table public.scopes to authenticated;

grant select, insert on table public.profiles to authenticated;
grant update (email, full_name, brand_name, upi_id, created_at, updated_at)
  on table public.profiles to authenticated;

alter table public.profiles enable row level security;
alter table public.scopes enable row level security;

create policy "Freelancers read their own profile"
  on public.profiles for select to authenticated
  using (id = (select auth.uid()));

create policy "Freelancers create their own profile"
  on public.profiles for insert to authenticated
  with check (id = (select auth.uid()));

create policy "Freelancers update their own profile"
  on public.profiles for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

create policy "Freelancers read their own scopes"
  on public.scopes for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Freelancers create scopes as themselves"
  on public.scopes for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "Freelancers update their own scopes"
  on public.scopes for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "Freelancers delete their own scopes"
  on public.scopes for delete to authenticated
  using (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------------------------
-- Client portal: runs without sign-in, so it reaches exactly one scope by id through these.
-- security definer + an empty search_path: every name inside is schema-qualified.
-- ---------------------------------------------------------------------------------------------

create function public.portal_get_scope(p_scope_id uuid)
returns public.scopes
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_scope public.scopes;
begin
  select s.* into v_scope from public.scopes as s where s.id = p_scope_id;
  if not found then
    raise exception using errcode = 'P0002', message = 'Scope not found';
  end if;
  return v_scope;
end;
$$;

comment on function public.portal_get_scope(uuid) is
  'Client portal: the one scope with this id; raises P0002 "Scope not found" when there is none.';

create function public.portal_get_payee(p_scope_id uuid)
returns table (full_name text, upi_id text)
language sql
stable
security definer
set search_path = ''
as $$
  select p.full_name, p.upi_id
  from public.scopes as s
  join public.profiles as p on p.id = s.user_id
  where s.id = p_scope_id;
$$;

comment on function public.portal_get_payee(uuid) is
  'Client portal: whom to pay for this scope (zero rows when the scope or its profile is unknown).';

create function public.portal_submit_utr(p_scope_id uuid, p_utr text)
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
    return;
  end if;

  -- A confirmed payment must not be undone, nor its UTR erased, by a client's resubmission.
  if v_status in ('paid', 'completed') then
    raise exception using
      errcode = 'P0001',
      message = 'Payment for this scope has already been confirmed',
      hint = 'A UTR can no longer be submitted for a scope that is paid or completed.';
  end if;

  update public.scopes as s
  set status = 'verification_pending', utr_number = p_utr
  where s.id = p_scope_id;
end;
$$;

comment on function public.portal_submit_utr(uuid, text) is
  'Client portal: record a 12-digit UTR (status verification_pending); refused once paid or completed.';

revoke all on function public.set_updated_at() from public, anon, authenticated;
revoke all on function public.portal_get_scope(uuid) from public;
revoke all on function public.portal_get_payee(uuid) from public;
revoke all on function public.portal_submit_utr(uuid, text) from public;
grant execute on function public.portal_get_scope(uuid) to anon, authenticated, service_role;
grant execute on function public.portal_get_payee(uuid) to anon, authenticated, service_role;
grant execute on function public.portal_submit_utr(uuid, text) to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Realtime
-- ---------------------------------------------------------------------------------------------

-- Deletes must carry user_id so that a feed filtered by user_id receives them.
alter table public.scopes replica identity full;

alter publication supabase_realtime add table public.profiles, public.scopes;
