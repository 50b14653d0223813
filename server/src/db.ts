import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { PGlite, type Transaction } from '@electric-sql/pglite';

import { hostedPreludeSql } from './prelude';
import { changeCaptureSql } from './realtime/capture';

export type { Transaction };

/** JWT claims as the server verified them; `role` picks the Postgres role a request runs as. */
export interface Claims {
  role: string;
  sub?: string;
  exp?: number;
  [k: string]: unknown;
}

/** The roles a request may run as; anything else never reaches `set role`. */
export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;

export const MIGRATIONS_DIR = path.resolve(__dirname, '..', '..', 'supabase', 'migrations');

/** Migration files in the order they apply (Supabase CLI naming: `<timestamp>_<name>.sql`). */
export async function listMigrations(
  dir = MIGRATIONS_DIR,
): Promise<{ version: string; name: string; file: string }[]> {
  const files = (await readdir(dir)).filter((f) => /^\d+_.+\.sql$/.test(f)).sort();
  return files.map((f) => {
    const [, version, name] = /^(\d+)_(.+)\.sql$/.exec(f)!;
    return { version, name, file: path.join(dir, f) };
  });
}

const migrationsTableSql = `
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text,
  applied_at timestamptz not null default now()
);
`;

/** The embedded Postgres, set up like a hosted Supabase project, with the migrations applied. */
export class Database {
  private constructor(readonly pg: PGlite) {}

  static async open(opts: { dataDir?: string /* undefined = in memory */ }): Promise<Database> {
    const pg = opts.dataDir ? new PGlite(opts.dataDir) : new PGlite();
    await pg.waitReady;
    const db = new Database(pg);
    try {
      await db.setUp();
    } catch (e) {
      await pg.close().catch(() => undefined);
      throw e;
    }
    return db;
  }

  private async setUp(): Promise<void> {
    // Hosted projects run in UTC; times in JSON then read the same everywhere.
    await this.pg.exec(`set timezone to 'UTC'`);
    await this.pg.exec(hostedPreludeSql);
    await this.pg.exec(migrationsTableSql);
    const applied = new Set(
      (
        await this.pg.query<{ version: string }>(
          'select version from supabase_migrations.schema_migrations',
        )
      ).rows.map((r) => r.version),
    );
    for (const m of await listMigrations()) {
      if (applied.has(m.version)) continue;
      const sql = await readFile(m.file, 'utf8');
      await this.pg.transaction(async (tx) => {
        try {
          await tx.exec(sql);
        } catch (e) {
          throw new Error(`migration ${path.basename(m.file)} failed: ${(e as Error).message}`, {
            cause: e,
          });
        }
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
          [m.version, m.name],
        );
      });
    }
    // The realtime change capture goes last so it sees every table the migrations made.
    await this.pg.exec(changeCaptureSql());
  }

  /** One transaction as the claims' role with request.jwt.claims set; Postgres applies the policies. */
  asRole<T>(claims: Claims, fn: (tx: Transaction) => Promise<T>): Promise<T> {
    if (!(API_ROLES as readonly string[]).includes(claims.role)) {
      return Promise.reject(new Error(`role not allowed: ${String(claims.role)}`));
    }
    return this.pg.transaction(async (tx) => {
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
        [claims.role, JSON.stringify(claims)],
      );
      return fn(tx);
    });
  }

  async close(): Promise<void> {
    if (!this.pg.closed) await this.pg.close();
  }
}
