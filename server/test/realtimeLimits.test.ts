/**
 * The realtime limits that keep one account from making everyone's writes slower: sockets per
 * user and joins per second per socket, refused as a join reply realtime-js reports as
 * CHANNEL_ERROR (see docs/local-backend.md, Limits).
 */
import { randomUUID } from 'node:crypto';

import { RawSocket, sign } from './realtimeClients';
import { LIMITS } from '../src/realtime/connection';

jest.setTimeout(60_000);

const sockets: RawSocket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

async function open(): Promise<RawSocket> {
  const socket = await RawSocket.open();
  sockets.push(socket);
  return socket;
}

const scopes = [{ event: '*', schema: 'public', table: 'scopes' }];

async function join(socket: RawSocket, topic: string, token: string) {
  const reply = await socket.reply(socket.join(topic, scopes, token));
  return reply[4] as { status: string; response: { reason?: string } };
}

describe('sockets per user', () => {
  it(`refuses a join on a socket past the ${LIMITS.socketsPerUser}th of one user, until one leaves`, async () => {
    const token = await sign({ sub: randomUUID() });
    const held: RawSocket[] = [];
    for (let i = 0; i < LIMITS.socketsPerUser; i++) {
      const socket = await open();
      expect((await join(socket, 'realtime:feed', token)).status).toBe('ok');
      held.push(socket);
    }
    const extra = await open();
    expect(await join(extra, 'realtime:feed', token)).toEqual({
      status: 'error',
      response: { reason: 'too many connections for this user' },
    });
    // More channels on a socket the user already holds are no more sockets.
    expect((await join(held[0], 'realtime:second', token)).status).toBe('ok');
    // Another user is not held back by this one.
    expect((await join(extra, 'realtime:other', await sign({ sub: randomUUID() }))).status).toBe(
      'ok',
    );

    // Leaving both channels of a socket frees it for the user.
    for (const topic of ['realtime:feed', 'realtime:second']) {
      await held[0].reply(held[0].push(topic, 'phx_leave', {}));
    }
    expect((await join(extra, 'realtime:feed', token)).status).toBe('ok');
  });

  it('closes a channel whose new token is of a user who holds every socket already', async () => {
    const busy = await sign({ sub: randomUUID() });
    for (let i = 0; i < LIMITS.socketsPerUser; i++) {
      expect((await join(await open(), 'realtime:feed', busy)).status).toBe('ok');
    }
    const socket = await open();
    expect((await join(socket, 'realtime:feed', await sign({ sub: randomUUID() }))).status).toBe(
      'ok',
    );
    socket.push('realtime:feed', 'access_token', { access_token: busy });
    const closed = await socket.next('phx_close', (f) => f[3] === 'phx_close');
    expect(closed[2]).toBe('realtime:feed');
    expect(socket.frames).toContainEqual([
      expect.anything(),
      null,
      'realtime:feed',
      'system',
      expect.objectContaining({ status: 'error', message: 'too many connections for this user' }),
    ]);
  });
});

it(`refuses joins past ${LIMITS.joinsPerSecond} a second on one socket`, async () => {
  const socket = await open();
  const token = await sign({ sub: randomUUID() });
  const refs = Array.from({ length: LIMITS.joinsPerSecond + 5 }, (_, i) =>
    socket.join(`realtime:burst-${i}`, [], token),
  );
  const replies = await Promise.all(refs.map((ref) => socket.reply(ref)));
  const statuses = replies.map((r) => (r[4] as { status: string }).status);
  expect(statuses).toEqual([...Array(LIMITS.joinsPerSecond).fill('ok'), ...Array(5).fill('error')]);
  expect(replies.at(-1)![4]).toEqual({
    status: 'error',
    response: { reason: 'too many joins per second' },
  });
});
