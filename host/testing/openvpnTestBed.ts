/**
 * A private network namespace with a real OpenVPN server on its loopback, for tests and
 * benchmarks of the openvpn engine. Everything lives in the namespace and in one temporary
 * directory; `cleanup()` (or the process's exit) removes processes, devices and files again.
 *
 * Needs root, `ip` with network namespaces, openssl and openvpn: see `testbedSupport()`.
 */
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { processAlive } from '../processes';

const run = promisify(execFile);

/** Addresses inside the tunnel: the server's end and the one it gives the (only) client. */
export const SERVER_TUNNEL_ADDRESS = '10.8.0.1';
export const CLIENT_TUNNEL_ADDRESS = '10.8.0.2';

export interface TestbedOptions {
  /** The server's data ciphers (default AES-128-CBC only, as old public relays offer). */
  serverCiphers?: string;
  /**
   * "pushed" (default): the server pushes a keepalive (a ping every second, a restart after three
   * silent seconds). "unpushed": it pings its clients every second but pushes no timeouts, so a
   * client that sets none of its own never notices the server's death.
   */
  keepalive?: 'pushed' | 'unpushed';
}

export interface ProfileOptions {
  /** Server port to name (default: the testbed's); another port gives an unreachable server. */
  port?: number;
  /** Extra profile lines, placed before the key blocks. */
  extra?: string[];
}

export interface TrafficProof {
  /** Bytes sent through the tunnel and echoed back, compared by content. */
  echoedBytes: number;
  /** Growth of the client tun device's sent and the server tun device's received bytes. */
  clientTunSent: number;
  serverTunReceived: number;
}

export interface Testbed {
  ns: string;
  /** The server's tun device (inside the namespace). */
  serverDevice: string;
  serverAddress: string;
  port: number;
  username: string;
  password: string;
  /** A client profile for this server, with inline keys (as a relay list would carry it). */
  profile(options?: ProfileOptions): string;
  startServer(): Promise<void>;
  /** Kills the server outright (SIGKILL) and waits until it is gone. */
  killServer(): Promise<void>;
  /** Drops every packet to and from the server's port inside the namespace (nftables). */
  blackHole(): Promise<void>;
  /** Sends data from the client's tunnel address to the server's and proves it took the tunnel. */
  proveTraffic(): Promise<TrafficProof>;
  /**
   * Runs openvpn on a profile as it is, without any checking (test controls only: it shows
   * what a hostile profile would do), with the credentials from a 0600 file and `args` after
   * the profile; stops it once the tunnel is up. Resolves with openvpn's exit code.
   */
  runUnchecked(profile: string, args: string[]): Promise<number | null>;
  /** Runs a command inside the namespace; resolves with its output. */
  exec(command: string, args: string[]): Promise<string>;
  cleanup(): Promise<void>;
}

/** Whether this machine can run a testbed; the reason when it cannot. */
export function testbedSupport(): { ok: true } | { ok: false; reason: string } {
  if (process.getuid?.() !== 0) return { ok: false, reason: 'not running as root' };
  for (const [tool, args] of [
    ['openvpn', ['--version']],
    ['openssl', ['version']],
    ['ip', ['netns', 'list']],
  ] as const) {
    const probe = spawnSync(tool, [...args], { stdio: 'ignore' });
    if (probe.error || (tool !== 'openvpn' && probe.status !== 0)) {
      return { ok: false, reason: `"${tool} ${args.join(' ')}" does not work here` };
    }
  }
  return { ok: true };
}

interface Live {
  ns: string;
  dir: string;
  server: ChildProcess | null;
  /** Whether the server process is alive (a killed child keeps exitCode null). */
  serverUp: boolean;
}

const liveBeds = new Set<Live>();
let exitHookInstalled = false;

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Whether a process still runs (a zombie waiting to be reaped does not count). */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Process ids inside a namespace (none once it is gone). */
function namespacePids(ns: string): number[] {
  const out = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '';
  return out.split(/\s+/).filter(Boolean).map(Number);
}

