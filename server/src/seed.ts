import { readFile } from 'node:fs/promises';

import { hashPassword } from './auth';
import type { Database, Transaction } from './db';

/**
 * `--seed FILE`: a seed file written for a hosted project (supabase/seed.sql), run after the
 * migrations on every start, in one transaction with what it needs here. That file makes its demo
 * user with a bcrypt hash from pgcrypto, which this backend neither has nor verifies; so when the
 * file declares a demo user, the user is made here first, confirmed, with this backend's own
 * password hashing, and the file finds it by e-mail and skips its own insert. See
 * docs/local-backend.md.
 */

/** The demo user a seed file declares: `demo_email constant text := '…';` and the like. */
export interface DemoUser {
  email: string;
  password: string;
  fullName: string;
}

const DEMO_CONSTANTS = { email: 'demo_email', password: 'demo_password', fullName: 'demo_name' };

function constantOf(sql: string, name: string): string | undefined {
  const m = new RegExp(`^\\s*${name}\\s+constant\\s+text\\s*:=\\s*'((?:[^']|'')*)'\\s*;`, 'm').exec(
    sql,
  );
  return m?.[1].replace(/''/g, "'");
}

/** The demo user the file declares, or null when it declares none. */
export function demoUserOf(sql: string): DemoUser | null {
  const found = Object.fromEntries(
    Object.entries(DEMO_CONSTANTS).map(([key, name]) => [key, constantOf(sql, name)]),
  ) as Partial<DemoUser>;
  const { email, password, fullName } = found;
  if (email === undefined && password === undefined && fullName === undefined) return null;
  if (!email || !password || !fullName) {
    throw new Error(
      `a seed's demo user needs all of ${Object.values(DEMO_CONSTANTS).join(', ')}, each a text constant on one line`,
    );
  }
  // Sign-in looks an address up as it trims and lower-cases it; the file looks it up as written.
  if (email !== email.trim().toLowerCase()) {
    throw new Error(`demo_email must be written trimmed and in lower case, got '${email}'`);
  }
  return { email, password, fullName };
}

/** Makes the demo user, confirmed, unless the address already has one; true when it made it. */
async function ensureUser(tx: Transaction, user: DemoUser): Promise<boolean> {
  const existing = await tx.query('select 1 from auth.users where email = $1', [user.email]);
  if (existing.rows.length > 0) return false;
  await tx.query(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     values ($1, $2, now(), jsonb_build_object('full_name', $3::text))`,
    [user.email, await hashPassword(user.password), user.fullName],
  );
  return true;
}

export interface SeedOutcome {
  demoUser: DemoUser | null;
  /** Whether this run made the demo user (false when it was there from an earlier start). */
  createdUser: boolean;
}

/** Runs the seed file; nothing of it stays when any part fails. */
export async function seedDatabase(db: Database, file: string): Promise<SeedOutcome> {
  const sql = await readFile(file, 'utf8');
  const demoUser = demoUserOf(sql);
  return db.pg.transaction(async (tx) => {
    const createdUser = demoUser ? await ensureUser(tx, demoUser) : false;
    try {
      await tx.exec(sql);
    } catch (e) {
      throw new Error(`seed ${file} failed: ${(e as Error).message}`, { cause: e });
    }
    return { demoUser, createdUser };
  });
}
