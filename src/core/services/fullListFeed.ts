import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

// Relative, not through the alias: Node-side benchmarks compile this file with the server's settings.
import { UUID_PATTERN } from '../../../supabase/contract';
import { errorText } from '../state/AsyncValue';

type AnyRow = Record<string, unknown>;

/**
 * One column of the list's order, as its query sorts by it. `kind` says how two values compare:
 * timestamps by the instant they name, to the microsecond (the same instant may be written in
 * different zones or with a space for the `T`); uuids by their bytes, as Postgres sorts them;
 * numbers by value. Text is left out on purpose: Postgres sorts it by a collation we cannot copy.
 */
export interface OrderTerm {
  column: string;
  ascending: boolean;
  nullsFirst: boolean;
  kind: 'timestamp' | 'uuid' | 'number';
}

export interface FullListFeedOptions<Row extends AnyRow> {
  table: string;
  /** The column the feed is limited to, and the value it must equal. */
  filter: { column: string; value: string };
  /** The primary key: a delete names its row by this column alone. `id` when not given. */
  key?: string;
  /**
   * The columns `read` selects. A change's row is cut down to them, so that a held row equals a
   * read one; a change lacking one of them is not applied and the list is read instead. When not
   * given, a change's row is held as it arrives.
   */
  columns?: readonly string[];
  /**
   * The order `read` gives, ending in a column that tells every two rows apart: each changed row
   * goes to the place a fresh read would give it. Without it, a new row goes to the end and a
   * changed one stays where it was.
   */
  order?: readonly OrderTerm[];
  /** Reads the whole matching list, in `order`: on every (re)subscription, and as a fallback. */
  read: () => Promise<Row[]>;
  onData: (rows: Row[]) => void;
  onError: (error: Error) => void;
}

/**
 * How long a feed may take to join before it says so. A join takes a few round trips; a socket
 * that a network lets open but never answers on would otherwise be heard of only when the channel
 * gives up (ten seconds), and a first screen waiting on the feed's first list would wait as long.
 * The join goes on: once live, the feed reads and delivers as always.
 */
export const FEED_JOIN_GRACE_MS = 3000;

/** The feed is still joining after `FEED_JOIN_GRACE_MS`: not live yet, not failed. */
export class FeedJoinSlowError extends Error {
  constructor(table: string) {
    super(`realtime feed on ${table}: not joined after ${FEED_JOIN_GRACE_MS / 1000} s`);
    this.name = 'FeedJoinSlowError';
  }
}

export interface FeedSubscription {
  cancel(): void;
}

/** What the feed uses of a postgres_changes callback's payload. */
interface ChangePayload {
  eventType: string;
  new: AnyRow;
  old: AnyRow;
  errors?: unknown;
}

type SortKey = (number | string | null)[];

interface Entry<Row> {
  row: Row;
  sortKey: SortKey;
}

const TIMESTAMP = /^(\d{4})-(\d\d)-(\d\d)[T ](\d\d):(\d\d):(\d\d)(?:\.(\d{1,6}))?(Z|[+-][\d:]+)?$/i;
const ZONE = /^([+-])(\d\d)(?::?(\d\d))?(?::?(\d\d))?$/;

/** Microseconds since 1970 (exact until the year 2255); a time without a zone counts as UTC. */
function timestampMicros(text: string): number {
  if (text === 'infinity') return Infinity;
  if (text === '-infinity') return -Infinity;
  const m = TIMESTAMP.exec(text);
  const zone = m?.[8] && m[8].toUpperCase() !== 'Z' ? ZONE.exec(m[8]) : null;
  if (!m || (m[8] && m[8].toUpperCase() !== 'Z' && !zone)) {
    throw new Error(`not a timestamp: ${text}`);
  }
  const [, year, month, day, hour, minute, second, fraction = ''] = m;
  const date = new Date(0);
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  date.setUTCHours(Number(hour), Number(minute), Number(second), 0);
  const offsetSeconds = zone
    ? (zone[1] === '-' ? -1 : 1) *
      (Number(zone[2]) * 3600 + Number(zone[3] ?? 0) * 60 + Number(zone[4] ?? 0))
    : 0;
  return (date.getTime() - offsetSeconds * 1000) * 1000 + Number(fraction.padEnd(6, '0'));
}

