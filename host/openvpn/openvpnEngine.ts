/**
 * An engine that runs a real tunnel with the machine's openvpn (2.6): the profile is checked
 * against the allowlist, written to a private temporary file and started with the host's own
 * options after it, so that they win. The engine drives openvpn over its management socket:
 * it releases the start-up hold, answers the credential queries and turns openvpn's states into
 * the app's stage strings.
 *
 * Stages, from openvpn's states:
 *   start (before openvpn reports anything)           → "connecting"
 *   RESOLVE, TCP_CONNECT, WAIT                        → "wait_connection"
 *   AUTH, AUTH_PENDING, GET_CONFIG, ASSIGN_IP, ADD_ROUTES → "authenticating"
 *   RECONNECTING, and every state after it until the tunnel is back up → "reconnect"
 *   CONNECTED                                         → "connected"
 *   the openvpn process gone (stop, EXITING, >FATAL:, refused credentials, crash) → "disconnected"
 * "connecting" is kept short on purpose: the app does not let the user cancel while it lasts.
 *
 * The profile and the credentials never reach argv, the environment, a log or any file but the
 * 0600 profile file in a 0700 directory; the credentials travel only over the management socket.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { constants, rmSync } from 'node:fs';
import { access, chmod, lstat, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

import { type EngineContext, StageReporter, type StartParams, type VpnEngine } from '../engine';
import { ManagementClient, quoteArg } from './management';
import { sanitizeProfile } from './profile';
import { ChannelError } from '../channels';

/** Data ciphers offered to servers; public relays still need AES-128-CBC. */
export const DATA_CIPHERS = 'AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC';
/** Seconds openvpn waits for a server's first answer before it tries again. */
export const SERVER_POLL_TIMEOUT_S = 5;
/** Attempts per server before openvpn gives up (so an unreachable server ends in about 10 s). */
export const CONNECT_RETRY_MAX = 2;
/** Longest time one attempt to bring the tunnel up (or back up) may take before the engine ends it. */
export const CONNECT_LIMIT_MS = 20_000;
/** Time for openvpn to come up on its management socket. */
export const MANAGEMENT_LIMIT_MS = 10_000;
/** Longest retry pause (asked for by openvpn after a restart) the engine waits out. */
export const MAX_HOLD_S = 10;
/** Time openvpn gets to exit after "signal SIGTERM" before it is killed. */
export const STOP_GRACE_MS = 3_000;

export interface OpenVpnEngineOptions {
  /** The openvpn program (default "openvpn", found on PATH). */
  openvpnPath?: string;
  /** Runs openvpn inside this network namespace ("ip netns exec <netns> openvpn ..."). */
  netns?: string;
  /** Time openvpn gets to exit after a stop before it is killed (default STOP_GRACE_MS). */
  stopGraceMs?: number;
  /** Limit of one attempt to bring the tunnel up (default CONNECT_LIMIT_MS). */
  connectLimitMs?: number;
}

/** The app's stage for an openvpn state; null where the state alone decides nothing. */
export function stageForState(state: string, afterDrop: boolean): string | null {
  switch (state) {
    case 'CONNECTED':
      return 'connected';
    case 'RECONNECTING':
      return 'reconnect';
    case 'CONNECTING':
      return afterDrop ? 'reconnect' : 'connecting';
    case 'RESOLVE':
    case 'TCP_CONNECT':
    case 'WAIT':
      return afterDrop ? 'reconnect' : 'wait_connection';
    case 'AUTH':
    case 'AUTH_PENDING':
    case 'GET_CONFIG':
    case 'ASSIGN_IP':
    case 'ADD_ROUTES':
      return afterDrop ? 'reconnect' : 'authenticating';
    default:
      // EXITING: "disconnected" follows when the process is gone; unknown states change nothing.
      return null;
  }
}

