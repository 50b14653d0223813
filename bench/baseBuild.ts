/**
 * The web exports a before-and-after bench compares: the app at a base commit (BENCH_BASE, by
 * default 006084c, main before the speed work) and the working tree as it is at run time, each
 * built by the same commands as `npm run export:web` (`expo export --platform web`, then the
 * portal page), with the same settings.
 *
 * The base is built in a detached `git worktree` in a temporary folder that shares the checkout's
 * node_modules through a symlink; the export is kept under
 * node_modules/.cache/ledgerlark-bench/<commit>/ and the worktree removed, so a rerun only copies
 * it. Both exports are built against a stand-in backend address and key and pointed at a real
 * local backend when copied out for a run: the address of a backend is known only once it listens,
 * and a build kept for reuse cannot know it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportWebWith } from '../e2e/exportWeb';

const root = path.resolve(__dirname, '..');
const cacheRoot = path.join(root, 'node_modules', '.cache', 'ledgerlark-bench');

/** The stand-ins written into a build; each is replaced whole when the build is pointed. */
const STAND_IN_URL = 'http://127.0.0.1:9';
const STAND_IN_URL_PATTERN = /http:\/\/127\.0\.0\.1:9(?![0-9])/g;
const STAND_IN_KEY = 'bench-anon-key-stand-in';

/** A build's settings: the stand-ins, as a `.env` file's text. */
const STAND_IN_ENV = `EXPO_PUBLIC_SUPABASE_URL=${STAND_IN_URL}\nEXPO_PUBLIC_SUPABASE_ANON_KEY=${STAND_IN_KEY}\nEXPO_PUBLIC_WEB_DOMAIN=${STAND_IN_URL}\n`;

/** What `npm run export:web` runs, in the project at `projectRoot`, into `outDir`. */
function exportAt(projectRoot: string, outDir: string): Promise<void> {
  return exportWebWith(outDir, STAND_IN_ENV, { projectRoot });
}

export interface BaseExport {
  commit: string;
  /** The export as built, with the stand-in settings; copy it out with `pointExport`. */
  dir: string;
  /** Whether this run built it (false: it came from the cache). */
  built: boolean;
}

/** The base commit's export, built once per commit and kept. */
export async function baseExport(ref = process.env.BENCH_BASE ?? '006084c'): Promise<BaseExport> {
  const commit = execFileSync('git', ['rev-parse', '--verify', `${ref}^{commit}`], {
    cwd: root,
    encoding: 'utf8',
  }).trim();
  const kept = path.join(cacheRoot, commit);
  const dir = path.join(kept, 'web');
  const done = path.join(kept, 'complete');
  if (fs.existsSync(done)) return { commit, dir, built: false };

  fs.rmSync(kept, { recursive: true, force: true });
  fs.mkdirSync(kept, { recursive: true });
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-base-'));
  fs.rmdirSync(tree);
  execFileSync('git', ['worktree', 'add', '--detach', tree, commit], {
    cwd: root,
    stdio: 'ignore',
  });
  try {
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(tree, 'node_modules'), 'dir');
    try {
      await exportAt(tree, dir);
    } catch (e) {
      const err = e as { stderr?: string; message: string };
      throw new Error(
        `the base ${commit.slice(0, 7)} does not build with today's node_modules: ` +
          `${err.message}\n${(err.stderr ?? '').slice(-4000)}`,
      );
    }
    fs.writeFileSync(done, `${new Date().toISOString()}\n`);
  } finally {
    execFileSync('git', ['worktree', 'remove', '--force', tree], { cwd: root, stdio: 'ignore' });
  }
  return { commit, dir, built: true };
}

/** A plain `expo export --platform web` of the project at `projectRoot` (no portal page). */
export function metroExport(projectRoot: string, outDir: string): Promise<void> {
  return exportWebWith(outDir, STAND_IN_ENV, { projectRoot, portal: false });
}

/** The working tree's export as it is now, into `outDir` (built afresh on every run). */
export async function workingTreeExport(outDir: string): Promise<void> {
  await exportAt(root, outDir);
}

/** Copies an export into `into` (served by a backend there), pointed at that backend. */
export function pointExport(
  from: string,
  into: string,
  backend: { url: string; anonKey: string },
): void {
  fs.cpSync(from, into, { recursive: true });
  let rewritten = 0;
  for (const entry of fs.readdirSync(into, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(js|html|json)$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const text = fs.readFileSync(file, 'utf8');
    if (!text.includes(STAND_IN_KEY) && !new RegExp(STAND_IN_URL_PATTERN.source).test(text)) {
      continue;
    }
    fs.writeFileSync(
      file,
      text
        .replace(STAND_IN_URL_PATTERN, () => backend.url)
        .split(STAND_IN_KEY)
        .join(backend.anonKey),
    );
    rewritten++;
  }
  if (rewritten === 0) throw new Error(`the export in ${from} names no backend to point`);
}

/**
 * The base commit's export and the working tree's, each copied into a folder of `work`, pointed
 * at a local backend of its own that `serve` starts on that folder, and served by it.
 */
export async function servedBeforeAndAfter<Server extends { url: string; anonKey: string }>(
  work: string,
  serve: (dist: string) => Promise<Server>,
): Promise<{ before: Server; after: Server }> {
  console.log('Building the exports (before from the cache when it is there)…');
  const base = await baseExport();
  console.log(
    `  before: ${base.commit.slice(0, 7)} ${base.built ? 'built now' : 'from the cache'}`,
  );
  const afterBuild = path.join(work, 'after-build');
  await workingTreeExport(afterBuild);
  const served = async (name: string, build: string) => {
    const dist = path.join(work, name);
    const server = await serve(dist);
    pointExport(build, dist, server);
    return server;
  };
  return { before: await served('before', base.dir), after: await served('after', afterBuild) };
}
