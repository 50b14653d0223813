/**
 * The realtime socket frame by frame, with a bare Phoenix client: what realtime-js relies on
 * (replies, ids, system messages, closes) and what it never sends (forged tokens, garbage).
 */
import WebSocket from 'ws';

import { insertScope, testEnv } from './helpers';
import {
  closeClients,
  Feed,
  freelancer,
  RawSocket,
  sign,
  sleep,
  waitFor,
  type RawFrame,
} from './realtimeClients';

jest.setTimeout(30_000);

/**
 * Every socket from open() lands here, so that afterEach ends it even when a test fails halfway.
 */
const sockets: RawSocket[] = [];
async function open(apikey?: string): Promise<RawSocket> {
  const socket = await RawSocket.open(apikey);
  sockets.push(socket);
  return socket;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const s of sockets.splice(0)) s.close();
  await closeClients();
});

/**
 * Whole seconds, the unit of a JWT's exp, where Date.now() counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Which row images are present depends on the type: the tests below expect no old_record on an
 * INSERT and no record on a DELETE.
 */
interface ChangeFrameData {
  type: string;
  record?: Record<string, unknown>;
  old_record?: Record<string, unknown>;
}

/**
 * Element 4 of a frame is its payload. Only postgres_changes frames carry data there, so callers
 * test f[3] before they use this.
 */
const changeOf = (f: RawFrame) => (f[4] as { data: ChangeFrameData }).data;

describe('the handshake', () => {
  it('accepts the anon key', async () => {
    const socket = await open();
    expect(socket.ws.readyState).toBe(WebSocket.OPEN);
  });

  // The tokens are functions because jest builds this table while collecting tests; called inside
  // the test, they count exp from that moment. An explicit exp: undefined still overwrites the
  // one-hour default in sign(), since its spread comes last.
  it.each([
    [
      'a token signed with another secret',
      () => sign({ role: 'anon' }, 'another-secret-another-secret-0123'),
    ],
    ['an expired token', () => sign({ role: 'anon', exp: now() - 10 })],
    ['a token without exp', () => sign({ role: 'anon', exp: undefined })],
    ['a token for a database role', () => sign({ role: 'postgres' })],
    ['no JWT at all', async () => 'not-a-token'],
  ])('refuses %s with 401 and a JSON error', async (_what, token) => {
    const refusal = await RawSocket.refusal(await token());
    expect(refusal.status).toBe(401);
    expect(refusal.body).toEqual({ error: expect.any(String) });
  });

  it('refuses other upgrade paths', async () => {
    // Built by hand, since RawSocket.url knows only the websocket path.
    const ws = new WebSocket(
      `${testEnv().url.replace(/^http/, 'ws')}/realtime/v1/elsewhere?apikey=${testEnv().anonKey}`,
    );
    // With no unexpected-response listener, ws reports a refused handshake as an error event, so
    // either outcome settles the promise.
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', () => resolve('error'));
    });
    expect(outcome).toBe('error');
  });
});