/** Reads the engine's settings from the command line's; wrong types are refused. */
export function openVpnOptions(settings: Record<string, unknown>): OpenVpnEngineOptions {
  const text = (key: string): string | undefined => {
    const value = settings[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string' || value === '') throw new Error(`${key} must be a text`);
    return value;
  };
  return { openvpnPath: text('openvpnPath'), netns: text('netns') };
}

interface Run {
  readonly dir: string;
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
  readonly username: string;
  readonly password: string;
  alive: boolean;
  mgmt: ManagementClient | null;
  /** The tunnel has been up once in this run. */
  everConnected: boolean;
  /** The tunnel was up and is being re-established. */
  dropped: boolean;
  /** A stop was asked for, or openvpn announced its end. */
  ending: boolean;
  /** "signal SIGTERM" (or SIGTERM itself) has been sent. */
  stopSent: boolean;
  /** Why the run ended, for the log (fixed texts only). */
  reason: string | null;
  firstHold: boolean;
  holdTimer: ReturnType<typeof setTimeout> | null;
  watchdog: ReturnType<typeof setTimeout> | null;
  cleaned: Promise<void>;
}

const DIR_PREFIX = 'velkora-openvpn-';

let tieToParent: boolean | undefined;
/** Whether util-linux's setpriv can give openvpn a parent-death signal. */
function canTieToParent(): boolean {
  tieToParent ??=
    spawnSync('setpriv', ['--help'], { encoding: 'utf8' }).stdout?.includes('--pdeathsig') ?? false;
  return tieToParent;
}

let swept = false;

/**
 * Removes private directories that hosts which ended without cleanup left behind. Once per
 * process is enough: later runs of this process clean up after themselves.
 */
async function sweepStaleDirectories(base: string): Promise<void> {
  if (swept) return;
  swept = true;
  const uid = process.getuid?.();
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

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const CREDENTIAL_MESSAGE =
  'The user name or password contains a line break, which cannot be sent to the VPN server.';

/** Code of the reply that refuses an unsafe profile; the app shows the message as it is. */
export const PROFILE_REFUSED_CODE = 'profileRefused';

export class OpenVpnEngine extends StageReporter implements VpnEngine {
  readonly name = 'openvpn';
  private readonly log: (line: string) => void;
  private readonly openvpnPath: string;
  private program: string | null = null;
  private readonly netns: string | undefined;
  private readonly stopGraceMs: number;
  private readonly connectLimitMs: number;
  private active: Run | null = null;
  /** Starts, stops and disposal run one after the other. */
  private queue: Promise<unknown> = Promise.resolve();
  private disposed = false;
  private readonly exitHook = () => this.killNow();
  private exitHookInstalled = false;

  constructor(context: Pick<EngineContext, 'log'>, options: OpenVpnEngineOptions = {}) {
    super();
    this.log = context.log;
    this.openvpnPath = options.openvpnPath ?? 'openvpn';
    if (options.netns !== undefined && !/^[A-Za-z0-9_.-]{1,64}$/.test(options.netns)) {
      throw new Error('netns must be the name of a network namespace');
    }
    this.netns = options.netns;
    this.stopGraceMs = options.stopGraceMs ?? STOP_GRACE_MS;
    this.connectLimitMs = options.connectLimitMs ?? CONNECT_LIMIT_MS;
  }

  async start(params: StartParams): Promise<void> {
    if (this.disposed) throw new Error('The VPN engine has been shut down.');
    const checked = sanitizeProfile(params.config);
    if (!checked.ok) throw new ChannelError(PROFILE_REFUSED_CODE, checked.reason);
    const username = params.username ?? '';
    const password = params.password ?? '';
    if (/[\r\n\0]/.test(username) || /[\r\n\0]/.test(password)) {
      throw new Error(CREDENTIAL_MESSAGE);
    }
    if (checked.dropped.length > 0) {
      this.log(`openvpn: left out of the profile: ${checked.dropped.join(', ')}`);
    }
    return this.serialize(async () => {
      if (this.disposed) throw new Error('The VPN engine has been shut down.');
      this.report('connecting');
      const previous = this.active;
      // From here on the old run's end is not reported: the new run owns the stage.
      this.active = null;
      if (previous) await this.end(previous, 'replaced by a new connection');
      try {
        await this.launch(checked.profile, username, password);
      } catch (error) {
        this.report('disconnected');
        throw error;
      }
    });
  }

  async stop(): Promise<void> {
    return this.serialize(async () => {
      const run = this.active;
      if (run) await this.end(run, 'stopped');
    });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.serialize(async () => {
      const run = this.active;
      if (run) await this.end(run, 'the host is closing');
    });
    this.setExitHook(false);
  }

  private serialize<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Starts openvpn for a checked profile; the new run becomes the active one. */
  private async launch(profile: string, username: string, password: string): Promise<void> {
    // The socket path must stay short (unix sockets allow about 100 bytes).
    const base = tmpdir().length < 60 ? tmpdir() : '/tmp';
    await sweepStaleDirectories(base);
    const dir = await mkdtemp(join(base, `${DIR_PREFIX}${process.pid}-`));
    await chmod(dir, 0o700);
    const config = join(dir, 'profile.ovpn');
    const socket = join(dir, 'mgmt.sock');
    // Looked up once; a program that has gone away since is looked up again.
    if (
      !this.program ||
      !(await access(this.program, constants.X_OK).then(
        () => true,
        () => false,
      ))
    ) {
      this.program = await findProgram(this.openvpnPath);
    }
    const program = this.program;
    if (!program) {
      await rm(dir, { recursive: true, force: true });
      throw new Error(`OpenVPN could not be started: "${this.openvpnPath}" was not found.`);
    }
    const command = [
      ...(this.netns ? ['ip', 'netns', 'exec', this.netns] : []),
      // Should the host die without cleaning up, openvpn is told to stop all the same.
      ...(canTieToParent() ? ['setpriv', '--pdeathsig', 'TERM'] : []),
      program,
    ];
    // Host options come after --config: for single-value options the later one wins.
    const args = [
      ...command.slice(1),
      '--config', config,
      '--management', socket, 'unix',
      '--management-client-user', userInfo().username,
      '--management-hold',
      '--management-query-passwords',
      '--auth-retry', 'none',
      '--script-security', '1',
      '--data-ciphers', DATA_CIPHERS,
      '--server-poll-timeout', String(SERVER_POLL_TIMEOUT_S),
      '--connect-retry-max', String(CONNECT_RETRY_MAX),
      '--verb', '3',
    ]; // prettier-ignore
    let child: ChildProcess;
    try {
      await writeFile(config, profile, { mode: 0o600, flag: 'wx' });
      child = spawn(command[0], args, {
        cwd: dir,
        env: childEnvironment(),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(
        code === 'ENOENT'
          ? `OpenVPN could not be started: "${command[0]}" was not found.`
          : 'OpenVPN could not be started.',
      );
    }

    let markExited = () => {};
    const run: Run = {
      dir,
      child,
      exited: new Promise<void>((resolve) => (markExited = resolve)),
      username,
      password,
      alive: true,
      mgmt: null,
      everConnected: false,
      dropped: false,
      ending: false,
      stopSent: false,
      reason: null,
      firstHold: true,
      holdTimer: null,
      watchdog: null,
      cleaned: Promise.resolve(),
    };
    this.active = run;
    // A failed signal also arrives as "error"; the "close" that matters follows on its own.
    child.on('error', () => undefined);
    // "close" comes after the output has been read, so that its findings make the log line.
    child.on('close', (code, signal) => {
      this.finish(run, code, signal);
      markExited();
    });
    this.watchOutput(run);
    this.setExitHook(true);
    this.armWatchdog(run);
    this.log(`openvpn: started${this.netns ? ` in namespace ${this.netns}` : ''}`);
    void this.attach(run, socket);
  }

  /** Scans openvpn's own output for the few failures worth naming; nothing of it is logged. */
  private watchOutput(run: Run): void {
    let rest = '';
    const scan = (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (line.includes('Options error')) run.reason ??= 'openvpn did not accept the profile';
        if (line.includes('TUNSETIFF') || line.includes('Cannot open TUN/TAP')) {
          run.reason ??= 'no permission to create the tunnel device (root or CAP_NET_ADMIN needed)';
        }
      }
    };
    for (const stream of [run.child.stdout, run.child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', scan);
    }
  }

  private async attach(run: Run, socket: string): Promise<void> {
    let mgmt: ManagementClient;
    try {
      mgmt = await ManagementClient.connect(
        socket,
        Date.now() + MANAGEMENT_LIMIT_MS,
        () => !run.alive,
      );
    } catch {
      if (run.alive) {
        run.reason ??= 'openvpn did not open its management interface';
        void this.end(run);
      }
      return;
    }
    if (!run.alive) {
      mgmt.close();
      return;
    }
    run.mgmt = mgmt;
    mgmt.onMessage((line) => this.onMessage(run, line));
  }

  private onMessage(run: Run, line: string): void {
    const mgmt = run.mgmt;
    if (!mgmt || !run.alive) return;
    if (line.startsWith('>HOLD:')) {
      if (run.ending) return;
      if (run.firstHold) {
        run.firstHold = false;
        mgmt
          .command('state on')
          .then(() => mgmt.command('hold release'))
          .catch(() => undefined);
        return;
      }
      // After a restart openvpn leaves its retry pause to us: wait it out, then go on.
      const seconds = Math.min(MAX_HOLD_S, Number(/:(\d+)\s*$/.exec(line)?.[1] ?? 0));
      run.holdTimer = setTimeout(() => {
        run.holdTimer = null;
        if (run.alive && !run.ending) mgmt.command('hold release').catch(() => undefined);
      }, seconds * 1000);
    } else if (line.startsWith('>STATE:')) {
      const [, state = '', detail = ''] = line.slice('>STATE:'.length).split(',');
      this.onState(run, state, detail);
    } else if (line.startsWith('>PASSWORD:')) {
      this.onPassword(run, line.slice('>PASSWORD:'.length));
    } else if (line.startsWith('>FATAL:')) {
      run.reason ??= line.includes('connect-retry-max')
        ? 'the server did not answer'
        : 'openvpn stopped on a fatal error';
      void this.end(run);
    } else if (line.startsWith('>NEED-OK:') || line.startsWith('>NEED-STR:')) {
      run.reason ??= 'openvpn asked for something Velkora cannot answer';
      void this.end(run);
    }
    // Other notifications (>INFO:, >LOG:, >BYTECOUNT:, ...) change nothing here.
  }

  private onPassword(run: Run, text: string): void {
    const mgmt = run.mgmt;
    if (!mgmt) return;
    if (text.startsWith("Need 'Auth' username/password")) {
      if (run.username === '') {
        run.reason ??= 'the server asks for a user name and none was given';
        void this.end(run);
        return;
      }
      // Asked again after every restart that dropped the cached credentials: answer each time.
      mgmt
        .command(`username "Auth" ${quoteArg(run.username)}`)
        .then(() => mgmt.command(`password "Auth" ${quoteArg(run.password)}`))
        .catch(() => undefined);
    } else if (text.startsWith('Verification Failed')) {
      run.reason ??= 'the server refused the user name or password';
      void this.end(run);
    } else if (text.startsWith('Need ')) {
      run.reason ??= 'the profile needs a password Velkora cannot give (a private key or proxy)';
      void this.end(run);
    }
    // ">PASSWORD:Auth-Token:..." carries a secret: never logged, nothing to do.
  }

  private onState(run: Run, state: string, detail: string): void {
    const plainDetail = /^[A-Za-z0-9_-]{1,32}$/.test(detail) ? ` (${detail})` : '';
    this.log(`openvpn: ${state}${plainDetail}`);
    if (state === 'EXITING') {
      if (detail === 'auth-failure') run.reason ??= 'the server refused the user name or password';
      run.ending = true;
      return;
    }
    if (run.ending || run !== this.active) return;
    if (state === 'CONNECTED') {
      run.everConnected = true;
      run.dropped = false;
      this.disarmWatchdog(run);
    } else if (state === 'RECONNECTING') {
      if (run.everConnected && !run.dropped) {
        run.dropped = true;
        this.armWatchdog(run);
      }
    }
    const stage = stageForState(state, run.dropped);
    if (stage) this.report(stage);
  }

  private armWatchdog(run: Run): void {
    this.disarmWatchdog(run);
    run.watchdog = setTimeout(() => {
      run.watchdog = null;
      run.reason ??= `no tunnel within ${Math.round(this.connectLimitMs / 1000)} s`;
      void this.end(run);
    }, this.connectLimitMs);
  }

  private disarmWatchdog(run: Run): void {
    if (run.watchdog) clearTimeout(run.watchdog);
    run.watchdog = null;
  }

  /** Asks openvpn to stop (over management when it is there), kills it after the grace period. */
  private async end(run: Run, reason?: string): Promise<void> {
    if (run.alive) {
      if (reason) run.reason ??= reason;
      run.ending = true;
      if (run.holdTimer) clearTimeout(run.holdTimer);
      run.holdTimer = null;
      this.disarmWatchdog(run);
      if (!run.stopSent) {
        run.stopSent = true;
        this.sendStop(run);
      }
      const kill = setTimeout(() => {
        if (run.alive) run.child.kill('SIGKILL');
      }, this.stopGraceMs);
      await run.exited;
      clearTimeout(kill);
    }
    await run.cleaned;
  }

  private sendStop(run: Run): void {
    if (run.mgmt && !run.mgmt.isClosed) {
      run.mgmt.command('signal SIGTERM').catch(() => {
        if (run.alive) run.child.kill('SIGTERM');
      });
    } else {
      run.child.kill('SIGTERM');
    }
  }

  private finish(run: Run, code: number | null, signal: NodeJS.Signals | null): void {
    run.alive = false;
    if (run.holdTimer) clearTimeout(run.holdTimer);
    this.disarmWatchdog(run);
    run.mgmt?.close();
    run.cleaned = rm(run.dir, { recursive: true, force: true }).catch(() => undefined);
    const how = signal ? `killed (${signal})` : `exited with code ${code}`;
    this.log(`openvpn: ${how}${run.reason ? `: ${run.reason}` : ''}`);
    if (this.active === run) {
      this.active = null;
      this.setExitHook(false);
      this.report('disconnected');
    }
  }

  private setExitHook(on: boolean): void {
    if (on === this.exitHookInstalled) return;
    this.exitHookInstalled = on;
    if (on) process.on('exit', this.exitHook);
    else process.removeListener('exit', this.exitHook);
  }

  /** The host process is ending: no tunnel may outlive it. */
  private killNow(): void {
    const run = this.active;
    if (!run?.alive) return;
    run.child.kill('SIGKILL');
    rmSync(run.dir, { recursive: true, force: true });
  }
}

/** Nothing of the host's environment is openvpn's business but where programs are. */
function childEnvironment(): NodeJS.ProcessEnv {
  const env: Record<string, string> = {
    PATH: String(process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin'),
  };
  return env as NodeJS.ProcessEnv;
}
