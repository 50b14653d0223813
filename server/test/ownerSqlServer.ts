import { randomBytes } from 'node:crypto';
import readline from 'node:readline';

import { Database } from '../src/db';
import { startServer } from '../src/http';
import { makeAnonKey } from '../src/jwt';

/**
 * An in-memory local backend whose database the test may also reach as the database's owner, as
 * a migration or an operator would, to set up what no API role may write (a submission's time,
 * say). Run with tsx (PGlite does not load inside jest's sandbox). It prints the lines
 * spawnServer waits for; each line on stdin is `<n> <statement>`, answered on stdout with
 * `sql <n> <{"rows": [...]} or {"error": "<SQLSTATE>"} as JSON>` once the statement has run.
 */
async function main(): Promise<void> {
  const db = await Database.open({});
  const secret = randomBytes(32).toString('hex');
  const running = await startServer({ db, secret, host: '127.0.0.1', port: 0 });
  console.log(`Local backend: ${running.url}`);
  console.log(`Anon key: ${await makeAnonKey(secret)}`);
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    const space = line.indexOf(' ');
    const n = line.slice(0, space);
    const sql = line.slice(space + 1);
    db.pg.query(sql).then(
      (r) => console.log(`sql ${n} ${JSON.stringify({ rows: r.rows })}`),
      (e: { code?: string }) =>
        console.log(`sql ${n} ${JSON.stringify({ error: e.code ?? String(e) })}`),
    );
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
