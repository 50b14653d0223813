/**
 * The repository as it was at an earlier commit, checked out beside this one for a bench that
 * runs the backend before and after a change in one run. A detached git worktree sharing this
 * checkout's node_modules; one the bench made is removed again afterwards, one already there (a
 * second run's, say) is used as it is and left.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

export async function withBeforeTree<T>(
  base: string,
  dir: string,
  run: (dir: string) => Promise<T>,
): Promise<T> {
  const made = !fs.existsSync(path.join(dir, 'server', 'spawnServer.ts'));
  if (made) {
    execFileSync('git', ['worktree', 'add', '--detach', dir, base], { cwd: root, stdio: 'ignore' });
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  }
  try {
    return await run(dir);
  } finally {
    if (made) {
      // The link goes first, so that nothing removing the tree can reach through it.
      fs.unlinkSync(path.join(dir, 'node_modules'));
      execFileSync('git', ['worktree', 'remove', '--force', dir], { cwd: root });
    }
  }
}

/** The local backend's `spawnServer` of the tree at `dir`, which serves that tree's code. */
export async function spawnServerOf(
  dir: string,
): Promise<typeof import('../server/spawnServer').spawnServer> {
  const spawned = (await import(
    path.join(dir, 'server', 'spawnServer.ts')
  )) as typeof import('../server/spawnServer');
  return spawned.spawnServer;
}