/** A value as it sorts; throws for one that cannot be placed, so the caller reads instead. */
function sortValue(kind: OrderTerm['kind'], value: unknown): number | string | null {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'timestamp':
      if (typeof value !== 'string') throw new Error(`not a timestamp: ${String(value)}`);
      return timestampMicros(value);
    case 'uuid': {
      const text = String(value).toLowerCase();
      if (!UUID_PATTERN.test(text)) throw new Error(`not a uuid: ${text}`);
      return text;
    }
    case 'number': {
      const n = typeof value === 'number' ? value : Number(value);
      if (typeof value === 'boolean' || Number.isNaN(n)) {
        throw new Error(`not a number: ${String(value)}`);
      }
      return n;
    }
  }
}

function compareKeys(order: readonly OrderTerm[], a: SortKey, b: SortKey): number {
  for (let i = 0; i < order.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (x === null) return order[i].nullsFirst ? -1 : 1;
    if (y === null) return order[i].nullsFirst ? 1 : -1;
    const c = x < y ? -1 : x > y ? 1 : 0;
    if (c !== 0) return order[i].ascending ? c : -c;
  }
  return 0;
}

let channelCounter = 0;

/**
 * A feed of the complete list of matching rows. It reads the whole list once the database side
 * of each (re)subscription is live (the server's "Subscribed to PostgreSQL"; changes made before
 * it are not sent, so they must be in that read) and from then on applies each change's own row
 * to the list it holds, delivering the whole list after every change: a change costs its own
 * row on the wire, not the list.
 *
 * Changes that arrive while a read is in flight are kept and applied on top of its result, in
 * the order they came: each carries a whole row (or, for a delete, just the key), so one the
 * read already saw is applied again without harm. Whenever a change cannot be applied (the
 * server reports errors, the row lacks its key or a column, its order value cannot be placed)
 * the list is read again instead. A channel error is reported, and after the client re-joins
 * the list is read afresh, since changes made meanwhile were never sent. At most one read is in
 * flight; one that began before a re-join is not delivered.
 *
 * So `onError` means the list has stopped being live (a read failed, or the channel erred,
 * timed out or was closed), and the next `onData` after it comes from a read made after the
 * failure: the list is live again.
 */
