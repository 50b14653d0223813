-- Until now a scope ended at its deposit: the rest of the total was settled outside the app, with
-- nothing on record. From here on the freelancer asks for the balance, the client sends its UTR
-- through the portal as they sent the deposit's, and the freelancer confirms it. Every confirmed
-- payment leaves a receipt, numbered per freelancer, that says what was paid and to whom as it
-- was at the time. And a freelancer may have their amounts written the Indian way (1,50,000),
-- for themselves and for their clients.

-- ---------------------------------------------------------------------------------------------
-- How amounts are written
-- ---------------------------------------------------------------------------------------------

-- International is how the app wrote every amount before the setting existed, so a freelancer
-- who never chooses sees nothing change.
alter table public.profiles
  add column number_format text not null default 'international',
  add constraint profiles_number_format_check check (number_format in ('international', 'indian'));

comment on column public.profiles.number_format is
  'How amounts are grouped for this freelancer and their clients: international (150,000) or indian (1,50,000).';

-- The owner's update grant on profiles names its columns one by one; the row policy already keeps
-- the update to their own row. Insert is granted on the whole table, so it covers this column.
grant update (number_format) on table public.profiles to authenticated;

-- ---------------------------------------------------------------------------------------------
-- The balance of a scope
-- ---------------------------------------------------------------------------------------------

-- The balance has a stage of its own instead of more values of `status`: the deposit's stages
-- stay what the app, the portal and the pipeline already read, and a completed scope (work
-- delivered) may still be waiting for its balance. None of these columns is in the owner's
-- insert or update grants, which name their columns: they change through request_balance,
-- portal_submit_utr and confirm_balance only. The owner reads them as they read the rest of the
-- row (select is granted on the whole table), and so do their realtime feeds.
alter table public.scopes
  add column balance_status text,
  add column balance_utr_number text,
  add column balance_requested_at timestamptz,
  add constraint scopes_balance_status_check
    check (balance_status in ('requested', 'verification_pending', 'paid')),
  add constraint scopes_balance_utr_number_check check (balance_utr_number ~ '^[0-9]{12}$'),
  -- The balance is what is left after a confirmed deposit: even a hand-written row (service_role,
  -- an operator's repair) cannot have one before.
  add constraint scopes_balance_after_deposit_check
    check (balance_status is null or status in ('paid', 'completed'));

comment on column public.scopes.balance_status is
  'Where the balance stands: null until requested, then requested, verification_pending, paid.';
comment on column public.scopes.balance_utr_number is
  'The balance''s confirmed UTR, or before that the latest one sent for it.';
comment on column public.scopes.balance_requested_at is
  'When the freelancer asked for the balance (request_balance).';

-- Which payment a UTR was sent for. Every row recorded before the balance existed was a
-- deposit's, which the default says.
alter table public.scope_utr_submissions
  add column kind text not null default 'deposit',
  add constraint scope_utr_submissions_kind_check check (kind in ('deposit', 'balance'));

-- ---------------------------------------------------------------------------------------------
-- Amounts in paise, as the app works them out
-- ---------------------------------------------------------------------------------------------

-- A receipt states amounts to the paisa, and they must be the paise the app showed and the client
-- paid. The app rounds the double it holds on that double's exact binary value, halves away from
-- zero: 2500.125 is exact and rounds up to 250013, while 1.005 is really 1.00499999… and gives
-- 100. float8::numeric goes through 15 significant decimal digits and would round 1.005 up, so
-- the exact value is taken apart here: doubling is exact in binary floating point, so the amount
-- is doubled until it is a whole number, which is then exact as a bigint (below 2^53), and the
-- rest is integer arithmetic. A double at or past 2^52 is a whole number already.
create function private.paise_of(p_rupees double precision)
returns bigint
language plpgsql
immutable
strict
parallel safe
set search_path = ''
as $$
declare
  v_scaled double precision := abs(p_rupees);
  v_shift integer := 0;
  v_numerator numeric;
  v_divisor numeric;
  v_paise numeric;
begin
  if p_rupees = 'NaN'::double precision or v_scaled = 'Infinity'::double precision then
    raise exception using errcode = '22003', message = 'An amount must be a finite number';
  end if;
  while v_scaled <> pg_catalog.trunc(v_scaled) loop
    v_scaled := v_scaled * 2;
    v_shift := v_shift + 1;
  end loop;
  -- Past 62 doublings the amount was below 2^53 / 2^63 rupees, far under half a paisa.
  if v_shift > 62 then
    return 0;
  end if;
  v_numerator := v_scaled::bigint::numeric * 100;
  v_divisor := (1::bigint << v_shift)::numeric;
  v_paise := pg_catalog.div(v_numerator, v_divisor);
  if 2 * (v_numerator - v_paise * v_divisor) >= v_divisor then
    v_paise := v_paise + 1;
  end if;
  return (pg_catalog.sign(p_rupees)::numeric * v_paise)::bigint;
end;
$$;

comment on function private.paise_of(double precision) is
  'An amount of rupees in whole paise, rounded on the double''s exact value, halves away from zero.';

-- The deposit with the same double operations as the app (total × (percentage / 100)), so both
-- round the same double.
create function private.deposit_paise(p_total_cost double precision, p_deposit_percentage double precision)
returns bigint
language sql
immutable
strict
parallel safe
set search_path = ''
as $$
  select private.paise_of(p_total_cost * (p_deposit_percentage / 100::double precision));
$$;

comment on function private.deposit_paise(double precision, double precision) is
  'The deposit of a scope in paise: total_cost × (deposit_percentage / 100), rounded as the app rounds it.';

revoke all on function private.paise_of(double precision) from public, anon, authenticated, service_role;
revoke all on function private.deposit_paise(double precision, double precision)
  from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Receipts
-- ---------------------------------------------------------------------------------------------

-- A receipt is handed to the client and kept by both: it must say tomorrow what it said when it
-- was written. So it copies what it states (the payee's name and UPI ID, the client, the project,
-- the amounts) instead of pointing at rows that may change. One receipt per payment of a scope;
-- a deleted scope takes its receipts along, as it takes its UTRs.
create table public.receipts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  scope_id uuid not null references public.scopes (id) on delete cascade,
  number integer not null,
  kind text not null,
  amount_paise bigint not null,
  remaining_paise bigint not null,
  total_paise bigint not null,
  utr text,
  sent_at timestamptz,
  confirmed_at timestamptz,
  payee_name text,
  payee_upi_id text,
  client_name text not null,
  project_title text not null,
  constraint receipts_number_key unique (user_id, number),
  constraint receipts_scope_id_kind_key unique (scope_id, kind),
  constraint receipts_number_check check (number >= 1),
  constraint receipts_kind_check check (kind in ('deposit', 'balance')),
  constraint receipts_utr_check check (utr ~ '^[0-9]{12}$')
);

