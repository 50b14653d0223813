/**
 * postgres_changes through the real supabase-js against the local backend: who receives which
 * change, and what happens when the token changes under a joined channel.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { insertScope as insertRow, newServiceClient, testEnv } from './helpers';
import {
  client,
  closeClients,
  Feed,
  freelancer,
  roundTrip,
  sleep,
  waitFor,
  type ChangeEvent,
} from './realtimeClients';
import {
  BALANCE_STATUS,
  OWNER_FUNCTIONS,
  PORTAL_FUNCTIONS,
  TEXT_LIMITS,
} from '../../supabase/contract';

jest.setTimeout(30_000);

afterEach(closeClients);

/** Inserts a scope as the client's signed-in freelancer. */
async function insertScope(sb: SupabaseClient, over: Record<string, unknown> = {}) {
  const { data } = await sb.auth.getSession();
  return insertRow(sb, data.session!.user.id, over);
}

/**
 * Writes a scope as the service role: its status is the money functions' to move, not the
 * owner's PATCH, and a feed hears of a change whoever made it.
 */
async function updateScope(id: unknown, values: Record<string, unknown>): Promise<void> {
  const service = await newServiceClient();
  const { error } = await service.from('scopes').update(values).eq('id', id);
  if (error) throw new Error(error.message);
}

const isChange = (type: ChangeEvent['eventType'], id: unknown) => (e: ChangeEvent) =>
  e.eventType === type && (e.new.id === id || e.old.id === id);

describe('joining a postgres_changes channel', () => {
  it('reports SUBSCRIBED and then "Subscribed to PostgreSQL"', async () => {
    const { client: sb, user } = await freelancer();
    const feed = await new Feed(
      sb,
      { table: 'scopes', filter: `user_id=eq.${user.id}` },
      'scopes-feed',
    ).subscribe();
    expect(feed.statuses).toEqual(['SUBSCRIBED']);
    const system = await waitForSystem(feed);
    expect(system).toEqual({
      extension: 'postgres_changes',
      status: 'ok',
      message: 'Subscribed to PostgreSQL',
      channel: 'scopes-feed',
    });
  });

  it.each([
    ['an operator it does not know', 'client_name=fts.acme', /unsupported filter operator "fts"/],
    ['a name every JS object has', 'client_name=constructor.x', /unsupported filter operator/],
    ['a regex it cannot read', 'client_name=match.a**', /invalid filter/],
    ['a regex that needs backtracking', 'client_name=match.(a)\\1', /invalid filter/],
  ])('refuses a filter with %s', async (_what, filter, reason) => {
    const { client: sb } = await freelancer();
    const failure = await new Feed(sb, { table: 'scopes', filter }).subscribeExpectingFailure();
    expect(failure.status).toBe('CHANNEL_ERROR');
    expect(failure.message).toMatch(reason);
  });

  it('reports a table outside the publication as a system error', async () => {
    const { client: sb } = await freelancer();
    const feed = await new Feed(sb, { table: 'no_such_table' }).subscribe();
    const system = await waitForSystem(feed);
    expect(system).toMatchObject({ extension: 'postgres_changes', status: 'error' });
    expect(String(system.message)).toMatch(/Unable to subscribe to changes/);
  });
});

async function waitForSystem(feed: Feed): Promise<Record<string, unknown>> {
  const end = Date.now() + 5000;
  while (feed.system.length === 0 && Date.now() < end) await sleep(20);
  if (feed.system.length === 0) throw new Error('no system message');
  return feed.system[0];
}

