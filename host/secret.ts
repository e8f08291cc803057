import { constants } from 'node:fs';
import { lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

import { newSecret } from './access';

/**
 * Where the host keeps its secret between runs, so that a page already open survives a restart
 * of the host by the same user: the user's runtime folder (a private tmpfs on most systems),
 * else the user's config folder. VELKORA_HOST_SECRET_FILE names another file.
 */
export function defaultSecretFile(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELKORA_HOST_SECRET_FILE) return env.VELKORA_HOST_SECRET_FILE;
  if (env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, 'velkora', 'host-secret');
  const config = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(config, 'velkora', 'host-secret');
}

const SECRET_SHAPE = /^[A-Za-z0-9_-]{43,128}$/;

function uid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** A folder or file that someone else owns or may change is not ours to trust. */
function checkPrivate(path: string, stats: { uid: number; mode: number }, what: string): void {
  const me = uid();
  if (me !== null && stats.uid !== me) {
    throw new Error(`${what} ${path} belongs to another user`);
  }
  if ((stats.mode & 0o077) !== 0) {
    throw new Error(`${what} ${path} is readable or writable by others (mode must be 0700/0600)`);
  }
}

/**
 * Reads the secret from `file`, or makes a new one when there is none or `rotate` is set. The
 * folder is created 0700 and the file 0600, written in full under another name and then renamed,
 * so a reader never sees half a secret. A file with the wrong owner, wrong mode, a link in its
 * place or content of the wrong shape is refused with its reason (rotate replaces bad content).
 */
export async function loadOrCreateSecret(
  file: string,
  { rotate = false }: { rotate?: boolean } = {},
): Promise<{ secret: string; created: boolean }> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const dirStats = await lstat(dir);
  if (!dirStats.isDirectory()) throw new Error(`${dir} is not a folder`);
  checkPrivate(dir, dirStats, 'Folder');

  if (!rotate) {
    let stats;
    try {
      stats = await lstat(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (stats) {
      if (!stats.isFile()) throw new Error(`${file} is not a plain file`);
      checkPrivate(file, stats, 'File');
      // Not blocking: a pipe put here after the check must not hold up the start.
      const handle = await open(
        file,
        constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
      );
      try {
        const text = (await handle.readFile('utf8')).trim();
        if (SECRET_SHAPE.test(text)) return { secret: text, created: false };
      } finally {
        await handle.close();
      }
      throw new Error(`${file} does not hold a host secret (--rotate-secret makes a new one)`);
    }
  }

  const secret = newSecret();
  const temp = `${file}.${process.pid}.tmp`;
  await rm(temp, { force: true });
  const handle = await open(
    temp,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    await handle.writeFile(`${secret}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
  return { secret, created: true };
}
