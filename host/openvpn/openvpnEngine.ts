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
 *   through systemd-resolved or in resolv.conf, with the old file kept in a journal (./system/);
 * - IPv6: all of it is routed into the tunnel, where openvpn answers "no route" (--block-ipv6);
 * - routes openvpn leaves behind when it is killed are removed by the engine;
 * - lockdown (opt-in): an nftables table lets out only the relay, the tunnel and loopback;
 * - exits: dispose() stops openvpn with SIGTERM and waits; a process.exit() still sends SIGTERM
 *   (openvpn then restores its routes itself); after a crash the next start undoes the journal.
 *
 * This file holds the runs' lifecycle (start, stop, the watchdog, the end); beside it are the
 * openvpn process (./openvpnProcess.ts), the management dialogue (./control.ts) and what a run
 * changes on the machine (./effects.ts, over ./system/).
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import { ChannelError } from '../channels';
import { type EngineContext, StageReporter, type StartParams, type VpnEngine } from '../engine';
import { ManagementDialogue } from './control';
import { type Prepared, SystemEffects } from './effects';
import { ManagementListener } from './management';
import {
  findProgram,
  isExecutable,
  makeRunDirectory,
  openvpnCommand,
  spawnOpenvpn,
  sweepStaleDirectories,
  outputFindings,
} from './openvpnProcess';
import { sanitizeProfile } from './profile';
import { profileFacts } from './profileFacts';
import { type Run, createRun } from './run';
import { CONNECT_LIMIT_MS, type OpenVpnEngineOptions, STOP_GRACE_MS } from './settings';
import { defaultStateDir } from './system/journal';

export { stageForState } from './control';
export { findProgram } from './openvpnProcess';
export { keepaliveArgs, profileFacts } from './profileFacts';
export * from './settings';

const CREDENTIAL_MESSAGE =
  'The user name or password contains a line break, which cannot be sent to the VPN server.';

/** Code of the reply that refuses an unsafe profile; the app shows the message as it is. */
export const PROFILE_REFUSED_CODE = 'profileRefused';

/**
 * A run's private folder with its management socket already listening, made while the engine is
 * idle: a start then has neither to make before it can spawn openvpn.
 */
interface SpareFolder {
  dir: string;
  listener: ManagementListener;
}

