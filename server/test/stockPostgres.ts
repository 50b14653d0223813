import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chownSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { listMigrations } from '../src/db';
import { hostedPreludeSql } from '../src/prelude';

/**
 * A throwaway stock PostgreSQL cluster (Debian's postgresql package, /usr/lib/postgresql/<v>/bin)
 * for tests that hold the migrations to plain PostgreSQL as a hosted project runs it, not only
 * to PGlite. It listens on a Unix socket in its own temporary folder only. Without the package the
 * suites are skipped and say why.
 */

function findBinDir(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter(
      (v) =>
        existsSync(path.join(base, v, 'bin', 'initdb')) &&
        existsSync(path.join(base, v, 'bin', 'pg_ctl')),
    )
    .sort((x, y) => Number(y) - Number(x));
  return versions.length ? path.join(base, versions[0], 'bin') : null;
}

/** initdb refuses root: as root, run the server tools as an unprivileged user. */
function findRunAs(): { user: string; uid: number; gid: number } | null | 'not-needed' {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'not-needed';
  if (spawnSync('runuser', ['--help']).error) return null;
  for (const user of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', user], { encoding: 'utf8' });
    const g = spawnSync('id', ['-g', user], { encoding: 'utf8' });
    if (r.status === 0 && g.status === 0)
      return { user, uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
  }
  return null;
}

export const binDir = findBinDir();
const runAs = binDir ? findRunAs() : null;
const psqlPath =
  binDir && existsSync(path.join(binDir, 'psql')) ? path.join(binDir, 'psql') : 'psql';
export const skipReason = !binDir
  ? 'no PostgreSQL found (initdb/pg_ctl under /usr/lib/postgresql/*/bin)'
  : runAs === null
    ? 'running as root without runuser or an unprivileged user for initdb'
    : null;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function command(cmd: string, args: string[]): [string, string[]] {
  return runAs === 'not-needed'
    ? [cmd, args]
    : ['runuser', ['-u', runAs!.user, '--', cmd, ...args]];
}

/** What a psql run left behind; `code` 0 is success, 3 a failed statement under ON_ERROR_STOP. */
export interface PsqlResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A psql session fed line by line, for holding a lock while other sessions start. */
export interface PsqlSession {
  /** Sends the commands and waits until psql has run them. */
  run(sql: string): Promise<void>;
  end(): Promise<void>;
}

export class StockPostgres {
  private started = false;

  private constructor(
    readonly dir: string,
    readonly port: number,
  ) {}

  static async start(): Promise<StockPostgres> {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-pg-'));
    if (runAs !== 'not-needed') chownSync(dir, runAs!.uid, runAs!.gid);
    const pg = new StockPostgres(dir, await freePort());
    pg.tool('initdb', [
      '-D',
      path.join(dir, 'data'),
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    pg.tool('pg_ctl', [
      '-D',
      path.join(dir, 'data'),
      '-l',
      path.join(dir, 'log'),
      '-w',
      '-o',
      `-p ${pg.port} -k ${dir} -c listen_addresses='' -c fsync=off -c wal_level=logical`,
      'start',
    ]);
    pg.started = true;
    return pg;
  }

  stop(): void {
    if (this.started) {
      try {
        this.tool('pg_ctl', ['-D', path.join(this.dir, 'data'), '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already gone
      }
      this.started = false;
    }
    rmSync(this.dir, { recursive: true, force: true });
  }

  private tool(name: string, args: string[]): string {
    const [file, argv] = command(path.join(binDir!, name), args);
    return execFileSync(file, argv, {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: this.dir,
    });
  }

  private psqlArgs(args: string[]): [string, string[]] {
    return command(psqlPath, [
      '-X',
      '-q',
      '-At',
      '-v',
      'ON_ERROR_STOP=1',
      '-h',
      this.dir,
      '-p',
      String(this.port),
      '-U',
      'postgres',
      '-d',
      'postgres',
      ...args,
    ]);
  }

  /** Runs psql as the superuser; throws when a statement fails. */
  psql(args: string[]): string {
    const [file, argv] = this.psqlArgs(args);
    return execFileSync(file, argv, {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: this.dir,
    });
  }

  /** Runs `sql` in a psql of its own, alongside others; errors show as their SQLSTATE only. */
  psqlAsync(sql: string): Promise<PsqlResult> {
    const [file, argv] = this.psqlArgs(['-v', 'VERBOSITY=sqlstate', '-f', '-']);
    return new Promise((resolve, reject) => {
      const child = spawn(file, argv, { cwd: this.dir, stdio: ['pipe', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      child.once('error', reject);
      child.once('close', (code) => resolve({ code, stdout, stderr }));
      child.stdin.end(sql);
    });
  }

  session(): PsqlSession {
    const [file, argv] = this.psqlArgs(['-f', '-']);
    const child = spawn(file, argv, { cwd: this.dir, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let waiting: { mark: string; resolve: () => void } | null = null;
    const check = () => {
      if (waiting && stdout.includes(waiting.mark)) {
        const w = waiting;
        waiting = null;
        w.resolve();
      }
    };
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      check();
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
    let n = 0;
    return {
      run: (sql) =>
        new Promise<void>((resolve, reject) => {
          const mark = `-- done ${++n} --`;
          waiting = { mark, resolve };
          void closed.then(() => reject(new Error(`psql session ended: ${stderr}`)));
          child.stdin.write(`${sql}\n\\echo '${mark}'\n`);
          check();
        }),
      end: async () => {
        child.stdin.end();
        await closed;
      },
    };
  }

  /** Writes a file psql (running as another user) can read, and gives its path. */
  sqlFile(name: string, sql: string): string {
    const file = path.join(this.dir, name);
    writeFileSync(file, sql, { mode: 0o644 });
    if (runAs !== 'not-needed') chownSync(file, runAs!.uid, runAs!.gid);
    return file;
  }

  /** Copies of the migration files psql can read, in the order they apply. */
  async migrationFiles(
    which: (version: string) => boolean = () => true,
  ): Promise<{ version: string; file: string }[]> {
    const out: { version: string; file: string }[] = [];
    for (const m of await listMigrations()) {
      if (!which(m.version)) continue;
      const copy = path.join(this.dir, path.basename(m.file));
      copyFileSync(m.file, copy);
      if (runAs !== 'not-needed') chownSync(copy, runAs!.uid, runAs!.gid);
      out.push({ version: m.version, file: copy });
    }
    return out;
  }

  /** What a hosted project has, then every migration: the schema the API roles meet. */
  async applySchema(): Promise<void> {
    const files = [this.sqlFile('prelude.sql', hostedPreludeSql)];
    for (const m of await this.migrationFiles()) files.push(m.file);
    this.psql(files.flatMap((f) => ['-f', f]));
  }
}

/**
 * A describe block against a fresh cluster (started in beforeAll, stopped in afterAll), or one
 * skipped test that says why there is none.
 */
export function describeOnStockPostgres(
  title: string,
  body: (pg: () => StockPostgres) => void,
  setUp: (pg: StockPostgres) => Promise<void> = (pg) => pg.applySchema(),
): void {
  if (skipReason) {
    describe(title, () => {
      it.skip(`(skipped: ${skipReason})`, () => undefined);
    });
    return;
  }
  describe(`${title} (${binDir})`, () => {
    let pg: StockPostgres | undefined;
    beforeAll(async () => {
      pg = await StockPostgres.start();
      await setUp(pg);
    }, 120_000);
    afterAll(() => pg?.stop());
    body(() => {
      if (!pg) throw new Error('the PostgreSQL cluster did not start');
      return pg;
    });
  });
}
