/**
 * The openvpn process: where its private folder goes, how it is found and started (with the
 * host's options after the profile's, so that they win), and what of its output is read.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  mkdtempSync,
  openSync,
  readFileSync,
  statSync,
  statfsSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { access, lstat, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

import { processAlive } from '../processes';
import { type ProfileFacts, keepaliveArgs } from './profileFacts';
import type { Run } from './run';
import { CONNECT_RETRY_MAX, DATA_CIPHERS, SERVER_POLL_TIMEOUT_S } from './settings';

const DIR_PREFIX = 'velkora-openvpn-';

let swept = false;

/**
 * Removes private directories that hosts which ended without cleanup left behind, wherever a
 * host may have put them (privateBases()). Once per process is enough: later runs of this
 * process clean up after themselves.
 */
export async function sweepStaleDirectories(): Promise<void> {
  if (swept) return;
  swept = true;
  const uid = process.getuid?.();
  for (const base of privateBases()) {
    for (const name of await readdir(base).catch(() => [] as string[])) {
      const pid = new RegExp(`^${DIR_PREFIX}(\\d+)-`).exec(name)?.[1];
      if (!pid || Number(pid) === process.pid || processAlive(Number(pid))) continue;
      const path = join(base, name);
      const info = await lstat(path).catch(() => null);
      if (info?.isDirectory() && info.uid === uid) {
        await rm(path, { recursive: true, force: true }).catch(() => undefined);
      }
    }
  }
}

