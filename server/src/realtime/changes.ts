/**
 * Reads queued changes and decides, per subscriber, who may see each one. A change reaches a
 * subscriber who could have selected its row (the new row of an insert or update, the old row of
 * a delete, as the change left it) as the subscriber's role with the subscriber's claims, so
 * Postgres' own SELECT policies decide; only then are the subscriber's filters read, and only on
 * columns its role may select. Columns it may not select are left out of the payload.
 */
import { API_ROLES, type Claims, type Database } from '../db';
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

/** The row a change's filters are read against: the new row, or a delete's replica identity. */
function filterRow(change: Change): Row {
  return change.type === 'DELETE' ? identityOf(change) : (change.record ?? {});
}

/** The subscriber's bindings that want this table and event, before any filter is read. */
export function wantedBindings(bindings: readonly Binding[], change: Change): Binding[] {
  return bindings.filter(
    (b) =>
      (b.schema === '*' || b.schema === change.schema) &&
      (b.table === null || b.table === change.table) &&
      (b.event === '*' || b.event === change.type),
  );
}

/**
 * Ids of the bindings that want this change, by table, event and filter, for a subscriber who may
 * see the row and select `selectable` columns of it. A filter on a column the subscriber may not
 * select never holds: else its verdict would tell that column's value.
 */
export function matchingBindings(
  bindings: readonly Binding[],
  change: Change,
  selectable: ReadonlySet<string>,
): number[] {
  const row = filterRow(change);
  let types: Map<string, string> | undefined;
  const ids: number[] = [];
  for (const b of wantedBindings(bindings, change)) {
    if (b.conditions.length > 0) {
      if (!b.conditions.every((c) => selectable.has(c.column))) continue;
      types ??= new Map(change.columns.map((c) => [c.name, c.type]));
      if (!matches(b.conditions, row, types)) continue;
    }
    ids.push(b.id);
  }
  return ids;
}

/**
 * Claims that describe one token rather than who holds it. Subscribers are grouped by their claims
 * without these, so that many sessions of one user cost one visibility check; policies must
 * therefore not read them (see docs/local-backend.md).
 */
const INSTANCE_CLAIMS: ReadonlySet<string> = new Set(['iat', 'exp', 'nbf', 'jti', 'session_id']);

/** Group keys of claims seen so far; a channel keeps its claims object until its token changes. */
const groupKeys = new WeakMap<Claims, string>();

function groupKey(claims: Claims): string {
  let key = groupKeys.get(claims);
  if (key === undefined) groupKeys.set(claims, (key = JSON.stringify(groupClaims(claims))));
  return key;
}

