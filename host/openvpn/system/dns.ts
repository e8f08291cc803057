/**
 * The resolver while a tunnel is up: the DNS servers the relay pushed replace resolv.conf (or
 * go to systemd-resolved, on the tun device), and the previous file comes back afterwards. The
 * backup is journaled before the file is touched.
 */
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { lstat, mkdir, open, readFile, rm, rmdir, symlink, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

import { runCommand } from './commands';
import type { Journal } from './journal';
import { isAddress } from './routes';

// ---------------------------------------------------------------------------------------------
// What the relay pushed

export interface PushedDns {
  servers: string[];
  domains: string[];
}

const DOMAIN = /^(?=.{1,253}$)[A-Za-z0-9_-]{1,63}(\.[A-Za-z0-9_-]{1,63})*\.?$/;

/**
 * The DNS servers and search domains in the options of a PUSH_REPLY (the text after
 * "PUSH_REPLY,"). Only addresses and domain names pass: nothing of the reply reaches a file
 * as it came. Other options (among them an auth token) are ignored.
 */
export function parsePushedDns(options: string): PushedDns {
  const servers: string[] = [];
  const domains: string[] = [];
  for (const option of options.split(',')) {
    const words = option.trim().split(/\s+/);
    if (words[0] === 'dhcp-option' && (words[1] === 'DNS' || words[1] === 'DNS6')) {
      if (words[2] && isAddress(words[2])) servers.push(words[2]);
    } else if (words[0] === 'dhcp-option' && words[1] === 'DOMAIN') {
      if (words[2] && DOMAIN.test(words[2])) domains.push(words[2]);
    } else if (words[0] === 'dns' && words[1] === 'server' && words[3] === 'address') {
      // "dns server <n> address <addr>[:port] ..." (only plain addresses on port 53 are usable)
      for (const address of words.slice(4)) if (isAddress(address)) servers.push(address);
    } else if (words[0] === 'dns' && words[1] === 'search-domains') {
      for (const domain of words.slice(2)) if (DOMAIN.test(domain)) domains.push(domain);
    }
  }
  const unique = (list: string[]) => [...new Set(list)];
  // glibc reads three name servers and six search domains at most.
  return { servers: unique(servers).slice(0, 3), domains: unique(domains).slice(0, 6) };
}

/** The first line of every resolv.conf the engine writes. */
export const RESOLV_HEADER =
  '# Written by Velkora while a VPN tunnel is up: name servers pushed by the VPN server.';

/** A resolv.conf naming only the relay's servers. */
export function resolvConfFor(dns: PushedDns): string {
  return [
    RESOLV_HEADER,
    '# The previous file comes back when the tunnel ends (or at the next start of Velkora).',
    ...dns.servers.map((server) => `nameserver ${server}`),
    ...(dns.domains.length > 0 ? [`search ${dns.domains.join(' ')}`] : []),
    '',
  ].join('\n');
}
// ---------------------------------------------------------------------------------------------
// resolv.conf

/** The previous state of the resolv.conf the engine replaced. */
export interface ResolvBackup {
  path: string;
  /** The file's text; null when there was no file. */
  content: string | null;
  /** Where it pointed, when it was a symbolic link. */
  link: string | null;
  /** Directories the engine created to hold the file (removed again, deepest first). */
  createdDirs: string[];
  /**
   * What the engine wrote, so that a file changed since by someone else is left alone. Null
   * while the backup is taken ahead of the write (before the relay has said which servers):
   * then a file that begins with the engine's own first line counts as the engine's.
   */
  written: string | null;
}

/** The resolv.conf that processes in `netns` read (`ip netns exec` bind-mounts the netns copy). */
export function resolvConfPath(netns: string | undefined): string {
  return netns ? `/etc/netns/${netns}/resolv.conf` : '/etc/resolv.conf';
}

/** Whether systemd-resolved runs here and can take per-device DNS settings (without blocking). */
export async function resolvedServes(netns: string | undefined): Promise<boolean> {
  if (netns) return false; // resolved serves the machine's own namespace only
  const [socket, tool] = await Promise.all([
    lstat('/run/systemd/resolve/io.systemd.Resolve').catch(() => null),
    runCommand(['resolvectl', '--version']),
  ]);
  return socket !== null && socket.isSocket() && tool.code === 0;
}

/**
 * Replaces resolv.conf with `text`. The backup goes into the journal before the file is
 * touched. A regular file is rewritten in place, so that bind mounts of it (and hard links)
 * show the new text too; a symbolic link is replaced by a file and put back later.
 */
export async function replaceResolvConf(
  path: string,
  text: string,
  journal: Journal,
): Promise<void> {
  await writeResolvConf(await backUpResolvConf(path, text, journal));
}

/**
 * The first half of replaceResolvConf(): reads the file's present state into the journal (as
 * the backup of a file about to hold `text`, or text still unknown with null) and saves the
 * journal; the file is not touched. Until writeResolvConf() runs, undoing the backup finds the
 * file not the engine's and leaves it.
 */
export async function backUpResolvConf(
  path: string,
  text: string | null,
  journal: Journal,
): Promise<ResolvBackup> {
  const backup = resolvBackupOf(path, text);
  journal.entry.resolv = backup;
  await journal.save();
  return backup;
}

/**
 * The backup of resolv.conf as it is now, for a file about to hold `text`. Read synchronously:
 * a few small reads that take microseconds, so that the journal write can begin at once.
 */
export function resolvBackupOf(path: string, text: string | null): ResolvBackup {
  const info = lstatOrNull(path);
  const backup: ResolvBackup = {
    path,
    content: null,
    link: null,
    createdDirs: [],
    written: text,
  };
  if (info?.isSymbolicLink()) {
    backup.link = readlinkSync(path);
    try {
      backup.content = readFileSync(path, 'utf8');
    } catch {
      backup.content = null;
    }
  } else if (info) {
    backup.content = readFileSync(path, 'utf8');
  } else {
    // Directories missing on the way (the namespace's folder under /etc/netns).
    for (let dir = dirname(path); ; dir = dirname(dir)) {
      if (lstatOrNull(dir)) break;
      backup.createdDirs.push(dir);
    }
  }
  return backup;
}

function lstatOrNull(path: string) {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/** The second half: writes `backup.written` where the backup was taken, and flushes it. */
export async function writeResolvConf(backup: ResolvBackup): Promise<void> {
  const { path, written } = backup;
  if (written === null) throw new Error('nothing to write');
  for (const dir of [...backup.createdDirs].reverse()) await mkdir(dir, { mode: 0o755 });
  if (backup.link !== null) await unlink(path);
  const handle = await open(path, 'w', 0o644);
  try {
    await handle.writeFile(written);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * writeResolvConf() without the flush, done synchronously: a few system calls on a small file
 * that take microseconds, where the same through the thread pool waits behind journal writes.
 * The caller flushes it later (syncFile()).
 */
export function writeResolvConfNow(backup: ResolvBackup): void {
  const { path, written } = backup;
  if (written === null) throw new Error('nothing to write');
  for (const dir of [...backup.createdDirs].reverse()) mkdirSync(dir, { mode: 0o755 });
  if (backup.link !== null) unlinkSync(path);
  writeFileSync(path, written, { mode: 0o644 });
}

/** Flushes a file's data to disk. */
export async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Whether resolv.conf's text `current` is what the engine wrote (see ResolvBackup.written). */
function writtenByUs(current: string | null, backup: ResolvBackup): boolean {
  if (backup.written !== null) return current === backup.written;
  return current !== null && current.startsWith(`${RESOLV_HEADER}\n`);
}

/** Puts resolv.conf back as the backup describes; false when someone else changed it since. */
export async function restoreResolvConf(backup: ResolvBackup): Promise<boolean> {
  const current = await readFile(backup.path, 'utf8').catch(() => null);
  const info = await lstat(backup.path).catch(() => null);
  if (info && (info.isSymbolicLink() || !writtenByUs(current, backup))) return false;
  if (backup.link !== null) {
    await rm(backup.path, { force: true });
    await symlink(backup.link, backup.path);
  } else if (backup.content !== null) {
    const handle = await open(backup.path, 'w', 0o644);
    try {
      await handle.writeFile(backup.content);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } else {
    await rm(backup.path, { force: true });
    for (const dir of backup.createdDirs) await rmdir(dir).catch(() => undefined);
  }
  return true;
}

/** The same, for the process's last moments (synchronous). */
export function restoreResolvConfSync(backup: ResolvBackup): void {
  try {
    const current = spawnSync('cat', [backup.path], { encoding: 'utf8' });
    if (current.status === 0 && !writtenByUs(current.stdout, backup)) return;
    if (backup.link !== null) {
      spawnSync('ln', ['-sfn', backup.link, backup.path]);
    } else if (backup.content !== null) {
      const fd = openSync(backup.path, 'w', 0o644);
      writeSync(fd, backup.content);
      fsyncSync(fd);
      closeSync(fd);
    } else {
      spawnSync('rm', ['-f', backup.path]);
      for (const dir of backup.createdDirs) spawnSync('rmdir', [dir], { stdio: 'ignore' });
    }
  } catch {
    // The journal stays; the next start tries again.
  }
}
