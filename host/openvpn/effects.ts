/**
 * What a run changes on the machine besides openvpn's own tunnel, and how it is put back: the
 * resolver the relay pushed, the lockdown table, and the routes openvpn leaves behind when it
 * is killed. Every change is journaled before it is made (./system/journal.ts), so that a host
 * that ends without undoing it has the next start put things back (./system/recovery.ts).
 */
import { rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';

import { type ProfileFacts, resolveRemotes } from './profileFacts';
import type { Run } from './run';
import { inNamespace, runCommand } from './system/commands';
import {
  parsePushedDns,
  replaceResolvConf,
  resolvBackupOf,
  resolvConfFor,
  resolvConfPath,
  resolvedServes,
  restoreResolvConf,
  restoreResolvConfSync,
  syncFile,
  writeResolvConfNow,
} from './system/dns';
import { Journal } from './system/journal';
import {
  type LockdownTarget,
  applyLockdown,
  lockdownRuleset,
  nftWorks,
  removeLockdown,
  removeLockdownSync,
} from './system/lockdown';
import { NftShell } from './system/nftShell';
import { recoverJournals } from './system/recovery';
import {
  type RouteEntry,
  parseRouteLog,
  repairRoutes,
  routeTable,
  routeTableOf,
} from './system/routes';

export interface EffectsOptions {
  log: (line: string) => void;
  netns: string | undefined;
  stateDir: string;
  lockdown: boolean;
  /** Tests only: protections left out. */
  without: ReadonlySet<string>;
}

/** The machine's side of a run: made before openvpn is spawned, journaled just after (journalAhead()). */
export interface Prepared {
  /** The profile openvpn gets (with a lockdown: relays' host names replaced by addresses). */
  profile: string;
  targets: LockdownTarget[];
  journal: Journal;
  /** The journal write that names the lockdown table (null without one; set by journalAhead()). */
  lockdownJournaled: Promise<void> | null;
  /** The journal write that carries the resolver's backup (resolved at once without one). */
  dnsBackup: Promise<void>;
  ipv6: boolean;
}

export class SystemEffects {
  private readonly log: (line: string) => void;
  private readonly netns: string | undefined;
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
  /** The nft that loads the lockdown tables, started with the engine (when the lockdown is on). */
  private readonly nft: NftShell;
  /** Whether systemd-resolved takes the DNS settings (asked once). */
  private resolvedProbe: Promise<boolean> | null = null;

  constructor(options: EffectsOptions) {
    this.log = options.log;
    this.netns = options.netns;
    this.stateDir = options.stateDir;
    this.lockdown = options.lockdown;
    this.without = options.without;
    if (!this.without.has('ipv6')) this.ipv6Probe = ipv6Enabled(this.netns);
    this.nft = new NftShell(this.netns);
    if (this.lockdown) {
      this.nftProbe = nftWorks().catch(() => false);
      this.nft.start();
    }
    if (!this.without.has('dns'))
      this.resolvedProbe = resolvedServes(this.netns).catch(() => false);
  }

  /** The engine is going away: its nft ends. */
  close(): void {
    this.nft.close();
  }

  /** Undoes the journals of hosts that are gone. */
  async recover(): Promise<void> {
    for (const line of await recoverJournals(this.stateDir).catch(() => [] as string[])) {
      this.log(line);
    }
  }

  /** A lockdown is kept from a tunnel that ended unasked. */
  get blocking(): boolean {
    return this.kept !== null;
  }

  /**
   * What the run needs before openvpn starts: with a lockdown, the relays' addresses (openvpn
   * gets them instead of host names) and the table's name; whether IPv6 is on.
   */
  async prepare(profile: string, facts: ProfileFacts, device: string): Promise<Prepared> {
    const journal = new Journal(this.stateDir, this.netns);
    let targets: LockdownTarget[] = [];
    if (this.lockdown) {
      // Relays named by host name are looked up now, before the lockdown shuts DNS off, and
      // openvpn gets the addresses instead.
      const resolved = await resolveRemotes(profile, facts);
      profile = resolved.profile;
      targets = resolved.targets;
      if (!(await this.nftProbe)) {
        throw new Error('Lockdown needs nftables (the "nft" program), which is not installed.');
      }
      // Running again if it ended since (it is looked after, not relied on).
      this.nft.start();
      // Journaled first (see journalAhead()); the table itself is loaded while openvpn is held.
      journal.entry.lockdownTable = `velkora_${process.pid}_${device}`;
    }
    const ipv6 = this.ipv6Probe !== null && (await this.ipv6Probe);
    const dnsBackup = Promise.resolve();
    return { profile, targets, journal, lockdownJournaled: null, dnsBackup, ipv6 };
  }

  /**
   * Journals what the run is about to change, once openvpn is spawned (it changes nothing
   * before its hold is released): the lockdown table and the resolver's backup, in one write
   * begun here and awaited where each change is made.
   */
  async journalAhead(prepared: Prepared): Promise<void> {
    const { journal } = prepared;
    // The resolver's backup is journaled while openvpn starts (with the text to come still
    // unknown), so that writing resolv.conf waits only for the file's own write (applyDns()).
    if (!this.without.has('dns') && !(await this.resolvedProbe)) {
      try {
        journal.entry.resolv = resolvBackupOf(resolvConfPath(this.netns), null);
      } catch {
        // applyDns() tries again
      }
    }
    if (journal.entry.resolv || journal.entry.lockdownTable) {
      // The table may go in once the journal names it; the resolver waits for the disk.
      const { visible, durable: saved } = journal.saveNew();
      if (journal.entry.lockdownTable) prepared.lockdownJournaled = visible;
      if (journal.entry.resolv) {
        prepared.dnsBackup = saved.catch(() => {
          // Not journaled for sure: applyDns() backs it up again before writing.
          journal.entry.resolv = null;
        });
      }
      saved.catch(() => undefined);
      visible.catch(() => undefined);
    }
  }

  /** openvpn did not start: the table and the resolver were only journaled, so the journal goes. */
  async forget(prepared: Prepared): Promise<void> {
    const { journal } = prepared;
    await prepared.lockdownJournaled?.catch(() => undefined);
    await prepared.dnsBackup;
    journal.entry.lockdownTable = null;
    journal.entry.resolv = null;
    await journal.remove().catch(() => undefined);
  }

  /**
   * Loads the lockdown table while openvpn starts; openvpn stays held until it is in, so that it
   * sends nothing before. nft gets the table once the journal names it.
   */
  startLockdown(prepared: Prepared, device: string): Promise<void> {
    const table = prepared.journal.entry.lockdownTable;
    const lockdownReady =
      prepared.lockdownJournaled && table
        ? applyLockdown(
            this.netns,
            lockdownRuleset(table, device, prepared.targets),
            prepared.lockdownJournaled,
            this.nft,
          )
        : Promise.resolve();
    lockdownReady.catch(() => undefined);
    return lockdownReady;
  }

  /**
   * openvpn is in its namespace now and held, so nothing has changed the table yet. Read from
   * /proc, which needs no child process; `ip` serves where that fails.
   */
  readRoutesBefore(run: Run): void {
    const pid = run.child.pid;
    if (this.without.has('routes')) return;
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

  /** A line of openvpn's log: the DNS it was pushed and the routes it changes. */
  onLog(run: Run, message: string): void {
    const push = /^PUSH: Received control message: '(PUSH_REPLY,.*)'$/.exec(message);
    if (push) {
      const found = parsePushedDns(push[1].slice('PUSH_REPLY,'.length));
      run.pushed = {
        servers: [...new Set([...run.pushed.servers, ...found.servers])].slice(0, 3),
        domains: [...new Set([...run.pushed.domains, ...found.domains])].slice(0, 6),
      };
      // resolv.conf can name the relay's servers now, while openvpn sets up the device and
      // its routes, so that "connected" has no file to write (systemd-resolved's settings
      // belong to the device and wait for it).
      if (run.pushed.servers.length > 0) {
        run.dnsStep = run.dnsStep.then(() =>
          run.alive && !run.ending ? this.applyDns(run, true) : undefined,
        );
      }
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

  /**
   * Points the resolver at the servers the relay pushed; reports nothing itself. `early`: the
   * push has just come, and the device may not be there yet.
   */
  async applyDns(run: Run, early = false): Promise<void> {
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
      const resolved = await this.resolvedProbe;
      if (resolved && early) return;
      if (resolved) {
        await applyResolved(run.device, dns.servers, dns.domains);
        run.dnsApplied = 'resolved';
      } else {
        if ((await this.applyResolvConf(run, resolvConfFor(dns))) === 'unchanged') return;
        run.dnsApplied = 'file';
      }
      this.log(`openvpn: DNS through the tunnel: ${dns.servers.join(', ')}`);
    } catch {
      this.log('openvpn: the DNS servers pushed by the server could not be set');
    }
  }

  /** Writes `text` to resolv.conf, its backup journaled first; "unchanged" when it is there. */
  private async applyResolvConf(run: Run, text: string): Promise<'unchanged' | 'written'> {
    const backup = run.journal.entry.resolv;
    if (backup && run.resolvWritten) {
      if (backup.written === text) return 'unchanged';
      // Another PUSH_REPLY after a reconnect: same backup, new text.
      backup.written = text;
      await run.journal.save();
      await writeFile(backup.path, text);
    } else if (backup) {
      // Backed up and journaled while openvpn started (see prepare()); the journal learns
      // the text after the write; until then the file's first line tells it is ours.
      backup.written = text;
      writeResolvConfNow(backup);
      run.resolvWritten = true;
      run.saving = run.journal.save().catch(() => undefined);
    } else {
      await replaceResolvConf(resolvConfPath(this.netns), text, run.journal);
      run.resolvWritten = true;
    }
    return 'written';
  }

  /** Flushes the resolv.conf this run wrote to disk (once for each text). */
  async syncDns(run: Run): Promise<void> {
    const backup = run.journal.entry.resolv;
    if (!backup || !run.resolvWritten || run.resolvSynced === backup.written) return;
    run.resolvSynced = backup.written;
    await syncFile(backup.path).catch(() => undefined);
  }

  /** Undoes this run's changes once openvpn has gone: DNS, stale routes, lockdown, journal. */
  async undo(run: Run): Promise<void> {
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

  /** Lifts the lockdown kept from a tunnel that ended unasked; false when there was none. */
  async liftKept(): Promise<boolean> {
    const journal = this.kept;
    if (!journal) return false;
    this.kept = null;
    await this.undoLockdown(journal);
    await journal.remove().catch(() => undefined);
    return true;
  }

  private async undoLockdown(journal: Journal): Promise<void> {
    const table = journal.entry.lockdownTable;
    if (!table) return;
    await removeLockdown(this.netns, table);
    journal.entry.lockdownTable = null;
    this.log('openvpn: lockdown lifted');
    if (journal.empty) await journal.remove().catch(() => undefined);
  }

  /**
   * The host process is ending and nothing asynchronous runs any more: the kept lockdown and
   * each run's DNS and lockdown are put back synchronously; what is left stays in the journal.
   */
  undoNow(runs: Iterable<Run>, beforeEach: (run: Run) => void): void {
    if (this.kept?.entry.lockdownTable) {
      removeLockdownSync(this.netns, this.kept.entry.lockdownTable);
      this.kept.entry.lockdownTable = null;
      if (this.kept.empty) rmSync(this.kept.path, { force: true });
      else this.kept.saveSync();
    }
    for (const run of runs) {
      beforeEach(run);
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

/** Per-device settings through systemd-resolved: the relay's servers take every query. */
async function applyResolved(dev: string, servers: string[], domains: string[]): Promise<void> {
  const steps = [
    ['resolvectl', 'dns', dev, ...servers],
    ['resolvectl', 'domain', dev, '~.', ...domains],
    ['resolvectl', 'default-route', dev, 'yes'],
  ];
  for (const step of steps) {
    const result = await runCommand(step);
    if (result.code !== 0) throw new Error(result.stderr.trim());
  }
}

/** Whether IPv6 is on where openvpn runs (with it off there is nothing to leak). */
async function ipv6Enabled(netns: string | undefined): Promise<boolean> {
  const argv = inNamespace(netns, ['cat', '/proc/sys/net/ipv6/conf/default/disable_ipv6']);
  const probe = await runCommand(argv).catch(() => null);
  return probe !== null && probe.code === 0 && probe.stdout.trim() === '0';
}
