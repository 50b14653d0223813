/**
 * `npm start`: the local backend and the Expo dev server for the web, together, offline.
 * Writes a `.env` for the local backend when there is none, prints both URLs, and stops both
 * on Ctrl-C.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { spawnServer } from '../server/spawnServer';

const root = path.resolve(__dirname, '..');
const envFile = path.join(root, '.env');
const backendPort = process.env.LEDGERLARK_BACKEND_PORT ?? '54321';
const webPort = process.env.LEDGERLARK_WEB_PORT ?? '8081';

async function run(): Promise<void> {
  const backend = await spawnServer([
    '--port',
    backendPort,
    '--data-dir',
    path.join(root, '.data'),
  ]);
  backend.child.stdout?.pipe(process.stdout);
  backend.child.stderr?.pipe(process.stderr);

  if (!fs.existsSync(envFile)) {
    fs.writeFileSync(
      envFile,
      [
        '# Written by `npm start` for the local backend; point these at a hosted project to use one.',
        `SUPABASE_URL=${backend.url}`,
        `SUPABASE_ANON_KEY=${backend.anonKey}`,
        `WEB_DOMAIN=http://localhost:${webPort}`,
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    console.log(`Wrote ${path.relative(root, envFile)} for the local backend.`);
  }

  const expo = spawn(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['start', '--web', '--port', webPort, '--host', 'localhost'],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_UNSTABLE_HEADLESS: '1',
        BROWSER: 'none',
      },
    },
  );

  console.log(`\nLocal backend: ${backend.url}\nApp (web):     http://localhost:${webPort}\n`);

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
