/**
 * `npm start`: the local backend and the Expo dev server for the web, together, offline, on this
 * machine only. `npm run start:phone` (`--phone`): the same on the machine's network address, the
 * dev server in LAN mode, so Expo Go on a phone on the same Wi-Fi opens the app.
 * Points `.env` at the backend it starts (never rewriting a `.env` our scripts did not write),
 * prints the URLs, and stops both on Ctrl-C.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parse } from 'dotenv';

import { buildPortal } from './buildPortal';
import {
  envFileState,
  envPointsAt,
  envSettings,
  envText,
  lanAddress,
  urlHost,
  type LocalEnv,
} from './localEnv';
import { spawnServer, type SpawnedServer } from '../server/spawnServer';
import { legacyEnvKeys, legacyEnvMessage } from '../src/core/config/publicEnv';

const root = path.resolve(__dirname, '..');
const envFile = path.join(root, '.env');
const envName = path.relative(root, envFile);
const backendPort = process.env.LEDGERLARK_BACKEND_PORT ?? '54321';
const webPort = process.env.LEDGERLARK_WEB_PORT ?? '8081';
/** Where `npm start` builds the lean portal page for the backend to serve. */
const portalDir = path.join(root, 'node_modules', '.cache', 'ledgerlark', 'portal');

interface Mode {
  phone: boolean;
  /** The phone opens the app in Expo Go rather than in a development build. */
  go: boolean;
  /** Load the demo freelancer and scopes (supabase/seed.sql) into the local backend. */
  seed: boolean;
  /** Where the backend listens and what the app is told to call. */
  backendHost: string;
  /** The host part of the app's own URLs (WEB_DOMAIN, the dev server, Expo Go's). */
  appHost: string;
}

const USAGE = 'usage: tsx scripts/start.ts [--phone [--go]] [--seed]';

function modeFromArgs(args: string[]): Mode {
  const unknown = args.filter((a) => !['--phone', '--go', '--seed'].includes(a));
  if (unknown.length > 0) throw new Error(`unknown argument ${unknown.join(' ')}\n${USAGE}`);
  const phone = args.includes('--phone');
  const go = args.includes('--go');
  const seed = args.includes('--seed');
  if (go && !phone) throw new Error(`--go is for a phone: npm run start:phone -- --go\n${USAGE}`);
  if (!phone) return { phone, go, seed, backendHost: '127.0.0.1', appHost: 'localhost' };
  const host = lanAddress(os.networkInterfaces(), process.env.LEDGERLARK_HOST);
  if (!host)
    throw new Error(
      'No network address found for a phone to reach. Join the Wi-Fi the phone is on, or set ' +
        "LEDGERLARK_HOST to this machine's address on it.",
    );
  return { phone, go, seed, backendHost: host, appHost: urlHost(host) };
}

