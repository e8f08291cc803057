/** One openvpn process of the engine, from its start until the machine is as it was. */
import type { ChildProcess } from 'node:child_process';

import type { ManagementClient } from './management';
import type { PushedDns } from './system/dns';
import type { Journal } from './system/journal';
import type { RouteEntry } from './system/routes';

export interface Run {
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

/** A run's own parts, known once openvpn has been spawned. */
export interface RunStart {
  dir: string;
  child: ChildProcess;
  username: string;
  password: string;
  device: string;
  journal: Journal;
  lockdownReady: Promise<void>;
  /** The resolver's backup being journaled (the DNS step waits for it). */
  dnsBackup: Promise<void>;
}

/** A new run, alive and not connected yet; `markExited` resolves its `exited`. */
export function createRun(start: RunStart): { run: Run; markExited: () => void } {
  const { dir, child, username, password, device, journal, lockdownReady, dnsBackup } = start;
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
    resolvWritten: false,
    resolvSynced: null,
    pushed: { servers: [], domains: [] },
    dnsApplied: null,
    saving: Promise.resolve(),
    dnsStep: dnsBackup,
    stateSeq: 0,
    saidNoDns: false,
  };
  return { run, markExited };
}
