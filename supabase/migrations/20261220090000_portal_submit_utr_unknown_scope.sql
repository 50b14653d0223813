-- A UTR sent for an id that names no scope used to succeed without a trace, so the client was told
-- the payment was recorded when nothing was. It is now refused as portal_get_scope refuses it.
--
-- create or replace keeps the owner and the grants of the init migration, but not the attributes:
-- security definer and the empty search_path are stated again.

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

  update public.scopes as s
  set status = 'verification_pending', utr_number = p_utr
  where s.id = p_scope_id;
end;
$$;

comment on function public.portal_submit_utr(uuid, text) is
  'Client portal: record a 12-digit UTR (status verification_pending); refused once paid or completed; raises P0002 "Scope not found" when there is no scope with this id.';