function readEnv(): string | null {
  try {
    return fs.readFileSync(envFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function foreignEnvMessage(text: string): string {
  const url = envSettings(text).SUPABASE_URL;
  return (
    `Stopped: ${envName} is your own${url ? ` (its backend: ${url})` : ''}, not one \`npm start\` ` +
    `wrote, so it is left alone. The app on a phone needs ${envName} to point at this machine: ` +
    `move yours aside (mv ${envName} ${envName}.mine), run this again, and move it back afterwards.`
  );
}

const seedFile = path.join(root, 'supabase', 'seed.sql');

/** Why `npm start` will not run with this `.env` (its text, or null), if it will not. */
function refusal(mode: Mode, text: string | null): string | null {
  if (envFileState(text) !== 'foreign') return null;
  // A file of the user's that still names the settings the old way builds an app with none.
  const legacy = legacyEnvKeys(parse(text!));
  if (legacy.length > 0) return `Stopped: ${legacyEnvMessage(legacy, envName)}`;
  return mode.phone ? foreignEnvMessage(text!) : null;
}

/** Whether the backend takes `anonKey` (every route checks the key, the health one included). */
async function backendAccepts(url: string, anonKey: string): Promise<boolean> {
  const res = await fetch(`${url}/auth/v1/health`, { headers: { apikey: anonKey } });
  return res.ok;
}

/** Points `.env` at the backend just started, unless it is the user's own. */
async function syncEnv(mode: Mode, wanted: LocalEnv): Promise<void> {
  const text = readEnv();
  const state = envFileState(text);
  if (state === 'foreign') {
    const refused = refusal(mode, text);
    if (refused) throw new Error(refused);
    // `npm start` has always run the app with a user's own .env (a hosted project, say).
    console.log(`Using your ${envName}; it is left as it is.`);
    return;
  }
  if (
    text !== null &&
    envPointsAt(text, wanted) &&
    (await backendAccepts(wanted.SUPABASE_URL, envSettings(text).SUPABASE_ANON_KEY!))
  )
    return;
  const where = mode.phone ? `on ${mode.backendHost} (npm run start:phone)` : 'on this machine';
  fs.writeFileSync(envFile, envText(wanted, where), { mode: 0o600 });
  const was = text === null ? undefined : envSettings(text).SUPABASE_URL;
  console.log(
    text === null
      ? `Wrote ${envName} for the local backend.`
      : `Rewrote ${envName} for the local backend at ${wanted.SUPABASE_URL}` +
          (was && was !== wanted.SUPABASE_URL ? ` (it pointed at ${was}).` : '.'),
  );
}

async function run(): Promise<void> {
  const mode = modeFromArgs(process.argv.slice(2));
  // Refuse before anything starts, so a refusal leaves nothing running.
  const refused = refusal(mode, readEnv());
  if (refused) throw new Error(refused);

  fs.mkdirSync(portalDir, { recursive: true });
  const appOrigin = `http://${mode.appHost}:${webPort}`;
  const backend = await spawnServer([
    // spawnServer puts its own `--host 127.0.0.1` first; the later one wins.
    '--host',
    mode.backendHost,
    '--port',
    backendPort,
    '--data-dir',
    path.join(root, '.data'),
    // Portal links go to the backend, which answers them with the lean portal page, as a
    // deployment's web origin does; the freelancer's app stays on the dev server.
    '--web',
    portalDir,
    // Sign-up waits for the e-mailed link, as on a hosted project; the links lead back to the
    // app on the dev server, to a development build by the app's scheme, or to Expo Go.
    '--confirm-email',
    '--site-url',
    appOrigin,
    '--redirect-url',
    `${appOrigin}/**`,
    '--redirect-url',
    'ledgerlark://**',
    ...(mode.phone ? ['--redirect-url', `exp://${mode.appHost}:${webPort}/**`] : []),
    ...(mode.seed ? ['--seed', seedFile] : []),
  ]);

  backend.child.stdout?.pipe(process.stdout);
  backend.child.stderr?.pipe(process.stderr);
  try {
    await syncEnv(mode, {
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: backend.anonKey,
      WEB_DOMAIN: backend.url,
    });
    await buildPortal(portalDir);
  } catch (error) {
    await backend.stop();
    throw error;
  }
  startExpo(mode, backend);
}

function startExpo(mode: Mode, backend: SpawnedServer): void {
  const expo = spawn(
    path.join(root, 'node_modules', '.bin', 'expo'),
    mode.phone
      ? ['start', '--port', webPort, '--host', 'lan', mode.go ? '--go' : '--dev-client']
      : ['start', '--web', '--port', webPort, '--host', 'localhost'],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_UNSTABLE_HEADLESS: '1',
        BROWSER: 'none',
        // LAN mode otherwise picks its own address, which may not be the one the backend is on.
        ...(mode.phone ? { REACT_NATIVE_PACKAGER_HOSTNAME: mode.backendHost } : {}),
      },
    },
  );

  const appUrl = `http://${mode.appHost}:${webPort}`;
  const urls =
    `\nLocal backend: ${backend.url}\nApp (web):     ${appUrl}\n` +
    `Mailbox:       ${backend.url}/mail (the e-mails the backend sends: sign-up links, resets)\n` +
    // What the backend said of the seed before it listened, demo sign-in included.
    (/^Seeded .*$/m.exec(backend.startOutput)?.[0].concat('\n') ?? '');
  console.log(
    mode.phone
      ? urls +
          (mode.go
            ? `Expo Go:       exp://${mode.appHost}:${webPort}\n` +
              'On a phone on the same Wi-Fi, scan the QR code Expo prints with Expo Go, or type ' +
              'the exp:// URL into it ("Enter URL manually"). Expo Go from the store opens only ' +
              "the newest Expo SDK; if it refuses, use the project's development build.\n"
            : `Dev server:    http://${mode.appHost}:${webPort}\n` +
              'On a phone on the same Wi-Fi, open the LedgerLark development build and pick this ' +
              "server, or scan the QR code Expo prints with the phone's camera.\n")
      : urls + `Portal links:  ${backend.url}/scope/<id>\n`,
  );

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (expo.exitCode === null) expo.kill('SIGTERM');
    await backend.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  expo.on('exit', (code) => void stop(code ?? 0));
  backend.child.on('exit', (code) => {
    if (!stopping) {
      console.error(`The local backend stopped (${code}).`);
      void stop(1);
    }
  });
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
