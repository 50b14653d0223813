/**
 * Clients for the realtime tests: the real supabase-js against the jest run's local backend, a
 * feed that records what a postgres_changes channel receives, and a bare Phoenix socket for the
 * frames supabase-js would never send.
 */
import { randomUUID } from 'node:crypto';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { newClient, newUser, testEnv, type TestUser } from './helpers';
import type { Claims } from '../src/db';
import { signToken } from '../src/jwt';

const clients = new Set<SupabaseClient>();

/**
 * Registers a client for closeClients. realtime-js' disconnect leaves a 10 s timer behind even when
 * the socket closed at once, which keeps jest from exiting; here it waits 100 ms at most.
 */
export function track(sb: SupabaseClient): SupabaseClient {
  const adapter = (sb.realtime as unknown as { socketAdapter: SocketAdapter }).socketAdapter;
  const disconnect = adapter.disconnect.bind(adapter);
  adapter.disconnect = (callback, code, reason) => disconnect(callback, code, reason, 100);
  clients.add(sb);
  return sb;
}

interface SocketAdapter {
  disconnect(
    callback: () => void,
    code?: number,
    reason?: string,
    timeout?: number,
  ): Promise<unknown>;
}

export function client(): SupabaseClient {
  return track(newClient());
}

/** Closes every tracked client's channels and socket (call in afterEach). */
export async function closeClients(): Promise<void> {
  await Promise.all([...clients].map((sb) => sb.removeAllChannels()));
  clients.clear();
}

/** A new freelancer, signed in on a tracked client. */
export async function freelancer(fullName?: string): Promise<TestUser> {
  const user = await newUser(fullName);
  track(user.client);
  return user;
}

export function sign(claims: Partial<Claims>, secret = testEnv().jwtSecret): Promise<string> {
  return signToken(
    { role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600, ...claims } as Claims,
    secret,
  );
}

export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | null | false,
  timeoutMs = 8000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A heartbeat there and back. The server handles each socket's frames in order, so once the reply
 * is in, every frame the client sent before it (an access_token, say) has been handled.
 */
export function roundTrip(sb: SupabaseClient): Promise<void> {
  return new Promise((resolve, reject) => {
    sb.realtime.onHeartbeat((status) => {
      if (status === 'ok') resolve();
      else if (status !== 'sent') reject(new Error(`heartbeat ${status}`));
    });
    void sb.realtime.sendHeartbeat();
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface ChangeEvent {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table: string;
  commit_timestamp: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  errors: unknown;
}

/** One postgres_changes channel and everything it reports. */
export class Feed {
  readonly events: ChangeEvent[] = [];
  readonly statuses: string[] = [];
  readonly errors: string[] = [];
  readonly system: Record<string, unknown>[] = [];
  readonly channel: RealtimeChannel;

  constructor(
    sb: SupabaseClient,
    binding: { table: string; filter?: string; event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE' },
    name = `feed-${randomUUID()}`,
  ) {
    this.channel = sb
      .channel(name)
      .on(
        'postgres_changes' as never,
        {
          event: binding.event ?? '*',
          schema: 'public',
          table: binding.table,
          filter: binding.filter,
        },
        (payload: ChangeEvent) => this.events.push(payload),
      )
      .on('system' as never, {}, (payload: Record<string, unknown>) => this.system.push(payload));
  }

  /** Subscribes and resolves on SUBSCRIBED; rejects on the first error status. */
  subscribe(): Promise<this> {
    return new Promise((resolve, reject) => {
      this.channel.subscribe((status, err) => {
        this.statuses.push(status);
        if (err) this.errors.push(err.message);
        if (status === 'SUBSCRIBED') resolve(this);
        else if (status !== 'CLOSED') reject(new Error(`${status}: ${err?.message ?? ''}`));
      });
    });
  }

  /** Subscribes and resolves with the first failure status and its message. */
  subscribeExpectingFailure(): Promise<{ status: string; message: string }> {
    return new Promise((resolve) => {
      this.channel.subscribe((status, err) => {
        this.statuses.push(status);
        if (status !== 'SUBSCRIBED') resolve({ status, message: err?.message ?? '' });
      });
    });
  }

  next(what: string, match: (e: ChangeEvent) => boolean, timeoutMs?: number): Promise<ChangeEvent> {
    return waitFor(what, () => this.events.find(match), timeoutMs);
  }
}

export type RawFrame = [string | null, string | null, string, string, Record<string, unknown>];

/** A bare Phoenix socket speaking serializer 2.0.0. */
export class RawSocket {
  readonly frames: RawFrame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private ref = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.frames.push(JSON.parse(String(data)) as RawFrame);
      } catch {
        this.frames.push([null, null, '', 'unparseable', { text: String(data) }]);
      }
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
    );
  }

  static url(apikey: string, base = testEnv().url): string {
    return `${base.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=2.0.0`;
  }

  static open(apikey = testEnv().anonKey): Promise<RawSocket> {
    const ws = new WebSocket(RawSocket.url(apikey));
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws)));
      ws.once('error', reject);
    });
  }

  /** What the handshake answers when it is refused: status and JSON body. */
  static refusal(apikey: string): Promise<{ status: number; body: unknown }> {
    const ws = new WebSocket(RawSocket.url(apikey));
    return new Promise((resolve, reject) => {
      ws.once('open', () => {
        ws.close();
        reject(new Error('the handshake was accepted'));
      });
      ws.once('unexpected-response', (_req, res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += String(d)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      });
      ws.once('error', () => undefined);
    });
  }

  /** Sends a push and returns its ref. */
  push(
    topic: string,
    event: string,
    payload: Record<string, unknown>,
    joinRef: string | null = null,
  ): string {
    const ref = String(++this.ref);
    this.ws.send(
      JSON.stringify([event === 'phx_join' ? ref : joinRef, ref, topic, event, payload]),
    );
    return ref;
  }

  join(topic: string, postgresChanges: Record<string, unknown>[], accessToken?: string): string {
    return this.push(topic, 'phx_join', {
      config: {
        broadcast: { ack: false, self: false },
        presence: { key: '', enabled: false },
        postgres_changes: postgresChanges,
        private: false,
      },
      ...(accessToken ? { access_token: accessToken } : {}),
    });
  }

  next(what: string, match: (f: RawFrame) => boolean, timeoutMs?: number): Promise<RawFrame> {
    return waitFor(what, () => this.frames.find(match), timeoutMs);
  }

  /** A heartbeat there and back: every frame sent before it has been handled (see roundTrip). */
  async roundTrip(): Promise<void> {
    await this.reply(this.push('phoenix', 'heartbeat', {}));
  }

  reply(ref: string, timeoutMs?: number): Promise<RawFrame> {
    return this.next(`reply to ${ref}`, (f) => f[3] === 'phx_reply' && f[1] === ref, timeoutMs);
  }

  close(): void {
    this.ws.terminate();
  }
}
