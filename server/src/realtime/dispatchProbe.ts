/**
 * The change dispatcher over an embedded database, in its own process (PGlite does not load inside
 * jest's module sandbox): dispatch.test.ts runs it with tsx and reads the JSON it prints last.
 *
 * Subscribers here are plain objects that record what reaches them; each step ends with a change
 * that a marker subscriber must receive, so whatever others did not receive by then never came.
 */
import { randomUUID } from 'node:crypto';

import { ChangeDispatcher, type Binding, type ChangeData, type Subscriber } from './changes';
import { parseFilter } from './filters';
import { Database, type Claims } from '../db';

interface Received {
  ids: number[];
  type: string;
  table: string;
  record?: Record<string, unknown>;
  old_record?: Record<string, unknown>;
}

class Recorder implements Subscriber {
  readonly received: Received[] = [];
  constructor(
    public claims: Claims,
    readonly bindings: Binding[],
  ) {}
  deliver(ids: number[], data: ChangeData): void {
    this.received.push({
      ids,
      type: data.type,
      table: data.table,
      record: data.record,
      old_record: data.old_record,
    });
  }
}

let nextId = 0;
function binding(event: Binding['event'], filter?: string, table = 'scopes'): Binding {
  return { id: ++nextId, event, schema: 'public', table, conditions: parseFilter(filter) };
}

const hour = () => Math.floor(Date.now() / 1000) + 3600;
const user = (sub: string, over: Partial<Claims> = {}): Claims => ({
  role: 'authenticated',
  sub,
  exp: hour(),
  iat: Math.floor(Date.now() / 1000),
  session_id: randomUUID(),
  ...over,
});

async function until(what: string, probe: () => boolean): Promise<void> {
  const end = Date.now() + 20_000;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function main(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  const db = await Database.open({});
  const owner = randomUUID();
  for (const id of [owner]) {
    await db.pg.query('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@e.test`]);
  }
  // The fixture: authenticated may select every column of scopes but client_name.
  await db.pg.exec(`
    revoke select on public.scopes from authenticated;
    grant select (id, user_id, project_title, deliverables, revision_cap, total_cost,
                  deposit_percentage, status, utr_number, created_at)
      on public.scopes to authenticated;`);

  // Round trips: every call the dispatcher makes to the database goes through these.
  let calls = 0;
  const pg = db.pg as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of ['query', 'exec', 'transaction']) {
    const original = pg[name].bind(db.pg);
    pg[name] = (...args: unknown[]) => {
      calls += 1;
      return original(...args);
    };
  }

  const dispatcher = new ChangeDispatcher(db, (m) => console.error(m));
  await dispatcher.start();
  const marker = new Recorder(user(owner), [binding('*')]);
  dispatcher.add(marker);

  const insertScope = async (clientName: string) =>
    (
      await db.pg.query<{ id: string }>(
        `insert into public.scopes (user_id, client_name, project_title, total_cost, deposit_percentage)
         values ($1, $2, 'Logo', 1000, 50) returning id`,
        [owner, clientName],
      )
    ).rows[0].id;
  const seen = (id: string, type: string) => () =>
    marker.received.some((r) => r.type === type && (r.record?.id ?? r.old_record?.id) === id);

  // Filters on a column the subscriber may not select never hold, for any event.
  const filtered = {
    INSERT: new Recorder(user(owner), [binding('INSERT', 'client_name=eq.Meera')]),
    UPDATE: new Recorder(user(owner), [binding('UPDATE', 'client_name=eq.Meera')]),
    DELETE: new Recorder(user(owner), [binding('DELETE', 'client_name=eq.Meera')]),
    star: new Recorder(user(owner), [binding('*', 'client_name=neq.nobody')]),
  };
  for (const r of Object.values(filtered)) dispatcher.add(r);
  const id = await insertScope('Meera');
  await until('the insert', seen(id, 'INSERT'));
  await db.pg.query(`update public.scopes set project_title = 'Logo v2' where id = $1`, [id]);
  await until('the update', seen(id, 'UPDATE'));
  await db.pg.query('delete from public.scopes where id = $1', [id]);
  await until('the delete', seen(id, 'DELETE'));
  out.unselectableFilter = Object.fromEntries(
    Object.entries(filtered).map(([k, r]) => [k, r.received.map((x) => x.type)]),
  );
  out.markerSaw = marker.received.map((r) => [r.type, 'client_name' in (r.record ?? {})]);
  for (const r of Object.values(filtered)) dispatcher.remove(r);

  // The database calls one change costs, with 1 and with 60 other subscribers: 60 users each
  // unfiltered, or 60 sessions of one user.
  const costs: Record<string, number> = {};
  const crowds: Record<string, () => Claims[]> = {
    one: () => [user(randomUUID())],
    users: () => Array.from({ length: 60 }, () => user(randomUUID())),
    sessions: () => {
      const sub = randomUUID();
      return Array.from({ length: 60 }, () => user(sub));
    },
  };
  for (const [name, crowd] of Object.entries(crowds)) {
    const others = crowd().map((c) => new Recorder(c, [binding('*')]));
    for (const r of others) dispatcher.add(r);
    calls = 0;
    const scope = await insertScope(`Crowd ${name}`);
    await until(`the ${name} insert`, seen(scope, 'INSERT'));
    costs[name] = calls;
    costs[`${name}Received`] = others.reduce((n, r) => n + r.received.length, 0);
    for (const r of others) dispatcher.remove(r);
  }
  out.costs = costs;

  // A token that expired gets nothing, though its group's verdict says yes for the others; nor
  // does a token naming a role no request may run as.
  const expired = new Recorder(user(owner, { exp: Math.floor(Date.now() / 1000) - 1 }), [
    binding('*'),
  ]);
  const superuser = new Recorder(user(owner, { role: 'postgres' }), [binding('*')]);
  dispatcher.add(expired);
  dispatcher.add(superuser);
  const late = await insertScope('Late');
  await until('the late insert', seen(late, 'INSERT'));
  out.expired = expired.received.length;
  out.superuser = superuser.received.length;
  dispatcher.remove(expired);
  dispatcher.remove(superuser);

  // A delete the replica identity does not carry whole (profiles keeps the default) under row
  // security: nobody but a role that bypasses it can tell whose row it was.
  await db.pg.query('insert into public.profiles (id, email) values ($1, $2)', [owner, 'o@e.test']);
  const profileOwner = new Recorder(user(owner), [binding('DELETE', undefined, 'profiles')]);
  const service = new Recorder({ role: 'service_role', exp: hour() }, [
    binding('DELETE', undefined, 'profiles'),
  ]);
  dispatcher.add(profileOwner);
  dispatcher.add(service);
  await db.pg.query('delete from public.profiles where id = $1', [owner]);
  const after = await insertScope('After profile');
  await until('the insert after the profile delete', seen(after, 'INSERT'));
  await until('the service role', () => service.received.length > 0);
  out.profileDelete = {
    owner: profileOwner.received.length,
    service: service.received.map((r) => r.old_record),
  };

  await dispatcher.close();
  await db.close();
  out.owner = owner;
  return out;
}

main().then(
  (out) => console.log(JSON.stringify(out)),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
