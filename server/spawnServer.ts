import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface SpawnedServer {
  url: string;
  anonKey: string;
  /** What it printed on stdout up to the lines that say it listens. */
  startOutput: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

const root = path.resolve(__dirname, '..');

/**
 * Auth budgets for a backend that a test run or a bench signs hundreds of users up and in from
 * one address: the hosted 30 per 5 minutes an address is for real clients.
 */
export const MANY_USERS_ONE_ADDRESS = [
  '--auth-sign-up-limit',
  '100000/5m',
  '--auth-sign-in-limit',
  '100000/5m',
];

/**
 * Starts the local backend as its own process, as a user would, and waits for the lines it prints
 * once it is listening ("Local backend: <url>", "Anon key: <key>"). `entry` runs another script
 * that prints the same lines (a test's own set-up of the server) with `args` alone, and a stdin
 * the caller may write to.
 */
export function spawnServer(
  args: string[] = ['--memory'],
  env: Record<string, string> = {},
  timeoutMs = 60_000,
  entry?: string,
): Promise<SpawnedServer> {
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
  const child = spawn(
    tsx,
    entry
      ? [entry, ...args]
      : [path.join(root, 'server', 'src', 'cli.ts'), '--host', '127.0.0.1', ...args],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: [entry ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    // Output is kept only until the server is up; after that it is still read (a full pipe
    // would stall the server) but not held, since a dev server may run for days.
    let started = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`local backend did not start in ${timeoutMs} ms:\n${out}\n${err}`));
    }, timeoutMs);
    child.stderr!.on('data', (d) => {
      if (!started) err += String(d);
    });
    child.stdout!.on('data', (d) => {
      if (started) return;
      out += String(d);
      const url = /Local backend: (\S+)/.exec(out)?.[1];
      const anonKey = /Anon key: (\S+)/.exec(out)?.[1];
      if (url && anonKey) {
        started = true;
        clearTimeout(timer);
        resolve({
          url,
          anonKey,
          startOutput: out,
          child,
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`local backend exited with ${code}:\n${out}\n${err}`));
    });
  });
}
