/**
 * Realtime at `/realtime/v1/websocket`: Phoenix channels over WebSocket, postgres_changes only.
 * The socket's `apikey` is verified at the handshake; a bad one gets 401 before any upgrade.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import type { Claims, Database } from '../db';
import { ChangeDispatcher } from './changes';
import { Connection, LIMITS, verifyChannelToken, type PublicationCatalog } from './connection';
import type { Vsn } from './frames';

export { changeCaptureSql } from './capture';

export const REALTIME_PATH = '/realtime/v1/websocket';
/** Frames from realtime-js are small; anything near this is not a client of ours. */
const MAX_FRAME_BYTES = 1024 * 1024;

export interface RealtimeOptions {
  server: Server;
  db: Database;
  verifyToken(token: string): Promise<Claims>;
  log?: (message: string) => void;
}

export interface RealtimeHandle {
  close(): Promise<void>;
}

function refuse(socket: Duplex, status: 400 | 401, error: string): void {
  const body = JSON.stringify({ error });
  const text = status === 401 ? 'Unauthorized' : 'Bad Request';
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Access-Control-Allow-Origin: *\r\nConnection: close\r\n\r\n${body}`,
  );
}

async function readCatalog(db: Database): Promise<PublicationCatalog> {
  const { rows } = await db.pg.query<{
    schemaname: string;
    tablename: string;
    attname: string;
    typname: string;
  }>(
    `select pt.schemaname, pt.tablename, a.attname, t.typname
     from pg_catalog.pg_publication_tables pt
     join pg_catalog.pg_attribute a
       on a.attrelid = pg_catalog.format('%I.%I', pt.schemaname, pt.tablename)::regclass
      and a.attnum > 0 and not a.attisdropped
     join pg_catalog.pg_type t on t.oid = a.atttypid
     where pt.pubname = 'supabase_realtime'`,
  );
  const catalog: PublicationCatalog = new Map();
  for (const r of rows) {
    const key = `${r.schemaname}.${r.tablename}`;
    let columns = catalog.get(key);
    if (!columns) catalog.set(key, (columns = new Map()));
    columns.set(r.attname, r.typname);
  }
  return catalog;
}

/** Serves realtime on the server's `upgrade` event; other upgrade paths are refused. */
export function attachRealtime(opts: RealtimeOptions): RealtimeHandle {
  const { server, db, verifyToken } = opts;
  const log = opts.log ?? ((m: string) => console.error(m));
  const dispatcher = new ChangeDispatcher(db, log);
  const ready = dispatcher.start();
  ready.catch((e) => log(`[realtime] could not listen for changes: ${(e as Error).message}`));
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  const connections = new Set<Connection>();
  /** Sockets per user, for LIMITS.socketsPerUser. */
  const socketsOf = new Map<string, number>();
  let bindingId = 0;
  let closing = false;

  const ctx = {
    verifyToken,
    log,
    subscribe: (s: Parameters<ChangeDispatcher['add']>[0]) => dispatcher.add(s),
    unsubscribe: (s: Parameters<ChangeDispatcher['remove']>[0]) => dispatcher.remove(s),
    catalog: async () => {
      await ready;
      return readCatalog(db);
    },
    // Ids only need to be unique and truthy: realtime-js matches them against each push's `ids`.
    nextBindingId: () => ++bindingId,
    holdUser: (sub: string) => {
      const held = socketsOf.get(sub) ?? 0;
      if (held >= LIMITS.socketsPerUser) return false;
      socketsOf.set(sub, held + 1);
      return true;
    },
    releaseUser: (sub: string) => {
      const held = socketsOf.get(sub) ?? 0;
      if (held > 1) socketsOf.set(sub, held - 1);
      else socketsOf.delete(sub);
    },
  };

  async function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (closing || url.pathname.replace(/\/+$/, '') !== REALTIME_PATH) {
      socket.destroy();
      return;
    }
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') return refuse(socket, 400, `unsupported vsn ${vsn}`);
    const header = req.headers.apikey;
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
    if (!apikey) return refuse(socket, 401, 'No apikey given');
    try {
      await verifyChannelToken(apikey, verifyToken);
    } catch (e) {
      return refuse(socket, 401, (e as Error).message);
    }
    if (closing || socket.destroyed) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new Connection(ws, vsn as Vsn, apikey, ctx);
      connections.add(connection);
      ws.on('close', () => connections.delete(connection));
    });
  }

  const listener = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    onUpgrade(req, socket, head).catch((e) => {
      log(`[realtime] upgrade failed: ${(e as Error).message}`);
      socket.destroy();
    });
  };
  server.on('upgrade', listener);

  return {
    async close() {
      closing = true;
      server.off('upgrade', listener);
      for (const connection of connections) connection.close();
      connections.clear();
      await new Promise<void>((done) => wss.close(() => done()));
      await ready.catch(() => undefined);
      await dispatcher.close();
    },
  };
}
