/**
 * Reads queued changes and decides, per subscriber, who may see each one, as hosted Realtime does:
 * INSERT/UPDATE go to a subscriber whose filter holds for the new row and who may select that row
 * (checked by primary key as the subscriber's role and claims, so Postgres' policies decide);
 * DELETE goes to subscribers whose filter holds for the old row's replica identity. Columns the
 * subscriber's role may not select are left out either way.
 */
import type { Claims, Database, Transaction } from '../db';
import { CAPTURE_CHANNEL, CAPTURE_SCHEMA } from './capture';
import { matches, type Condition } from './filters';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
type Row = Record<string, unknown>;

export interface Column {
  name: string;
  type: string;
}

export interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  record: Row | null;
  oldRecord: Row | null;
  columns: Column[];
  primaryKey: string[];
  /** Columns of the replica identity; null for the whole row. */
  identity: string[] | null;
  rls: boolean;
  commitTimestamp: string;
}

/** One postgres_changes binding of a joined channel, with the id its join reply gave it. */
export interface Binding {
  id: number;
  event: '*' | ChangeType;
  schema: string;
  /** null matches every table of the schema. */
  table: string | null;
  conditions: Condition[];
}

/** What a joined channel registers to receive changes. */
export interface Subscriber {
  readonly claims: Claims;
  readonly bindings: readonly Binding[];
  deliver(ids: number[], data: ChangeData): void;
}

/** The `data` of a postgres_changes push. */
export interface ChangeData {
  schema: string;
  table: string;
  commit_timestamp: string;
  type: ChangeType;
  columns: Column[];
  record?: Row;
  old_record?: Row;
  errors: null;
}

function pick(row: Row, names: Iterable<string>): Row {
  const out: Row = {};
  for (const name of names) if (name in row) out[name] = row[name];
  return out;
}

/** The old row as the replica identity carries it. */
function identityOf(change: Change): Row {
  const old = change.oldRecord ?? {};
  return change.identity === null ? old : pick(old, change.identity);
}

/** Ids of the subscriber's bindings that want this change, by table, event and filter. */
export function matchingBindings(bindings: readonly Binding[], change: Change): number[] {
  const row = change.type === 'DELETE' ? identityOf(change) : (change.record ?? {});
  let types: Map<string, string> | undefined;
  const ids: number[] = [];
  for (const b of bindings) {
    if (b.schema !== '*' && b.schema !== change.schema) continue;
    if (b.table !== null && b.table !== change.table) continue;
    if (b.event !== '*' && b.event !== change.type) continue;
    if (b.conditions.length > 0) {
      types ??= new Map(change.columns.map((c) => [c.name, c.type]));
      if (!matches(b.conditions, row, types)) continue;
    }
    ids.push(b.id);
  }
  return ids;
}

/** The push payload for a subscriber who may select `selectable` columns. */
export function changeData(change: Change, selectable: ReadonlySet<string>): ChangeData {
  const data: ChangeData = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns: change.columns.filter((c) => selectable.has(c.name)),
    errors: null,
  };
  const allowed = (names: Iterable<string>) => [...names].filter((n) => selectable.has(n));
  if (change.record) data.record = pick(change.record, allowed(Object.keys(change.record)));
  if (change.type === 'UPDATE') {
    data.old_record = pick(identityOf(change), allowed(Object.keys(identityOf(change))));
  } else if (change.type === 'DELETE') {
    // With row-level security on, a delete tells subscribers no more than which row went.
    const old = change.rls ? pick(change.oldRecord ?? {}, change.primaryKey) : identityOf(change);
    data.old_record = pick(old, allowed(Object.keys(old)));
  }
  return data;
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function sqlValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

interface QueuedRow {
  id: number;
  schema_name: string;
  table_name: string;
  type: ChangeType;
  record: Row | null;
  old_record: Row | null;
  columns: Column[];
  primary_key: string[];
  identity: string[] | null;
  rls: boolean;
  commit_timestamp: Date;
}

function toChange(row: QueuedRow): Change {
  return {
    schema: row.schema_name,
    table: row.table_name,
    type: row.type,
    record: row.record,
    oldRecord: row.old_record,
    columns: row.columns,
    primaryKey: row.primary_key,
    identity: row.identity,
    rls: row.rls,
    commitTimestamp: new Date(row.commit_timestamp).toISOString(),
  };
}

const VACUUM_EVERY = 1000;

interface Candidate {
  subscriber: Subscriber;
  ids: number[];
}

/**
 * Listens for the capture signal, drains the queue in order and hands each change to the
 * subscribers entitled to it. Subscribers are added and removed by the channels.
 */
