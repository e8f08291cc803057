/**
 * Bare openvpn, as the benches drive it beside the engine: the process waits on its management
 * hold, and is told no more than it must to come up.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

import { ManagementClient, quoteArg } from '../host/openvpn/management';
import { DATA_CIPHERS } from '../host/openvpn/openvpnEngine';

/**
 * Bare openvpn in namespace `ns` on the profile `config`, held on the management socket `socket`
 * and asking there for the password, with the engine's ciphers, no retry after a refused login
 * and no scripts; `extra` adds options.
 */
export function spawnHeldOpenvpn(
  ns: string,
  config: string,
  socket: string,
  extra: string[] = [],
): ChildProcess {
  return spawn(
    'ip',
    [
      ...['netns', 'exec', ns, 'openvpn', '--config', config],
      ...['--management', socket, 'unix', '--management-hold', '--management-query-passwords'],
      ...['--auth-retry', 'none', '--script-security', '1', '--data-ciphers', DATA_CIPHERS],
      ...extra,
      ...['--verb', '3'],
    ],
    { stdio: 'ignore' },
  );
}

export interface BareDrive {
  /** The management socket openvpn listens on. */
  socket: string;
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
 * Releases the hold of the just-spawned `child`, answers the password query when asked, and
 * returns the milliseconds from `started` (or the release) to its CONNECTED state. Stops openvpn either way
 * (SIGTERM over management, SIGKILL after 3 s) and waits until it has exited.
 */
export async function bareToConnected(child: ChildProcess, drive: BareDrive): Promise<number> {
  const { socket, failure, auth } = drive;
  let clock = drive.started;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const mgmt = await ManagementClient.connect(socket, Date.now() + 10_000);
    const ms = await new Promise<number>((resolve, reject) => {
      mgmt.onMessage((line) => {
        if (line.startsWith('>HOLD:')) {
          mgmt
            .command('state on')
            .then(() => {
              if (drive.fromRelease) clock = performance.now();
              return mgmt.command('hold release');
            })
            .catch(reject);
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