comment on table public.receipts is
  'One receipt per confirmed payment of a scope, numbered per freelancer; written only by confirm_payment and confirm_balance.';

-- A scope's receipts, for the portal and the details page.
create index receipts_scope_id_idx on public.receipts (scope_id);

-- The owner reads their receipts; nobody writes them, service_role included, so that a receipt
-- once handed over cannot be rewritten through the API.
revoke all on table public.receipts from public, anon, authenticated, service_role;
grant select on table public.receipts to authenticated, service_role;

alter table public.receipts enable row level security;

create policy "Freelancers read their own receipts"
  on public.receipts for select to authenticated
  using (user_id = (select auth.uid()));

-- A freelancer's receipts run 1, 2, 3… with no gap and no repeat, as an accountant expects of
-- them. max(number) + 1 would hand two confirmations at once the same number; the counter's row
-- is instead taken by an upsert, which locks it until the confirming transaction ends, so the
-- confirmations of one freelancer take their numbers one after the other, and a confirmation that
-- rolls back gives its number back with it.
create table private.receipt_counters (
  user_id uuid primary key references auth.users (id) on delete cascade,
  last_number integer not null,
  constraint receipt_counters_last_number_check check (last_number >= 1)
);

comment on table private.receipt_counters is
  'The last receipt number each freelancer was given.';

revoke all on table private.receipt_counters from public, anon, authenticated, service_role;

