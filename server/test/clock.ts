import path from 'node:path';

import { spawnServer, type SpawnedServer } from '../spawnServer';
import type { AuthLimits } from '../src/auth';
import type { EmailAuthSettings } from '../src/authMailer';

/** A backend of a test file's own whose clock the test moves (see clockedServer.ts). */
export interface ClockedServer extends SpawnedServer {
  /** Moves the server's clock by `ms` and waits until it has. */
  move(ms: number): Promise<void>;
}

export async function spawnClockedServer(
  limits: AuthLimits,
  emailAuth: Partial<EmailAuthSettings> = {},
): Promise<ClockedServer> {
  const server = await spawnServer(
    [JSON.stringify(limits), JSON.stringify(emailAuth)],
    {},
    60_000,
    path.join(__dirname, 'clockedServer.ts'),
  );
  const stdout = server.child.stdout!;
  return {
    ...server,
    move: (ms) =>
      new Promise((resolve) => {
        // Read whole lines: the server prints other things (its e-mails) between the answers.
        let pending = '';
        const onData = (d: Buffer) => {
          pending += String(d);
          const lines = pending.split('\n');
          pending = lines.pop()!;
          if (!lines.includes(`moved ${ms}`)) return;
          stdout.off('data', onData);
          resolve();
        };
        stdout.on('data', onData);
        server.child.stdin!.write(`${ms}\n`);
      }),
  };
}
