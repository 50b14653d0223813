import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');

/**
 * Builds the web export into `outDir` with the given env file packed in (a missing file is fine),
 * and the lean portal page beside it, as `npm run export:web` does.
 */
export async function exportWeb(outDir: string, envFile: string): Promise<void> {
  await run(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: root,
      env: {
        ...process.env,
        LEDGERLARK_ENV_FILE: envFile,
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
    { cwd: root, env: { ...process.env, LEDGERLARK_ENV_FILE: envFile } },
  );
}
