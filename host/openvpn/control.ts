/**
 * The engine's side of openvpn's management socket: it releases the start-up hold, answers the
 * credential queries and turns openvpn's states into the app's stage strings (see
 * stageForState()). The credentials travel only over this socket and are never logged.
 */
import type { SystemEffects } from './effects';
import { type ManagementClient, type ManagementListener, quoteArg } from './management';
import { FATAL_REASON, clearOutput } from './openvpnProcess';
import type { Run } from './run';
import { MANAGEMENT_LIMIT_MS, MAX_HOLD_S } from './settings';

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

/** What the dialogue needs of the engine that owns the runs. */
export interface RunOwner {
  readonly effects: SystemEffects;
  log(line: string): void;
  report(stage: string): void;
  /** The run is the engine's current one (an older run's states report nothing). */
  isActive(run: Run): boolean;
  end(run: Run): Promise<void>;
  armWatchdog(run: Run): void;
  disarmWatchdog(run: Run): void;
}

export class ManagementDialogue {
  constructor(private readonly owner: RunOwner) {}

  /** Takes openvpn's connection to the run's management socket, and starts listening. */
  async attach(run: Run, listener: ManagementListener): Promise<void> {
    let mgmt: ManagementClient;
    try {
      mgmt = await listener.accept(Date.now() + MANAGEMENT_LIMIT_MS, run.exited);
    } catch {
      if (run.alive) {
        run.reason ??= 'openvpn did not open its management interface';
        void this.owner.end(run);
      }
      return;
    }
    if (!run.alive) {
      mgmt.close();
      return;
    }
    run.mgmt = mgmt;
    this.owner.effects.readRoutesBefore(run);
    mgmt.onMessage((line) => this.onMessage(run, line));
  }

  private onMessage(run: Run, line: string): void {
    const mgmt = run.mgmt;
    if (!mgmt || !run.alive) return;
    if (line.startsWith('>HOLD:')) {
      this.onHold(run, mgmt, line);
    } else if (line.startsWith('>STATE:')) {
      const [, state = '', detail = ''] = line.slice('>STATE:'.length).split(',');
      this.onState(run, state, detail);
    } else if (line.startsWith('>PASSWORD:')) {
      this.onPassword(run, line.slice('>PASSWORD:'.length));
    } else if (line.startsWith('>FATAL:')) {
      run.reason ??= line.includes('connect-retry-max')
        ? 'the server did not answer'
        : FATAL_REASON;
      void this.owner.end(run);
    } else if (line.startsWith('>NEED-OK:') || line.startsWith('>NEED-STR:')) {
      run.reason ??= 'openvpn asked for something Velkora cannot answer';
      void this.owner.end(run);
    } else if (line.startsWith('>LOG:')) {
      // ">LOG:<time>,<flags>,<message>"; nothing of it is logged as it came.
      const message = line.split(',').slice(2).join(',');
      this.owner.effects.onLog(run, message);
    }
    // Other notifications (>INFO:, >BYTECOUNT:, ...) change nothing here.
  }

  private onHold(run: Run, mgmt: ManagementClient, line: string): void {
    if (run.ending) return;
    if (run.firstHold) {
      run.firstHold = false;
      // States, and the log that tells what the server pushed and which routes it set. openvpn
      // reads its commands in order, so both are on before the release that follows them: the
      // release waits for the route table and the lockdown, not for their replies.
      mgmt.command('state on').catch(() => {
        // Without states no stage would ever come: the run ends rather than going on unseen.
        if (!run.alive || run.ending) return;
        run.reason ??= 'openvpn did not report its states';
        void this.owner.end(run);
      });
      mgmt.command('log on').catch(() => undefined);
      Promise.all([run.routesRead, run.lockdownReady])
        .then(() => {
          if (run.alive && !run.ending) return mgmt.command('hold release');
        })
        .catch(() => undefined);
      return;
    }
    // After a restart openvpn leaves its retry pause to us: wait it out, then go on.
    const seconds = Math.min(MAX_HOLD_S, Number(/:(\d+)\s*$/.exec(line)?.[1] ?? 0));
    run.holdTimer = setTimeout(() => {
      run.holdTimer = null;
      if (run.alive && !run.ending) mgmt.command('hold release').catch(() => undefined);
    }, seconds * 1000);
  }

  private onPassword(run: Run, text: string): void {
    const mgmt = run.mgmt;
    if (!mgmt) return;
    if (text.startsWith("Need 'Auth' username/password")) {
      if (run.username === '') {
        run.reason ??= 'the server asks for a user name and none was given';
        void this.owner.end(run);
        return;
      }
      // Asked again after every restart that dropped the cached credentials: answer each time.
      mgmt
        .command(`username "Auth" ${quoteArg(run.username)}`)
        .then(() => mgmt.command(`password "Auth" ${quoteArg(run.password)}`))
        .catch(() => undefined);
    } else if (text.startsWith('Verification Failed')) {
      run.reason ??= 'the server refused the user name or password';
      void this.owner.end(run);
    } else if (text.startsWith('Need ')) {
      run.reason ??= 'the profile needs a password Velkora cannot give (a private key or proxy)';
      void this.owner.end(run);
    }
    // ">PASSWORD:Auth-Token:..." carries a secret: never logged, nothing to do.
  }

  private onState(run: Run, state: string, detail: string): void {
    const owner = this.owner;
    const plainDetail = /^[A-Za-z0-9_-]{1,32}$/.test(detail) ? ` (${detail})` : '';
    owner.log(`openvpn: ${state}${plainDetail}`);
    if (state === 'EXITING') {
      if (detail === 'auth-failure') run.reason ??= 'the server refused the user name or password';
      run.ending = true;
      return;
    }
    if (run.ending || !owner.isActive(run)) return;
    const seq = ++run.stateSeq;
    if (state === 'CONNECTED') {
      run.everConnected = true;
      run.dropped = false;
      owner.disarmWatchdog(run);
      // "connected" only once queries go to the relay's DNS servers.
      run.dnsStep = run.dnsStep.then(() => (run.alive ? owner.effects.applyDns(run) : undefined));
      void run.dnsStep.then(() => {
        if (run.stateSeq === seq && !run.ending && owner.isActive(run)) owner.report('connected');
      });
      // resolv.conf is read from the page cache at once; it reaches the disk after the report.
      run.dnsStep = run.dnsStep.then(() => owner.effects.syncDns(run));
      // What openvpn wrote on its way up is of no use now: its file starts over.
      void run.dnsStep.then(() => clearOutput(run));
      return;
    } else if (state === 'RECONNECTING') {
      run.pushed = { servers: [], domains: [] };
      if (run.everConnected && !run.dropped) {
        run.dropped = true;
        owner.armWatchdog(run);
      }
    }
    const stage = stageForState(state, run.dropped);
    if (stage) owner.report(stage);
  }
}