/** The program's full path: as given when it names a path, else the first match on PATH. */
export async function findProgram(name: string): Promise<string | null> {
  const candidates = name.includes('/')
    ? [name]
    : String(process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin')
        .split(':')
        .filter(Boolean)
        .map((dir: string) => join(dir, name));
  for (const candidate of candidates) {
    try {
      await access(candidate, constants.X_OK);
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** Whether `path` is still there to be run (a program looked up earlier may have gone since). */
export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** statfs(2)'s type of a tmpfs. */
const TMPFS_MAGIC = 0x01021994;

/** The socket path must stay short: unix sockets allow ~100 bytes. */
const MAX_BASE_LENGTH = 60;

/** Whether `dir` is a folder of a file system in memory that this process may use as a base. */
function inMemory(dir: string | undefined, own: boolean): dir is string {
  if (!dir || !isAbsolute(dir) || dir.length >= MAX_BASE_LENGTH) return false;
  try {
    const info = statSync(dir);
    if (!info.isDirectory() || statfsSync(dir).type !== TMPFS_MAGIC) return false;
    // A runtime folder must be this user's alone; a shared one must keep others' entries
    // theirs (sticky), as /tmp does.
    if (own) return info.uid === process.getuid?.() && (info.mode & 0o077) === 0;
    accessSync(dir, constants.W_OK);
    return (info.mode & 0o002) === 0 || (info.mode & 0o1000) !== 0;
  } catch {
    return false;
  }
}

/** The temporary folder, or /tmp when its path is too long for a socket in it. */
function temporaryBase(): string {
  return tmpdir().length < MAX_BASE_LENGTH ? tmpdir() : '/tmp';
}

/**
 * Where private folders go: a file system in memory where there is one (the temporary folder
 * when it is one, else the user's runtime folder, else /dev/shm), the temporary folder
 * otherwise. In memory, the profile with its keys never reaches a disk, and openvpn's output
 * file never waits for one: on a journaled file system its writes can wait while a flush (the
 * host's own journal, written as openvpn starts, or anyone's fsync) commits.
 */
export function privateBase(): string {
  const temporary = temporaryBase();
  if (inMemory(temporary, false)) return temporary;
  if (inMemory(process.env.XDG_RUNTIME_DIR, true)) return process.env.XDG_RUNTIME_DIR;
  if (inMemory('/dev/shm', false)) return '/dev/shm';
  return temporary;
}

/** Every base a host may have put its private folders in (for the sweep of stale ones). */
export function privateBases(): string[] {
  return [...new Set([privateBase(), temporaryBase()])];
}

/** Addresses of the tunnel's IPv6 side, used only to hold the blocking routes. */
const IPV6_PREFIX = 'fd56:6b6c:7261::';

/** A new private folder (0700) for one run's profile and management socket. */
export function makeRunDirectory(): string {
  const dir = mkdtempSync(join(privateBase(), `${DIR_PREFIX}${process.pid}-`));
  chmodSync(dir, 0o700);
  return dir;
}

export interface LaunchPlan {
  netns: string | undefined;
  program: string;
  /** The profile file and the management socket, in the run's folder. */
  config: string;
  socket: string;
  facts: ProfileFacts;
  device: string;
  /** IPv6 is on where openvpn runs: it is routed into the tunnel and refused there. */
  ipv6: boolean;
}

/** The program to spawn and its arguments; nothing secret is among them. */
export function openvpnCommand(plan: LaunchPlan): { command: string[]; args: string[] } {
  const { netns, program, config, socket, facts, device, ipv6 } = plan;
  const command = [...(netns ? ['ip', 'netns', 'exec', netns] : []), program];
  // Host options come after --config: for single-value options the later one wins.
  const args = [
    ...command.slice(1),
    '--config', config,
    // openvpn connects to the host's socket: should the host die without cleaning up, the
    // connection drops and openvpn stops all the same.
    '--management', socket, 'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    '--auth-retry', 'none',
    '--script-security', '1',
    '--data-ciphers', DATA_CIPHERS,
    '--server-poll-timeout', String(SERVER_POLL_TIMEOUT_S),
    '--connect-retry-max', String(CONNECT_RETRY_MAX),
    ...keepaliveArgs(facts),
    // A device name of our own, so that the lockdown and DNS settings can name it.
    '--dev', device,
    '--dev-type', facts.devType,
    // Relays carry IPv4 only: IPv6 goes into the tunnel, where openvpn answers "no route".
    ...(ipv6
      ? [
          '--ifconfig-ipv6', `${IPV6_PREFIX}2/64`, `${IPV6_PREFIX}1`,
          '--route-ipv6', '::/1',
          '--route-ipv6', '8000::/1',
          '--block-ipv6',
        ]
      : []),
    '--verb', '3',
  ]; // prettier-ignore
  return { command, args };
}

/** Where openvpn's own output goes: a file in the run's private folder, read when it ends. */
const OUTPUT_FILE = 'output';

/**
 * Writes the profile (0600, a new file) and spawns openvpn in the run's folder; resolves once
 * the process is there. Errors come as they are (the caller names them).
 *
 * openvpn's output goes to a file of the run's folder rather than through a pipe: a pipe wakes
 * the host for every line openvpn writes while it connects, and the host needs the output only
 * once openvpn has ended (see outputFindings()). What matters while it runs comes over
 * management.
 */
export async function spawnOpenvpn(
  command: string[],
  args: string[],
  dir: string,
  config: string,
  profile: string,
): Promise<ChildProcess> {
  writeFileSync(config, profile, { mode: 0o600, flag: 'wx' });
  // Appended to, so that clearOutput() can empty it under the running openvpn.
  const output = openSync(join(dir, OUTPUT_FILE), 'ax', 0o600);
  let child: ChildProcess;
  try {
    child = spawn(command[0], args, {
      cwd: dir,
      env: childEnvironment(),
      stdio: ['ignore', output, output],
    });
  } finally {
    closeSync(output);
  }
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  return child;
}

/**
 * The few failures worth naming that openvpn's output tells of, read once it has ended: a
 * refused option, or a tunnel device it may not create. Nothing of the output is logged.
 */
export function outputFindings(run: Run): void {
  let text: string;
  try {
    text = readFileSync(join(run.dir, OUTPUT_FILE), 'utf8');
  } catch {
    return;
  }
  let found: string | null = null;
  if (text.includes('Options error')) found = 'openvpn did not accept the profile';
  else if (text.includes('TUNSETIFF') || text.includes('Cannot open TUN/TAP')) {
    found = 'no permission to create the tunnel device (root or CAP_NET_ADMIN needed)';
  }
  // More telling than the generic fatal error that management reported for the same end.
  if (found && (run.reason === null || run.reason === FATAL_REASON)) run.reason = found;
}

/**
 * Empties the run's output file once the tunnel is up: the findings are about how openvpn ends
 * on its way up, so a tunnel that runs for days (and reconnects now and then) keeps at most
 * what it wrote since it was last connected.
 */
export function clearOutput(run: Run): void {
  try {
    truncateSync(join(run.dir, OUTPUT_FILE), 0);
  } catch {
    // the folder has gone with the run
  }
}

/** The reason given when openvpn reports a fatal error over management. */
export const FATAL_REASON = 'openvpn stopped on a fatal error';

/** Nothing of the host's environment is openvpn's business but where programs are. */
function childEnvironment(): NodeJS.ProcessEnv {
  const env: Record<string, string> = {
    PATH: String(process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin'),
  };
  return env as NodeJS.ProcessEnv;
}
