import path from 'node:path';

import { spawnServer, type SpawnedServer } from '../spawnServer';

/** A backend of a test file's own whose database the test also reaches as its owner. */
export interface OwnerSqlServer extends SpawnedServer {
  /** Runs one statement (one line) as the database's owner; its rows, or throws its SQLSTATE. */
  sql(statement: string): Promise<Record<string, unknown>[]>;
}

export async function spawnOwnerSqlServer(): Promise<OwnerSqlServer> {
  const server = await spawnServer([], {}, 60_000, path.join(__dirname, 'ownerSqlServer.ts'));
  const stdout = server.child.stdout!;
  let serial = 0;
  return {
    ...server,
    sql: (statement) =>
      new Promise((resolve, reject) => {
        const n = ++serial;
        const prefix = `sql ${n} `;
        // Whole lines: the server prints other things between the answers.
        let pending = '';
        const onData = (d: Buffer) => {
          pending += String(d);
          const lines = pending.split('\n');
          pending = lines.pop()!;
          const answer = lines.find((l) => l.startsWith(prefix));
          if (answer === undefined) return;
          stdout.off('data', onData);
          const out = JSON.parse(answer.slice(prefix.length)) as
            { rows: Record<string, unknown>[] } | { error: string };
          if ('error' in out) reject(new Error(`${statement}: ${out.error}`));
          else resolve(out.rows);
        };
        stdout.on('data', onData);
        server.child.stdin!.write(`${n} ${statement.replace(/\s*\n\s*/g, ' ')}\n`);
      }),
  };
}
