import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { changedSinceBuild, exportWebApp, hasHostBuild } from '../host/webBuild';
import { processAlive } from '../host/processes';

export const REPO_ROOT = resolve(__dirname, '..');
/** Where browser tests get their web app from. */
export const E2E_DIST = join(REPO_ROOT, '.tmp', 'dist-e2e');

/** Whether the e2e build is missing, built with other settings, or older than its sources. */
export function e2eBuildIsStale(dir = E2E_DIST): boolean {
  return !hasHostBuild(dir) || changedSinceBuild(dir, REPO_ROOT) !== null;
}

/**
 * Test files run in processes of their own: the first to get here builds, the others wait for
 * it (a lock directory holds the builder's pid, so a crashed builder does not block forever).
 */
async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  const lock = `${E2E_DIST}.lock`;
  mkdirSync(join(REPO_ROOT, '.tmp'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let owner = NaN;
      try {
        owner = Number(readFileSync(join(lock, 'pid'), 'utf8'));
      } catch {
        // The owner is between creating the lock and writing its pid, or died there.
        const since = statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? 0;
        if (Date.now() - since > 60_000) owner = 0;
      }
      if (owner === 0 || (Number.isInteger(owner) && owner > 0 && !processAlive(owner))) {
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Exports the web app with the host's settings into .tmp/dist-e2e unless it is up to date. */
export async function ensureE2eBuild(): Promise<string> {
  if (!e2eBuildIsStale()) return E2E_DIST;
  return withBuildLock(async () => {
    if (e2eBuildIsStale()) {
      process.stderr.write(`# exporting the web app into ${E2E_DIST}\n`);
      await exportWebApp(E2E_DIST, { cwd: REPO_ROOT, quiet: true });
    }
    return E2E_DIST;
  });
}
