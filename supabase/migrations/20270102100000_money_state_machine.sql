-- A scope's status and its UTR are the record of money: what the client says they paid and what
-- the freelancer says arrived. Until now the owner could write both by hand, so a scope could be
-- marked paid with no UTR checked, sent back to pending to take UTRs again, or given a UTR no
-- client sent. From here on the database holds the moves: the portal's functions for the client,
-- confirm_payment and mark_scope_done for the freelancer, and nothing else for the API's users.
-- A portal link also takes a bounded number of UTRs, so that a stranger with the link cannot
-- bury the client's real one under fakes.

-- ---------------------------------------------------------------------------------------------
-- What the owner may still write
-- ---------------------------------------------------------------------------------------------

-- The owner keeps the agreement's columns (while the scope is pending, below) and loses the
-- status and the UTR, which change only through the functions further down.
revoke update (status, utr_number) on table public.scopes from authenticated;

-- A scope starts where the app starts it. The status column stays insertable, so the app may
-- name it, but only as pending: a scope created as paid would skip the client altogether.
alter policy "Freelancers create scopes as themselves"
  on public.scopes
  with check (user_id = (select auth.uid()) and status = 'pending');

-- ---------------------------------------------------------------------------------------------
-- The agreement is fixed once the client has seen it
-- ---------------------------------------------------------------------------------------------

-- Once the client has opened the link, the agreement they read (and may have paid for) is the
-- agreement; the freelancer changing the total or the deposit after that would make the page the
-- client saw a different one from the record. A trigger, not a policy: the refusal must name why,
-- and it must look at the row as locked, so that an edit queued behind the client's first open
-- sees the open's "viewed" and loses, rather than the "pending" it read before waiting.
--
-- The rule binds whom the row policies bind. service_role and the tables' owner (migrations, the
-- seed, an operator's repair when freelancer and client agree a fix) write past it as they write
-- past the policies: the API never hands either to a freelancer.
--
-- Not security definer: row_security_active must be asked as the role that writes.
create function private.refuse_fixed_agreement_change()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.status <> 'pending'
     and pg_catalog.row_security_active('public.scopes'::pg_catalog.regclass)
     and (new.client_name, new.project_title, new.deliverables, new.revision_cap, new.total_cost,
          new.deposit_percentage)
         is distinct from
         (old.client_name, old.project_title, old.deliverables, old.revision_cap, old.total_cost,
          old.deposit_percentage)
  then
    raise exception using
      errcode = 'P0001',
      message = 'The client has opened this scope, so its agreement can no longer be changed',
      hint = 'Create a new scope for a changed agreement.';
  end if;
  return new;
end;
$$;

comment on function private.refuse_fixed_agreement_change() is
  'Trigger: refuses a change of a scope''s agreement, by a role the row policies bind, once the scope is past pending.';

revoke all on function private.refuse_fixed_agreement_change() from public, anon, authenticated;

create trigger scopes_agreement_fixed_after_pending
before update of client_name, project_title, deliverables, revision_cap, total_cost,
                 deposit_percentage
on public.scopes
for each row execute function private.refuse_fixed_agreement_change();

-- ---------------------------------------------------------------------------------------------
-- The owner's moves
-- ---------------------------------------------------------------------------------------------

-- Both lock the scope's row first: portal_submit_utr queues on the same lock, so a UTR and a
-- confirmation for one scope are taken one after the other, never interleaved.
--
-- The caller must own the scope, or be service_role (which acts for the project, not for a
-- freelancer). A scope of someone else's is reported as not found, as the owner's reads would
-- report it, so that the answer tells nothing of other people's scopes.

create function private.lock_own_scope(p_scope_id uuid)
returns public.scopes
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_scope public.scopes;
begin
  select s.* into v_scope from public.scopes as s where s.id = p_scope_id for update;
  if not found
     or (v_scope.user_id is distinct from (select auth.uid())
         and (select auth.role()) is distinct from 'service_role') then
    raise exception using errcode = 'P0002', message = 'Scope not found';
  end if;
  return v_scope;
end;
$$;

comment on function private.lock_own_scope(uuid) is
  'The owner''s moves: the scope, its row locked, when the caller owns it or is service_role; P0002 "Scope not found" otherwise.';

-- Called only from the moves below, which run as the owner of both.
revoke all on function private.lock_own_scope(uuid) from public, anon, authenticated, service_role;

