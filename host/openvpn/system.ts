/**
 * What the engine changes on the machine (or in the network namespace openvpn runs in) besides
 * openvpn's own tunnel: the resolver the relay pushed, a lockdown firewall table, and repairs of
 * routes openvpn leaves behind when it dies without cleaning up. Each change is written to a
 * journal first, so that a host that ends without undoing it (a crash, SIGKILL, a power cut)
 * has the next host start put things back.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import {
  lstat,
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  rmdir,
  symlink,
  unlink,
} from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { processAlive } from '../processes';

// ---------------------------------------------------------------------------------------------
// Commands, in the namespace openvpn runs in when there is one

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a program without a shell; `input` goes to its stdin (once it resolves, when it is a
 * promise: the program starts meanwhile; a rejected input closes stdin empty). Never rejects.
 */
export function runCommand(
  argv: string[],
  input?: string | Promise<string>,
): Promise<CommandResult> {
  return new Promise((resolve) => {
    const child = spawn(argv[0], argv.slice(1), {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        PATH: String(process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin'),
      } as unknown as NodeJS.ProcessEnv,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.on('error', (error) => resolve({ code: null, stdout, stderr: String(error) }));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.on('error', () => undefined);
    if (typeof input === 'object') {
      input.then(
        (text) => child.stdin.end(text),
        () => child.stdin.end(''),
      );
    } else child.stdin.end(input ?? '');
  });
}

/** The argv of a program run in `netns` (or right here without one). */
export function inNamespace(netns: string | undefined, argv: string[]): string[] {
  return netns ? ['ip', 'netns', 'exec', netns, ...argv] : argv;
}

/** `ip` for the namespace (`ip -n <netns> ...`). */
export function ipArgv(netns: string | undefined, args: string[]): string[] {
  return netns ? ['ip', '-n', netns, ...args] : ['ip', ...args];
}

export function namespaceExists(netns: string): boolean {
  const out = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  return out.split('\n').some((line) => line.split(' ')[0] === netns);
}

// ---------------------------------------------------------------------------------------------
// What the relay pushed

export interface PushedDns {
  servers: string[];
  domains: string[];
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
const IPV6 = /^[0-9A-Fa-f:.]{2,45}$/;
const DOMAIN = /^(?=.{1,253}$)[A-Za-z0-9_-]{1,63}(\.[A-Za-z0-9_-]{1,63})*\.?$/;

export function isAddress(text: string): boolean {
  return IPV4.test(text) || (IPV6.test(text) && text.includes(':'));
}

/**
 * The DNS servers and search domains in the options of a PUSH_REPLY (the text after
 * "PUSH_REPLY,"). Only addresses and domain names pass: nothing of the reply reaches a file
 * as it came. Other options (among them an auth token) are ignored.
 */
export function parsePushedDns(options: string): PushedDns {
  const servers: string[] = [];
  const domains: string[] = [];
  for (const option of options.split(',')) {
    const words = option.trim().split(/\s+/);
    if (words[0] === 'dhcp-option' && (words[1] === 'DNS' || words[1] === 'DNS6')) {
      if (words[2] && isAddress(words[2])) servers.push(words[2]);
    } else if (words[0] === 'dhcp-option' && words[1] === 'DOMAIN') {
      if (words[2] && DOMAIN.test(words[2])) domains.push(words[2]);
    } else if (words[0] === 'dns' && words[1] === 'server' && words[3] === 'address') {
      // "dns server <n> address <addr>[:port] ..." (only plain addresses on port 53 are usable)
      for (const address of words.slice(4)) if (isAddress(address)) servers.push(address);
    } else if (words[0] === 'dns' && words[1] === 'search-domains') {
      for (const domain of words.slice(2)) if (DOMAIN.test(domain)) domains.push(domain);
    }
  }
  const unique = (list: string[]) => [...new Set(list)];
  // glibc reads three name servers and six search domains at most.
  return { servers: unique(servers).slice(0, 3), domains: unique(domains).slice(0, 6) };
}

/** The first line of every resolv.conf the engine writes. */
export const RESOLV_HEADER =
  '# Written by Velkora while a VPN tunnel is up: name servers pushed by the VPN server.';

/** A resolv.conf naming only the relay's servers. */
export function resolvConfFor(dns: PushedDns): string {
  return [
    RESOLV_HEADER,
    '# The previous file comes back when the tunnel ends (or at the next start of Velkora).',
    ...dns.servers.map((server) => `nameserver ${server}`),
    ...(dns.domains.length > 0 ? [`search ${dns.domains.join(' ')}`] : []),
    '',
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// The journal

/** The previous state of the resolv.conf the engine replaced. */
export interface ResolvBackup {
  path: string;
  /** The file's text; null when there was no file. */
  content: string | null;
  /** Where it pointed, when it was a symbolic link. */
  link: string | null;
  /** Directories the engine created to hold the file (removed again, deepest first). */
  createdDirs: string[];
  /**
   * What the engine wrote, so that a file changed since by someone else is left alone. Null
   * while the backup is taken ahead of the write (before the relay has said which servers):
   * then a file that begins with the engine's own first line counts as the engine's.
   */
  written: string | null;
}

/** A route as `ip -j route` gives it, and which family it belongs to. */
export interface RouteEntry {
  family: 4 | 6;
  dst: string;
  gateway?: string;
  dev?: string;
  metric?: number;
}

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

  private track(write: Promise<void>): Promise<void> {
    const done = () => {
      if (this.writing === tracked) this.writing = null;
    };
    const tracked: Promise<void> = write.finally(done);
    return tracked;
  }

  private async write(): Promise<void> {
    const text = JSON.stringify(this.entry);
    if (text === this.onDisk) return;
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const temporary = `${this.path}.tmp`;
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, this.path);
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

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r').catch(() => null);
  if (!handle) return;
  await handle.sync().catch(() => undefined);
  await handle.close();
}

/**
 * Undoes what the journals of hosts that are gone recorded: resolv.conf back, lockdown lifted,
 * openvpn's stale routes repaired. Returns one line per journal for the log.
 */
export async function recoverJournals(dir: string): Promise<string[]> {
  const done: string[] = [];
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const match = /^run-(\d+)-[0-9a-f]+\.json(\.tmp)?$/.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || processAlive(pid)) continue;
    const path = join(dir, name);
    if (match[2]) {
      await rm(path, { force: true });
      continue;
    }
    let entry: JournalEntry;
    try {
      entry = JSON.parse(await readFile(path, 'utf8')) as JournalEntry;
    } catch {
      await rm(path, { force: true });
      continue;
    }
    const what: string[] = [];
    if (entry.netns && !namespaceExists(entry.netns)) {
      // The namespace is gone, and with it its routes and firewall; a resolv.conf may remain.
      entry.lockdownTable = null;
      entry.addedRoutes = [];
      entry.deletedRoutes = [];
    }
    if (entry.resolv && (await restoreResolvConf(entry.resolv))) what.push('DNS restored');
    if (entry.lockdownTable) {
      await removeLockdown(entry.netns ?? undefined, entry.lockdownTable);
      what.push('lockdown lifted');
    }
    const repaired = await repairRoutes(
      entry.netns ?? undefined,
      entry.addedRoutes ?? [],
      entry.deletedRoutes ?? [],
    );
    if (repaired > 0) what.push(`${repaired} route(s) repaired`);
    await rm(path, { force: true });
    done.push(
      `openvpn: a host that ended without cleaning up (pid ${pid}) left changes: ${
        what.length > 0 ? what.join(', ') : 'none remained'
      }`,
    );
  }
  await syncDir(dir);
  return done;
}

// ---------------------------------------------------------------------------------------------
// resolv.conf

/** The resolv.conf that processes in `netns` read (`ip netns exec` bind-mounts the netns copy). */
export function resolvConfPath(netns: string | undefined): string {
  return netns ? `/etc/netns/${netns}/resolv.conf` : '/etc/resolv.conf';
}

/** Whether systemd-resolved runs here and can take per-device DNS settings (without blocking). */
export async function resolvedServes(netns: string | undefined): Promise<boolean> {
  if (netns) return false; // resolved serves the machine's own namespace only
  const [socket, tool] = await Promise.all([
    lstat('/run/systemd/resolve/io.systemd.Resolve').catch(() => null),
    runCommand(['resolvectl', '--version']),
  ]);
  return socket !== null && socket.isSocket() && tool.code === 0;
}

/**
 * Replaces resolv.conf with `text`. The backup goes into the journal before the file is
 * touched. A regular file is rewritten in place, so that bind mounts of it (and hard links)
 * show the new text too; a symbolic link is replaced by a file and put back later.
 */
export async function replaceResolvConf(
  path: string,
  text: string,
  journal: Journal,
): Promise<void> {
  await writeResolvConf(await backUpResolvConf(path, text, journal));
}

/**
 * The first half of replaceResolvConf(): reads the file's present state into the journal (as
 * the backup of a file about to hold `text`, or text still unknown with null) and saves the
 * journal; the file is not touched. Until writeResolvConf() runs, undoing the backup finds the
 * file not the engine's and leaves it.
 */
export async function backUpResolvConf(
  path: string,
  text: string | null,
  journal: Journal,
): Promise<ResolvBackup> {
  const backup = resolvBackupOf(path, text);
  journal.entry.resolv = backup;
  await journal.save();
  return backup;
}

/**
 * The backup of resolv.conf as it is now, for a file about to hold `text`. Read synchronously:
 * a few small reads that take microseconds, so that the journal write can begin at once.
 */
export function resolvBackupOf(path: string, text: string | null): ResolvBackup {
  const info = lstatOrNull(path);
  const backup: ResolvBackup = {
    path,
    content: null,
    link: null,
    createdDirs: [],
    written: text,
  };
  if (info?.isSymbolicLink()) {
    backup.link = readlinkSync(path);
    try {
      backup.content = readFileSync(path, 'utf8');
    } catch {
      backup.content = null;
    }
  } else if (info) {
    backup.content = readFileSync(path, 'utf8');
  } else {
    // Directories missing on the way (the namespace's folder under /etc/netns).
    for (let dir = dirname(path); ; dir = dirname(dir)) {
      if (lstatOrNull(dir)) break;
      backup.createdDirs.push(dir);
    }
  }
  return backup;
}

function lstatOrNull(path: string) {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/** The second half: writes `backup.written` where the backup was taken, and flushes it. */
export async function writeResolvConf(backup: ResolvBackup): Promise<void> {
  const { path, written } = backup;
  if (written === null) throw new Error('nothing to write');
  for (const dir of [...backup.createdDirs].reverse()) await mkdir(dir, { mode: 0o755 });
  if (backup.link !== null) await unlink(path);
  const handle = await open(path, 'w', 0o644);
  try {
    await handle.writeFile(written);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * writeResolvConf() without the flush, done synchronously: a few system calls on a small file
 * that take microseconds, where the same through the thread pool waits behind journal writes.
 * The caller flushes it later (syncFile()).
 */
export function writeResolvConfNow(backup: ResolvBackup): void {
  const { path, written } = backup;
  if (written === null) throw new Error('nothing to write');
  for (const dir of [...backup.createdDirs].reverse()) mkdirSync(dir, { mode: 0o755 });
  if (backup.link !== null) unlinkSync(path);
  writeFileSync(path, written, { mode: 0o644 });
}

/** Flushes a file's data to disk. */
export async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Whether resolv.conf's text `current` is what the engine wrote (see ResolvBackup.written). */
function writtenByUs(current: string | null, backup: ResolvBackup): boolean {
  if (backup.written !== null) return current === backup.written;
  return current !== null && current.startsWith(`${RESOLV_HEADER}\n`);
}

/** Puts resolv.conf back as the backup describes; false when someone else changed it since. */
export async function restoreResolvConf(backup: ResolvBackup): Promise<boolean> {
  const current = await readFile(backup.path, 'utf8').catch(() => null);
  const info = await lstat(backup.path).catch(() => null);
  if (info && (info.isSymbolicLink() || !writtenByUs(current, backup))) return false;
  if (backup.link !== null) {
    await rm(backup.path, { force: true });
    await symlink(backup.link, backup.path);
  } else if (backup.content !== null) {
    const handle = await open(backup.path, 'w', 0o644);
    try {
      await handle.writeFile(backup.content);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } else {
    await rm(backup.path, { force: true });
    for (const dir of backup.createdDirs) await rmdir(dir).catch(() => undefined);
  }
  return true;
}

/** The same, for the process's last moments (synchronous). */
export function restoreResolvConfSync(backup: ResolvBackup): void {
  try {
    const current = spawnSync('cat', [backup.path], { encoding: 'utf8' });
    if (current.status === 0 && !writtenByUs(current.stdout, backup)) return;
    if (backup.link !== null) {
      spawnSync('ln', ['-sfn', backup.link, backup.path]);
    } else if (backup.content !== null) {
      const fd = openSync(backup.path, 'w', 0o644);
      writeSync(fd, backup.content);
      fsyncSync(fd);
      closeSync(fd);
    } else {
      spawnSync('rm', ['-f', backup.path]);
      for (const dir of backup.createdDirs) spawnSync('rmdir', [dir], { stdio: 'ignore' });
    }
  } catch {
    // The journal stays; the next start tries again.
  }
}

// ---------------------------------------------------------------------------------------------
// Lockdown (nftables)

export interface LockdownTarget {
  address: string;
  port: number;
  protocol: 'udp' | 'tcp';
}

/**
 * An nftables table that lets out only loopback, the tunnel device and the relays' addresses
 * and ports, from this machine (output) and through it (forward: virtual machines, containers),
 * plus DHCP to where it belongs: requests only to the broadcast address (IPv4) or the
 * all-servers group (IPv6), and from the client port, so that the machine keeps its address
 * while locked (renewals then go by broadcast) and nothing else rides on those ports. Forwarded
 * traffic may leave only through the tunnel, and come back through it as replies. Everything
 * else going out is rejected, so that programs fail at once instead of hanging.
 */
export function lockdownRuleset(
  table: string,
  tunDevice: string,
  targets: LockdownTarget[],
): string {
  const allow = targets.map((t) => {
    const family = t.address.includes(':') ? 'ip6' : 'ip';
    return `    ${family} daddr ${t.address} ${t.protocol} dport ${t.port} accept`;
  });
  const refuse = [
    '    meta l4proto tcp reject with tcp reset',
    '    reject with icmpx admin-prohibited',
  ];
  return [
    `table inet ${table} {`,
    '  chain output {',
    '    type filter hook output priority -10; policy drop;',
    '    oifname "lo" accept',
    `    oifname "${tunDevice}" accept`,
    ...allow,
    '    ip daddr 255.255.255.255 udp sport 68 udp dport 67 accept',
    '    ip6 daddr ff02::1:2 udp sport 546 udp dport 547 accept',
    ...refuse,
    '  }',
    '  chain forward {',
    '    type filter hook forward priority -10; policy drop;',
    `    oifname "${tunDevice}" accept`,
    `    iifname "${tunDevice}" ct state established,related accept`,
    ...refuse,
    '  }',
    '}',
    '',
  ].join('\n');
}

/**
 * Loads the lockdown table. A table of the same name (a previous run of this pid) goes first, in
 * the same transaction, unless `fresh` says the name is new: deleting a table makes the kernel
 * wait for its readers (tens of milliseconds), which a new name never needs.
 */
export async function applyLockdown(
  netns: string | undefined,
  table: string,
  ruleset: string,
  fresh = false,
  /** nft starts at once but gets the table only once this resolves (the journal is saved). */
  after: Promise<unknown> = Promise.resolve(),
): Promise<void> {
  const script = fresh ? ruleset : `table inet ${table}\ndelete table inet ${table}\n${ruleset}`;
  const input = after.then(() => script);
  const result = await runCommand(inNamespace(netns, ['nft', '-f', '-']), input);
  await input;
  if (result.code !== 0) {
    throw new Error(`the lockdown firewall could not be set (${result.stderr.trim() || 'nft'})`);
  }
}

export async function removeLockdown(netns: string | undefined, table: string): Promise<void> {
  await runCommand(inNamespace(netns, ['nft', 'delete', 'table', 'inet', table]));
}

export function removeLockdownSync(netns: string | undefined, table: string): void {
  const argv = inNamespace(netns, ['nft', 'delete', 'table', 'inet', table]);
  spawnSync(argv[0], argv.slice(1), { stdio: 'ignore' });
}

/** Whether the nft program runs here (asked without blocking; callers keep the answer). */
export async function nftWorks(): Promise<boolean> {
  return (await runCommand(['nft', '--version'])).code === 0;
}

// ---------------------------------------------------------------------------------------------
// Routes

/**
 * A route openvpn reports adding or deleting in its log ("net_route_v4_add: 198.18.0.2/32 via
 * 192.168.1.1 dev [NULL] table 0 metric -1", "net_route_v6_del: ::/1 via :: dev tun0 ...").
 */
export function parseRouteLog(
  message: string,
): { action: 'add' | 'del'; route: RouteEntry } | null {
  const m = /^net_route_v([46])_(add|del): (\S+) via (\S+) dev (\S+)/.exec(message);
  if (!m) return null;
  const family = m[1] === '4' ? 4 : 6;
  let dst = m[3];
  if (dst === '0.0.0.0/0' || dst === '::/0') dst = 'default';
  else if (family === 4 && dst.endsWith('/32')) dst = dst.slice(0, -3);
  else if (family === 6 && dst.endsWith('/128')) dst = dst.slice(0, -4);
  const gateway = m[4] === '::' || m[4] === '0.0.0.0' ? undefined : m[4];
  const dev = m[5] === '[NULL]' ? undefined : m[5];
  if (!isAddress(dst.split('/')[0]) && dst !== 'default') return null;
  if (gateway !== undefined && !isAddress(gateway)) return null;
  if (dev !== undefined && !/^[A-Za-z0-9_.@-]{1,15}$/.test(dev)) return null;
  return { action: m[2] as 'add' | 'del', route: { family, dst, gateway, dev } };
}

/** The main routing table, both families. */
export async function routeTable(netns: string | undefined): Promise<RouteEntry[]> {
  const entries: RouteEntry[] = [];
  // Both families at once: this runs while openvpn starts and should not keep it waiting.
  const families = [4, 6] as const;
  const results = await Promise.all(
    families.map((family) => runCommand(ipArgv(netns, [`-${family}`, '-j', 'route', 'show']))),
  );
  for (const [i, family] of families.entries()) {
    const result = results[i];
    try {
      const list = JSON.parse(result.stdout || '[]') as {
        dst: string;
        gateway?: string;
        dev?: string;
        metric?: number;
      }[];
      for (const r of list) {
        entries.push({ family, dst: r.dst, gateway: r.gateway, dev: r.dev, metric: r.metric });
      }
    } catch {
      // no table to read
    }
  }
  return entries;
}

/**
 * The main routing table of the network namespace process `pid` is in, both families, read from
 * /proc. No child process is started (spawning `ip` blocked the event loop for milliseconds);
 * the kernel writes these files from memory, so reading them takes a fraction of a millisecond,
 * less than handing the reads to the thread pool would.
 */
export function routeTableOf(pid: number): RouteEntry[] {
  const v4 = readFileSync(`/proc/${pid}/net/route`, 'utf8');
  let v6 = '';
  try {
    v6 = readFileSync(`/proc/${pid}/net/ipv6_route`, 'utf8');
  } catch {
    // missing where IPv6 is off
  }
  return parseProcRoutes(v4, v6);
}

/** An IPv4 address as /proc/net/route writes it (host byte order, little endian here). */
function procIPv4(hex: string): string {
  const n = Number.parseInt(hex, 16);
  return [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24].join('.');
}

/** An IPv6 address as /proc/net/ipv6_route writes it (32 hex digits), in short form. */
function procIPv6(hex: string): string {
  const groups = (hex.match(/.{4}/g) ?? []).map((g) => Number.parseInt(g, 16).toString(16));
  // The longest run of zero groups (two at least) becomes "::".
  let best = -1;
  let bestLength = 1;
  for (let i = 0; i < groups.length;) {
    let j = i;
    while (j < groups.length && groups[j] === '0') j++;
    if (j - i > bestLength) [best, bestLength] = [i, j - i];
    i = j > i ? j : i + 1;
  }
  if (best < 0) return groups.join(':');
  return `${groups.slice(0, best).join(':')}::${groups.slice(best + bestLength).join(':')}`;
}

const RTF_GATEWAY = 0x2;
const RTF_REJECT = 0x200;
const RTF_LOCAL = 0x80000000;

/**
 * Routes as `ip -j route show` would list the main table, from /proc/net/route (the main table
 * only) and /proc/net/ipv6_route (every table: local and multicast routes and the kernel's
 * "unreachable" placeholder are left out).
 */
export function parseProcRoutes(v4: string, v6: string): RouteEntry[] {
  const entries: RouteEntry[] = [];
  for (const line of v4.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const [iface, dstHex, gwHex, flagsHex, , , metricText, maskHex] = f;
    const flags = Number.parseInt(flagsHex, 16);
    const mask = Number.parseInt(maskHex, 16);
    const bits = mask.toString(2).replace(/0/g, '').length;
    const address = procIPv4(dstHex);
    const dst = bits === 0 ? 'default' : bits === 32 ? address : `${address}/${bits}`;
    const metric = Number(metricText);
    entries.push({
      family: 4,
      dst,
      gateway: flags & RTF_GATEWAY ? procIPv4(gwHex) : undefined,
      dev: iface === '*' ? undefined : iface,
      metric: metric > 0 ? metric : undefined,
    });
  }
  for (const line of v6.split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10) continue;
    const [dstHex, lengthHex, , , gwHex, metricHex, , , flagsHex, iface] = f;
    const flags = Number.parseInt(flagsHex, 16);
    const bits = Number.parseInt(lengthHex, 16);
    const address = procIPv6(dstHex);
    if (flags & RTF_LOCAL) continue;
    if (bits === 8 && address === 'ff00::') continue; // multicast, of the local table
    if (flags & RTF_REJECT && iface === 'lo' && bits === 0) continue; // the kernel's null route
    const dst = bits === 0 ? 'default' : bits === 128 ? address : `${address}/${bits}`;
    const metric = Number.parseInt(metricHex, 16);
    entries.push({
      family: 6,
      dst,
      gateway: flags & RTF_GATEWAY ? procIPv6(gwHex) : undefined,
      dev: flags & RTF_REJECT ? undefined : iface,
      metric: metric > 0 ? metric : undefined,
    });
  }
  return entries;
}

const sameRoute = (a: RouteEntry, b: RouteEntry) =>
  a.family === b.family &&
  a.dst === b.dst &&
  (a.gateway ?? '') === (b.gateway ?? '') &&
  (a.dev === undefined || b.dev === undefined || a.dev === b.dev);

/**
 * After openvpn has gone: removes the routes it added that are still there, and puts back the
 * ones it deleted. Routes through its own tun device went with the device. Returns the count.
 */
export async function repairRoutes(
  netns: string | undefined,
  added: RouteEntry[],
  deleted: RouteEntry[],
): Promise<number> {
  if (added.length === 0 && deleted.length === 0) return 0;
  const now = await routeTable(netns);
  let repaired = 0;
  for (const route of added) {
    const present = now.find((r) => sameRoute(r, route));
    if (!present) continue;
    const result = await runCommand(
      ipArgv(netns, [`-${route.family}`, 'route', 'del', ...spec(present)]),
    );
    if (result.code === 0) repaired++;
  }
  for (const route of deleted) {
    if (now.some((r) => sameRoute(r, route))) continue;
    const result = await runCommand(
      ipArgv(netns, [`-${route.family}`, 'route', 'add', ...spec(route)]),
    );
    if (result.code === 0) repaired++;
  }
  return repaired;
}

function spec(route: RouteEntry): string[] {
  return [
    route.dst,
    ...(route.gateway ? ['via', route.gateway] : []),
    ...(route.dev ? ['dev', route.dev] : []),
    ...(route.metric !== undefined ? ['metric', String(route.metric)] : []),
  ];
}
