/**
 * One realtime WebSocket: the Phoenix channel protocol that realtime-js speaks (join, leave,
 * heartbeat, access_token), with postgres_changes bindings handed to the change dispatcher.
 */
import type { RawData, WebSocket } from 'ws';

import type { Claims } from '../db';
import type { Binding, ChangeData, ChangeType, Subscriber } from './changes';
import { FilterError, isFilterableType, parseFilter } from './filters';
import {
  decodeFrame,
  encodeFrame,
  FrameError,
  isPayload,
  reply,
  type Frame,
  type Payload,
  type Vsn,
} from './frames';

/** Postgres column types of each table in the publication, keyed `schema.table`. */
export type PublicationCatalog = Map<string, Map<string, string>>;

export interface RealtimeContext {
  /** Verifies a JWT (signature, expiry, role); throws when it is not acceptable. */
  verifyToken(token: string): Promise<Claims>;
  subscribe(subscriber: Subscriber): void;
  unsubscribe(subscriber: Subscriber): void;
  catalog(): Promise<PublicationCatalog>;
  nextBindingId(): number;
  /** Counts a socket for a user; false when the user already holds LIMITS.socketsPerUser. */
  holdUser(sub: string): boolean;
  releaseUser(sub: string): void;
  log(message: string): void;
}

export const LIMITS = {
  channelsPerConnection: 100,
  bindingsPerChannel: 100,
  /**
   * Sockets with a channel joined as one user (the `sub` of the channel's token). Each channel is
   * a subscriber every change is weighed for, and sign-ins are free: without a bound one account
   * could make every write of everyone slower.
   */
  socketsPerUser: 10,
  /** Joins one socket may send in any second; more are refused as they arrive. */
  joinsPerSecond: 50,
  /** A client that lets this much pile up unread is dropped rather than buffered without end. */
  maxBufferedBytes: 32 * 1024 * 1024,
};

const CHANNEL_PREFIX = 'realtime:';
const EVENTS: readonly string[] = ['*', 'INSERT', 'UPDATE', 'DELETE'];
/** setTimeout's longest delay; later expiries re-arm. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The exp claim of a token, read without verifying it: only to word the refusal of an expired one. */
function unverifiedExp(token: string): number | null {
  try {
    const payload = JSON.parse(
      Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'),
    );
    return Number.isInteger(payload?.exp) ? payload.exp : null;
  } catch {
    return null;
  }
}

function expiredMessage(exp: number): string {
  return `Token has expired ${Math.floor(Date.now() / 1000) - exp} seconds ago`;
}

/** Verifies a token and checks what Realtime needs of its claims: a role and an integer exp. */
export async function verifyChannelToken(
  token: string,
  verify: (token: string) => Promise<Claims>,
): Promise<Claims> {
  let claims: Claims;
  try {
    claims = await verify(token);
  } catch (e) {
    const exp = (e as { kind?: unknown }).kind === 'expired' ? unverifiedExp(token) : null;
    throw new Error(exp === null ? `Invalid JWT: ${(e as Error).message}` : expiredMessage(exp));
  }
  if (typeof claims.role !== 'string' || claims.role === '') {
    throw new Error('Invalid JWT: no role claim');
  }
  if (!Number.isInteger(claims.exp)) throw new Error('Invalid JWT: no integer exp claim');
  if ((claims.exp as number) * 1000 <= Date.now()) {
    throw new Error(expiredMessage(claims.exp as number));
  }
  return claims;
}

interface RequestedBinding {
  /** As the client sent them, echoed in the join reply. */
  echo: { event: string; schema: string; table: string | null; filter: string | null };
  binding: Binding;
}

/** Reads `config.postgres_changes` of a join; throws with the reason to reply when malformed. */
function readBindings(payload: Payload, nextId: () => number): RequestedBinding[] {
  const config = payload.config;
  if (config === undefined || config === null) return [];
  if (!isPayload(config)) throw new Error('config must be an object');
  const list = config.postgres_changes;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Error('postgres_changes must be a list');
  if (list.length > LIMITS.bindingsPerChannel) {
    throw new Error('too many postgres_changes bindings');
  }
  return list.map((item: unknown) => {
    if (!isPayload(item)) throw new Error('each postgres_changes binding must be an object');
    const { event, schema, table, filter } = item;
    if (typeof event !== 'string' || !EVENTS.includes(event.toUpperCase())) {
      throw new Error(`invalid postgres_changes event: ${String(event)}`);
    }
    if (typeof schema !== 'string' || schema === '') {
      throw new Error('postgres_changes needs a schema');
    }
    if (table !== undefined && table !== null && typeof table !== 'string') {
      throw new Error('postgres_changes table must be text');
    }
    if (filter !== undefined && filter !== null && typeof filter !== 'string') {
      throw new Error('postgres_changes filter must be text');
    }
    let conditions;
    try {
      conditions = parseFilter(filter);
    } catch (e) {
      if (e instanceof FilterError) throw new Error(`invalid filter: ${e.message}`);
      throw e;
    }
    const tableName = typeof table === 'string' && table !== '' && table !== '*' ? table : null;
    return {
      echo: { event, schema, table: table ?? null, filter: filter ?? null },
      binding: {
        id: nextId(),
        event: event.toUpperCase() as '*' | ChangeType,
        schema,
        table: tableName,
        conditions,
      },
    };
  });
}

