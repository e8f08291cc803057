/**
 * The tap bench's desktop host, in a Node process of its own as the host runs for a user: the
 * openvpn engine in the test bed's namespace, and bare openvpn started from the same process, so
 * that both sides start openvpn from the same place. Chromium's driver stays in the bench's
 * process, where its traffic (a message for every frame the page sends or gets) would share the
 * engine's event loop, as it never does on the user's machine.
 *
 * The bench talks to it over the IPC channel fork() opens (the profile and the credentials come
 * that way too, never on a command line or in a file of their own).
 */
import { type ChildProcess, fork, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { relayListText } from '../fixtures/relayList';
import { jsonSource, textSource } from '../host/lists';
import { ManagementListener } from '../host/openvpn/management';
import { sanitizeProfile } from '../host/openvpn/profile';
import { type Host, startHost } from '../host/server';
import { argvOf, bareArgv, bareToConnected, spawnHeld } from './bareOpenvpn';

/** What the host process needs: the web app, a folder of its own and the test bed's server. */
export interface TapHostSetup {
  dist: string;
  dir: string;
  ns: string;
  /** The operator server's name in the list the host serves. */
  name: string;
  profile: string;
  username: string;
  password: string;
  /** Whether to keep a timed line of what the host does (VELKORA_BENCH_TRACE). */
  trace: boolean;
}

type Request = { id: number; kind: 'capture' | 'bare' | 'stop' | 'trace' | 'close' };
type Reply = { id: number; value?: unknown; error?: string };

/** The bench's handle on the host process. */
export class TapHost {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();

  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {
    child.on('message', (reply: Reply) => {
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
    child.on('exit', () => {
      for (const answer of this.waiting.values())
        answer({ id: 0, error: 'the host process ended' });
      this.waiting.clear();
    });
  }

  static async start(setup: TapHostSetup): Promise<TapHost> {
    const child = fork(__filename, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const url = await new Promise<string>((resolve, reject) => {
      child.once('message', (reply: Reply) =>
        reply.error ? reject(new Error(reply.error)) : resolve(String(reply.value)),
      );
      child.once('exit', (code) => reject(new Error(`the host process ended (${code})`)));
      child.send(setup);
    });
    child.removeAllListeners('exit');
    return new TapHost(child, url);
  }

  private call(kind: Request['kind']): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) =>
        reply.error !== undefined ? reject(new Error(reply.error)) : resolve(reply.value),
      );
      this.child.send({ id, kind } satisfies Request);
    });
  }

  /**
   * Reads the command line of the engine's openvpn (its tunnel up), which bare openvpn runs
   * from then on.
   */
  async capture(): Promise<void> {
    await this.call('capture');
  }

  /** Bare openvpn from writing its profile file to CONNECTED, in ms (after capture()). */
  bare(): Promise<number> {
    return this.call('bare') as Promise<number>;
  }

  /** Stops the engine's tunnel, as the app's stop does. */
  async stop(): Promise<void> {
    await this.call('stop');
  }

  /** The host's timed lines since the last call (epoch ms first), with tracing on. */
  trace(): Promise<string[]> {
    return this.call('trace') as Promise<string[]>;
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    await this.call('close').catch(() => undefined);
    const kill = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(kill);
  }
}

const stamp = () => (performance.timeOrigin + performance.now()).toFixed(1);

/** The command line of the engine's openvpn: the one process in the namespace it manages. */
function engineArgv(ns: string): string[] {
  const pids = (spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
  for (const pid of pids) {
    try {
      const argv = argvOf(pid);
      if (argv.includes('--management-client')) return argv;
    } catch {
      // gone meanwhile
    }
  }
  throw new Error("the engine's openvpn was not found in the namespace");
}

/**
 * Bare openvpn on the test bed, on the engine's command line (its own profile file, socket and
 * device), from writing its profile file to CONNECTED.
 */
async function bareConnect(
  setup: TapHostSetup,
  profile: string,
  argv: string[] | null,
): Promise<number> {
  if (!argv) throw new Error("the engine's openvpn command line was not captured");
  // A new folder and file each round, as the engine makes them.
  const dir = mkdtempSync(join(setup.dir, 'bare-'));
  const args = bareArgv(argv, dir);
  // The management socket listens before the clock, as the engine's next one does while it is
  // idle. From the profile as text, as the app starts: writing the file is on the clock.
  const listener = await ManagementListener.open(join(dir, 'mgmt.sock'));
  const started = performance.now();
  writeFileSync(join(dir, 'profile.ovpn'), profile, { mode: 0o600 });
  const held = spawnHeld(setup.ns, args, listener, dir);
  try {
    return await bareToConnected(held, {
      started,
      failure: 'bare openvpn did not connect',
      auth: { username: setup.username, password: setup.password },
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Tracing only: when the process starts each child (the program's name only). */
function traceSpawns(lines: string[]): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- patched in place, tracing only
  const children = require('node:child_process') as { spawn: typeof spawn };
  const original = children.spawn;
  children.spawn = ((command: string, ...rest: unknown[]) => {
    lines.push(`${stamp()} host: spawn ${command}`);
    return (original as (...a: unknown[]) => unknown)(command, ...rest);
  }) as typeof spawn;
}

async function serve(setup: TapHostSetup): Promise<void> {
  const lines: string[] = [];
  if (setup.trace) traceSpawns(lines);
  const operator = [
    {
      serverName: setup.name,
      flagURL: 'de',
      ovpnConfiguration: setup.profile,
      vpnUserName: setup.username,
      vpnPassword: setup.password,
      region_id: 'recommend',
      isFree: '1',
    },
  ];
  const relays = relayListText({ rows: 1, profile: () => setup.profile });
  let host: Host;
  try {
    host = await startHost({
      port: 0,
      webRoot: setup.dist,
      engine: 'openvpn',
      engineSettings: { netns: setup.ns, stateDir: join(setup.dir, 'state') },
      relayList: textSource(() => relays),
      operatorList: jsonSource(() => operator),
      log: (line) => {
        if (setup.trace && !line.includes(' GET ')) lines.push(`${stamp()} host: ${line}`);
      },
      announce: () => undefined,
    });
  } catch (error) {
    process.send?.({ id: 0, error: String(error) } satisfies Reply);
    process.disconnect();
    return;
  }
  // Closed once, on the bench's word or when the bench has gone: the engine stops openvpn.
  let closing: Promise<void> | null = null;
  const close = () => (closing ??= host.close());
  const exit = () => process.exit(0);
  process.once('disconnect', () => void close().then(exit, exit));
  let argv: string[] | null = null;
  // The profile as the engine checks it; bare openvpn gets the same text.
  const checked = sanitizeProfile(setup.profile);
  process.on('message', (request: Request) => {
    const answer = async (): Promise<unknown> => {
      if (request.kind === 'capture') return void (argv = engineArgv(setup.ns));
      if (request.kind === 'bare') {
        if (!checked.ok) throw new Error(checked.reason);
        return bareConnect(setup, checked.profile, argv);
      }
      if (request.kind === 'stop') return host.engine.stop();
      if (request.kind === 'trace') return lines.splice(0);
      return close();
    };
    answer()
      .then(
        (value) => ({ id: request.id, value }),
        (error: unknown) => ({ id: request.id, error: String(error) }),
      )
      .then((reply: Reply) => {
        if (!process.connected) return;
        process.send?.(reply);
        if (request.kind === 'close') process.disconnect();
      });
  });
  process.send?.({ id: 0, value: host.url } satisfies Reply);
}

if (require.main === module) {
  process.once('message', (setup: TapHostSetup) => void serve(setup));
}