/**
 * Kills everything in the namespace, waits until it is really gone, deletes the namespace and
 * the directory. Synchronous, so that it also serves as the last resort at process exit.
 */
function removeSync(bed: Live): void {
  const victims = new Set(namespacePids(bed.ns));
  if (bed.server?.pid && bed.serverUp) victims.add(bed.server.pid);
  for (let round = 0; round < 300 && victims.size > 0; round++) {
    for (const pid of victims) {
      if (!running(pid)) victims.delete(pid);
      else process.kill(pid, 'SIGKILL');
    }
    for (const pid of namespacePids(bed.ns)) victims.add(pid);
    if (victims.size > 0) pause(10);
  }
  for (let round = 0; round < 50; round++) {
    spawnSync('ip', ['netns', 'del', bed.ns], { stdio: 'ignore' });
    const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
    if (!list.split('\n').some((line) => line.split(' ')[0] === bed.ns)) break;
    pause(20);
  }
  if (bed.dir) rmSync(bed.dir, { recursive: true, force: true });
  liveBeds.delete(bed);
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const bed of [...liveBeds]) removeSync(bed);
  });
}

let setprivWorks: boolean | undefined;
/** A prefix that makes a child die with this process (util-linux setpriv), where available. */
function tiedToUs(): string[] {
  setprivWorks ??= !spawnSync('setpriv', ['--pdeathsig', 'KILL', 'true']).status;
  return setprivWorks ? ['setpriv', '--pdeathsig', 'KILL'] : [];
}

export async function makePki(dir: string): Promise<void> {
  const ec = ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256'];
  const p = (name: string) => join(dir, name);
  await Promise.all(
    ['ca', 'server', 'client'].map((who) =>
      run('openssl', ['genpkey', ...ec, '-out', p(`${who}.key`)]),
    ),
  );
  await run('openssl', [
    'req', '-x509', '-new', '-key', p('ca.key'), '-sha256', '-days', '2',
    '-subj', '/CN=Velkora Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    '-out', p('ca.crt'),
  ]); // prettier-ignore
  await Promise.all(
    [
      ['server', 'serverAuth', 2],
      ['client', 'clientAuth', 3],
    ].map(async ([who, usage, serial]) => {
      writeFileSync(
        p(`${who}.ext`),
        `basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=${usage}\n`,
      );
      await run('openssl', [
        'req', '-new', '-key', p(`${who}.key`), '-subj', `/CN=velkora-test-${who}`,
        '-out', p(`${who}.csr`),
      ]); // prettier-ignore
      await run('openssl', [
        'x509', '-req', '-in', p(`${who}.csr`), '-CA', p('ca.crt'), '-CAkey', p('ca.key'),
        '-set_serial', String(serial), '-days', '2', '-sha256',
        '-extfile', p(`${who}.ext`), '-out', p(`${who}.crt`),
      ]); // prettier-ignore
    }),
  );
  await run('openvpn', ['--genkey', 'tls-crypt', p('tc.key')]);
}

/** Removes testbeds of test runs that were killed before they could clean up. */
function sweepStale(): void {
  const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const name of list.split('\n').map((line) => line.split(' ')[0])) {
    const pid = /^velkora-test-(\d+)-[0-9a-f]+$/.exec(name)?.[1];
    if (pid && Number(pid) !== process.pid && !processAlive(Number(pid))) {
      removeSync({ ns: name, dir: '', server: null, serverUp: false });
    }
  }
  for (const name of readdirSync(tmpdir())) {
    const pid = /^velkora-testbed-(\d+)-/.exec(name)?.[1];
    if (pid && Number(pid) !== process.pid && !processAlive(Number(pid))) {
      rmSync(join(tmpdir(), name), { recursive: true, force: true });
    }
  }
}

