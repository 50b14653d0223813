/**
 * What a hosted Supabase project already has before its migrations run: the API roles with their
 * usual grants on schema public, the `auth` schema with `auth.users` and the helper functions that
 * policies call, and the `supabase_realtime` publication. Idempotent, so a data folder restarts
 * cleanly; plain SQL, so it also runs on a stock PostgreSQL (see server/test/postgres.test.ts).
 *
 * Only the columns of `auth.users` that this backend uses exist here; migrations must not rely on
 * more than `auth.users(id)`, `auth.uid()`, `auth.role()`, `auth.jwt()` and `auth.email()`.
 */
export const hostedPreludeSql = String.raw`
do $prelude$
begin
  -- The API roles and the grants a new project starts with, once: the defaults are a starting
  -- point that migrations may narrow (revoking execute on new functions, say), and granting them
  -- again on every start would undo that on a data folder that already ran them.
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
    alter default privileges in schema public grant all on tables to anon;
    alter default privileges in schema public grant all on sequences to anon;
    alter default privileges in schema public grant all on functions to anon;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
    alter default privileges in schema public grant all on tables to authenticated;
    alter default privileges in schema public grant all on sequences to authenticated;
    alter default privileges in schema public grant all on functions to authenticated;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
    alter default privileges in schema public grant all on tables to service_role;
    alter default privileges in schema public grant all on sequences to service_role;
    alter default privileges in schema public grant all on functions to service_role;
  end if;
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$prelude$;

grant usage on schema public to anon, authenticated, service_role;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{"provider":"email","providers":["email"]}',
  raw_user_meta_data jsonb not null default '{}',
  is_anonymous boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz
);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  -- sha-256 of the opaque token handed out; the token itself is never stored
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent_hash text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- E-mail confirmation and password recovery came after data folders already existed: a folder
-- made before gains these columns empty, and its users stay confirmed (sign-up confirmed at once
-- then). How a session began ('password', 'otp', 'recovery') goes into its tokens' amr claim.
alter table auth.users add column if not exists confirmation_sent_at timestamptz;
alter table auth.users add column if not exists recovery_sent_at timestamptz;
alter table auth.sessions add column if not exists amr_method text not null default 'password';

-- The links of confirmation and recovery e-mails: one live link per user and kind, so that a
-- new e-mail replaces the last one's link.
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null check (token_type in ('confirmation', 'recovery')),
  -- sha-256 of the token in the link; the token itself is never stored
  token_hash text not null unique,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  unique (user_id, token_type)
);

revoke all on all tables in schema auth from public, anon, authenticated;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(
    coalesce(
      current_setting('request.jwt.claim.sub', true),
      current_setting('request.jwt.claims', true)::jsonb ->> 'sub'
    ),
    ''
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select nullif(
    coalesce(
      current_setting('request.jwt.claim.role', true),
      current_setting('request.jwt.claims', true)::jsonb ->> 'role'
    ),
    ''
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select nullif(
    coalesce(
      current_setting('request.jwt.claim.email', true),
      current_setting('request.jwt.claims', true)::jsonb ->> 'email'
    ),
    ''
  )::text
$$;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

grant execute on function auth.uid(), auth.role(), auth.email(), auth.jwt()
  to anon, authenticated, service_role;
`;
