import { connect, type Socket } from 'node:net';

import { testEnv } from './helpers';

/**
 * Keep-alive connections, spoken byte by byte: a client that reuses an idle connection must
 * find it still open, or a POST it sends right then fails with "other side closed".
 */

interface Answer {
  status: number;
  headers: Record<string, string>;
}

/** Sends one request on `socket` and reads one whole response (the health check has a length). */
function exchange(socket: Socket, request: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('latin1');
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine, ...lines] = buffered.slice(0, end).split('\r\n');
      const headers = Object.fromEntries(
        lines.map((l) => {
          const colon = l.indexOf(':');
          return [l.slice(0, colon).toLowerCase(), l.slice(colon + 1).trim()];
        }),
      );
      const length = Number(headers['content-length']);
      if (buffered.length - end - 4 < length) return;
      cleanUp();
      resolve({ status: Number(statusLine.split(' ')[1]), headers });
    };
    const onEnd = () => {
      cleanUp();
      reject(new Error('the server closed the connection'));
    };
    const cleanUp = () => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('error', onEnd);
    };
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('error', onEnd);
    socket.write(request);
  });
}

function open(): Promise<Socket> {
  const { port, hostname } = new URL(testEnv().url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => resolve(socket));
    socket.once('error', reject);
  });
}

const health = (version: string, extra = '') =>
  `GET /auth/v1/health HTTP/${version}\r\nHost: localhost\r\napikey: ${testEnv().anonKey}\r\n${extra}\r\n`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

it('keeps an idle connection open past a fetch client’s own limit, and names no limit', async () => {
  const socket = await open();
  try {
    const first = await exchange(socket, health('1.1'));
    expect(first.status).toBe(200);
    expect(first.headers.connection).toBe('keep-alive');
    // A stated limit becomes the client's limit, and the race at its edge comes back.
    expect(first.headers['keep-alive']).toBeUndefined();

    // Longer than Node's default of 5 s, which is where the old connections were cut.
    await sleep(6_000);
    expect((await exchange(socket, health('1.1'))).status).toBe(200);
  } finally {
    socket.destroy();
  }
}, 15_000);

it.each([
  ['HTTP/1.0', health('1.0')],
  ['Connection: close', health('1.1', 'Connection: close\r\n')],
])(
  'a request that asks to close (%s) is answered with close, and the connection ends',
  async (_, request) => {
    const socket = await open();
    try {
      const ended = new Promise<void>((resolve) => socket.once('end', resolve));
      socket.on('error', () => undefined);
      const answer = await exchange(socket, request);
      expect(answer.status).toBe(200);
      expect(answer.headers.connection).toBe('close');
      await ended;
    } finally {
      socket.destroy();
    }
  },
);