-- The receipt of a payment just confirmed, in the confirming transaction (the caller holds the
-- scope's row lock). The UTR was sent at the time of its latest submission for this payment: a
-- client who sent it twice was told of it the second time. A payment already receipted (a status
-- set back by hand and confirmed again) keeps the receipt it has, and takes no number.
create function private.issue_receipt(p_scope_id uuid, p_kind text, p_utr text)
returns void
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_scope public.scopes;
  v_total bigint;
  v_deposit bigint;
  v_number integer;
begin
  select s.* into strict v_scope from public.scopes as s where s.id = p_scope_id;
  if exists (
    select 1 from public.receipts as r where r.scope_id = p_scope_id and r.kind = p_kind
  ) then
    return;
  end if;

  v_total := private.paise_of(v_scope.total_cost);
  v_deposit := private.deposit_paise(v_scope.total_cost, v_scope.deposit_percentage);

  insert into private.receipt_counters as c (user_id, last_number)
  values (v_scope.user_id, 1)
  on conflict (user_id) do update set last_number = c.last_number + 1
  returning c.last_number into v_number;

  insert into public.receipts (
    user_id, scope_id, number, kind, amount_paise, remaining_paise, total_paise, utr, sent_at,
    confirmed_at, payee_name, payee_upi_id, client_name, project_title
  )
  select v_scope.user_id, v_scope.id, v_number, p_kind,
         case when p_kind = 'deposit' then v_deposit else v_total - v_deposit end,
         case when p_kind = 'deposit' then v_total - v_deposit else 0 end,
         v_total,
         p_utr,
         (select h.submitted_at from public.scope_utr_submissions as h
          where h.scope_id = p_scope_id and h.utr = p_utr and h.kind = p_kind
          order by h.id desc limit 1),
         now(),
         p.full_name, p.upi_id, v_scope.client_name, v_scope.project_title
  from (select 1) as one
  left join public.profiles as p on p.id = v_scope.user_id;
end;
$$;

comment on function private.issue_receipt(uuid, text, text) is
  'The owner''s confirmations: writes the receipt of the scope''s deposit or balance, numbered next for its owner.';

revoke all on function private.issue_receipt(uuid, text, text)
  from public, anon, authenticated, service_role;

-- Payments confirmed before receipts were kept get theirs now, numbered per freelancer in the
-- order the scopes were made. When they were confirmed was never stored, so confirmed_at stays
-- null rather than being made up; the payee is the profile as it stands now, the best record
-- there is of whom the client paid.
with paid as (
  select s.*,
         pg_catalog.row_number() over (partition by s.user_id order by s.created_at, s.id) as n,
         private.paise_of(s.total_cost) as total_paise,
         private.deposit_paise(s.total_cost, s.deposit_percentage) as deposit_paise
  from public.scopes as s
  where s.status in ('paid', 'completed')
)
insert into public.receipts (
  user_id, scope_id, number, kind, amount_paise, remaining_paise, total_paise, utr, sent_at,
  confirmed_at, payee_name, payee_upi_id, client_name, project_title
)
select d.user_id, d.id, d.n, 'deposit', d.deposit_paise, d.total_paise - d.deposit_paise,
       d.total_paise, d.utr_number,
       (select h.submitted_at from public.scope_utr_submissions as h
        where h.scope_id = d.id and h.utr = d.utr_number and h.kind = 'deposit'
        order by h.id desc limit 1),
       null, p.full_name, p.upi_id, d.client_name, d.project_title
from paid as d
left join public.profiles as p on p.id = d.user_id
order by d.user_id, d.n;

insert into private.receipt_counters (user_id, last_number)
select r.user_id, max(r.number) from public.receipts as r group by r.user_id;

-- ---------------------------------------------------------------------------------------------
-- The portal: the balance's stage, the owner's number format, the receipts
-- ---------------------------------------------------------------------------------------------

-- The portal shows what is due (the deposit, or the balance once asked for) and writes amounts as
-- the freelancer writes them. No table holds this type, so attributes can be added in place and
-- portal_get_scope keeps its grants.
alter type public.portal_scope
  add attribute balance_status text,
  add attribute number_format text;

-- A freelancer who never saved a profile has the default format.
create or replace function public.portal_get_scope(p_scope_id uuid)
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
         s.deposit_percentage, s.status, s.balance_status,
         coalesce(p.number_format, 'international')
  into v_scope
  from public.scopes as s
  left join public.profiles as p on p.id = s.user_id
  where s.id = p_scope_id;
  if not found then
    raise exception using errcode = 'P0002', message = 'Scope not found';
  end if;
  return v_scope;
end;
$$;

comment on function public.portal_get_scope(uuid) is
  'Client portal: the agreement of the one scope with this id, its balance''s stage and the owner''s number format; raises P0002 "Scope not found" when there is none.';

-- What a link holder reads of a receipt: what the paper says, and no row ids.
create type public.portal_receipt as (
  number integer,
  kind text,
  amount_paise bigint,
  remaining_paise bigint,
  total_paise bigint,
  utr text,
  sent_at timestamptz,
  confirmed_at timestamptz,
  payee_name text,
  payee_upi_id text,
  client_name text,
  project_title text
);

comment on type public.portal_receipt is 'A receipt as the client portal shows it.';

-- The client with the link is the one the receipts were written for. Its UTRs are the client's
-- own, which they typed in; the portal never reads the scope's UTR columns otherwise.
create function public.portal_get_receipts(p_scope_id uuid)
returns setof public.portal_receipt
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform from public.scopes as s where s.id = p_scope_id;
  if not found then
    raise exception using errcode = 'P0002', message = 'Scope not found';
  end if;
  return query
    select r.number, r.kind, r.amount_paise, r.remaining_paise, r.total_paise, r.utr, r.sent_at,
           r.confirmed_at, r.payee_name, r.payee_upi_id, r.client_name, r.project_title
    from public.receipts as r
    where r.scope_id = p_scope_id
    order by r.number;
end;
$$;

comment on function public.portal_get_receipts(uuid) is
  'Client portal: the receipts of the scope with this id, by number (none before a payment is confirmed); raises P0002 "Scope not found" when there is none.';

revoke all on function public.portal_get_receipts(uuid) from public;
grant execute on function public.portal_get_receipts(uuid) to anon, authenticated, service_role;

-- While the balance is asked for, the UTR a client sends is the balance's. The deposit's status
-- and UTR stay as confirmed. A UTR the history holds for the deposit is most likely the client
-- pasting the old one again, and would leave the freelancer looking for a second payment under
-- the first one's reference, so it is refused with a message that says so. Each payment has its
-- own limits: UTRs sent for the deposit do not use up the balance's.
create or replace function public.portal_submit_utr(p_scope_id uuid, p_utr text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_scope public.scopes;
  v_kind text;
  v_in_all bigint;
  v_in_hour bigint;
begin
  if p_utr is null or p_utr !~ '^[0-9]{12}$' then
    raise exception using
      errcode = 'P0001',
      message = 'UTR must be exactly 12 digits';
  end if;

  select s.* into v_scope
  from public.scopes as s
  where s.id = p_scope_id
  for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'Scope not found';
  end if;

  -- A confirmed payment must not be undone, nor its UTR erased, by a client's resubmission.
  if v_scope.balance_status = 'paid'
     or (v_scope.balance_status is null and v_scope.status in ('paid', 'completed')) then
    raise exception using
      errcode = 'P0001',
      message = 'Payment for this scope has already been confirmed',
      hint = 'A UTR can be submitted only while a payment of the scope is awaited.';
  end if;

  if v_scope.balance_status is not null then
    v_kind := 'balance';
    if exists (
      select 1 from public.scope_utr_submissions as h
      where h.scope_id = p_scope_id and h.utr = p_utr and h.kind = 'deposit'
    ) then
      raise exception using
        errcode = 'P0001',
        message = 'This UTR was sent for the deposit. Please enter the UTR of the balance payment.',
        hint = 'The balance is a payment of its own, with a UTR of its own.';
    end if;
    if v_scope.balance_status = 'verification_pending' and v_scope.balance_utr_number = p_utr then
      return;
    end if;
  else
    v_kind := 'deposit';
    if v_scope.status = 'verification_pending' and v_scope.utr_number = p_utr then
      return;
    end if;
  end if;

  select count(*),
         count(*) filter (where h.submitted_at > pg_catalog.clock_timestamp() - interval '1 hour')
  into v_in_all, v_in_hour
  from public.scope_utr_submissions as h
  where h.scope_id = p_scope_id and h.kind = v_kind;
  if v_in_hour >= 5 or v_in_all >= 20 then
    raise exception using
      errcode = 'P0001',
      message = 'Too many UTRs have been sent for this scope. Please ask the freelancer to check your payment.',
      hint = 'A scope takes at most 5 UTRs within an hour and 20 in all, for each payment.';
  end if;

  insert into public.scope_utr_submissions (scope_id, utr, kind) values (p_scope_id, p_utr, v_kind);

  if v_kind = 'balance' then
    update public.scopes as s
    set balance_status = 'verification_pending', balance_utr_number = p_utr
    where s.id = p_scope_id;
  else
    update public.scopes as s
    set status = 'verification_pending', utr_number = p_utr
    where s.id = p_scope_id;
  end if;
end;
$$;

comment on function public.portal_submit_utr(uuid, text) is
  'Client portal: record a 12-digit UTR for the payment awaited (the deposit, or the balance once requested) in the scope''s history and as its latest; the latest sent again changes nothing; a deposit''s UTR is refused for the balance; refused once the payment is confirmed, and past 5 within an hour or 20 in all for one payment; raises P0002 "Scope not found" when there is no scope with this id.';

-- ---------------------------------------------------------------------------------------------
-- The owner's moves for the balance, and the receipts of both payments
-- ---------------------------------------------------------------------------------------------

-- The same as before, and the deposit's receipt in the same transaction: a confirmation without
-- its receipt, or a receipt of a confirmation rolled back, cannot happen.
create or replace function public.confirm_payment(p_scope_id uuid, p_utr text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_scope public.scopes := private.lock_own_scope(p_scope_id);
begin
  if v_scope.status <> 'verification_pending' then
    raise exception using
      errcode = 'P0001',
      message = 'Only a payment awaiting verification can be confirmed',
      hint = 'The scope is not waiting for a payment to be confirmed.';
  end if;

  if p_utr is null then
    if v_scope.utr_number is not null
       or exists (select 1 from public.scope_utr_submissions as h where h.scope_id = p_scope_id)
    then
      raise exception using
        errcode = 'P0001',
        message = 'This UTR was not sent for this scope',
        hint = 'Confirm one of the UTRs the client sent.';
    end if;
  elsif not exists (
    select 1 from public.scope_utr_submissions as h
    where h.scope_id = p_scope_id and h.utr = p_utr and h.kind = 'deposit'
  ) then
    raise exception using
      errcode = 'P0001',
      message = 'This UTR was not sent for this scope',
      hint = 'Confirm one of the UTRs the client sent.';
  end if;

  update public.scopes as s
  set status = 'paid', utr_number = p_utr
  where s.id = p_scope_id;

  perform private.issue_receipt(p_scope_id, 'deposit', p_utr);
end;
$$;

comment on function public.confirm_payment(uuid, text) is
  'Owner: a verification_pending scope becomes paid with this UTR, one from its history (null only when it has none), and its deposit''s receipt is written; P0001 when not awaiting verification or the UTR was not sent for it; P0002 "Scope not found" when the caller owns no such scope.';

-- The freelancer asks for the rest once the deposit is in. A scope whose deposit was the whole
-- total has nothing to ask for; asking twice would reset the time the client has been waited on.
create function public.request_balance(p_scope_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_scope public.scopes := private.lock_own_scope(p_scope_id);
begin
  if v_scope.status not in ('paid', 'completed') then
    raise exception using
      errcode = 'P0001',
      message = 'The balance can be requested once the deposit is confirmed',
      hint = 'Confirm the deposit first.';
  end if;

  if v_scope.balance_status is not null then
    raise exception using
      errcode = 'P0001',
      message = 'The balance has already been requested',
      hint = 'The client has been asked for the balance.';
  end if;

  if private.paise_of(v_scope.total_cost)
     - private.deposit_paise(v_scope.total_cost, v_scope.deposit_percentage) <= 0 then
    raise exception using
      errcode = 'P0001',
      message = 'The deposit was the whole total, so there is no balance to request',
      hint = 'The scope is paid in full.';
  end if;

  update public.scopes as s
  set balance_status = 'requested', balance_requested_at = now()
  where s.id = p_scope_id;
end;
$$;

comment on function public.request_balance(uuid) is
  'Owner: a paid or completed scope with a balance asks for it (balance_status requested); P0001 before the deposit is confirmed, when there is no balance, or when already requested; P0002 "Scope not found" when the caller owns no such scope.';

-- As confirm_payment, for the balance: any UTR the client sent for the balance (so a later fake
-- cannot hide the real one), never one sent for the deposit.
create function public.confirm_balance(p_scope_id uuid, p_utr text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_scope public.scopes := private.lock_own_scope(p_scope_id);
begin
  if v_scope.balance_status is distinct from 'verification_pending' then
    raise exception using
      errcode = 'P0001',
      message = 'Only a balance awaiting verification can be confirmed',
      hint = 'The scope is not waiting for its balance to be confirmed.';
  end if;

  if p_utr is null or not exists (
    select 1 from public.scope_utr_submissions as h
    where h.scope_id = p_scope_id and h.utr = p_utr and h.kind = 'balance'
  ) then
    raise exception using
      errcode = 'P0001',
      message = 'This UTR was not sent for this scope',
      hint = 'Confirm one of the UTRs the client sent for the balance.';
  end if;

  update public.scopes as s
  set balance_status = 'paid', balance_utr_number = p_utr
  where s.id = p_scope_id;

  perform private.issue_receipt(p_scope_id, 'balance', p_utr);
end;
$$;

comment on function public.confirm_balance(uuid, text) is
  'Owner: a balance awaiting verification becomes paid with this UTR, one sent for the balance, and its receipt is written; P0001 otherwise; P0002 "Scope not found" when the caller owns no such scope.';

revoke all on function public.request_balance(uuid) from public, anon;
revoke all on function public.confirm_balance(uuid, text) from public, anon;
grant execute on function public.request_balance(uuid) to authenticated, service_role;
grant execute on function public.confirm_balance(uuid, text) to authenticated, service_role;
