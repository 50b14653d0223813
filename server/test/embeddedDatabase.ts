import { execFile } from 'node:child_process';
import path from 'node:path';

import type { Claims } from '../src/db';

/**
 * Statements against the local backend's own database, set up as the server sets it up (the
 * prelude, every migration, the change capture), in memory. PGlite does not load inside jest's
 * module sandbox, so this runs as a tsx process of its own and reports as JSON.
 */

export interface EmbeddedStatement {
  sql: string;
  /** Run as this role with these claims, as a request would be; else as the superuser. */
  claims?: Claims;
}

export type EmbeddedResult = { rows: Record<string, unknown>[] } | { error: string };

const root = path.resolve(__dirname, '..', '..');

const probe = String.raw`
import { Database } from './server/src/db';

(async () => {
  const db = await Database.open({ dataDir: process.env.LEDGERLARK_EMBEDDED_DIR || undefined });
  const out = [];
  for (const { sql, claims } of JSON.parse(process.env.LEDGERLARK_EMBEDDED_SQL ?? '[]')) {
    try {
      const run = (q) => q.query(sql).then((r) => ({ rows: r.rows }));
      out.push(await (claims ? db.asRole(claims, run) : run(db.pg)));
    } catch (e) {
      out.push({ error: e.code ?? String(e) });
    }
  }
  await db.close();
  console.log(JSON.stringify(out));
})();
`;

/** Runs the statements in memory, or in `dataDir` (a later call starts the same folder again). */
export function queryEmbedded(
  statements: EmbeddedStatement[],
  dataDir = '',
): Promise<EmbeddedResult[]> {
  return new Promise((resolve, reject) => {
    execFile(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      ['-e', probe],
      {
        cwd: root,
        env: {
          ...process.env,
          LEDGERLARK_EMBEDDED_SQL: JSON.stringify(statements),
          LEDGERLARK_EMBEDDED_DIR: dataDir,
        },
      },
      (err, out, errOut) =>
        err
          ? reject(new Error(`${err.message}\n${errOut}`))
          : resolve(JSON.parse(out.trim().split('\n').pop()!)),
    );
  });
}