/** Whether each binding names tables of the publication and columns they have; else why not. */
function checkAgainstCatalog(
  requested: RequestedBinding[],
  catalog: PublicationCatalog,
): string | null {
  for (const { echo, binding } of requested) {
    const tables = [...catalog.keys()].filter((key) => {
      const [schema, table] = key.split('.', 2);
      return (
        (binding.schema === '*' || binding.schema === schema) &&
        (binding.table === null || binding.table === table)
      );
    });
    let ok = tables.length > 0;
    if (ok && binding.conditions.length > 0) {
      const columns =
        binding.table === null ? undefined : catalog.get(`${binding.schema}.${binding.table}`);
      ok =
        columns !== undefined &&
        binding.conditions.every(
          (c) => columns.has(c.column) && isFilterableType(columns.get(c.column)!),
        );
    }
    if (!ok) {
      return (
        'Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the ' +
        `given connect parameters: [event: ${echo.event}, schema: ${echo.schema}, table: ${echo.table ?? '*'}, ` +
        `filters: [${echo.filter ?? ''}]]`
      );
    }
  }
  return null;
}

class Channel implements Subscriber {
  bindings: Binding[] = [];
  /** The user this channel counts its socket for (see LIMITS.socketsPerUser). */
  user: string | undefined;
  private expiryTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly connection: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    public claims: Claims,
  ) {}

  /** The name realtime-js gave the channel (the topic without its prefix). */
  get name(): string {
    return this.topic.slice(CHANNEL_PREFIX.length);
  }

  deliver(ids: number[], data: ChangeData): void {
    this.connection.send({
      joinRef: null,
      ref: null,
      topic: this.topic,
      event: 'postgres_changes',
      payload: { ids, data },
    });
  }

  system(extension: string, status: 'ok' | 'error', message: string): void {
    this.connection.send({
      joinRef: this.joinRef,
      ref: null,
      topic: this.topic,
      event: 'system',
      payload: { extension, status, message, channel: this.name },
    });
  }

  /** Closes the channel when the claims' exp passes. */
  watchExpiry(): void {
    this.stopWatch();
    const ms = (this.claims.exp as number) * 1000 - Date.now();
    this.expiryTimer = setTimeout(
      () => {
        if ((this.claims.exp as number) * 1000 > Date.now()) return this.watchExpiry();
        this.system('system', 'error', expiredMessage(this.claims.exp as number));
        this.connection.closeChannel(this);
      },
      Math.min(Math.max(ms, 0), MAX_TIMER_MS),
    );
    this.expiryTimer.unref();
  }

  stopWatch(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }
}