describe("a freelancer's scopes feed", () => {
  it('receives inserts, updates and deletes of their scopes, with typed values', async () => {
    const { client: sb, user } = await freelancer();
    const feed = await new Feed(sb, {
      table: 'scopes',
      filter: `user_id=eq.${user.id}`,
    }).subscribe();

    const scope = await insertScope(sb);
    const inserted = await feed.next('INSERT', isChange('INSERT', scope.id));
    expect(inserted.new).toEqual(scope);
    expect(inserted.new.deliverables).toEqual(['Logo', 'Style guide']);
    expect(inserted.new.total_cost).toBe(15000);
    expect(inserted.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(inserted.old).toEqual({});

    await updateScope(scope.id, { status: 'viewed' });
    const updated = await feed.next('UPDATE', isChange('UPDATE', scope.id));
    expect(updated.new).toMatchObject({ id: scope.id, status: 'viewed', user_id: user.id });
    expect(updated.old).toMatchObject({ id: scope.id, status: 'pending' });

    const { error } = await sb.from('scopes').delete().eq('id', scope.id);
    expect(error).toBeNull();
    const deleted = await feed.next('DELETE', isChange('DELETE', scope.id));
    expect(deleted.old).toEqual({ id: scope.id });
    expect(deleted.new).toEqual({});

    expect(feed.events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
  });

  it('receives rows far larger than a notification payload', async () => {
    const { client: sb, user } = await freelancer();
    const feed = await new Feed(sb, {
      table: 'scopes',
      filter: `user_id=eq.${user.id}`,
    }).subscribe();
    // As many and as long as a scope may have: some 25 KB, three times what a NOTIFY carries.
    const deliverables = Array.from({ length: TEXT_LIMITS.deliverables }, (_, i) =>
      `Deliverable ${i} `.padEnd(TEXT_LIMITS.deliverable, '.'),
    );
    const scope = await insertScope(sb, { deliverables });
    const inserted = await feed.next('INSERT', isChange('INSERT', scope.id));
    expect(inserted.new.deliverables).toEqual(deliverables);
  });

  it('receives the change a client makes through the portal function', async () => {
    const { client: owner, user } = await freelancer();
    const feed = await new Feed(owner, {
      table: 'scopes',
      filter: `user_id=eq.${user.id}`,
    }).subscribe();
    const scope = await insertScope(owner);

    const portal = client();
    const { error } = await portal.rpc(PORTAL_FUNCTIONS.submitUtr, {
      p_scope_id: scope.id,
      p_utr: '123456789012',
    });
    expect(error).toBeNull();

    const updated = await feed.next('UPDATE', isChange('UPDATE', scope.id));
    expect(updated.new).toMatchObject({
      status: 'verification_pending',
      utr_number: '123456789012',
    });
  });

  it('receives the balance moving through its stages, with the balance’s columns', async () => {
    const { client: owner, user } = await freelancer();
    const feed = await new Feed(owner, {
      table: 'scopes',
      filter: `user_id=eq.${user.id}`,
    }).subscribe();
    const scope = await insertScope(owner);
    const portal = client();
    const steps: [SupabaseClient, string, Record<string, unknown>][] = [
      [portal, PORTAL_FUNCTIONS.submitUtr, { p_scope_id: scope.id, p_utr: '123456789012' }],
      [owner, OWNER_FUNCTIONS.confirmPayment, { p_scope_id: scope.id, p_utr: '123456789012' }],
      [owner, OWNER_FUNCTIONS.requestBalance, { p_scope_id: scope.id }],
      [portal, PORTAL_FUNCTIONS.submitUtr, { p_scope_id: scope.id, p_utr: '210987654321' }],
      [owner, OWNER_FUNCTIONS.confirmBalance, { p_scope_id: scope.id, p_utr: '210987654321' }],
    ];
    for (const [sb, fn, args] of steps) expect((await sb.rpc(fn, args)).error).toBeNull();

    const stage = (balanceStatus: string) => (e: ChangeEvent) =>
      isChange('UPDATE', scope.id)(e) && e.new.balance_status === balanceStatus;
    const requested = await feed.next('balance requested', stage(BALANCE_STATUS.requested));
    expect(requested.new).toMatchObject({
      status: 'paid',
      balance_utr_number: null,
      balance_requested_at: expect.any(String),
    });
    const sent = await feed.next('balance sent', stage(BALANCE_STATUS.verificationPending));
    expect(sent.new).toMatchObject({ status: 'paid', balance_utr_number: '210987654321' });
    const paid = await feed.next('balance paid', stage(BALANCE_STATUS.paid));
    expect(paid.new).toMatchObject({
      status: 'paid',
      utr_number: '123456789012',
      balance_utr_number: '210987654321',
      balance_requested_at: requested.new.balance_requested_at,
    });
  });

  it("never shows the owner's rows to another freelancer or to anon", async () => {
    const { client: owner, user } = await freelancer();
    const ownerFeed = await new Feed(owner, {
      table: 'scopes',
      filter: `user_id=eq.${user.id}`,
    }).subscribe();

    const { client: other, user: otherUser } = await freelancer('Ravi Kumar');
    const otherFeeds = await Promise.all([
      new Feed(other, { table: 'scopes', filter: `user_id=eq.${otherUser.id}` }).subscribe(),
      new Feed(other, { table: 'scopes', filter: `user_id=eq.${user.id}` }).subscribe(),
      new Feed(other, { table: 'scopes' }).subscribe(),
      new Feed(other, { table: 'profiles' }).subscribe(),
    ]);
    const anon = client();
    const anonFeeds = await Promise.all([
      new Feed(anon, { table: 'scopes', filter: `user_id=eq.${user.id}` }).subscribe(),
      new Feed(anon, { table: 'scopes' }).subscribe(),
      new Feed(anon, { table: 'profiles', filter: `id=eq.${user.id}` }).subscribe(),
    ]);

    const scope = await insertScope(owner);
    await updateScope(scope.id, { status: 'viewed' });
    await owner.from('profiles').insert({ id: user.id, email: user.email, full_name: 'Asha Rao' });
    const portal = client();
    await portal.rpc(PORTAL_FUNCTIONS.submitUtr, { p_scope_id: scope.id, p_utr: '123456789012' });
    // The delete waits for the last update to be announced, so that the order below is the order
    // of the writes whatever the load.
    await ownerFeed.next(
      'the UTR',
      (e) => isChange('UPDATE', scope.id)(e) && e.new.status === 'verification_pending',
    );
    await owner.from('scopes').delete().eq('id', scope.id);

    await ownerFeed.next('DELETE', isChange('DELETE', scope.id));
    await sleep(300);
    expect(ownerFeed.events.map((e) => e.eventType)).toEqual([
      'INSERT',
      'UPDATE',
      'UPDATE',
      'DELETE',
    ]);

    for (const feed of anonFeeds) expect(feed.events).toEqual([]);
    // A delete, too, goes only to who could see the row just before it went; other suites'
    // deletes meanwhile are of rows this freelancer never saw either.
    for (const feed of otherFeeds) expect(feed.events).toEqual([]);
  });
});

describe('filter operators', () => {
  // Three scopes of one freelancer; each filter below must deliver exactly the named ones.
  const rows = {
    acme: { client_name: 'Acme Studio', project_title: 'Brand refresh', revision_cap: 3 },
    labs: {
      client_name: 'acme labs',
      project_title: 'Logo',
      revision_cap: 0,
      status: 'verification_pending',
      utr_number: '123456789012',
    },
    zenith: {
      client_name: 'Zenith Co',
      project_title: 'Website 2.0',
      revision_cap: 10,
      status: 'viewed',
    },
  };
  type Name = keyof typeof rows;

  const cases: [string, Name[]][] = [
    ['status=eq.viewed', ['zenith']],
    ['status=neq.pending', ['labs', 'zenith']],
    ['revision_cap=lt.3', ['labs']],
    ['revision_cap=lte.3', ['acme', 'labs']],
    ['revision_cap=gt.3', ['zenith']], // as numbers: 10 > 3
    ['revision_cap=gte.3', ['acme', 'zenith']],
    ['status=in.(pending,viewed)', ['acme', 'zenith']],
    ['utr_number=is.null', ['acme', 'zenith']],
    ['client_name=like.Acme*', ['acme']],
    ['client_name=like.%Co', ['zenith']],
    ['project_title=like.Log_', ['labs']],
    ['client_name=ilike.acme*', ['acme', 'labs']],
    ['project_title=match.^[A-Z][a-z]+ [a-z]+$', ['acme']],
    ['client_name=match.^acme', ['labs']],
    ['utr_number=match."^[0-9]{6,12}$"', ['labs']],
    ['client_name=imatch.^ACME', ['acme', 'labs']],
    ['status=isdistinct.pending', ['labs', 'zenith']],
    // null-aware, unlike neq, which does not hold for a null utr_number
    ['utr_number=isdistinct.123456789012', ['acme', 'zenith']],
    ['utr_number=neq.123456789012', []],
    ['status=not.in.(pending,viewed)', ['labs']],
    ['client_name=not.ilike.acme*', ['zenith']],
    ['project_title=not.imatch.O', ['acme', 'zenith']],
    ['utr_number=not.isdistinct.123456789012', ['labs']],
  ];

  it('deliver the changes their condition holds for, and no others', async () => {
    const { client: sb, user } = await freelancer();
    const mine = `user_id=eq.${user.id}`;
    const feeds = await Promise.all(
      cases.map(([filter]) =>
        new Feed(sb, { table: 'scopes', event: 'INSERT', filter: `${mine},${filter}` }).subscribe(),
      ),
    );
    const everything = await new Feed(sb, {
      table: 'scopes',
      event: 'INSERT',
      filter: mine,
    }).subscribe();
    const names = new Map<unknown, Name>();
    // An owner inserts only pending scopes without a UTR (the portal and the money functions
    // move them on): a row with a status or a UTR is written by the service role, for the owner.
    const service = await newServiceClient();
    for (const name of Object.keys(rows) as Name[]) {
      const row: Record<string, unknown> = rows[name];
      const scope =
        'status' in row || 'utr_number' in row
          ? await insertRow(service, user.id, row)
          : await insertScope(sb, row);
      names.set(scope.id, name);
    }
    // Once the unfiltered feed has all three and a heartbeat has come back over the same socket,
    // every delivery of these inserts has arrived.
    await waitFor('all inserts', () => everything.events.length === names.size);
    await roundTrip(sb);

    const delivered = feeds.map((feed, i) => [
      cases[i][0],
      feed.events.map((e) => names.get(e.new.id)),
    ]);
    expect(delivered).toEqual(cases);
  });
});

describe("a freelancer's profile feed", () => {
  it('receives the insert and updates of their own profile row', async () => {
    const { client: sb, user } = await freelancer();
    const feed = await new Feed(sb, { table: 'profiles', filter: `id=eq.${user.id}` }).subscribe();

    const { error } = await sb
      .from('profiles')
      .insert({ id: user.id, email: user.email, full_name: 'Asha Rao' });
    expect(error).toBeNull();
    const inserted = await feed.next('INSERT', isChange('INSERT', user.id));
    expect(inserted.new).toMatchObject({ id: user.id, full_name: 'Asha Rao', upi_id: null });

    const saved = await sb.from('profiles').update({ upi_id: 'asha@okbank' }).eq('id', user.id);
    expect(saved.error).toBeNull();
    const updated = await feed.next('UPDATE', isChange('UPDATE', user.id));
    expect(updated.new).toMatchObject({ id: user.id, upi_id: 'asha@okbank' });
    // profiles keeps the default replica identity: the old row is its primary key.
    expect(updated.old).toEqual({ id: user.id });

    const format = await sb.from('profiles').update({ number_format: 'indian' }).eq('id', user.id);
    expect(format.error).toBeNull();
    const formatted = await feed.next(
      'the number format',
      (e) => isChange('UPDATE', user.id)(e) && e.new.number_format === 'indian',
    );
    expect(formatted.new).toMatchObject({ id: user.id, upi_id: 'asha@okbank' });
  });
});

describe('a token change under a joined channel', () => {
  it('after sign-out falls back to the anon key and stops protected rows', async () => {
    const { client: sb, user, email, password } = await freelancer();
    const feed = await new Feed(sb, {
      table: 'scopes',
      filter: `user_id=eq.${user.id}`,
    }).subscribe();
    const first = await insertScope(sb);
    await feed.next('INSERT before sign-out', isChange('INSERT', first.id));

    // The same freelancer keeps working on another device.
    const device = client();
    await device.auth.signInWithPassword({ email, password });
    const control = await new Feed(device, {
      table: 'scopes',
      filter: `user_id=eq.${user.id}`,
    }).subscribe();

    await sb.auth.signOut({ scope: 'local' });
    await waitFor(
      'the anon key on the socket',
      () => sb.realtime.accessTokenValue === testEnv().anonKey,
    );
    await roundTrip(sb);

    const second = await insertScope(device);
    await updateScope(first.id, { status: 'viewed' });
    await control.next('UPDATE on the other device', isChange('UPDATE', first.id));
    await sleep(300);

    expect(feed.events.map((e) => e.eventType)).toEqual(['INSERT']);
    expect(feed.events.some((e) => e.new.id === second.id)).toBe(false);
    // The anon key is a valid token: the channel stays joined, it just sees nothing.
    expect(feed.channel.state).toBe('joined');
  });
});
