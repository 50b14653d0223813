import { randomBytes } from 'node:crypto';
import readline from 'node:readline';

import type { AuthLimits } from '../src/auth';
import { DEFAULT_EMAIL_AUTH, type EmailAuthSettings } from '../src/authMailer';
import { Database } from '../src/db';
import { startServer } from '../src/http';
import { makeAnonKey } from '../src/jwt';

/**
 * An in-memory local backend that a test steers from outside, for what no request may do: its
 * rate limits and e-mail links read a clock the test moves, so that a window or a link's lifetime
 * can pass without waiting for it; and its database is reached as the database's owner, as a
 * migration or an operator would, to set up what no API role may write (a submission's time,
 * say). Run with tsx (PGlite does not load inside jest's sandbox):
 * `controlledServer.ts [<AuthLimits as JSON> [<EmailAuthSettings as JSON, in part>]]`. It prints
 * the lines spawnServer waits for; then each line on stdin is a command, answered on stdout once
 * done:
 * - `move <ms>`: moves the clock by that many milliseconds; `moved <ms>`.
 * - `sql <n> <statement>`: runs the statement; `sql <n> {"rows": [...]}` or
 *   `sql <n> {"error": "<SQLSTATE>"}`.
 */
async function main(): Promise<void> {
  const authLimits = process.argv[2] ? (JSON.parse(process.argv[2]) as AuthLimits) : undefined;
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
    const [command, ...rest] = line.split(' ');
    if (command === 'move') {
      now += Number(rest[0]);
      console.log(`moved ${rest[0]}`);
    } else if (command === 'sql') {
      const [n, ...statement] = rest;
      db.pg.query(statement.join(' ')).then(
        (r) => console.log(`sql ${n} ${JSON.stringify({ rows: r.rows })}`),
        (e: { code?: string }) =>
          console.log(`sql ${n} ${JSON.stringify({ error: e.code ?? String(e) })}`),
      );
    }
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
