import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { parse } from 'dotenv';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');

/**
 * The environment of a build made with `envFile`'s variables (a missing file: none) and nothing
 * of the developer's own: no public variable of the shell and no `.env` of the project.
 */
function buildEnv(envFile: string): NodeJS.ProcessEnv {
  const fromFile = fs.existsSync(envFile) ? parse(fs.readFileSync(envFile)) : {};
  const env: NodeJS.ProcessEnv = { ...process.env, ...fromFile, EXPO_NO_DOTENV: '1' };
  for (const key of Object.keys(env)) {
    if (key.startsWith('EXPO_PUBLIC_') && !(key in fromFile)) delete env[key];
  }
  return env;
}

/**
 * Builds the web export into `outDir` with the given env file's variables, and the lean portal
 * page beside it, as `npm run export:web` does.
 */
export async function exportWeb(outDir: string, envFile: string): Promise<void> {
  const env = buildEnv(envFile);
  await run(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: root,
      env: {
        ...env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_UNSTABLE_HEADLESS: '1',
        CI: '1',
      },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  await run(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    [path.join(root, 'scripts', 'buildPortal.ts'), outDir],
    { cwd: root, env },
  );
}