/** What the parts of a testbed share. */
interface Bed {
  live: Live;
  ns: string;
  dir: string;
  port: number;
  serverDevice: string;
  username: string;
  password: string;
  /** Runs a command inside the namespace; resolves with its output. */
  exec(command: string, args: string[]): Promise<string>;
  /** Whether the policy rules that route between the two tunnel ends are in place. */
  rulesReady: boolean;
  uncheckedRuns: number;
}

/** Creates the namespace, the keys and the server, and starts the server. */
export async function createTestbed(options: TestbedOptions = {}): Promise<Testbed> {
  installExitHook();
  sweepStale();
  const tag = randomBytes(4).toString('hex');
  const ns = `velkora-test-${process.pid}-${tag}`;
  const dir = mkdtempSync(join(tmpdir(), `velkora-testbed-${process.pid}-`));
  chmodSync(dir, 0o700);
  const live: Live = { ns, dir, server: null, serverUp: false };
  liveBeds.add(live);
  const bed: Bed = {
    live,
    ns,
    dir,
    port: 1194,
    serverDevice: `vks${tag.slice(0, 6)}`,
    // Quotes and a backslash prove that the credentials are escaped on their way to openvpn.
    username: `velkora-${tag}`,
    password: `pa"ss \\word ${randomBytes(6).toString('hex')}`,
    exec: (command, args) =>
      run('ip', ['netns', 'exec', ns, command, ...args], { encoding: 'utf8' }).then(
        (r) => r.stdout,
      ),
    rulesReady: false,
    uncheckedRuns: 0,
  };
  try {
    await run('ip', ['netns', 'add', ns]);
    await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    await makePki(dir);
    writeServerFiles(bed, options);
    await startServer(bed);
  } catch (error) {
    removeSync(live);
    throw error;
  }
  const killServer = () => stopServer(live);
  return {
    ns,
    serverDevice: bed.serverDevice,
    serverAddress: '127.0.0.1',
    port: bed.port,
    username: bed.username,
    password: bed.password,
    profile: (o) => clientProfile(bed, o),
    startServer: () => startServer(bed),
    killServer,
    blackHole: () => blackHole(bed),
    proveTraffic: () => proveTraffic(bed),
    runUnchecked: (text, args) => runUnchecked(bed, text, args),
    exec: bed.exec,
    cleanup: async () => {
      await killServer();
      removeSync(live);
    },
  };
}

/** The server's configuration and the script that checks a client's credentials. */
function writeServerFiles(bed: Bed, options: TestbedOptions): void {
  const { dir, username, password, serverDevice, port } = bed;
  writeFileSync(join(dir, 'expected'), `${username}\n${password}\n`, { mode: 0o600 });
  const check = join(dir, 'check-credentials.sh');
  writeFileSync(
    check,
    [
      '#!/bin/sh',
      '# $1: a file with the user name and the password the client sent, one a line.',
      '# Shell built-ins only: the server waits for this on every connect.',
      `expected="${join(dir, 'expected')}"`,
      '{ IFS= read -r user; IFS= read -r pass; } < "$1"',
      '{ IFS= read -r want_user; IFS= read -r want_pass; } < "$expected"',
      '[ "$user" = "$want_user" ] && [ "$pass" = "$want_pass" ]',
      '',
    ].join('\n'),
    { mode: 0o700 },
  );
  writeFileSync(
    join(dir, 'server.conf'),
    [
      `dev ${serverDevice}`,
      'dev-type tun',
      'proto udp4',
      'local 127.0.0.1',
      `port ${port}`,
      'topology subnet',
      'server 10.8.0.0 255.255.255.0',
      `ca ${join(dir, 'ca.crt')}`,
      `cert ${join(dir, 'server.crt')}`,
      `key ${join(dir, 'server.key')}`,
      'dh none',
      `tls-crypt ${join(dir, 'tc.key')}`,
      `data-ciphers ${options.serverCiphers ?? 'AES-128-CBC'}`,
      ...(options.keepalive === 'unpushed'
        ? ['ping 1']
        : // The client hears a ping every second and restarts after three silent seconds.
          ['keepalive 1 3']),
      'script-security 2',
      `auth-user-pass-verify ${check} via-file`,
      `tmp-dir ${dir}`,
      'verb 3',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
}

async function startServer({ live: bed, ns, dir }: Bed): Promise<void> {
  if (bed.serverUp) return;
  const child = spawn(
    'ip',
    ['netns', 'exec', ns, ...tiedToUs(), 'openvpn', '--config', join(dir, 'server.conf')],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  bed.server = child;
  bed.serverUp = true;
  child.once('exit', () => {
    if (bed.server === child) bed.serverUp = false;
  });
  const output: string[] = [];
  await new Promise<void>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      const lines = text.split('\n');
      text = lines.pop() ?? '';
      for (const line of lines) {
        output.push(line);
        if (line.includes('Initialization Sequence Completed')) resolve();
      }
    });
    child.stderr.resume();
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(new Error(`the test server ended (${code}):\n${output.slice(-20).join('\n')}`)),
    );
  });
}