-- The freelancer confirms the UTR they found on their bank statement. It may be any UTR the
-- client sent for the scope, not only the latest: if the link leaked and fakes came in after the
-- real one, the real one still confirms. A UTR the scope never received is refused, so the record
-- always holds what a client sent. Null is taken only for a scope without any UTR (one set to
-- verification_pending by hand before this migration), where there is nothing to match.
create function public.confirm_payment(p_scope_id uuid, p_utr text)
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
    where h.scope_id = p_scope_id and h.utr = p_utr
  ) then
    raise exception using
      errcode = 'P0001',
      message = 'This UTR was not sent for this scope',
      hint = 'Confirm one of the UTRs the client sent.';
  end if;

  update public.scopes as s
  set status = 'paid', utr_number = p_utr
  where s.id = p_scope_id;
end;
$$;

comment on function public.confirm_payment(uuid, text) is
  'Owner: a verification_pending scope becomes paid with this UTR, one from its history (null only when it has none); P0001 when not awaiting verification or the UTR was not sent for it; P0002 "Scope not found" when the caller owns no such scope.';

create function public.mark_scope_done(p_scope_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_scope public.scopes := private.lock_own_scope(p_scope_id);
begin
  if v_scope.status <> 'paid' then
    raise exception using
      errcode = 'P0001',
      message = 'Only a paid scope can be marked as done',
      hint = 'Confirm the payment first.';
  end if;

  update public.scopes as s set status = 'completed' where s.id = p_scope_id;
end;
$$;

comment on function public.mark_scope_done(uuid) is
  'Owner: a paid scope becomes completed; P0001 otherwise; P0002 "Scope not found" when the caller owns no such scope.';

-- The default privileges leave a new function to nobody but service_role; the owner's moves are
-- the signed-in freelancer's, and a client with the link (anon) has no business with them.
revoke all on function public.confirm_payment(uuid, text) from public, anon;
revoke all on function public.mark_scope_done(uuid) from public, anon;
grant execute on function public.confirm_payment(uuid, text) to authenticated, service_role;
grant execute on function public.mark_scope_done(uuid) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- How many UTRs a portal link takes
-- ---------------------------------------------------------------------------------------------

-- The link is the only key the portal has, and links get forwarded. A real client sends one UTR,
-- perhaps a second after a typo; a few an hour and a score in all leave room for that while a
-- flood stops at once, and the freelancer can still confirm the real UTR from the history. The
-- same UTR sent again while it is the latest is a client retrying after a lost answer: it changes
-- nothing (no new row, no new time) and costs nothing.
--
-- Counting happens after the row lock is taken, and submissions for a scope queue on that lock,
-- so two submissions cannot both see room for one more. A scope holds at most the all-time
-- limit's rows, so the history's (scope_id, id) index already keeps the count small; no index
-- on the time is needed.
create or replace function public.portal_submit_utr(p_scope_id uuid, p_utr text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_status text;
  v_latest text;
  v_in_all bigint;
  v_in_hour bigint;
begin
  if p_utr is null or p_utr !~ '^[0-9]{12}$' then
    raise exception using
      errcode = 'P0001',
      message = 'UTR must be exactly 12 digits';
  end if;

  select s.status, s.utr_number into v_status, v_latest
  from public.scopes as s
  where s.id = p_scope_id
  for update;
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

  if v_status = 'verification_pending' and v_latest = p_utr then
    return;
  end if;

  select count(*),
         count(*) filter (where h.submitted_at > pg_catalog.clock_timestamp() - interval '1 hour')
  into v_in_all, v_in_hour
  from public.scope_utr_submissions as h
  where h.scope_id = p_scope_id;
  if v_in_hour >= 5 or v_in_all >= 20 then
    raise exception using
      errcode = 'P0001',
      message = 'Too many UTRs have been sent for this scope. Please ask the freelancer to check your payment.',
      hint = 'A scope takes at most 5 UTRs within an hour and 20 in all.';
  end if;

  insert into public.scope_utr_submissions (scope_id, utr) values (p_scope_id, p_utr);

  update public.scopes as s
  set status = 'verification_pending', utr_number = p_utr
  where s.id = p_scope_id;
end;
$$;

comment on function public.portal_submit_utr(uuid, text) is
  'Client portal: record a 12-digit UTR in the scope''s history and as its latest (status verification_pending); the latest sent again changes nothing; refused once paid or completed, and past 5 within an hour or 20 in all; raises P0002 "Scope not found" when there is no scope with this id.';
