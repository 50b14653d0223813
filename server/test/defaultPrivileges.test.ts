import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { queryEmbedded, type EmbeddedStatement } from './embeddedDatabase';
import { requestScript, sqlRole, sqlstateOf } from './matrixSql';
import { describeOnStockPostgres } from './stockPostgres';

/**
 * A function that a later migration adds is callable by nobody it does not grant: the hosted
 * default (execute to anon and authenticated on every function in `public`) and PostgreSQL's
 * (execute to PUBLIC on every function anywhere) are gone for the role that runs migrations.
 * service_role keeps its default, as it keeps its grants on everything.
 */

jest.setTimeout(60_000);

const ADDED = [
  `create function public.added_later() returns integer language sql as 'select 1'`,
  `create schema elsewhere`,
  `create function elsewhere.added_later() returns integer language sql as 'select 1'`,
];

/** [role, function, whether the role may execute it]. */
const EXECUTE: [string, string, boolean][] = [
  ['anon', 'public.added_later()', false],
  ['authenticated', 'public.added_later()', false],
  ['public', 'public.added_later()', false],
  ['service_role', 'public.added_later()', true],
  ['public', 'elsewhere.added_later()', false],
];

const privilegeSql = ([role, fn]: [string, string, boolean]) =>
  `select has_function_privilege('${role}', '${fn}', 'execute') as executable`;

const CALLERS = ['anon', 'owner'] as const;
const CALL = 'select public.added_later() as one';

function privileges(run: () => Promise<{ executable: boolean[]; calls: unknown[] }>) {
  let seen: { executable: boolean[]; calls: unknown[] };
  beforeAll(async () => {
    seen = await run();
  });
  it.each(EXECUTE.map((c, i) => [...c, i] as const))(
    '%s may execute %s: %s',
    (_role, _fn, executable, i) => {
      expect(seen.executable[i]).toBe(executable);
    },
  );
  it('anon and a signed-in user calling it are refused with 42501', () => {
    expect(seen.calls).toEqual(CALLERS.map(() => '42501'));
  });
}

/** The added functions' privileges and calls, in one run of the embedded database. */
async function embeddedPrivileges(dataDir?: string) {
  const statements: EmbeddedStatement[] = [
    ...ADDED.map((sql) => ({ sql })),
    ...EXECUTE.map((c) => ({ sql: privilegeSql(c) })),
    ...CALLERS.map((actor) => {
      const { role, claims } = sqlRole(actor);
      return { sql: CALL, claims: { ...JSON.parse(claims), role } };
    }),
  ];
  const results = (await queryEmbedded(statements, dataDir)).slice(ADDED.length);
  return {
    executable: results
      .slice(0, EXECUTE.length)
      .map((r) => ('rows' in r ? r.rows[0].executable === true : false)),
    calls: results.slice(EXECUTE.length).map((r) => ('error' in r ? r.error : r.rows)),
  };
}

describe('functions added after the migrations, on the local backend', () => {
  privileges(() => embeddedPrivileges());
});

describe('functions added after a restart of the local backend on its data folder', () => {
  // The defaults a new project starts with are granted on its first start only; granting them on
  // every start would give the world execute on whatever comes after the migrations again.
  privileges(async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-restart-'));
    try {
      await queryEmbedded([], dataDir);
      return await embeddedPrivileges(dataDir);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describeOnStockPostgres('functions added after the migrations, on a plain PostgreSQL', (pg) =>
  privileges(async () => {
    pg().psql(ADDED.flatMap((sql) => ['-c', sql]));
    const executable = EXECUTE.map(
      (c) =>
        pg()
          .psql(['-c', privilegeSql(c)])
          .trim() === 't',
    );
    const calls = await Promise.all(
      CALLERS.map(async (actor) => {
        const r = await pg().psqlAsync(requestScript(actor, CALL));
        return sqlstateOf(r.stderr) ?? r.stdout;
      }),
    );
    return { executable, calls };
  }),
);
