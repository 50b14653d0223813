import { randomBytes } from 'node:crypto';
import readline from 'node:readline';

import type { AuthLimits } from '../src/auth';
import { DEFAULT_EMAIL_AUTH, type EmailAuthSettings } from '../src/authMailer';
import { Database } from '../src/db';
import { startServer } from '../src/http';
import { makeAnonKey } from '../src/jwt';

/**
 * An in-memory local backend whose rate limits and e-mail links read a clock the test moves, so
 * that a window or a link's lifetime can pass without waiting for it. Run with tsx (PGlite does
 * not load inside jest's sandbox): `clockedServer.ts <AuthLimits as JSON> [<EmailAuthSettings as
 * JSON, in part>]`. It prints the lines spawnServer waits for; each line on stdin is milliseconds
 * to move the clock by, answered with `moved <ms>` once it has moved.
 */
async function main(): Promise<void> {
  const authLimits = JSON.parse(process.argv[2]) as AuthLimits;
  const emailAuth: EmailAuthSettings = {
    ...DEFAULT_EMAIL_AUTH,
    ...(JSON.parse(process.argv[3] ?? '{}') as Partial<EmailAuthSettings>),
  };
  let now = Date.now();
  const db = await Database.open({});
  const secret = randomBytes(32).toString('hex');
  const running = await startServer({
    db,
    secret,
    host: '127.0.0.1',
    port: 0,
    authLimits,
    emailAuth,
    now: () => now,
  });
  console.log(`Local backend: ${running.url}`);
  console.log(`Anon key: ${await makeAnonKey(secret)}`);
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    now += Number(line);
    console.log(`moved ${line}`);
  });
  process.on('SIGTERM', () => {
    void running
      .close()
      .then(() => db.close())
      .then(() => process.exit(0));
  });
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
