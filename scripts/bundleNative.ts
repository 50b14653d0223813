/**
 * `npm run bundle:native`: bundles the app for Android and iOS, as a phone build would, into a
 * temporary folder that is removed afterwards. No phone toolchain is needed, yet an import a phone
 * build cannot resolve (a module that only a `.web` file provides, a file that is not there) fails
 * here instead of on a phone. Code that resolves but calls a browser API at run time is not caught.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-native-'));
const cleanUp = () => fs.rmSync(outDir, { recursive: true, force: true });

const expo = spawn(
  path.join(root, 'node_modules', '.bin', 'expo'),
  ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', outDir],
  {
    cwd: root,
    // Only the bundler's verdict is of use; the list of every exported asset is not.
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      // The code bundled does not depend on the values, so a clean clone (no .env) and a
      // developer's machine (any .env) bundle the same thing.
      EXPO_NO_DOTENV: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_UNSTABLE_HEADLESS: '1',
      CI: '1',
    },
  },
);

// The bundler may exit 0 when interrupted; an interrupted check has not passed.
let interrupted: NodeJS.Signals | undefined;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    interrupted = signal;
    expo.kill(signal);
  });
}

expo.on('error', (error) => {
  console.error(`could not run expo: ${error.message}`);
  cleanUp();
  process.exit(1);
});

expo.on('exit', (code, signal) => {
  cleanUp();
  if (code === 0 && !interrupted) {
    console.log('Android and iOS bundles built.');
    process.exit(0);
  }
  console.error(`Android/iOS bundling failed (${interrupted ?? signal ?? `exit ${code}`}).`);
  process.exit(code || 1);
});