describe('phoenix frames', () => {
  it('answers a heartbeat', async () => {
    const socket = await open();
    const ref = socket.push('phoenix', 'heartbeat', {});
    expect(await socket.reply(ref)).toEqual([
      null,
      ref,
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
  });

  it('speaks serializer 1.0.0 too', async () => {
    // Version 1.0.0 frames are objects with named keys, not arrays of five, so this test talks to
    // ws directly instead of through RawSocket.
    const ws = new WebSocket(RawSocket.url(testEnv().anonKey).replace('vsn=2.0.0', 'vsn=1.0.0'));
    await new Promise((r) => ws.once('open', r));
    const answer = new Promise<unknown>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
    ws.send(
      JSON.stringify({
        topic: 'phoenix',
        event: 'heartbeat',
        payload: {},
        ref: '1',
        join_ref: null,
      }),
    );
    expect(await answer).toEqual({
      join_ref: null,
      ref: '1',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
    // This socket is not in the sockets list, so afterEach would not end it.
    ws.terminate();
  });

  it('answers a push to a topic it has not joined with "unmatched topic"', async () => {
    const socket = await open();
    // The join ref '3' belongs to no join on this socket; the reply must still echo it unchanged.
    const ref = socket.push(
      'realtime:never-joined',
      'access_token',
      { access_token: testEnv().anonKey },
      '3',
    );
    expect(await socket.reply(ref)).toEqual([
      '3',
      ref,
      'realtime:never-joined',
      'phx_reply',
      { status: 'error', response: { reason: 'unmatched topic' } },
    ]);
    // A topic without the realtime: prefix cannot be joined at all, and gets the same reason as a
    // push to an unjoined one.
    const other = socket.join('not-a-realtime-topic', []);
    expect((await socket.reply(other))[4]).toEqual({
      status: 'error',
      response: { reason: 'unmatched topic' },
    });
  });
});

describe('joining', () => {
  it('replies one entry per binding, in order, whose ids come back on each change', async () => {
    const { user, session, client } = await freelancer();
    const socket = await open();
    const bindings = [
      { event: 'INSERT', schema: 'public', table: 'scopes', filter: `user_id=eq.${user.id}` },
      { event: '*', schema: 'public', table: 'profiles', filter: `id=eq.${user.id}` },
      { event: 'DELETE', schema: 'public', table: 'scopes' },
    ];
    const ref = socket.join('realtime:two-tables', bindings, session.access_token);
    const [joinRef, replyRef, topic, event, payload] = await socket.reply(ref);
    expect([joinRef, replyRef, topic, event]).toEqual([
      ref,
      ref,
      'realtime:two-tables',
      'phx_reply',
    ]);
    const entries = (
      payload as { status: string; response: { postgres_changes: Record<string, unknown>[] } }
    ).response.postgres_changes;
    expect(payload.status).toBe('ok');
    // The ids are the server's choice, so they are set aside and checked on their own below. A
    // binding sent without a filter comes back with filter: null.
    expect(entries.map(({ id: _id, ...rest }) => rest)).toEqual([
      bindings[0],
      bindings[1],
      { ...bindings[2], filter: null },
    ]);
    const ids = entries.map((e) => e.id);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(Number.isInteger(id) && (id as number) > 0).toBe(true);

    // No push asked for this message, so its ref is null while its join ref names the join. The
    // channel field is the topic without its realtime: prefix.
    expect(await socket.next('system', (f) => f[3] === 'system')).toEqual([
      ref,
      null,
      'realtime:two-tables',
      'system',
      {
        extension: 'postgres_changes',
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        channel: 'two-tables',
      },
    ]);

    // The unfiltered DELETE binding also hears of the rows other suites delete meanwhile.
    const scope = await insertScope(client, user.id);
    // A DELETE frame has no record, so the optional chaining skips the deletes that other suites
    // cause.
    const [j, r, t, e, change] = await socket.next(
      'change',
      (f) => f[3] === 'postgres_changes' && changeOf(f).record?.id === scope.id,
    );
    expect([j, r, t, e]).toEqual([null, null, 'realtime:two-tables', 'postgres_changes']);
    const { ids: changeIds, data } = change as { ids: unknown[]; data: Record<string, unknown> };
    // Of the three bindings only the first matches: the second watches profiles, and the third
    // hears only deletes. A change lists just the ids of the bindings it matched.
    expect(changeIds).toEqual([ids[0]]);
    expect(data).toMatchObject({
      schema: 'public',
      table: 'scopes',
      type: 'INSERT',
      errors: null,
      record: scope,
    });
    expect(data).not.toHaveProperty('old_record');
    // Types go by Postgres' internal names: _text is an array of text, int8 a bigint.
    // arrayContaining leaves room for further columns and for any order.
    expect(data.columns).toEqual(
      expect.arrayContaining([
        { name: 'id', type: 'uuid' },
        { name: 'deliverables', type: '_text' },
        { name: 'revision_cap', type: 'int8' },
        { name: 'created_at', type: 'timestamptz' },
      ]),
    );
  });

  it('replies an empty list to a join without bindings, and sends no system message', async () => {
    const socket = await open();
    // Uses push() because join() would always send a postgres_changes list; here the key is absent
    // altogether.
    const ref = socket.push('realtime:plain', 'phx_join', {
      config: { broadcast: { self: false } },
    });
    expect((await socket.reply(ref))[4]).toEqual({
      status: 'ok',
      response: { postgres_changes: [] },
    });
    // The absence of a message cannot be awaited, so this allows 200 ms for a stray one to arrive.
    await sleep(200);
    expect(socket.frames.filter((f) => f[3] === 'system')).toEqual([]);
  });

  it.each([
    [
      'a token signed with another secret',
      () => sign({ role: 'authenticated' }, 'another-secret-another-secret-0123'),
      /Invalid JWT/,
    ],
    [
      'an expired token',
      () => sign({ role: 'authenticated', exp: now() - 5 }),
      /^Token has expired \d+ seconds ago$/,
    ],
    ['a token without exp', () => sign({ role: 'authenticated', exp: undefined }), /exp/],
    ['garbage', async () => 'x.y.z', /Invalid JWT/],
  ])('refuses %s as its access_token', async (_what, token, reason) => {
    // The handshake uses the anon key and succeeds, so the refusal can only come from the join's
    // own access_token. It arrives as an error reply to the join, not as a closed socket.
    const socket = await open();
    const ref = socket.join(
      'realtime:feed',
      [{ event: '*', schema: 'public', table: 'scopes' }],
      await token(),
    );
    const [, , , , payload] = await socket.reply(ref);
    expect(payload).toEqual({
      status: 'error',
      response: { reason: expect.stringMatching(reason) },
    });
  });

  it('reports a refused token to supabase-js as CHANNEL_ERROR with the reason', async () => {
    const { client } = await freelancer();
    // Replaces the session's good token with an expired one before the channel joins.
    await client.realtime.setAuth(await sign({ role: 'authenticated', exp: now() - 5 }));
    // subscribeExpectingFailure ignores SUBSCRIBED, so a join that wrongly succeeded would show up
    // as a jest timeout rather than a failed comparison.
    const failure = await new Feed(client, { table: 'scopes' }).subscribeExpectingFailure();
    expect(failure).toEqual({
      status: 'CHANNEL_ERROR',
      message: expect.stringMatching(/expired/i),
    });
  });

  // Each row breaks one part of an otherwise usable binding. The filter 'user_id' names a column
  // but lacks the operator and value of, say, user_id=eq.5.
  it.each([
    ['an unknown event', { event: 'TRUNCATE', schema: 'public', table: 'scopes' }, /event/],
    ['no schema', { event: '*', table: 'scopes' }, /schema/],
    [
      'a malformed filter',
      { event: '*', schema: 'public', table: 'scopes', filter: 'user_id' },
      /invalid filter/,
    ],
  ])('refuses a binding with %s', async (_what, binding, reason) => {
    const socket = await open();
    const ref = socket.join('realtime:feed', [binding]);
    expect((await socket.reply(ref))[4]).toEqual({
      status: 'error',
      response: { reason: expect.stringMatching(reason) },
    });
  });

  it('lets a second join of a topic replace the first', async () => {
    const socket = await open();
    const first = socket.join('realtime:again', [
      { event: '*', schema: 'public', table: 'scopes' },
    ]);
    // Waiting for the first reply makes sure that the second join meets a channel already joined.
    await socket.reply(first);
    const second = socket.join('realtime:again', [
      { event: '*', schema: 'public', table: 'scopes' },
    ]);
    expect((await socket.reply(second))[4]).toMatchObject({ status: 'ok' });
    // Refs count up from 1, so the joins are '1' and '2' and the close must carry '1' twice: it
    // ends the old channel, not the new one. Nothing waits here, so the close has to arrive before
    // the second join's reply.
    expect(socket.frames).toContainEqual([first, first, 'realtime:again', 'phx_close', {}]);
  });
});

describe('leaving', () => {
  it('replies, closes the channel and stops its changes', async () => {
    const { user, session, client } = await freelancer();
    const socket = await open();
    const join = socket.join(
      'realtime:leaving',
      [{ event: '*', schema: 'public', table: 'scopes', filter: `user_id=eq.${user.id}` }],
      session.access_token,
    );
    await socket.reply(join);
    // The leave passes the join's ref along. With refs '1' for the join and '2' for the leave, the
    // reply starts '1', '2', but the close that follows starts '1', '1'.
    const leave = socket.push('realtime:leaving', 'phx_leave', {}, join);
    expect(await socket.reply(leave)).toEqual([
      join,
      leave,
      'realtime:leaving',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    expect(await socket.next('close', (f) => f[3] === 'phx_close')).toEqual([
      join,
      join,
      'realtime:leaving',
      'phx_close',
      {},
    ]);

    // This row matches the binding's filter and user, so it would have been delivered had the
    // channel still been open.
    await insertScope(client, user.id);
    await sleep(300);
    expect(socket.frames.filter((f) => f[3] === 'postgres_changes')).toEqual([]);
  });
});

describe('access_token on a joined channel', () => {
  // Joins realtime:feed on a new socket and checks that it worked. The returned join ref has to
  // accompany later pushes to the channel. An undefined filter vanishes in JSON.stringify, which
  // leaves the binding unfiltered.
  async function joined(
    token: string,
    filter?: string,
  ): Promise<{ socket: RawSocket; join: string }> {
    const socket = await open();
    const join = socket.join(
      'realtime:feed',
      [{ event: '*', schema: 'public', table: 'scopes', filter }],
      token,
    );
    expect((await socket.reply(join))[4]).toMatchObject({ status: 'ok' });
    return { socket, join };
  }

  it.each([
    ['a forged token', () => sign({ role: 'authenticated' }, 'another-secret-another-secret-0123')],
    ['an expired token', () => sign({ role: 'authenticated', exp: now() - 5 })],
  ])('closes the channel on %s, with a system error first', async (_what, token) => {
    const { session } = await freelancer();
    const { socket, join } = await joined(session.access_token);
    socket.push('realtime:feed', 'access_token', { access_token: await token() }, join);
    const close = await socket.next('close', (f) => f[3] === 'phx_close');
    expect(close).toEqual([join, join, 'realtime:feed', 'phx_close', {}]);
    // The successful join may have sent a system message too, but with extension postgres_changes;
    // this keeps only those about the channel itself.
    const system = socket.frames.filter((f) => f[3] === 'system' && f[4].extension === 'system');
    expect(system).toEqual([
      [
        join,
        null,
        'realtime:feed',
        'system',
        expect.objectContaining({ status: 'error', channel: 'feed' }),
      ],
    ]);
    // filter() returns the very same frame arrays, so indexOf finds them by identity and gives
    // their order of arrival.
    expect(socket.frames.indexOf(system[0])).toBeLessThan(socket.frames.indexOf(close));
    // The socket itself stays up.
    const ref = socket.push('phoenix', 'heartbeat', {});
    expect((await socket.reply(ref))[4]).toEqual({ status: 'ok', response: {} });
  });

  it('rebinds the channel to the new claims, without a reply', async () => {
    const a = await freelancer();
    const b = await freelancer('Ravi Kumar');
    const { socket, join } = await joined(a.session.access_token);
    const ref = socket.push(
      'realtime:feed',
      'access_token',
      { access_token: b.session.access_token },
      join,
    );
    // An access_token push gets no reply to wait for. The heartbeat's answer shows that it has
    // been handled; without it, the inserts below could still be judged by the old claims.
    await socket.roundTrip();

    // Inserted before the other on purpose: were a's claims still in force, this row would be the
    // first change to arrive and the check on first would fail.
    const theirs = await insertScope(a.client, a.user.id);
    const mine = await insertScope(b.client, b.user.id);
    // Deletes are not checked against row-level security, so the unfiltered binding also hears,
    // by id alone, of the rows other suites delete meanwhile; every other change is checked.
    const changes = () => socket.frames.filter((f) => f[3] === 'postgres_changes').map(changeOf);
    const checked = () => changes().filter((c) => c.type !== 'DELETE');
    // An empty array is truthy and would end waitFor at once, hence the length test, which yields
    // false until a change is there.
    const [first] = await waitFor('change', () => checked().length > 0 && checked());
    expect(first).toMatchObject({ type: 'INSERT', record: { id: mine.id } });
    await sleep(300);
    expect(checked()).toHaveLength(1);
    for (const c of changes().filter((c) => c.type === 'DELETE')) {
      expect(Object.keys(c.old_record ?? {})).toEqual(['id']);
      expect(c).not.toHaveProperty('record');
    }
    // Looks at both row images, so neither an insert nor a delete of a's row may have come
    // through.
    expect(changes().some((c) => [c.record?.id, c.old_record?.id].includes(theirs.id))).toBe(false);
    expect(socket.frames.some((f) => f[1] === ref)).toBe(false);
  });

  it('closes the channel when the token expires', async () => {
    const { user } = await freelancer();
    // now() rounds down, so the token has between one and two seconds left: signed at 100.9 it
    // expires at 102, 1.1 seconds later. The client then sends nothing more, so the close comes
    // from the server unprompted.
    const { socket, join } = await joined(await sign({ sub: user.id, exp: now() + 2 }));
    const close = await socket.next('close', (f) => f[3] === 'phx_close', 6000);
    expect(close).toEqual([join, join, 'realtime:feed', 'phx_close', {}]);
    // Read without waiting, so the system error must have come before the close.
    expect(socket.frames).toContainEqual([
      join,
      null,
      'realtime:feed',
      'system',
      {
        extension: 'system',
        status: 'error',
        message: expect.stringMatching(/^Token has expired/),
        channel: 'feed',
      },
    ]);
  });
});

describe('a client that sends garbage', () => {
  // The last column is the WebSocket close code: 1007 for data that does not fit the expected
  // format, 1009 for a message too big, here just over 2 MiB.
  it.each([
    ['text that is not JSON', (ws: WebSocket) => ws.send('hello'), 1007],
    [
      'a frame of the wrong shape',
      (ws: WebSocket) => ws.send('{"topic":"phoenix","event":"heartbeat"}'),
      1007,
    ],
    [
      'a payload that is no object',
      (ws: WebSocket) => ws.send('[null,"1","phoenix","heartbeat",7]'),
      1007,
    ],
    ['a binary frame', (ws: WebSocket) => ws.send(Buffer.from([1, 2, 3])), 1007],
    [
      'a huge frame',
      (ws: WebSocket) =>
        ws.send(`[null,"1","phoenix","heartbeat",{"x":"${'x'.repeat(2 * 1024 * 1024)}"}]`),
      1009,
    ],
  ])('is disconnected after %s, and nobody else is', async (_what, garbage, code) => {
    const { user, client } = await freelancer();
    // This feed and the bystander below are both live before the garbage goes out, so a fault that
    // spread to other connections would reach a supabase-js client or a bare socket.
    const feed = await new Feed(client, {
      table: 'scopes',
      filter: `user_id=eq.${user.id}`,
    }).subscribe();
    const bystander = await open();

    const rogue = await open();
    garbage(rogue.ws);
    // The closed promise exists from the moment the socket opened, so even a close that comes
    // before this await is seen.
    expect((await rogue.closed).code).toBe(code);

    const scope = await insertScope(client, user.id);
    await feed.next('the change after the garbage', (e) => e.new.id === scope.id);
    const ref = bystander.push('phoenix', 'heartbeat', {});
    expect((await bystander.reply(ref))[4]).toEqual({ status: 'ok', response: {} });
  });
});
