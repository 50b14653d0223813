import { randomBytes } from 'node:crypto';
import readline from 'node:readline';

import type { AuthLimits } from '../src/auth';
import { Database } from '../src/db';
import { startServer } from '../src/http';
import { makeAnonKey } from '../src/jwt';

/**
 * An in-memory local backend whose rate limits read a clock the test moves, so that a window can
 * pass without waiting for it. Run with tsx (PGlite does not load inside jest's sandbox):
 * `clockedServer.ts <AuthLimits as JSON>`. It prints the lines spawnServer waits for; each line
 * on stdin is milliseconds to move the clock by, answered with `moved <ms>` once it has moved.
 */
async function main(): Promise<void> {
  const authLimits = JSON.parse(process.argv[2]) as AuthLimits;
  let now = Date.now();
  const db = await Database.open({});
  const secret = randomBytes(32).toString('hex');
  const running = await startServer({
    db,
    secret,
    host: '127.0.0.1',
    port: 0,
    authLimits,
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