export class ChangeDispatcher {
  private readonly subscribers = new Set<Subscriber>();
  private unlisten: (() => Promise<void>) | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  /** Rows drained since the queue was last vacuumed (embedded Postgres runs no autovacuum). */
  private drained = 0;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly log: (message: string) => void = (m) => console.error(m),
  ) {}

  /** Starts listening; changes queued before (by an earlier run) are discarded, nobody awaits them. */
  async start(): Promise<void> {
    await this.db.pg.query(`delete from ${CAPTURE_SCHEMA}.changes`);
    await this.db.pg.query(`vacuum ${CAPTURE_SCHEMA}.changes`);
    this.unlisten = await this.db.pg.listen(CAPTURE_CHANNEL, () => this.schedule());
  }

  add(subscriber: Subscriber): void {
    this.subscribers.add(subscriber);
  }

  remove(subscriber: Subscriber): void {
    this.subscribers.delete(subscriber);
  }

  /** Stops listening and waits for the drain in progress. */
  async close(): Promise<void> {
    this.closed = true;
    this.subscribers.clear();
    await this.unlisten?.().catch(() => undefined);
    this.unlisten = null;
    await this.running;
  }

  private schedule(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drainLoop().finally(() => {
      this.running = null;
    });
  }

  private async drainLoop(): Promise<void> {
    do {
      this.again = false;
      try {
        await this.drainOnce();
        if (this.drained >= VACUUM_EVERY) {
          this.drained = 0;
          await this.db.pg.query(`vacuum ${CAPTURE_SCHEMA}.changes`);
        }
      } catch (e) {
        if (!this.closed) {
          this.log(`[realtime] could not hand out changes: ${(e as Error).message}`);
        }
      }
    } while (this.again && !this.closed);
  }

  private async drainOnce(): Promise<void> {
    const { rows } = await this.db.pg.query<QueuedRow>(
      `delete from ${CAPTURE_SCHEMA}.changes returning *`,
    );
    this.drained += rows.length;
    if (rows.length === 0 || this.subscribers.size === 0 || this.closed) return;
    rows.sort((a, b) => Number(a.id) - Number(b.id));
    const changes = rows.map(toChange);

    // Who wants what, before asking the database who may see it.
    const now = Date.now() / 1000;
    const wanted: Candidate[][] = changes.map((change) => {
      const out: Candidate[] = [];
      for (const subscriber of this.subscribers) {
        const exp = subscriber.claims.exp;
        if (typeof exp === 'number' && exp <= now) continue;
        const ids = matchingBindings(subscriber.bindings, change);
        if (ids.length > 0) out.push({ subscriber, ids });
      }
      return out;
    });

    // One transaction per set of claims: selectable columns per table, then row visibility.
    const groups = new Map<string, { claims: Claims; changes: Set<number> }>();
    wanted.forEach((candidates, i) => {
      for (const { subscriber } of candidates) {
        const key = JSON.stringify(subscriber.claims);
        let group = groups.get(key);
        if (!group) groups.set(key, (group = { claims: subscriber.claims, changes: new Set() }));
        group.changes.add(i);
      }
    });
    const verdicts = new Map<string, Map<number, Set<string> | null>>();
    for (const [key, group] of groups) {
      verdicts.set(key, await this.decide(group.claims, changes, group.changes));
    }

    const payloads = new Map<string, ChangeData>();
    changes.forEach((change, i) => {
      for (const { subscriber, ids } of wanted[i]) {
        if (!this.subscribers.has(subscriber)) continue;
        const claimsKey = JSON.stringify(subscriber.claims);
        const selectable = verdicts.get(claimsKey)?.get(i);
        if (!selectable) continue;
        const payloadKey = `${i}:${[...selectable].join(',')}`;
        let data = payloads.get(payloadKey);
        if (!data) payloads.set(payloadKey, (data = changeData(change, selectable)));
        subscriber.deliver(ids, data);
      }
    });
  }

  /** For each change index: the columns these claims may see of it, or null when they may not. */
  private async decide(
    claims: Claims,
    changes: Change[],
    indices: Set<number>,
  ): Promise<Map<number, Set<string> | null>> {
    const verdict = new Map<number, Set<string> | null>();
    try {
      await this.db.asRole(claims, async (tx) => {
        const columnsByTable = new Map<string, Set<string>>();
        for (const i of indices) {
          const change = changes[i];
          const rel = `${quoteIdent(change.schema)}.${quoteIdent(change.table)}`;
          let selectable = columnsByTable.get(rel);
          if (!selectable) {
            selectable = await selectableColumns(tx, rel);
            columnsByTable.set(rel, selectable);
          }
          if (selectable.size === 0) {
            verdict.set(i, null);
          } else if (change.type === 'DELETE' || !change.rls) {
            verdict.set(i, selectable);
          } else {
            verdict.set(i, (await rowVisible(tx, rel, change)) ? selectable : null);
          }
        }
      });
    } catch (e) {
      this.log(
        `[realtime] visibility check failed for role ${claims.role}: ${(e as Error).message}`,
      );
      for (const i of indices) if (!verdict.has(i)) verdict.set(i, null);
    }
    return verdict;
  }
}

async function selectableColumns(tx: Transaction, rel: string): Promise<Set<string>> {
  const { rows } = await tx.query<{ attname: string }>(
    `select a.attname from pg_catalog.pg_attribute a
     where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
       and pg_catalog.has_column_privilege(a.attrelid, a.attnum, 'SELECT')`,
    [rel],
  );
  return new Set(rows.map((r) => r.attname));
}

/** Whether the row, looked up by primary key, passes the current role's policies. */
async function rowVisible(tx: Transaction, rel: string, change: Change): Promise<boolean> {
  const record = change.record ?? {};
  if (change.primaryKey.length === 0) return false;
  const where = change.primaryKey.map((col, k) => `${quoteIdent(col)} = $${k + 1}`).join(' and ');
  const params = change.primaryKey.map((col) => sqlValue(record[col]));
  await tx.query('savepoint realtime_visible');
  try {
    const { rows } = await tx.query(`select 1 from ${rel} where ${where}`, params);
    await tx.query('release savepoint realtime_visible');
    return rows.length > 0;
  } catch {
    // A policy that fails for this row hides the row; the other checks go on.
    await tx.query('rollback to savepoint realtime_visible');
    return false;
  }
}
