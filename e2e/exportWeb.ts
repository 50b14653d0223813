import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { parse } from 'dotenv';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');

/**
 * The environment of a build made with `envText`'s variables (a `.env` file's text) and nothing
 * of the developer's own: no public variable of the shell and no `.env` of the project.
 */
function buildEnv(envText: string): NodeJS.ProcessEnv {
  const fromFile = parse(envText);
  const env: NodeJS.ProcessEnv = { ...process.env, ...fromFile, EXPO_NO_DOTENV: '1' };
  for (const key of Object.keys(env)) {
    if (key.startsWith('EXPO_PUBLIC_') && !(key in fromFile)) delete env[key];
  }
  return env;
}

export interface ExportOptions {
  /** The project to build: this checkout unless given (a bench builds an older commit's tree). */
  projectRoot?: string;
  /** The lean portal page beside the app, as `npm run export:web` builds it; on unless false. */
  portal?: boolean;
}

/**
 * Builds the web export into `outDir` with the variables of `envText` (a `.env` file's text),
 * and the lean portal page beside it, as `npm run export:web` does.
 */
export async function exportWebWith(
  outDir: string,
  envText: string,
  { projectRoot = root, portal = true }: ExportOptions = {},
): Promise<void> {
  const env = buildEnv(envText);
  const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);
  await run(bin('expo'), ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectRoot,
    env: {
      ...env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_UNSTABLE_HEADLESS: '1',
      CI: '1',
    },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (!portal) return;
  await run(bin('tsx'), [path.join(projectRoot, 'scripts', 'buildPortal.ts'), outDir], {
    cwd: projectRoot,
    env,
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** `exportWebWith` the variables of the env file `envFile` (a missing file: none). */
export async function exportWeb(outDir: string, envFile: string): Promise<void> {
  const text = fs.existsSync(envFile) ? fs.readFileSync(envFile, 'utf8') : '';
  await exportWebWith(outDir, text);
}