/** Kills the server outright and waits until it is gone. */
async function stopServer(bed: Live): Promise<void> {
  const child = bed.server;
  if (!child || !bed.serverUp) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

async function blackHole({ exec: ns$, port }: Bed): Promise<void> {
  const table = 'velkora_blackhole';
  await ns$('nft', ['add', 'table', 'inet', table]);
  await ns$('nft', [
    'add', 'chain', 'inet', table, 'input',
    '{ type filter hook input priority -10 ; policy accept ; }',
  ]); // prettier-ignore
  for (const side of ['dport', 'sport']) {
    await ns$('nft', ['add', 'rule', 'inet', table, 'input', 'udp', side, String(port), 'drop']);
  }
}

async function deviceWith({ exec: ns$, ns }: Bed, address: string): Promise<string> {
  const text = await ns$('ip', ['-o', '-4', 'addr', 'show']);
  const line = text.split('\n').find((l) => l.includes(` ${address}/`));
  if (!line) throw new Error(`no device holds ${address} in ${ns}`);
  return line.split(/\s+/)[1];
}

async function counter(bed: Bed, device: string, which: 'rx_bytes' | 'tx_bytes'): Promise<number> {
  return Number(await bed.exec('cat', [`/sys/class/net/${device}/statistics/${which}`]));
}

/** Routes each direction between the two tunnel ends out of its tun device. */
async function routeTunnelEnds(bed: Bed): Promise<{ clientDev: string; serverDev: string }> {
  const { ns, exec: ns$ } = bed;
  const clientDev = await deviceWith(bed, CLIENT_TUNNEL_ADDRESS);
  const serverDev = await deviceWith(bed, SERVER_TUNNEL_ADDRESS);
  // Both tunnel ends are local addresses of one namespace, so the kernel would answer them
  // over lo. Rules ahead of the local table send each direction out of its tun device instead.
  if (!bed.rulesReady) {
    await run('ip', ['-n', ns, 'rule', 'add', 'pref', '100', 'table', 'local']);
    await run('ip', ['-n', ns, 'rule', 'del', 'pref', '0', 'table', 'local']);
    bed.rulesReady = true;
  }
  for (const [from, to, device, table, pref] of [
    [CLIENT_TUNNEL_ADDRESS, SERVER_TUNNEL_ADDRESS, clientDev, '101', '10'],
    [SERVER_TUNNEL_ADDRESS, CLIENT_TUNNEL_ADDRESS, serverDev, '102', '11'],
  ]) {
    // The devices are new after every reconnect: point the tables at the current ones.
    await run('ip', ['-n', ns, 'route', 'replace', to, 'dev', device, 'table', table]);
    const rule = ['iif', 'lo', 'from', from, 'to', to, 'lookup', table];
    await run('ip', ['-n', ns, 'rule', 'del', 'pref', pref]).catch(() => undefined);
    await run('ip', ['-n', ns, 'rule', 'add', 'pref', pref, ...rule]);
    await ns$('sysctl', ['-q', '-w', `net.ipv4.conf.${device}.accept_local=1`]);
  }
  return { clientDev, serverDev };
}

async function proveTraffic(bed: Bed): Promise<TrafficProof> {
  const { clientDev, serverDev } = await routeTunnelEnds(bed);
  const ns$ = bed.exec;
  const sentBefore = await counter(bed, clientDev, 'tx_bytes');
  const receivedBefore = await counter(bed, serverDev, 'rx_bytes');
  const size = 48 * 1024;
  const script = `
    const net = require('node:net');
    const crypto = require('node:crypto');
    const payload = crypto.randomBytes(${size});
    const server = net.createServer((s) => s.pipe(s));
    server.listen(7777, '${SERVER_TUNNEL_ADDRESS}', () => {
      const chunks = [];
      const c = net.connect({ host: '${SERVER_TUNNEL_ADDRESS}', port: 7777, localAddress: '${CLIENT_TUNNEL_ADDRESS}' });
      c.on('data', (d) => {
        chunks.push(d);
        if (Buffer.concat(chunks).length >= payload.length) {
          const same = Buffer.concat(chunks).equals(payload);
          console.log(same ? 'echoed ' + payload.length : 'mismatch');
          process.exit(same ? 0 : 1);
        }
      });
      c.on('error', (e) => { console.log('error ' + e.message); process.exit(1); });
      c.write(payload);
    });
    setTimeout(() => { console.log('timeout'); process.exit(1); }, 10000);
  `;
  const out = await ns$(process.execPath, ['-e', script]);
  const echoed = /^echoed (\d+)/.exec(out.trim());
  if (!echoed) throw new Error(`no echo through the tunnel: ${out.trim()}`);
  return {
    echoedBytes: Number(echoed[1]),
    clientTunSent: (await counter(bed, clientDev, 'tx_bytes')) - sentBefore,
    serverTunReceived: (await counter(bed, serverDev, 'rx_bytes')) - receivedBefore,
  };
}

async function runUnchecked(bed: Bed, text: string, args: string[]): Promise<number | null> {
  const { dir, ns, username, password } = bed;
  const n = ++bed.uncheckedRuns;
  const config = join(dir, `unchecked-${n}.ovpn`);
  const credentials = join(dir, `unchecked-${n}.cred`);
  writeFileSync(config, text, { mode: 0o600 });
  writeFileSync(credentials, `${username}\n${password}\n`, { mode: 0o600 });
  const child = spawn(
    'ip',
    [
      ...['netns', 'exec', ns, ...tiedToUs(), 'openvpn'],
      ...['--config', config, '--auth-user-pass', credentials, ...args],
    ],
    { cwd: dir, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const limit = setTimeout(() => child.kill('SIGKILL'), 20_000);
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    if (chunk.includes('Initialization Sequence Completed')) child.kill('SIGTERM');
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(limit);
  return code;
}

/** A client profile for the bed's server, with inline keys (as a relay list would carry it). */
function clientProfile({ dir, port }: Bed, o: ProfileOptions = {}): string {
  const pem = (name: string) => readFileSync(join(dir, name), 'utf8').trim();
  return [
    '# Velkora test server (throw-away keys)',
    'client',
    'dev tun',
    'proto udp4',
    `remote 127.0.0.1 ${o.port ?? port}`,
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'verify-x509-name velkora-test-server name',
    'cipher AES-128-CBC',
    'auth-user-pass',
    'verb 3',
    ...(o.extra ?? []),
    `<ca>\n${pem('ca.crt')}\n</ca>`,
    `<cert>\n${pem('client.crt')}\n</cert>`,
    `<key>\n${pem('client.key')}\n</key>`,
    `<tls-crypt>\n${pem('tc.key')}\n</tls-crypt>`,
    '',
  ].join('\r\n');
}
