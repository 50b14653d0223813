import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { DEFAULT_AUTH_LIMITS, type AuthLimits } from './auth';
import { applyEmailAuthFlag, DEFAULT_EMAIL_AUTH, type EmailAuthSettings } from './authMailer';
import { Database } from './db';
import { startServer } from './http';
import { loadSecret, makeAnonKey } from './jwt';
import { parseBudget, parseTrustedProxies } from './rateLimit';
import { HOSTED_MAX_ROWS } from './rest/ranges';
import { seedDatabase } from './seed';

/**
 * npm run server -- [--port N] [--host 127.0.0.1] [--data-dir D | --memory] [--web dist]
 *   [--auth-sign-in-limit N/window] [--auth-sign-up-limit N/window] [--seed FILE]
 *   [--confirm-email] [--site-url URL] [--redirect-url GLOB]... [--auth-email-limit N/window]
 *   [--auth-email-frequency DUR] [--auth-otp-expiry DUR] [--max-rows N]
 *   [--trust-proxy ADDR[,ADDR…]]
 *
 * Prints "Local backend: <url>" and "Anon key: <key>" once it listens (scripts and tests read them).
 */

export interface CliOptions {
  port: number;
  host: string;
  dataDir?: string;
  webDir?: string;
  authLimits: AuthLimits;
  emailAuth: EmailAuthSettings;
  /** SQL run after the migrations on every start (supabase/seed.sql); see seed.ts. */
  seedFile?: string;
  /** The most rows one REST read answers; 1,000 unless set, as on a hosted project. */
  maxRows: number;
  /** Proxies whose X-Forwarded-For names the client; none unless set. */
  trustedProxies: string[];
}

const USAGE = `usage: npm run server -- [--port N] [--host 127.0.0.1] [--data-dir D | --memory] [--web dist]
    [--auth-sign-in-limit N/window] [--auth-sign-up-limit N/window] [--seed FILE]
    [--confirm-email] [--site-url URL] [--redirect-url GLOB]... [--auth-email-limit N/window]
    [--auth-email-frequency DUR] [--auth-otp-expiry DUR] [--max-rows N]
    [--trust-proxy ADDR[,ADDR…]]

  --auth-sign-in-limit  password sign-in attempts per client address (default 30/5m)
  --auth-sign-up-limit  sign-ups per client address (default 30/5m)
                        the window is in ms, s, m or h: 30/5m, 1000/1h
  --confirm-email       sign-up waits for the e-mailed link, as on a hosted project
  --site-url URL        where e-mail links lead unless an allowed redirect_to is asked for
                        (default http://localhost:8081)
  --redirect-url GLOB   an allowed redirect_to, e.g. 'exp://**' (repeatable)
  --auth-email-limit    e-mails sent in all, N/window (default 30/1h)
  --auth-email-frequency
                        least time between e-mails of one kind to one address (default 60s)
  --auth-otp-expiry     how long an e-mailed link works (default 1h)
                        durations are in ms, s, m or h: 60s, 1h
  --seed FILE           run FILE after the migrations on every start (supabase/seed.sql)
  --max-rows N          answer at most N rows per REST read, as a hosted project's "Max rows"
                        (default: LEDGERLARK_MAX_ROWS, else 1000 as hosted)
  --trust-proxy ADDR[,ADDR…]
                        proxies in front of this server: from these addresses X-Forwarded-For
                        names the client the auth budgets count by (default:
                        LEDGERLARK_TRUST_PROXY, else none: the socket's address is the client's)`;

/** A row cap as written on the command line or in LEDGERLARK_MAX_ROWS: a whole number from 1. */
function parseMaxRows(v: string, from: string): number {
  if (!/^[1-9]\d{0,8}$/.test(v)) throw new Error(`${from} must be a whole number from 1, got ${v}`);
  return Number(v);
}

