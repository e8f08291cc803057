/**
 * The journal of what a run changed on the machine: written before each change, so that a host
 * that ends without undoing it (a crash, SIGKILL, a power cut) has the next host start put
 * things back (./recovery.ts).
 */
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

import type { ResolvBackup } from './dns';
import type { RouteEntry } from './routes';

export interface JournalEntry {
  pid: number;
  netns: string | null;
  /** The replaced resolv.conf (systemd-resolved settings live on the tun device and go with it). */
  resolv: ResolvBackup | null;
  /** The nftables table of the lockdown, while it is on. */
  lockdownTable: string | null;
  /** Routes openvpn added (removed again if they outlive it) and deleted (put back). */
  addedRoutes: RouteEntry[];
  deletedRoutes: RouteEntry[];
}

/** Where journals live: a folder that survives a reboot, private to the user. */
export function defaultStateDir(): string {
  if (process.getuid?.() === 0) return '/var/lib/velkora';
  const base = process.env.XDG_STATE_HOME || join(homedir(), '.local', 'state');
  return join(base, 'velkora');
}

/** One run's journal file: rewritten atomically (temporary file, fsync, rename) on each change. */
export class Journal {
  readonly path: string;
  entry: JournalEntry;

  constructor(
    private readonly dir: string,
    netns: string | undefined,
  ) {
    this.path = join(dir, `run-${process.pid}-${randomBytes(4).toString('hex')}.json`);
    this.entry = {
      pid: process.pid,
      netns: netns ?? null,
      resolv: null,
      lockdownTable: null,
      addedRoutes: [],
      deletedRoutes: [],
    };
  }

  /** The write in progress, and the one queued behind it (which takes every later change). */
  private writing: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  /** The text of the last completed write (none is made again for the same text). */
  private onDisk: string | null = null;

  /**
   * Writes the entry as it is when the write begins. Calls made while a write is in progress
   * share one write after it, so that a burst of changes (openvpn setting several routes) costs
   * two writes at most; each call resolves once a write that began after it is on disk.
   */
  save(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.writing) return (this.writing = this.track(this.write()));
    const after = this.writing.catch(() => undefined);
    this.queued = after.then(() => {
      this.queued = null;
      return (this.writing = this.track(this.write()));
    });
    return this.queued;
  }

  /**
   * The first write of a new journal, which has no older text a power cut could cost: the file
   * is put in place before it is flushed, and `visible` resolves then, `durable` once it is on
   * disk (as save() does). What only the running kernel keeps, like a lockdown table, may go in
   * once the journal is visible: a host that dies finds it named for the next host to lift, and
   * a power cut takes the table with the journal. What outlives a reboot (resolv.conf) waits for
   * `durable`. A journal written before gets the usual write, and both resolve with it.
   */
  saveNew(): { visible: Promise<void>; durable: Promise<void> } {
    if (this.writing || this.queued || this.onDisk !== null) {
      const durable = this.save();
      return { visible: durable, durable };
    }
    let shown: () => void = () => undefined;
    const placed = new Promise<void>((resolve) => (shown = resolve));
    const durable = (this.writing = this.track(this.write(() => shown())));
    // A write that fails before the rename rejects both.
    return { visible: Promise.race([placed, durable]), durable };
  }

  private track(write: Promise<void>): Promise<void> {
    const done = () => {
      if (this.writing === tracked) this.writing = null;
    };
    const tracked: Promise<void> = write.finally(done);
    return tracked;
  }

  /** With `placed`, the file takes its name before the flush, and `placed` is told then. */
  private async write(placed?: () => void): Promise<void> {
    const text = JSON.stringify(this.entry);
    if (text === this.onDisk) return placed?.();
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const temporary = `${this.path}.tmp`;
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(text);
      if (placed) {
        await rename(temporary, this.path);
        placed();
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (!placed) await rename(temporary, this.path);
    await syncDir(this.dir);
    this.onDisk = text;
  }

  /** The same as save(), for the process's last moments. */
  saveSync(): void {
    try {
      const fd = openSync(this.path, 'w', 0o600);
      writeSync(fd, JSON.stringify(this.entry));
      fsyncSync(fd);
      closeSync(fd);
    } catch {
      // The asynchronous copy on disk is the fallback.
    }
  }

  async remove(): Promise<void> {
    // A write still in flight would otherwise bring the file back after its removal.
    await this.queued?.catch(() => undefined);
    await this.writing?.catch(() => undefined);
    this.onDisk = null;
    await rm(this.path, { force: true });
    await syncDir(this.dir);
  }

  get empty(): boolean {
    const e = this.entry;
    return (
      !e.resolv && !e.lockdownTable && e.addedRoutes.length === 0 && e.deletedRoutes.length === 0
    );
  }
}

export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r').catch(() => null);
  if (!handle) return;
  await handle.sync().catch(() => undefined);
  await handle.close();
}