export function subscribeFullList<Row extends AnyRow>(
  client: SupabaseClient,
  options: FullListFeedOptions<Row>,
): FeedSubscription {
  const { table, filter, key = 'id', columns, order = [], read, onData, onError } = options;
  let cancelled = false;
  /** `live`: the held list is current and changes apply to it; `reading`: they wait for a read. */
  let phase: 'unread' | 'reading' | 'live' = 'unread';
  let held: Entry<Row>[] = [];
  let waiting: ChangePayload[] = [];
  let inFlight = false;
  /** The read in flight began before the latest subscription or request: read once more. */
  let stale = false;
  /**
   * Counts the channel's failures. A read that began before one is not delivered: the changes
   * made since the failure never reach this feed, so its list would pass for live when it is not.
   */
  let failures = 0;

  const report = (error: unknown) => {
    // A call's failure may be a plain object; its message is read before it becomes an Error.
    if (!cancelled) onError(error instanceof Error ? error : new Error(errorText(error)));
  };
  const deliver = () => onData(held.map((e) => e.row));
  const keyOf = (row: AnyRow): string | null => {
    const value = row[key];
    return value === null || value === undefined ? null : String(value);
  };
  const entryOf = (row: Row): Entry<Row> => ({
    row,
    sortKey: order.map((term) => sortValue(term.kind, row[term.column])),
  });

  /** The change's row as `read` would give it, or null when it lacks something. */
  const rowOf = (record: AnyRow): Row | null => {
    if (!record || keyOf(record) === null) return null;
    if (!columns) return record as Row;
    const row: AnyRow = {};
    for (const column of columns) {
      if (!(column in record)) return null;
      row[column] = record[column];
    }
    return row as Row;
  };

  const remove = (id: string) => {
    const at = held.findIndex((e) => keyOf(e.row) === id);
    if (at >= 0) held.splice(at, 1);
    return at;
  };

  /** Applies one change to the held list; false when it cannot, and the list must be read. */
  const apply = (change: ChangePayload): boolean => {
    if (Array.isArray(change.errors) ? change.errors.length > 0 : change.errors) return false;
    if (change.eventType === 'DELETE') {
      const id = change.old ? keyOf(change.old) : null;
      if (id === null) return false;
      remove(id);
      return true;
    }
    if (change.eventType !== 'INSERT' && change.eventType !== 'UPDATE') return false;
    const row = rowOf(change.new);
    if (!row) return false;
    let entry: Entry<Row>;
    try {
      entry = entryOf(row);
    } catch {
      return false;
    }
    // An update of a row not held (one that has just become visible) is an insert.
    const was = remove(keyOf(row)!);
    if (order.length === 0) {
      held.splice(was >= 0 ? was : held.length, 0, entry);
      return true;
    }
    let lo = 0;
    let hi = held.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareKeys(order, held[mid].sortKey, entry.sortKey) <= 0) lo = mid + 1;
      else hi = mid;
    }
    held.splice(lo, 0, entry);
    return true;
  };

  /** Takes a fresh read with the changes that came during it; false when it must read again. */
  const settle = (rows: Row[]): boolean => {
    try {
      held = rows.map(entryOf);
    } catch {
      // Rows this feed cannot place: deliver them as read, and read again on the next change.
      held = [];
      if (waiting.length > 0) return false;
      phase = 'unread';
      onData(rows);
      return true;
    }
    for (const change of waiting) if (!apply(change)) return false;
    waiting = [];
    phase = 'live';
    deliver();
    return true;
  };

  const readLoop = async (): Promise<void> => {
    inFlight = true;
    try {
      while (!cancelled) {
        stale = false;
        const failuresBefore = failures;
        // Every change received so far was committed before this read is sent, so it sees them.
        waiting = [];
        let rows: Row[];
        try {
          rows = await read();
        } catch (error) {
          if (cancelled) return;
          if (stale) continue;
          phase = 'unread';
          waiting = [];
          report(error);
          return;
        }
        if (cancelled) return;
        if (stale) continue;
        // The channel failed meanwhile: the re-join reads again.
        if (failures !== failuresBefore) return;
        if (settle(rows)) return;
      }
    } finally {
      inFlight = false;
    }
  };

  // Cleared by the first sign that the feed is live; a re-join after a failure is not timed.
  let slowJoin: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    slowJoin = null;
    report(new FeedJoinSlowError(table));
  }, FEED_JOIN_GRACE_MS);
  const joined = () => {
    if (slowJoin !== null) clearTimeout(slowJoin);
    slowJoin = null;
  };

  const requestRead = () => {
    joined();
    phase = 'reading';
    if (inFlight) stale = true;
    else void readLoop();
  };

  const onChange = (change: ChangePayload) => {
    if (cancelled) return;
    if (phase === 'reading') waiting.push(change);
    else if (phase === 'unread') requestRead();
    else if (apply(change)) deliver();
    else requestRead();
  };

  const channel: RealtimeChannel = client
    .channel(`${table}-feed-${filter.value}-${++channelCounter}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table, filter: `${filter.column}=eq.${filter.value}` },
      (payload) => onChange(payload as unknown as ChangePayload),
    )
    .on('system', {}, (payload: { extension?: string; status?: string; message?: string }) => {
      if (cancelled || payload?.extension !== 'postgres_changes') return;
      if (payload.status === 'ok') requestRead();
      else report(new Error(payload.message ?? `realtime feed on ${table}: ${payload.status}`));
    })
    .subscribe((status, error) => {
      if (cancelled) return;
      // CLOSED here is the server's doing: this feed's own cancel is filtered out above.
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
        // Failed, so no longer merely slow: the failure is the news.
        joined();
        // Changes are lost until the re-join, whose read brings the list up to date.
        phase = 'unread';
        failures++;
        report(error ?? new Error(`realtime feed on ${table}: ${status}`));
      }
    });

  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      joined();
      void client.removeChannel(channel);
    },
  };
}
