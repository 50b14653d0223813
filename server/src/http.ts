import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createApp, MAX_BODY_BYTES, withCors } from './app';
import type { AuthLimits } from './auth';
import type { EmailAuthSettings } from './authMailer';
import { compressJson } from './compression';
import type { Database } from './db';
import { checkTemplates } from './emailTemplates';
import { verifyToken } from './jwt';
import { attachRealtime } from './realtime';
import { header, plainError, type ApiRequest, type ApiResponse } from './respond';

export interface ServerOptions {
  db: Database;
  secret: string;
  host?: string;
  port?: number;
  webDir?: string;
  authLimits?: AuthLimits;
  emailAuth?: EmailAuthSettings;
  /** The clock of the rate limits and e-mail links; tests move it instead of waiting. */
  now?: () => number;
  /**
   * The most rows one REST read answers (PostgREST's `max-rows`); unset reads every row. The CLI
   * sets 1,000, a hosted project's default.
   */
  maxRows?: number;
  /**
   * Proxies whose X-Forwarded-For is believed for the client's address (`--trust-proxy`); none
   * if unset, and every budget is counted by the socket's peer.
   */
  trustedProxies?: readonly string[];
}

export interface RunningServer {
  server: Server;
  /** http://host:port with the port actually bound. */
  url: string;
  /** `url`, or on a wildcard address (0.0.0.0, [::]) the same port on 127.0.0.1. */
  localUrl: string;
  port: number;
  close(): Promise<void>;
}

class TooLarge extends Error {}
/** The client broke off or garbled the body it was sending: its doing, nothing to answer. */
class BodyBroken extends Error {}

/**
 * How long an idle keep-alive connection stays open. Clients must always be the side that gives
 * up an idle connection first: when the server closes it just as a client sends a request on it,
 * the client sees "other side closed", and a POST is not retried. So the server waits well past
 * any client's own idle limit (Node's fetch keeps 4 s, browsers up to a few minutes)…
 */
export const IDLE_CONNECTION_MS = 5 * 60_000;

/**
 * How much of a body over the limit is still read (and thrown away) before the refusal is sent.
 * A client writing its body when the server answers and closes gets a reset, and loses the answer
 * with it (EPIPE instead of a 413); reading the rest first lets it see why. Past this the client is
 * sending far more than any request of ours, and is answered and cut off at once.
 */
const MAX_DRAINED_BYTES = 16 * MAX_BODY_BYTES;

/**
 * Reads the body, refusing more than `limit` bytes: the rest of such a body is drained, not kept,
 * and the refusal comes once it has ended (or once it passes `drainLimit`).
 */
function readBody(req: IncomingMessage, limit: number, drainLimit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > drainLimit) {
      req.resume();
      reject(new TooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = Number.isFinite(declared) && declared > limit;
    let settled = false;
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > drainLimit) {
        settled = true;
        reject(new TooLarge());
        return;
      }
      if (over) return;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      if (over) reject(new TooLarge());
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (settled) return;
      settled = true;
      reject(new BodyBroken(e.message));
    });
  });
}

function send(
  res: ServerResponse,
  r: ApiResponse,
  extraHeaders: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  // …and names no limit of its own: Node would send "Keep-Alive: timeout=…", which a fetch client
  // takes as its own idle limit (minus a second), bringing the race back under load.
  const keepAlive: Record<string, string> = res.shouldKeepAlive ? { Connection: 'keep-alive' } : {};
  const headers = { ...keepAlive, ...r.headers, ...extraHeaders };
  // The length up front, rather than chunks: the body is whole already, and a client sees at
  // once how much is coming.
  if (
    r.body !== undefined &&
    !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')
  )
    headers['Content-Length'] = String(Buffer.byteLength(r.body));
  res.writeHead(r.status, headers);
  res.end(r.body);
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  // A template the e-mails cannot be rendered from stops the start, not the first sign-up.
  await checkTemplates();
  let localUrl = '';
  const app = createApp({
    db: opts.db,
    secret: opts.secret,
    webDir: opts.webDir,
    authLimits: opts.authLimits,
    emailAuth: opts.emailAuth,
    apiUrl: () => localUrl,
    now: opts.now,
    maxRows: opts.maxRows,
    trustedProxies: opts.trustedProxies,
  });

  const server = createServer(async (req, res) => {
    let url: URL;
    try {
      url = new URL('http://localhost' + (req.url ?? '/'));
    } catch {
      req.resume();
      send(res, withCors(plainError(400, 'Bad request URL')));
      return;
    }
    try {
      let body: Buffer;
      try {
        body = await readBody(req, MAX_BODY_BYTES, MAX_DRAINED_BYTES);
      } catch (e) {
        if (e instanceof TooLarge) {
          send(res, app.tooLarge(url.pathname), { Connection: 'close' });
          return;
        }
        if (e instanceof BodyBroken) {
          send(res, withCors(plainError(400, 'The request body could not be read')), {
            Connection: 'close',
          });
          return;
        }
        throw e;
      }
      const apiReq: ApiRequest = {
        method: (req.method ?? 'GET').toUpperCase(),
        url,
        headers: req.headers,
        body,
        remoteAddress: req.socket.remoteAddress,
      };
      const answer = await app.handle(apiReq);
      send(res, await compressJson(answer, apiReq.method, header(apiReq, 'accept-encoding')));
    } catch (e) {
      console.error('[http] request failed:', e instanceof Error ? e.message : String(e));
      send(res, withCors(plainError(500, 'Internal server error')));
    }
  });
  server.keepAliveTimeout = IDLE_CONNECTION_MS;
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  const realtime = attachRealtime({
    server,
    db: opts.db,
    verifyToken: (t) => verifyToken(t, opts.secret),
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 54321, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${host}:${address.port}`;
  localUrl = ['0.0.0.0', '[::]'].includes(host) ? `http://127.0.0.1:${address.port}` : url;

  let closing: Promise<void> | undefined;
  return {
    server,
    port: address.port,
    url,
    localUrl,
    close() {
      closing ??= (async () => {
        await realtime
          .close()
          .catch((e: unknown) => console.error('[realtime] close failed:', String(e)));
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
