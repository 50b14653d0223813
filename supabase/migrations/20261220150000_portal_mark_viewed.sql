-- The freelancer learns when the client first opened the link: the portal moves a pending scope to
-- "viewed" and the time of that first view is kept.

-- Written only by portal_mark_viewed: the owner's column grants on scopes name their columns one
-- by one, so this one is not among them, and the time cannot be made up or moved later.
alter table public.scopes add column first_viewed_at timestamptz;

comment on column public.scopes.first_viewed_at is
  'When a client first opened the portal link (the move from pending to viewed); null until then.';

-- The one move the portal may make besides sending a UTR: pending to viewed, and nothing else.
-- - true: this call recorded the first view.
-- - false: nothing changed, because the scope was already viewed (so opening the link again, or
--   many times at once, changes the row once), or because the caller is the scope's owner, whose
--   own look at the link is not the client's.
-- - P0001: the scope is past viewed (its UTR is in, or it is paid or completed); a late view must
--   not pull it back.
-- - P0002 "Scope not found": no scope has this id.
-- The update's own condition decides the move: of opens that arrive together, the first to lock
-- the row moves it, and the others find it viewed once they get the lock.
create function public.portal_mark_viewed(p_scope_id uuid)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_owner uuid;
  v_status text;
begin
  select s.user_id, s.status into v_owner, v_status from public.scopes as s where s.id = p_scope_id;
  if not found then
    raise exception using errcode = 'P0002', message = 'Scope not found';
  end if;
  if v_owner = (select auth.uid()) then
    return false;
  end if;

  update public.scopes as s
  set status = 'viewed', first_viewed_at = coalesce(s.first_viewed_at, now())
  where s.id = p_scope_id and s.status = 'pending';
  if found then
    return true;
  end if;

  select s.status into v_status from public.scopes as s where s.id = p_scope_id;
  if not found then
    raise exception using errcode = 'P0002', message = 'Scope not found';
  end if;
  if v_status = 'viewed' then
    return false;
  end if;
  raise exception using
    errcode = 'P0001',
    message = 'Only a pending scope can be marked as viewed',
    hint = 'The scope has moved on from viewed; a view no longer changes it.';
end;
$$;

comment on function public.portal_mark_viewed(uuid) is
  'Client portal: move a pending scope to viewed and keep the time (true); false when already viewed or when the caller owns the scope; P0001 past viewed; P0002 "Scope not found".';

revoke all on function public.portal_mark_viewed(uuid) from public;
grant execute on function public.portal_mark_viewed(uuid) to anon, authenticated, service_role;
