import path from 'node:path';

import { spawnServer, type SpawnedServer } from '../spawnServer';
import type { AuthLimits } from '../src/auth';
import type { EmailAuthSettings } from '../src/authMailer';

/** A backend of a test file's own that the test steers from outside (see controlledServer.ts). */
export interface ControlledServer extends SpawnedServer {
  /** Moves the server's clock by `ms` and waits until it has. */
  move(ms: number): Promise<void>;
  /** Runs one statement as the database's owner; its rows, or throws its SQLSTATE. */
  sql(statement: string): Promise<Record<string, unknown>[]>;
}

export async function spawnControlledServer({
  limits,
  emailAuth = {},
}: {
  limits?: AuthLimits;
  emailAuth?: Partial<EmailAuthSettings>;
} = {}): Promise<ControlledServer> {
  const server = await spawnServer(
    limits ? [JSON.stringify(limits), JSON.stringify(emailAuth)] : [],
    {},
    60_000,
    path.join(__dirname, 'controlledServer.ts'),
  );
  const stdout = server.child.stdout!;
  /** Sends a command and gives the first line of output that starts with `answer`. */
  const ask = (command: string, answer: string) =>
    new Promise<string>((resolve) => {
      // Whole lines: the server prints other things (its e-mails) between the answers.
      let pending = '';
      const onData = (d: Buffer) => {
        pending += String(d);
        const lines = pending.split('\n');
        pending = lines.pop()!;
        const found = lines.find((l) => l.startsWith(answer));
        if (found === undefined) return;
        stdout.off('data', onData);
        resolve(found);
      };
      stdout.on('data', onData);
      server.child.stdin!.write(`${command}\n`);
    });
  let serial = 0;
  return {
    ...server,
    move: async (ms) => {
      await ask(`move ${ms}`, `moved ${ms}`);
    },
    sql: async (statement) => {
      const n = ++serial;
      const prefix = `sql ${n} `;
      const line = await ask(`${prefix}${statement.replace(/\s*\n\s*/g, ' ')}`, prefix);
      const out = JSON.parse(line.slice(prefix.length)) as
        { rows: Record<string, unknown>[] } | { error: string };
      if ('error' in out) throw new Error(`${statement}: ${out.error}`);
      return out.rows;
    },
  };
}
