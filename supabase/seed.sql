-- Demo data: one freelancer, her profile with a UPI ID, and a scope at each step a payment goes
-- through (pending, viewed by the client, UTR sent, paid, completed). Amounts are rupees; the
-- database keeps paise as decimals.
--
-- Who runs it:
-- - `supabase db reset` (a local Supabase stack) after the migrations, as [db.seed] in
--   supabase/config.toml says;
-- - `supabase db push --include-seed` on a hosted project;
-- - the local backend with `npm run server -- --seed supabase/seed.sql` (docs/local-backend.md).
-- Running it again changes nothing: the user is looked up by e-mail, every row has a fixed id or
-- key and is only inserted when missing.
--
-- The demo freelancer signs in with demo_email and demo_password below. The local backend reads
-- these three constants from this file (server/src/seed.ts) and makes the user with its own
-- password hashing before it runs the file, since it cannot verify the bcrypt hash written here;
-- the file then finds the user and skips its own insert. Keep each on one line, as it is.

do $seed$
declare
  demo_email constant text := 'asha.demo@example.com';
  demo_password constant text := 'ledgerlark-demo';
  demo_name constant text := 'Asha Menon';
  v_user uuid;
begin
  select u.id into v_user from auth.users as u where u.email = demo_email;

  if v_user is null then
    -- pgcrypto lives in schema extensions on a hosted project, in public where it was created by
    -- hand; this transaction looks in both.
    perform pg_catalog.set_config('search_path', 'public, extensions', true);

    -- Only columns that every auth schema this file meets has; the hosted schema's own follow.
    insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
                            raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
    values (gen_random_uuid(), 'authenticated', 'authenticated', demo_email,
            crypt(demo_password, gen_salt('bf')), now(),
            '{"provider": "email", "providers": ["email"]}', jsonb_build_object('full_name', demo_name),
            now(), now())
    returning id into v_user;

    -- The hosted auth server (its schema is the one with auth.identities) reads its token columns
    -- as text, so a NULL there fails every sign-in of the user with a 500; and a password user has
    -- an e-mail identity, whose provider_id is the user's id. Plain PostgreSQL with the local
    -- backend's auth schema (server/test/seed.test.ts) has neither, and needs neither.
    if to_regclass('auth.identities') is not null then
      update auth.users
      set instance_id = '00000000-0000-0000-0000-000000000000',
          confirmation_token = '',
          recovery_token = '',
          email_change_token_new = '',
          email_change = ''
      where id = v_user;

      insert into auth.identities (id, provider_id, user_id, identity_data, provider,
                                   last_sign_in_at, created_at, updated_at)
      values (gen_random_uuid(), v_user::text, v_user,
              jsonb_build_object('sub', v_user::text, 'email', demo_email,
                                 'email_verified', true, 'phone_verified', false),
              'email', now(), now(), now());
    end if;
  end if;

  -- The name is the payee name the portal shows the client, and the UPI ID the one it pays.
  insert into public.profiles (id, email, full_name, brand_name, upi_id)
  values (v_user, demo_email, demo_name, 'Asha Menon Design', 'ashamenon@okicici')
  on conflict (id) do nothing;

  -- Each scope carries the UTRs its client sent, oldest first, as portal_submit_utr records them;
  -- the last one is the scope's utr_number. A scope already there keeps its history as it is.
  with scope (id, client_name, project_title, deliverables, revision_cap, total_cost,
              deposit_percentage, status, utr_number, first_viewed_at, created_at) as (
    values
      ('5eed0000-0000-4000-8000-000000000001'::uuid, 'Kavya Textiles', 'Festive catalogue shoot',
       array['40 edited product photos', '5 lifestyle banners for Instagram'], 2::bigint,
       18500::double precision, 30::double precision, 'pending', null::text,
       null::timestamptz, now() - interval '1 day'),
      ('5eed0000-0000-4000-8000-000000000002', 'Rao & Sons Hardware', 'Shop logo and signboard',
       array['Logo in three concepts', 'Signboard artwork 8 ft x 3 ft', 'Visiting card'], 3,
       12499.50, 50, 'viewed', null,
       now() - interval '2 days', now() - interval '3 days'),
      ('5eed0000-0000-4000-8000-000000000003', 'Meera Iyer', 'Wedding invitation suite',
       array['Save-the-date card', 'Invitation in Tamil and English', 'WhatsApp e-invite'], 2,
       8750.75, 40, 'verification_pending', '412365987014',
       now() - interval '5 days', now() - interval '6 days'),
      ('5eed0000-0000-4000-8000-000000000004', 'BrightPath Tutors', 'Website landing page',
       array['Landing page design', 'Mobile layout', 'Enquiry form'], 2,
       35000, 25, 'paid', '305718264950',
       now() - interval '11 days', now() - interval '12 days'),
      ('5eed0000-0000-4000-8000-000000000005', 'Chai Point Cafe', 'Menu card redesign',
       array['Menu card, two sides', 'Table tent card'], 1,
       6200.25, 50, 'completed', '228106349571',
       now() - interval '28 days', now() - interval '30 days')
  ),
  sent (scope_id, utr, submitted_at) as (
    values
      -- The client first typed one digit pair the wrong way round, then sent the right number.
      ('5eed0000-0000-4000-8000-000000000003'::uuid, '412365987104', now() - interval '4 days 2 hours'),
      ('5eed0000-0000-4000-8000-000000000003', '412365987014', now() - interval '4 days'),
      ('5eed0000-0000-4000-8000-000000000004', '305718264950', now() - interval '10 days'),
      ('5eed0000-0000-4000-8000-000000000005', '228106349571', now() - interval '27 days')
  ),
  inserted as (
    insert into public.scopes (id, user_id, client_name, project_title, deliverables, revision_cap,
                               total_cost, deposit_percentage, status, utr_number, first_viewed_at,
                               created_at)
    select s.id, v_user, s.client_name, s.project_title, s.deliverables, s.revision_cap,
           s.total_cost, s.deposit_percentage, s.status, s.utr_number, s.first_viewed_at,
           s.created_at
    from scope as s
    on conflict (id) do nothing
    returning id
  )
  insert into public.scope_utr_submissions (scope_id, utr, submitted_at)
  select h.scope_id, h.utr, h.submitted_at
  from sent as h
  join inserted as i on i.id = h.scope_id
  order by h.submitted_at;
end
$seed$;