export class Connection {
  private readonly channels = new Map<string, Channel>();
  /** Channels per user of this socket; the socket counts once for each of these users. */
  private readonly users = new Map<string, number>();
  /** When the joins of the last second arrived. */
  private joinTimes: number[] = [];
  /** Frames are handled one after another, so a join completes before the frames sent after it. */
  private pending: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    /** The socket's API key: the token of joins that bring none. */
    private readonly apikey: string,
    private readonly ctx: RealtimeContext,
  ) {
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('close', () => this.dispose());
    // Oversized frames and protocol errors end up here; ws closes the socket itself.
    ws.on('error', () => this.dispose());
  }

  send(frame: Frame): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > LIMITS.maxBufferedBytes) {
      this.ctx.log('[realtime] dropping a client that does not read its messages');
      this.ws.terminate();
      return;
    }
    this.ws.send(encodeFrame(frame, this.vsn));
  }

  /** Ends the socket (server shutdown): channels go without replies, the client will reconnect. */
  close(code = 1001, reason = 'server shutting down'): void {
    this.dispose();
    this.ws.close(code, reason);
    setTimeout(() => this.ws.terminate(), 1000).unref();
  }

  /** Server-initiated close of one channel: phx_close, after which realtime-js does not rejoin. */
  closeChannel(channel: Channel): void {
    this.removeChannel(channel);
    this.send({
      joinRef: channel.joinRef,
      ref: channel.joinRef,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    let frame: Frame;
    try {
      if (isBinary) throw new FrameError('binary frames are not accepted');
      frame = decodeFrame(data.toString(), this.vsn);
    } catch (e) {
      this.ctx.log(
        `[realtime] closing a connection that sent a bad frame: ${(e as Error).message}`,
      );
      this.close(1007, 'invalid frame');
      return;
    }
    // Counted as they arrive, not as they are handled: a burst is a burst however slow the joins.
    const refused = frame.event === 'phx_join' && !this.mayJoin();
    this.pending = this.pending
      .then(() =>
        refused
          ? this.send(reply(frame, 'error', { reason: 'too many joins per second' }))
          : this.handle(frame),
      )
      .catch((e) =>
        this.ctx.log(`[realtime] ${frame.event} on ${frame.topic} failed: ${(e as Error).message}`),
      );
  }

  private mayJoin(): boolean {
    const now = Date.now();
    this.joinTimes = this.joinTimes.filter((t) => t > now - 1000);
    if (this.joinTimes.length >= LIMITS.joinsPerSecond) return false;
    this.joinTimes.push(now);
    return true;
  }

  /** Counts this socket for the user; false when the user holds too many sockets already. */
  private holdUser(sub: string | undefined): boolean {
    if (typeof sub !== 'string') return true;
    const held = this.users.get(sub);
    if (held === undefined && !this.ctx.holdUser(sub)) return false;
    this.users.set(sub, (held ?? 0) + 1);
    return true;
  }

  private releaseUser(sub: string | undefined): void {
    if (typeof sub !== 'string') return;
    const held = this.users.get(sub);
    if (held === undefined) return;
    if (held > 1) {
      this.users.set(sub, held - 1);
    } else {
      this.users.delete(sub);
      this.ctx.releaseUser(sub);
    }
  }

  private async handle(frame: Frame): Promise<void> {
    if (this.closed) return;
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.send(reply(frame, 'ok'));
      return;
    }
    if (frame.event === 'phx_join') return this.join(frame);
    const channel = this.channels.get(frame.topic);
    if (!channel) {
      this.send(reply(frame, 'error', { reason: 'unmatched topic' }));
      return;
    }
    switch (frame.event) {
      case 'phx_leave':
        this.send(reply(frame, 'ok'));
        this.closeChannel(channel);
        return;
      case 'access_token':
        return this.updateToken(channel, frame.payload.access_token);
      default:
        // broadcast and presence are not served; the app uses postgres_changes only.
        return;
    }
  }

  private async join(frame: Frame): Promise<void> {
    if (!frame.topic.startsWith(CHANNEL_PREFIX)) {
      this.send(reply(frame, 'error', { reason: 'unmatched topic' }));
      return;
    }
    const fail = (reason: string) => this.send(reply(frame, 'error', { reason }));
    const existing = this.channels.get(frame.topic);
    if (!existing && this.channels.size >= LIMITS.channelsPerConnection) {
      return fail('too many channels');
    }

    const given = frame.payload.access_token;
    const token =
      typeof given === 'string' && given !== '' && !given.startsWith('sb_') ? given : this.apikey;
    let claims: Claims;
    let requested: RequestedBinding[];
    try {
      claims = await verifyChannelToken(token, this.ctx.verifyToken);
      requested = readBindings(frame.payload, this.ctx.nextBindingId);
    } catch (e) {
      return fail((e as Error).message);
    }
    const problem =
      requested.length > 0 ? checkAgainstCatalog(requested, await this.ctx.catalog()) : null;
    if (this.closed) return;
    if (!this.holdUser(claims.sub)) return fail('too many connections for this user');

    // A second join of a topic replaces the first, as Phoenix does.
    if (existing) this.closeChannel(existing);
    const channel = new Channel(this, frame.topic, frame.joinRef, claims);
    channel.user = claims.sub;
    this.channels.set(frame.topic, channel);
    this.send(
      reply(frame, 'ok', {
        postgres_changes: requested.map((r) => ({ ...r.echo, id: r.binding.id })),
      }),
    );
    channel.watchExpiry();
    if (requested.length === 0) return;
    if (problem) {
      channel.system('postgres_changes', 'error', problem);
      return;
    }
    channel.bindings = requested.map((r) => r.binding);
    this.ctx.subscribe(channel);
    channel.system('postgres_changes', 'ok', 'Subscribed to PostgreSQL');
  }

  /** New claims for a joined channel: no reply; a token that does not verify closes the channel. */
  private async updateToken(channel: Channel, token: unknown): Promise<void> {
    if (typeof token !== 'string' || token.startsWith('sb_')) return;
    let claims: Claims;
    try {
      claims = await verifyChannelToken(token, this.ctx.verifyToken);
    } catch (e) {
      if (this.channels.get(channel.topic) !== channel) return;
      channel.system('system', 'error', (e as Error).message);
      this.closeChannel(channel);
      return;
    }
    if (this.channels.get(channel.topic) !== channel) return;
    if (claims.sub !== channel.user) {
      if (!this.holdUser(claims.sub)) {
        channel.system('system', 'error', 'too many connections for this user');
        this.closeChannel(channel);
        return;
      }
      this.releaseUser(channel.user);
      channel.user = claims.sub;
    }
    channel.claims = claims;
    channel.watchExpiry();
  }

  private removeChannel(channel: Channel): void {
    channel.stopWatch();
    this.ctx.unsubscribe(channel);
    if (this.channels.get(channel.topic) === channel) {
      this.channels.delete(channel.topic);
      this.releaseUser(channel.user);
    }
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const channel of this.channels.values()) {
      channel.stopWatch();
      this.ctx.unsubscribe(channel);
    }
    this.channels.clear();
    for (const sub of this.users.keys()) this.ctx.releaseUser(sub);
    this.users.clear();
  }
}