/** The claims a subscriber's visibility is checked with: its own, less those of one token. */
export function groupClaims(claims: Claims): Claims {
  const out: Claims = { role: claims.role };
  for (const key of Object.keys(claims).sort()) {
    if (INSTANCE_CLAIMS.has(key)) continue;
    const value = claims[key];
    // amr lists how the session began; its timestamps are the session's own.
    out[key] =
      key === 'amr' && Array.isArray(value)
        ? value.map((m) => (m && typeof m === 'object' ? { method: (m as Row).method } : m))
        : value;
  }
  return out;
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

interface QueuedRow {
  id: number;
  schema_name: string;
  table_name: string;
  type: ChangeType;
  record: Row | null;
  old_record: Row | null;
  /** The rows again as the database wrote them: numbers keep every digit on the way back. */
  record_text: string | null;
  old_record_text: string | null;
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

/** The row whose visibility decides a change, as JSON text; null when it is not known whole. */
function judgedRow(row: QueuedRow): string | null {
  if (row.type !== 'DELETE') return row.record_text;
  return row.identity === null ? row.old_record_text : null;
}

const VACUUM_EVERY = 1000;
const apiRoles: ReadonlySet<string> = new Set(API_ROLES);

interface Candidate {
  subscriber: Subscriber;
  /** The claims the verdict was asked for; a subscriber whose claims changed since is skipped. */
  claims: Claims;
  key: string;
  group: number;
  bindings: Binding[];
}

interface Group {
  role: string;
  claims: string;
}

/** What the capture schema's visibility function answers (see capture.ts). */
interface Verdicts {
  visible: number[][];
  columns: string[][];
}

/**
 * Listens for the capture signal, drains the queue in order and hands each change to the
 * subscribers entitled to it. Subscribers are added and removed by the channels.
 *
 * A drained batch costs two queries however many subscribe: the drain, and one call of the
 * capture schema's visibility function for every change and every group of subscribers (one
 * group per role and claims, less the claims of one token instance).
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
      `delete from ${CAPTURE_SCHEMA}.changes
       returning *, record::text as record_text, old_record::text as old_record_text`,
    );
    this.drained += rows.length;
    if (rows.length === 0 || this.subscribers.size === 0 || this.closed) return;
    rows.sort((a, b) => Number(a.id) - Number(b.id));
    const changes = rows.map(toChange);

    // Who wants which table and event, grouped by what can change the answer of the policies.
    const now = Date.now() / 1000;
    const groupIndex = new Map<string, number>();
    const groups: Group[] = [];
    const wanted: Candidate[][] = changes.map((change) => {
      const out: Candidate[] = [];
      for (const subscriber of this.subscribers) {
        const { claims } = subscriber;
        // An expired token gets nothing, whatever group its claims would join; nor does a role no
        // request may run as (the check switches to the role it names).
        if (typeof claims.exp !== 'number' || claims.exp <= now) continue;
        if (!apiRoles.has(claims.role)) continue;
        const bindings = wantedBindings(subscriber.bindings, change);
        if (bindings.length === 0) continue;
        const key = groupKey(claims);
        let group = groupIndex.get(key);
        if (group === undefined) {
          groupIndex.set(key, (group = groups.length));
          groups.push({ role: claims.role, claims: key });
        }
        out.push({ subscriber, claims, key, group, bindings });
      }
      return out;
    });

    const columnPairs = new Map<string, number>();
    const pairs: [string, string][] = [];
    const rels = changes.map((c) => `${quoteIdent(c.schema)}.${quoteIdent(c.table)}`);
    const asked: string[] = [];
    const askedIndex: number[] = [];
    wanted.forEach((candidates, i) => {
      if (candidates.length === 0) return;
      const groupSet = [...new Set(candidates.map((c) => c.group))];
      for (const g of groupSet) {
        const pair = `${groups[g].role}\u0000${rels[i]}`;
        if (!columnPairs.has(pair)) {
          columnPairs.set(pair, pairs.length);
          pairs.push([groups[g].role, rels[i]]);
        }
      }
      askedIndex.push(i);
      asked.push(
        `{"rel":${JSON.stringify(rels[i])},"rls":${changes[i].rls},"groups":${JSON.stringify(groupSet)},` +
          `"row":${judgedRow(rows[i]) ?? 'null'}}`,
      );
    });
    if (asked.length === 0) return;

    let verdicts: Verdicts;
    try {
      const { rows: answer } = await this.db.pg.query<{ verdicts: Verdicts }>(
        `select ${CAPTURE_SCHEMA}.visibility($1::json, $2::json, $3::json) as verdicts`,
        [`[${asked.join(',')}]`, JSON.stringify(groups), JSON.stringify(pairs)],
      );
      verdicts = answer[0].verdicts;
    } catch (e) {
      this.log(`[realtime] visibility check failed: ${(e as Error).message}`);
      return;
    }
    const selectable = verdicts.columns.map((names) => new Set(names));

    const payloads = new Map<string, ChangeData>();
    askedIndex.forEach((i, k) => {
      const change = changes[i];
      const visible = new Set(verdicts.visible[k]);
      for (const { subscriber, claims, key, group, bindings } of wanted[i]) {
        if (!visible.has(group) || !this.subscribers.has(subscriber)) continue;
        // New claims since the verdict (another user's token, say) were not what was checked.
        const current = subscriber.claims;
        if (current !== claims) {
          if (groupKey(current) !== key) continue;
          if (typeof current.exp !== 'number' || current.exp <= Date.now() / 1000) continue;
        }
        const pair = columnPairs.get(`${groups[group].role}\u0000${rels[i]}`)!;
        const columns = selectable[pair];
        if (columns.size === 0) continue;
        const ids = matchingBindings(bindings, change, columns);
        if (ids.length === 0) continue;
        const payloadKey = `${i}:${pair}`;
        let data = payloads.get(payloadKey);
        if (!data) payloads.set(payloadKey, (data = changeData(change, columns)));
        subscriber.deliver(ids, data);
      }
    });
  }
}
