import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { Database } from './db';
import { startServer } from './http';
import { loadSecret, makeAnonKey } from './jwt';

/**
 * npm run server -- [--port N] [--host 127.0.0.1] [--data-dir D | --memory] [--web dist]
 *
 * Prints "Local backend: <url>" and "Anon key: <key>" once it listens (scripts and tests read them).
 */

export interface CliOptions {
  port: number;
  host: string;
  dataDir?: string;
  webDir?: string;
}

const USAGE =
  'usage: npm run server -- [--port N] [--host 127.0.0.1] [--data-dir D | --memory] [--web dist]';

export function parseArgs(argv: string[]): CliOptions {
  const opts: CliOptions = { port: 54321, host: '127.0.0.1', dataDir: '.data' };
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
  const running = await startServer({
    db,
    secret,
    host: opts.host,
    port: opts.port,
    webDir: opts.webDir,
  });
  const shownHost = ['0.0.0.0', '[::]'].includes(running.url.replace(/^http:\/\/|:\d+$/g, ''))
    ? `http://127.0.0.1:${running.port}`
    : running.url;
  console.log(`Local backend: ${shownHost}`);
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
