/**
 * Bare openvpn, as the benches drive it beside the engine: the process waits on its management
 * hold, and is told no more than it must to come up.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { ManagementListener, quoteArg } from '../host/openvpn/management';
import { DATA_CIPHERS } from '../host/openvpn/openvpnEngine';

/** An openvpn process on its management hold, and the socket it connects to. */
export interface HeldOpenvpn {
  child: ChildProcess;
  listener: ManagementListener;
}

/**
 * `ip netns exec ns <argv>`, an openvpn command line that names the socket `listener` listens
 * on as its management socket in client mode (as the engine starts it).
 */
export function spawnHeld(
  ns: string,
  argv: string[],
  listener: ManagementListener,
  cwd?: string,
): HeldOpenvpn {
  const child = spawn('ip', ['netns', 'exec', ns, ...argv], { cwd, stdio: 'ignore' });
  return { child, listener };
}

/** The command line of the running process `pid` (openvpn's own, once `ip netns exec` is done). */
export function argvOf(pid: number): string[] {
  const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  if (argv[argv.length - 1] === '') argv.pop();
  return argv;
}

/**
 * The engine's openvpn command line (`argv`, as argvOf() read it), pointed at `dir`'s profile
 * and socket and a device name of its own: bare openvpn then does the same openvpn work as the
 * engine's (the same options, the same IPv6 address and routes), without the engine.
 */
export function bareArgv(argv: string[], dir: string): string[] {
  const out = [...argv];
  const replace = (option: string, value: string) => {
    const at = out.indexOf(option);
    if (at < 0) throw new Error(`the engine's openvpn had no ${option}`);
    out[at + 1] = value;
  };
  replace('--config', join(dir, 'profile.ovpn'));
  replace('--management', join(dir, 'mgmt.sock'));
  replace('--dev', `vkb${randomBytes(3).toString('hex')}`);
  return out;
}

/**
 * Bare openvpn in namespace `ns` on the profile `config`, held on the management socket `socket`
 * (which it connects to, as the engine's does) and asking there for the password, with the
 * engine's ciphers, no retry after a refused login and no scripts; `extra` adds options.
 */
export async function spawnHeldOpenvpn(
  ns: string,
  config: string,
  socket: string,
  extra: string[] = [],
): Promise<HeldOpenvpn> {
  const listener = await ManagementListener.open(socket);
  return spawnHeld(
    ns,
    [
      ...['openvpn', '--config', config],
      ...['--management', socket, 'unix', '--management-client', '--management-hold'],
      '--management-query-passwords',
      ...['--auth-retry', 'none', '--script-security', '1', '--data-ciphers', DATA_CIPHERS],
      ...extra,
      ...['--verb', '3'],
    ],
    listener,
  );
}

export interface BareDrive {
  /** `performance.now()` when the clock started (before the spawn). */
  started: number;
  /** The message when openvpn closes management before CONNECTED. */
  failure: string;
  /** Answers its "Auth" password query, for a profile that asks for one. */
  auth?: { username: string; password: string };
  /**
   * Starts the clock again when "hold release" is sent, for a comparison with a side that has
   * no process to start either (`started` then only bounds the wait for the hold).
   */
  fromRelease?: boolean;
}

/**
 * Takes the management connection of the just-spawned openvpn, releases its hold, answers the
 * password query when asked, and returns the milliseconds from `started` (or the release) to its
 * CONNECTED state. Stops openvpn either way (SIGTERM over management, SIGKILL after 3 s) and
 * waits until it has exited.
 */
export async function bareToConnected(held: HeldOpenvpn, drive: BareDrive): Promise<number> {
  const { child, listener } = held;
  const { failure, auth } = drive;
  let clock = drive.started;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const mgmt = await listener.accept(Date.now() + 10_000, exited);
    const ms = await new Promise<number>((resolve, reject) => {
      mgmt.onMessage((line) => {
        if (line.startsWith('>HOLD:')) {
          // Sent back to back, as the engine sends them: openvpn reads commands in order, so
          // states are on before it is let go.
          mgmt.command('state on').catch(reject);
          if (drive.fromRelease) clock = performance.now();
          mgmt.command('hold release').catch(reject);
        } else if (auth && line.startsWith(">PASSWORD:Need 'Auth'")) {
          mgmt
            .command(`username "Auth" ${quoteArg(auth.username)}`)
            .then(() => mgmt.command(`password "Auth" ${quoteArg(auth.password)}`))
            .catch(reject);
        } else if (line.includes(',CONNECTED,')) {
          resolve(performance.now() - clock);
        }
      });
      mgmt.onClose(() => reject(new Error(failure)));
    });
    await mgmt.command('signal SIGTERM').catch(() => child.kill('SIGTERM'));
    return ms;
  } finally {
    const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(kill);
  }
}
