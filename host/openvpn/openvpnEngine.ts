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
 *
 * Nothing leaves outside the tunnel while it is up, and everything is put back however it ends:
 * - DNS: the servers the relay pushes are read from openvpn's log (the PUSH_REPLY line) and set
 *   through systemd-resolved or in resolv.conf, with the old file kept in a journal (./system.ts);
 * - IPv6: all of it is routed into the tunnel, where openvpn answers "no route" (--block-ipv6);
 * - routes openvpn leaves behind when it is killed are removed by the engine;
 * - lockdown (opt-in): an nftables table lets out only the relay, the tunnel and loopback;
 * - exits: dispose() stops openvpn with SIGTERM and waits; a process.exit() still sends SIGTERM
 *   (openvpn then restores its routes itself); after a crash the next start undoes the journal.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { accessSync, chmodSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { access, lstat, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

import { type EngineContext, StageReporter, type StartParams, type VpnEngine } from '../engine';
import { ConnectWaker, ManagementClient, quoteArg } from './management';
import { sanitizeProfile } from './profile';
import { ChannelError } from '../channels';
import {
  Journal,
  type LockdownTarget,
  type PushedDns,
  type RouteEntry,
  applyLockdown,
  defaultStateDir,
  inNamespace,
  isAddress,
  lockdownRuleset,
  nftWorks,
  parsePushedDns,
  parseRouteLog,
  recoverJournals,
  removeLockdown,
  removeLockdownSync,
  repairRoutes,
  replaceResolvConf,
  resolvConfFor,
  resolvBackupOf,
  resolvConfPath,
  resolvedServes,
  restoreResolvConf,
  restoreResolvConfSync,
  routeTable,
  routeTableOf,
  runCommand,
  syncFile,
  writeResolvConfNow,
} from './system';
import { processAlive } from '../processes';

/** Data ciphers offered to servers; public relays still need AES-128-CBC. */
export const DATA_CIPHERS = 'AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC';
/** Seconds openvpn waits for a server's first answer before it tries again. */
export const SERVER_POLL_TIMEOUT_S = 5;
/** Attempts per server before openvpn gives up (so an unreachable server ends in about 10 s). */
export const CONNECT_RETRY_MAX = 2;
/** Our own ping to the relay, when neither the profile nor the relay sets one (seconds). */
export const DEFAULT_PING_S = 10;
/** Silence from the relay after which the tunnel is restarted, when nothing else says (seconds). */
export const DEFAULT_PING_RESTART_S = 45;
/** Longest restart time of a profile that is kept: a dead relay is noticed within a minute. */
export const MAX_PING_RESTART_S = 60;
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
  /** Folder of the journal of changes to undo after a crash (default defaultStateDir()). */
  stateDir?: string;
  /**
   * While a tunnel is wanted, nothing leaves but to the relay, through the tunnel and on
   * loopback (an nftables table). Off by default.
   */
  lockdown?: boolean;
  /** Tests only: leave out one protection to show the leak it prevents. */
  without?: readonly ('dns' | 'ipv6' | 'routes')[];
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
  const flag = (key: string): boolean | undefined => {
    const value = settings[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') throw new Error(`${key} must be true or false`);
    return value;
  };
  return {
    openvpnPath: text('openvpnPath'),
    netns: text('netns'),
    stateDir: text('stateDir'),
    lockdown: flag('lockdown'),
  };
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
  /** The user ended this run (stop, a new start, the host closing): the lockdown goes with it. */
  userEnded: boolean;
  /** Why the run ended, for the log (fixed texts only). */
  reason: string | null;
  firstHold: boolean;
  holdTimer: ReturnType<typeof setTimeout> | null;
  watchdog: ReturnType<typeof setTimeout> | null;
  cleaned: Promise<void>;
  /** The tun device, named by the engine (so that the lockdown can let it through). */
  readonly device: string;
  /** What this run changed on the machine, and how to undo it. */
  readonly journal: Journal;
  /** The routing table before openvpn ran (read while openvpn is held, before it is let go). */
  routesBefore: RouteEntry[];
  routesRead: Promise<void>;
  /** The lockdown table is in (resolved at once without a lockdown); openvpn is held until then. */
  readonly lockdownReady: Promise<void>;
  /** Cuts the wait between two tries to reach the management socket short. */
  readonly mgmtWaker: ConnectWaker;
  /** Whether resolv.conf holds what this run wrote (its backup may be journaled before that). */
  resolvWritten: boolean;
  /** The text of resolv.conf last flushed to disk. */
  resolvSynced: string | null;
  /** DNS of the PUSH_REPLY messages since the tunnel last went (re)connecting. */
  pushed: PushedDns;
  /** DNS now in force, or null. */
  dnsApplied: 'file' | 'resolved' | null;
  /** The latest journal write asked for (the journal coalesces them). */
  saving: Promise<void>;
  /** The DNS step in progress (undo waits for it, so that it cannot write after the restore). */
  dnsStep: Promise<void>;
  /** Counts states, so that a late DNS step does not report a stage overtaken since. */
  stateSeq: number;
  /** Whether the log already said that no DNS was pushed. */
  saidNoDns: boolean;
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
  private readonly exitHook = () => this.exitNow();
  private exitHookInstalled = false;
  private readonly stateDir: string;
  private readonly lockdown: boolean;
  private readonly without: ReadonlySet<string>;
  /** Whether IPv6 is on where openvpn runs: a setting of the machine, asked once. */
  private ipv6Probe: Promise<boolean> | null = null;
  /**
   * The lockdown of a run that ended without the user asking (the relay died, openvpn gave up):
   * it stays until the user disconnects, starts again, or the host exits.
   */
  private kept: Journal | null = null;
  /** Whether nft runs (asked once, when the lockdown is on). */
  private nftProbe: Promise<boolean> | null = null;
  /** Whether systemd-resolved takes the DNS settings (asked once). */
  private resolvedProbe: Promise<boolean> | null = null;
  /** Runs whose changes to the machine are not undone yet. */
  private readonly unfinished = new Set<Run>();
  /** Repairs of what hosts that ended without cleaning up left behind; started with the engine. */
  readonly recovered: Promise<void>;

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
    this.stateDir = options.stateDir ?? defaultStateDir();
    this.lockdown = options.lockdown ?? false;
    this.without = new Set(options.without ?? []);
    this.recovered = this.recover();
    if (!this.without.has('ipv6')) this.ipv6Probe = ipv6Enabled(this.netns);
    if (this.lockdown) this.nftProbe = nftWorks().catch(() => false);
    if (!this.without.has('dns'))
      this.resolvedProbe = resolvedServes(this.netns).catch(() => false);
  }

  /** At host start: private folders of dead hosts go, and their journals are undone. */
  private async recover(): Promise<void> {
    await sweepStaleDirectories(privateBase()).catch(() => undefined);
    for (const line of await recoverJournals(this.stateDir).catch(() => [] as string[])) {
      this.log(line);
    }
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
      await this.recovered;
      this.report('connecting');
      const previous = this.active;
      // From here on the old run's end is not reported: the new run owns the stage.
      this.active = null;
      if (previous) previous.userEnded = true;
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
    this.noteStopAsked();
    return this.serialize(async () => {
      const run = this.active;
      if (run) {
        run.userEnded = true;
        await this.end(run, 'stopped');
      }
      await this.liftKept();
    });
  }

  /** The lockdown of a tunnel that ended unasked is still on: traffic stays blocked. */
  blocking(): boolean {
    return this.kept !== null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.serialize(async () => {
      const run = this.active;
      if (run) {
        run.userEnded = true;
        await this.end(run, 'the host is closing');
      }
      await this.liftKept();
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
    const base = privateBase();
    await sweepStaleDirectories(base);
    const facts = profileFacts(profile);
    const device = `vk${randomBytes(3).toString('hex')}`;
    const journal = new Journal(this.stateDir, this.netns);
    let targets: LockdownTarget[] = [];
    let lockdownJournaled: Promise<void> | null = null;
    if (this.lockdown) {
      // Relays named by host name are looked up now, before the lockdown shuts DNS off, and
      // openvpn gets the addresses instead.
      const resolved = await resolveRemotes(profile, facts);
      profile = resolved.profile;
      targets = resolved.targets;
      if (!(await this.nftProbe)) {
        throw new Error('Lockdown needs nftables (the "nft" program), which is not installed.');
      }
      // Journaled first (below, in one write with the resolver's backup); the table itself is
      // loaded while openvpn starts and is held.
      journal.entry.lockdownTable = `velkora_${process.pid}_${device}`;
    }
    // The resolver's backup is journaled while openvpn starts (with the text to come still
    // unknown), so that "connected" waits only for the file's own write (see applyDns()).
    // One journal write carries it and the lockdown table, begun before the spawns.
    let dnsBackup: Promise<void> = Promise.resolve();
    if (!this.without.has('dns') && !(await this.resolvedProbe)) {
      try {
        journal.entry.resolv = resolvBackupOf(resolvConfPath(this.netns), null);
      } catch {
        // applyDns() tries again
      }
    }
    if (journal.entry.resolv || journal.entry.lockdownTable) {
      const saved = journal.save();
      if (journal.entry.lockdownTable) lockdownJournaled = saved;
      if (journal.entry.resolv) {
        dnsBackup = saved.catch(() => {
          // Not journaled for sure: applyDns() backs it up again before writing.
          journal.entry.resolv = null;
        });
      }
      saved.catch(() => undefined);
    }
    const ipv6 = this.ipv6Probe !== null && (await this.ipv6Probe);
    // The socket path must stay short (unix sockets allow about 100 bytes).
    // Looked up once; a program that has gone away since is looked up again.
    // The folder, its profile and the program check are done synchronously: they take a fraction
    // of a millisecond, far less than a round trip each through the thread pool, and the spawn
    // right after them blocks the event loop for longer anyway.
    const dir = mkdtempSync(join(base, `${DIR_PREFIX}${process.pid}-`));
    chmodSync(dir, 0o700);
    // Looked up once; a program that has gone away since is looked up again.
    let program = this.program;
    if (program) {
      try {
        accessSync(program, constants.X_OK);
      } catch {
        program = null;
      }
    }
    program ??= this.program = await findProgram(this.openvpnPath);
    const config = join(dir, 'profile.ovpn');
    const socket = join(dir, 'mgmt.sock');
    // Before the spawn the table and the resolver are only journaled, not changed: the journal
    // goes again.
    const forgetJournal = async () => {
      await lockdownJournaled?.catch(() => undefined);
      await dnsBackup;
      journal.entry.lockdownTable = null;
      journal.entry.resolv = null;
      await journal.remove().catch(() => undefined);
    };
    if (!program) {
      await rm(dir, { recursive: true, force: true });
      await forgetJournal();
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
    let child: ChildProcess;
    try {
      writeFileSync(config, profile, { mode: 0o600, flag: 'wx' });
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
      await forgetJournal();
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(
        code === 'ENOENT'
          ? `OpenVPN could not be started: "${command[0]}" was not found.`
          : 'OpenVPN could not be started.',
      );
    }

    // Loaded while openvpn starts; openvpn stays held until the table is in (see onMessage), so
    // that it sends nothing before.
    const table = journal.entry.lockdownTable;
    // nft starts now and reads the table once the journal names it.
    const lockdownReady =
      lockdownJournaled && table
        ? applyLockdown(
            this.netns,
            table,
            lockdownRuleset(table, device, targets),
            true,
            lockdownJournaled,
          )
        : Promise.resolve();
    lockdownReady.catch(() => undefined);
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
      userEnded: false,
      reason: null,
      firstHold: true,
      holdTimer: null,
      watchdog: null,
      cleaned: Promise.resolve(),
      device,
      journal,
      routesBefore: [],
      // Read once openvpn is on its management socket (see attach()).
      routesRead: Promise.resolve(),
      lockdownReady,
      mgmtWaker: new ConnectWaker(),
      resolvWritten: false,
      resolvSynced: null,
      pushed: { servers: [], domains: [] },
      dnsApplied: null,
      saving: Promise.resolve(),
      dnsStep: dnsBackup,
      stateSeq: 0,
      saidNoDns: false,
    };
    this.active = run;
    this.unfinished.add(run);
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
    this.log(`openvpn: started on ${device}${this.netns ? ` in namespace ${this.netns}` : ''}`);
    void this.attach(run, socket);
    if (table) {
      try {
        await lockdownReady;
      } catch (error) {
        // openvpn never left its hold: end it; start() fails with the reason.
        if (this.active === run) this.active = null;
        run.reason ??= 'the lockdown could not be set';
        await this.end(run);
        throw error;
      }
      this.log(
        `openvpn: lockdown on: only the relay (${targets.length} address(es)) and the tunnel`,
      );
      // The new table is in: the one a tunnel that ended left behind can go, with no gap.
      await this.liftKept();
    }
  }

  /** Scans openvpn's own output for the few failures worth naming; nothing of it is logged. */
  private watchOutput(run: Run): void {
    let rest = '';
    const scan = (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (line.includes('MANAGEMENT: unix domain socket listening')) run.mgmtWaker.poke();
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
        run.mgmtWaker,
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
    // openvpn is in its namespace now and held, so nothing has changed the table yet. Read from
    // /proc, which needs no child process; `ip` serves where that fails.
    const pid = run.child.pid;
    if (!this.without.has('routes')) {
      let table: RouteEntry[] | null = null;
      try {
        if (pid) table = routeTableOf(pid);
      } catch {
        // read through ip below
      }
      run.routesRead = (table ? Promise.resolve(table) : routeTable(this.netns))
        .catch(() => [] as RouteEntry[])
        .then((table) => {
          run.routesBefore = table;
        });
    }
    mgmt.onMessage((line) => this.onMessage(run, line));
  }

  private onMessage(run: Run, line: string): void {
    const mgmt = run.mgmt;
    if (!mgmt || !run.alive) return;
    if (line.startsWith('>HOLD:')) {
      if (run.ending) return;
      if (run.firstHold) {
        run.firstHold = false;
        // Sent together (openvpn answers them in order): states, and the log that tells what
        // the server pushed and which routes it set; then openvpn is let go.
        Promise.all([
          mgmt.command('state on'),
          mgmt.command('log on').catch(() => undefined),
          run.routesRead,
          run.lockdownReady,
        ])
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
    } else if (line.startsWith('>LOG:')) {
      // ">LOG:<time>,<flags>,<message>"; nothing of it is logged as it came.
      const message = line.split(',').slice(2).join(',');
      this.onLog(run, message);
    }
    // Other notifications (>INFO:, >BYTECOUNT:, ...) change nothing here.
  }

  private onLog(run: Run, message: string): void {
    const push = /^PUSH: Received control message: '(PUSH_REPLY,.*)'$/.exec(message);
    if (push) {
      const found = parsePushedDns(push[1].slice('PUSH_REPLY,'.length));
      run.pushed = {
        servers: [...new Set([...run.pushed.servers, ...found.servers])].slice(0, 3),
        domains: [...new Set([...run.pushed.domains, ...found.domains])].slice(0, 6),
      };
      return;
    }
    if (this.without.has('routes')) return;
    const change = parseRouteLog(message);
    if (!change) return;
    const { route } = change;
    if (route.dev === run.device) return; // goes with the device
    const same = (r: RouteEntry) =>
      r.family === route.family &&
      r.dst === route.dst &&
      (r.gateway ?? '') === (route.gateway ?? '');
    const before = run.routesBefore.find(same);
    if (change.action === 'add' && !before) run.journal.entry.addedRoutes.push(route);
    else if (change.action === 'del' && before) run.journal.entry.deletedRoutes.push(before);
    else return;
    this.saveJournal(run);
  }

  private saveJournal(run: Run): void {
    // Lines of one change set arrive together; the journal folds their writes into one. After
    // a PUSH_REPLY the DNS step's own write takes them along (and this one then has nothing new).
    run.saving = run.dnsStep.then(() => run.journal.save()).catch(() => undefined);
  }

  /** Points the resolver at the servers the relay pushed; reports nothing itself. */
  private async applyDns(run: Run): Promise<void> {
    if (this.without.has('dns')) return;
    const dns = run.pushed;
    if (dns.servers.length === 0) {
      if (!run.saidNoDns) {
        run.saidNoDns = true;
        this.log('openvpn: the server pushed no DNS server; DNS settings left as they are');
      }
      return;
    }
    try {
      if (await this.resolvedProbe) {
        const dev = run.device;
        const steps = [
          ['resolvectl', 'dns', dev, ...dns.servers],
          ['resolvectl', 'domain', dev, '~.', ...dns.domains],
          ['resolvectl', 'default-route', dev, 'yes'],
        ];
        for (const step of steps) {
          const result = await runCommand(step);
          if (result.code !== 0) throw new Error(result.stderr.trim());
        }
        run.dnsApplied = 'resolved';
      } else {
        const text = resolvConfFor(dns);
        const backup = run.journal.entry.resolv;
        if (backup && run.resolvWritten) {
          if (backup.written === text) return;
          // Another PUSH_REPLY after a reconnect: same backup, new text.
          backup.written = text;
          await run.journal.save();
          await writeFile(backup.path, text);
        } else if (backup) {
          // Backed up and journaled while openvpn started (see launch()); the journal learns
          // the text after the write; until then the file's first line tells it is ours.
          backup.written = text;
          writeResolvConfNow(backup);
          run.resolvWritten = true;
          run.saving = run.journal.save().catch(() => undefined);
        } else {
          await replaceResolvConf(resolvConfPath(this.netns), text, run.journal);
          run.resolvWritten = true;
        }
        run.dnsApplied = 'file';
      }
      this.log(`openvpn: DNS through the tunnel: ${dns.servers.join(', ')}`);
    } catch {
      this.log('openvpn: the DNS servers pushed by the server could not be set');
    }
  }

  private async syncDns(run: Run): Promise<void> {
    const backup = run.journal.entry.resolv;
    if (!backup || !run.resolvWritten || run.resolvSynced === backup.written) return;
    run.resolvSynced = backup.written;
    await syncFile(backup.path).catch(() => undefined);
  }

  /** Undoes this run's changes once openvpn has gone: DNS, stale routes, lockdown, journal. */
  private async undo(run: Run): Promise<void> {
    await run.dnsStep;
    await run.saving;
    const entry = run.journal.entry;
    if (entry.resolv && !run.resolvWritten) {
      // Backed up, never written: the file is as it was.
      entry.resolv = null;
    }
    if (entry.resolv) {
      const restored = await restoreResolvConf(entry.resolv).catch(() => false);
      this.log(
        restored
          ? 'openvpn: DNS settings restored'
          : 'openvpn: resolv.conf was changed by someone else meanwhile; left as it is',
      );
      entry.resolv = null;
    }
    if (run.dnsApplied === 'resolved') {
      // The settings belonged to the tun device, which is gone; revert in case it is not.
      await runCommand(['resolvectl', 'revert', run.device]);
    }
    const repaired = await repairRoutes(this.netns, entry.addedRoutes, entry.deletedRoutes);
    if (repaired > 0) this.log(`openvpn: ${repaired} route(s) left by openvpn repaired`);
    entry.addedRoutes = [];
    entry.deletedRoutes = [];
    if (entry.lockdownTable && !run.userEnded) {
      // Nobody asked for this end: traffic stays blocked until the user disconnects.
      const previous = this.kept;
      this.kept = run.journal;
      if (previous) await this.undoLockdown(previous);
      await run.journal.save().catch(() => undefined);
      this.log('openvpn: the tunnel ended unasked: the lockdown stays on until you disconnect');
      return;
    }
    await this.undoLockdown(run.journal);
    await run.journal.remove().catch(() => undefined);
  }

  private async liftKept(): Promise<void> {
    const journal = this.kept;
    if (!journal) return;
    this.kept = null;
    await this.undoLockdown(journal);
    await journal.remove().catch(() => undefined);
    if (this.unfinished.size === 0) this.setExitHook(false);
  }

  private async undoLockdown(journal: Journal): Promise<void> {
    const table = journal.entry.lockdownTable;
    if (!table) return;
    await removeLockdown(this.netns, table);
    journal.entry.lockdownTable = null;
    this.log('openvpn: lockdown lifted');
    if (journal.empty) await journal.remove().catch(() => undefined);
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
    const seq = ++run.stateSeq;
    if (state === 'CONNECTED') {
      run.everConnected = true;
      run.dropped = false;
      this.disarmWatchdog(run);
      // "connected" only once queries go to the relay's DNS servers.
      run.dnsStep = run.dnsStep.then(() => (run.alive ? this.applyDns(run) : undefined));
      void run.dnsStep.then(() => {
        if (run.stateSeq === seq && !run.ending && run === this.active) this.report('connected');
      });
      // resolv.conf is read from the page cache at once; it reaches the disk after the report.
      run.dnsStep = run.dnsStep.then(() => this.syncDns(run));
      return;
    } else if (state === 'RECONNECTING') {
      run.pushed = { servers: [], domains: [] };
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
    const how = signal ? `killed (${signal})` : `exited with code ${code}`;
    this.log(`openvpn: ${how}${run.reason ? `: ${run.reason}` : ''}`);
    const wasActive = this.active === run;
    if (wasActive) this.active = null;
    run.cleaned = (async () => {
      await rm(run.dir, { recursive: true, force: true }).catch(() => undefined);
      await this.undo(run).catch(() => undefined);
      this.unfinished.delete(run);
      if (this.unfinished.size === 0 && !this.kept) this.setExitHook(false);
      // "disconnected" once the machine is as it was (unless a new run has begun meanwhile).
      if (wasActive && this.active === null) this.report('disconnected');
    })();
  }

  private setExitHook(on: boolean): void {
    if (on === this.exitHookInstalled) return;
    this.exitHookInstalled = on;
    if (on) process.on('exit', this.exitHook);
    else process.removeListener('exit', this.exitHook);
  }

  /**
   * The host process is ending without dispose() (process.exit, an uncaught error): nothing
   * asynchronous runs any more. openvpn gets SIGTERM, after which it takes its routes down by
   * itself; DNS and the lockdown are put back here; what is left stays in the journal for the
   * next start.
   */
  private exitNow(): void {
    if (this.kept?.entry.lockdownTable) {
      removeLockdownSync(this.netns, this.kept.entry.lockdownTable);
      this.kept.entry.lockdownTable = null;
      if (this.kept.empty) rmSync(this.kept.path, { force: true });
      else this.kept.saveSync();
    }
    for (const run of this.unfinished) {
      if (run.alive) run.child.kill('SIGTERM');
      rmSync(run.dir, { recursive: true, force: true });
      const entry = run.journal.entry;
      if (entry.resolv && run.resolvWritten) restoreResolvConfSync(entry.resolv);
      entry.resolv = null;
      if (entry.lockdownTable) {
        removeLockdownSync(this.netns, entry.lockdownTable);
        entry.lockdownTable = null;
      }
      if (run.journal.empty) rmSync(run.journal.path, { force: true });
      else run.journal.saveSync();
    }
  }
}

/** Where private folders go; the socket path must stay short (unix sockets allow ~100 bytes). */
function privateBase(): string {
  return tmpdir().length < 60 ? tmpdir() : '/tmp';
}

/** Addresses of the tunnel's IPv6 side, used only to hold the blocking routes. */
const IPV6_PREFIX = 'fd56:6b6c:7261::';

/** Whether IPv6 is on where openvpn runs (with it off there is nothing to leak). */
async function ipv6Enabled(netns: string | undefined): Promise<boolean> {
  const argv = inNamespace(netns, ['cat', '/proc/sys/net/ipv6/conf/default/disable_ipv6']);
  const probe = await runCommand(argv).catch(() => null);
  return probe !== null && probe.code === 0 && probe.stdout.trim() === '0';
}

interface ProfileFacts {
  devType: 'tun' | 'tap';
  port: number;
  proto: 'udp' | 'tcp';
  /** The profile's own keepalive settings, in seconds (null: not set). */
  ping: number | null;
  pingRestart: number | null;
  /** "keepalive" or "ping-exit" is set: openvpn refuses "--ping-restart" next to them. */
  ownTimeouts: boolean;
  remotes: { host: string; port: number; proto: 'udp' | 'tcp'; line: number }[];
}

/** What the engine needs to know of a checked profile (its lines are "name args..."). */
export function profileFacts(profile: string): ProfileFacts {
  const lines = profile.split('\n');
  let inBlock = false;
  let devType: 'tun' | 'tap' = 'tun';
  let port = 1194;
  let proto: 'udp' | 'tcp' = 'udp';
  const found: { host: string; port?: string; proto?: string; line: number }[] = [];
  let ping: number | null = null;
  let pingRestart: number | null = null;
  let ownTimeouts = false;
  const seconds = (arg: string | undefined) => {
    const value = Number((arg ?? '').replace(/^"|"$/g, ''));
    return Number.isFinite(value) ? value : null;
  };
  lines.forEach((line, index) => {
    if (/^<[A-Za-z0-9-]+>$/.test(line)) inBlock = true;
    else if (/^<\/[A-Za-z0-9-]+>$/.test(line)) inBlock = false;
    if (inBlock) return;
    const [name, ...args] = line.split(' ');
    if (name === 'dev' && args[0]?.startsWith('tap')) devType = 'tap';
    if (name === 'dev-type') devType = args[0] === 'tap' ? 'tap' : 'tun';
    if (name === 'port' || name === 'rport') port = Number(args[0]);
    if (name === 'proto') proto = args[0]?.startsWith('tcp') ? 'tcp' : 'udp';
    if (name === 'remote')
      found.push({ host: args[0], port: args[1], proto: args[2], line: index });
    if (name === 'ping') ping = seconds(args[0]);
    if (name === 'ping-restart') pingRestart = seconds(args[0]);
    if (name === 'keepalive' || name === 'ping-exit') ownTimeouts = true;
  });
  return {
    devType,
    port,
    proto,
    ping,
    pingRestart,
    ownTimeouts,
    remotes: found.map((r) => ({
      host: r.host,
      port: r.port ? Number(r.port) : port,
      proto: r.proto ? (r.proto.startsWith('tcp') ? 'tcp' : 'udp') : proto,
      line: r.line,
    })),
  };
}

/**
 * Keepalive options for openvpn, so that a dead relay is noticed even when neither the profile
 * nor the relay's push sets any (without them openvpn waits forever on a silent relay): a ping
 * of our own every DEFAULT_PING_S, and a restart after DEFAULT_PING_RESTART_S without a packet
 * from the relay. What the relay pushes still wins, as openvpn applies pushed options last. A
 * profile's own restart time is kept up to MAX_PING_RESTART_S; "keepalive" and "ping-exit" are
 * left alone (openvpn refuses "--ping-restart" next to them).
 */
export function keepaliveArgs(
  facts: Pick<ProfileFacts, 'ping' | 'pingRestart' | 'ownTimeouts'>,
): string[] {
  if (facts.ownTimeouts) return [];
  const args: string[] = [];
  if (!facts.ping || facts.ping <= 0) args.push('--ping', String(DEFAULT_PING_S));
  const restart = facts.pingRestart;
  if (!restart || restart <= 0 || restart > MAX_PING_RESTART_S) {
    args.push('--ping-restart', String(DEFAULT_PING_RESTART_S));
  }
  return args;
}

/** Looks up relays named by host name and writes their addresses into the profile. */
async function resolveRemotes(
  profile: string,
  facts: ProfileFacts,
): Promise<{ profile: string; targets: LockdownTarget[] }> {
  const lines = profile.split('\n');
  const targets: LockdownTarget[] = [];
  for (const remote of facts.remotes) {
    let address = remote.host;
    if (!isAddress(address)) {
      try {
        address = (await lookup(remote.host)).address;
      } catch {
        throw new Error(`The server's address could not be looked up before the lockdown.`);
      }
      lines[remote.line] = ['remote', address, String(remote.port), remote.proto].join(' ');
    }
    targets.push({ address, port: remote.port, protocol: remote.proto });
  }
  return { profile: lines.join('\n'), targets };
}

/** Nothing of the host's environment is openvpn's business but where programs are. */
function childEnvironment(): NodeJS.ProcessEnv {
  const env: Record<string, string> = {
    PATH: String(process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin'),
  };
  return env as NodeJS.ProcessEnv;
}