/** The management socket's place in a run's folder. */
const socketIn = (dir: string): string => join(dir, 'mgmt.sock');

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
  /** DNS, routes and the lockdown: what runs change on the machine, and their undoing. */
  private readonly effects: SystemEffects;
  /** openvpn's management socket, for every run. */
  private readonly dialogue: ManagementDialogue;
  /** Runs whose changes to the machine are not undone yet. */
  private readonly unfinished = new Set<Run>();
  /** The next run's folder, once made (see SpareFolder); none while a run has taken it. */
  private spare: SpareFolder | null = null;
  private spareMaking: Promise<void> | null = null;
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
    this.effects = new SystemEffects({
      log: this.log,
      netns: this.netns,
      stateDir: options.stateDir ?? defaultStateDir(),
      lockdown: options.lockdown ?? false,
      without: new Set(options.without ?? []),
    });
    this.dialogue = new ManagementDialogue({
      effects: this.effects,
      log: this.log,
      report: (stage) => this.report(stage),
      isActive: (run) => run === this.active,
      end: (run) => this.end(run),
      armWatchdog: (run) => this.armWatchdog(run),
      disarmWatchdog: (run) => this.disarmWatchdog(run),
    });
    this.recovered = this.recover();
  }

  /** At host start: private folders of dead hosts go, and their journals are undone. */
  private async recover(): Promise<void> {
    await sweepStaleDirectories().catch(() => undefined);
    await this.effects.recover();
    await this.makeSpare();
  }

  /** Makes the next run's folder and socket, unless there is one or the engine is closing. */
  private makeSpare(): Promise<void> {
    if (this.disposed || this.spare) return Promise.resolve();
    this.spareMaking ??= (async () => {
      let dir: string | null = null;
      try {
        dir = makeRunDirectory();
        const listener = await ManagementListener.open(socketIn(dir));
        // Waiting for a start that may never come must not keep the host running.
        listener.unref();
        if (this.disposed) listener.close();
        else this.spare = { dir, listener };
      } catch {
        // A start makes its own folder instead.
      }
      if (dir && this.spare?.dir !== dir) rmSync(dir, { recursive: true, force: true });
      this.spareMaking = null;
    })();
    return this.spareMaking;
  }

  /** The spare folder for a start, when it is still as it was made; null when there is none. */
  private takeSpare(): SpareFolder | null {
    const spare = this.spare;
    this.spare = null;
    if (!spare) return null;
    // Nothing has connected to its socket, and the folder was not cleaned away meanwhile.
    if (spare.listener.untouched && existsSync(socketIn(spare.dir))) return spare;
    this.dropSpare(spare);
    return null;
  }

  private dropSpare(spare: SpareFolder | null): void {
    if (!spare) return;
    spare.listener.discard();
    rmSync(spare.dir, { recursive: true, force: true });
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
    return this.effects.blocking;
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
    await this.spareMaking;
    this.dropSpare(this.spare);
    this.spare = null;
    this.effects.close();
    this.setExitHook(false);
  }

  private serialize<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Starts openvpn for a checked profile; the new run becomes the active one. */
  private async launch(checkedProfile: string, username: string, password: string): Promise<void> {
    await sweepStaleDirectories();
    const facts = profileFacts(checkedProfile);
    const device = `vk${randomBytes(3).toString('hex')}`;
    const prepared = await this.effects.prepare(checkedProfile, facts, device);
    // The folder (unless a spare one is ready), its profile and the program check are done
    // synchronously: they take a fraction of a millisecond, far less than a round trip each
    // through the thread pool, and the spawn right after them blocks the event loop for longer.
    const spare = this.takeSpare();
    const dir = spare?.dir ?? makeRunDirectory();
    const program = this.knownProgram() ?? (this.program = await findProgram(this.openvpnPath));
    const config = join(dir, 'profile.ovpn');
    const socket = socketIn(dir);
    if (!program) {
      spare?.listener.discard();
      await rm(dir, { recursive: true, force: true });
      await this.effects.forget(prepared);
      throw new Error(`OpenVPN could not be started: "${this.openvpnPath}" was not found.`);
    }
    const { ipv6, journal } = prepared;
    const plan = { netns: this.netns, program, config, socket, facts, device, ipv6 };
    const { command, args } = openvpnCommand(plan);
    let child: ChildProcess;
    let listener: ManagementListener | null = spare?.listener ?? null;
    try {
      // openvpn connects to the host as it comes up: the socket is there before it starts.
      listener ??= await ManagementListener.open(socket);
      child = await spawnOpenvpn(command, args, dir, config, prepared.profile);
    } catch (error) {
      listener?.close();
      await rm(dir, { recursive: true, force: true });
      await this.effects.forget(prepared);
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(
        code === 'ENOENT'
          ? `OpenVPN could not be started: "${command[0]}" was not found.`
          : 'OpenVPN could not be started.',
      );
    }
    await this.effects.journalAhead(prepared);
    const locked = journal.entry.lockdownTable !== null;
    const lockdownReady = this.effects.startLockdown(prepared, device);
    const { dnsBackup } = prepared;
    const start = { dir, child, username, password, device, journal, lockdownReady, dnsBackup };
    const { run, markExited } = createRun(start);
    this.active = run;
    this.unfinished.add(run);
    // A failed signal also arrives as "error"; the "close" that matters follows on its own.
    child.on('error', () => undefined);
    // openvpn has ended: what its output tells of the end goes into the log line.
    child.on('close', (code, signal) => {
      outputFindings(run);
      this.finish(run, code, signal);
      markExited();
    });
    this.setExitHook(true);
    this.armWatchdog(run);
    this.log(`openvpn: started on ${device}${this.netns ? ` in namespace ${this.netns}` : ''}`);
    void this.dialogue.attach(run, listener);
    if (locked) await this.awaitLockdown(run, prepared);
  }

  /** openvpn as looked up before, unless it has gone away since (then it is looked up again). */
  private knownProgram(): string | null {
    return this.program && isExecutable(this.program) ? this.program : null;
  }

  /** openvpn is held until the lockdown table is in; without it the run ends, and start() fails. */
  private async awaitLockdown(run: Run, prepared: Prepared): Promise<void> {
    try {
      await run.lockdownReady;
    } catch (error) {
      // openvpn never left its hold: end it; start() fails with the reason.
      if (this.active === run) this.active = null;
      run.reason ??= 'the lockdown could not be set';
      await this.end(run);
      throw error;
    }
    this.log(
      `openvpn: lockdown on: only the relay (${prepared.targets.length} address(es)) and the tunnel`,
    );
    // The new table is in: the one a tunnel that ended left behind can go, with no gap.
    await this.liftKept();
  }

  private async liftKept(): Promise<void> {
    if ((await this.effects.liftKept()) && this.unfinished.size === 0) this.setExitHook(false);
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
      await this.effects.undo(run).catch(() => undefined);
      this.unfinished.delete(run);
      if (this.unfinished.size === 0 && !this.effects.blocking) this.setExitHook(false);
      // "disconnected" once the machine is as it was (unless a new run has begun meanwhile).
      if (wasActive && this.active === null) this.report('disconnected');
      // The next run's folder; a start that waits for this end takes it.
      await this.makeSpare();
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
    this.effects.undoNow(this.unfinished, (run) => {
      if (run.alive) run.child.kill('SIGTERM');
      rmSync(run.dir, { recursive: true, force: true });
    });
    if (this.spare) rmSync(this.spare.dir, { recursive: true, force: true });
  }
}