/** A list of trusted proxies as `--trust-proxy` or LEDGERLARK_TRUST_PROXY writes it. */
function readProxies(v: string, from: string): string[] {
  try {
    return parseTrustedProxies(v);
  } catch (e) {
    throw new Error(`${from}: ${(e as Error).message}\n${USAGE}`);
  }
}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const opts: CliOptions = {
    port: 54321,
    host: '127.0.0.1',
    dataDir: '.data',
    authLimits: { ...DEFAULT_AUTH_LIMITS },
    emailAuth: { ...DEFAULT_EMAIL_AUTH },
    maxRows: HOSTED_MAX_ROWS,
    trustedProxies: [],
  };
  const envMaxRows = env.LEDGERLARK_MAX_ROWS?.trim();
  if (envMaxRows) opts.maxRows = parseMaxRows(envMaxRows, 'LEDGERLARK_MAX_ROWS');
  const envProxies = env.LEDGERLARK_TRUST_PROXY?.trim();
  if (envProxies) opts.trustedProxies = readProxies(envProxies, 'LEDGERLARK_TRUST_PROXY');
  let proxiesGiven = false;
  let memory = false;
  let dataDirGiven = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${flag} needs a value\n${USAGE}`);
      return v;
    };
    switch (flag) {
      case '--port': {
        const v = value();
        if (!/^\d{1,5}$/.test(v) || Number(v) > 65535)
          throw new Error(`--port must be 0-65535, got ${v}`);
        opts.port = Number(v);
        break;
      }
      case '--host':
        opts.host = value();
        break;
      case '--data-dir':
        opts.dataDir = value();
        dataDirGiven = true;
        break;
      case '--memory':
        memory = true;
        break;
      case '--web':
        opts.webDir = value();
        break;
      case '--seed':
        opts.seedFile = value();
        break;
      case '--max-rows':
        opts.maxRows = parseMaxRows(value(), flag);
        break;
      case '--trust-proxy': {
        // The flag wins over the environment; given more than once, its lists add up.
        const listed = readProxies(value(), flag);
        opts.trustedProxies = proxiesGiven ? [...opts.trustedProxies, ...listed] : listed;
        proxiesGiven = true;
        break;
      }
      case '--auth-sign-in-limit':
      case '--auth-sign-up-limit': {
        const v = value();
        try {
          opts.authLimits[flag === '--auth-sign-in-limit' ? 'signIn' : 'signUp'] = parseBudget(v);
        } catch (e) {
          throw new Error(`${flag}: ${(e as Error).message}\n${USAGE}`);
        }
        break;
      }
      case '--confirm-email':
        opts.emailAuth.confirmEmail = true;
        break;
      case '--site-url':
      case '--redirect-url':
      case '--auth-email-limit':
      case '--auth-email-frequency':
      case '--auth-otp-expiry': {
        const v = value();
        try {
          applyEmailAuthFlag(opts.emailAuth, flag, v);
        } catch (e) {
          throw new Error(`${flag}: ${(e as Error).message}\n${USAGE}`);
        }
        break;
      }
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown argument ${arg}\n${USAGE}`);
    }
  }
  if (memory && dataDirGiven)
    throw new Error(`--memory and --data-dir exclude each other\n${USAGE}`);
  if (memory) opts.dataDir = undefined;
  return opts;
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  let pgDir: string | undefined;
  if (opts.dataDir) {
    const dir = path.resolve(opts.dataDir);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    pgDir = path.join(dir, 'pg');
  }
  const secret = await loadSecret(opts.dataDir ? path.resolve(opts.dataDir) : undefined);
  const db = await Database.open({ dataDir: pgDir });
  if (opts.seedFile) {
    const seeded = await seedDatabase(db, path.resolve(opts.seedFile));
    console.log(
      `Seeded ${opts.seedFile}` +
        (seeded.demoUser
          ? ` (demo freelancer: sign in as ${seeded.demoUser.email} / ${seeded.demoUser.password})`
          : ''),
    );
  }
  const running = await startServer({
    db,
    secret,
    host: opts.host,
    port: opts.port,
    webDir: opts.webDir,
    authLimits: opts.authLimits,
    emailAuth: opts.emailAuth,
    maxRows: opts.maxRows,
    trustedProxies: opts.trustedProxies,
  });
  console.log(`Local backend: ${running.localUrl}`);
  console.log(`Anon key: ${await makeAnonKey(secret)}`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`Local backend stopping (${signal})`);
    try {
      await running.close();
      await db.close();
      process.exit(0);
    } catch (e) {
      console.error('shutdown failed:', e instanceof Error ? e.message : String(e));
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
