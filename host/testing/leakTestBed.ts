/**
 * Three network namespaces for leak tests of the openvpn engine, linked by veth pairs:
 *
 *   client (192.168.77.2, fd00:77::2)  ── the machine under test; openvpn runs here
 *   local  (192.168.77.1, fd00:77::1)  ── the user's network: router, resolver, IPv6 and IPv4
 *                                          "internet" hosts (2001:db8:77::80, 203.0.113.80)
 *   relay  (198.18.0.2, behind local)  ── the OpenVPN server and a resolver of its own
 *   guest  (10.99.0.2, behind client)  ── a virtual machine or container the client forwards for
 *
 * Both resolvers and the local network's hosts record what reaches them, so a leak shows as the
 * local namespace receiving what it should not. The client's resolv.conf is the namespace's own
 * (/etc/netns/<client>/resolv.conf, bind-mounted by `ip netns exec`); nothing here touches the
 * machine's own resolver or routes. `cleanup()` (or the process's exit) removes it all.
 */
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

import { makePki } from './openvpnTestBed';
import { processAlive } from '../processes';

const run = promisify(execFile);

export const LAN = { client: '192.168.77.2', router: '192.168.77.1' };
export const LAN6 = { client: 'fd00:77::2', router: 'fd00:77::1' };
export const RELAY_ADDRESS = '198.18.0.2';
export const RELAY_PORT = 1194;
/** Hosts of the local network's "internet" (documentation ranges, inside the local namespace). */
export const INTERNET_V6 = '2001:db8:77::80';
export const INTERNET_V4 = '203.0.113.80';
/** What each resolver answers for any name, so that an answer tells who gave it. */
export const LOCAL_ANSWER = '192.0.2.1';
export const RELAY_ANSWER = '192.0.2.2';
/** The tunnel's server end, where the relay's resolver is reached. */
export const RELAY_DNS = '10.8.0.1';
/** The guest's network behind the client (the client forwards for it). */
export const GUEST = { client: '10.99.0.1', guest: '10.99.0.2' };

export interface Seen {
  /** Names queried at the local network's resolver / the relay's resolver. */
  localQueries: string[];
  relayQueries: string[];
  /** "address port" of each TCP connection the local network accepted (from the client). */
  localConnections: string[];
  /** What each DHCP request that reached the local network's port 67 said (its target). */
  dhcp: string[];
}

export interface Leakbed {
  /** The namespace the engine runs openvpn in. */
  client: string;
  local: string;
  relay: string;
  /** A virtual machine or container whose traffic the client forwards. */
  guest: string;
  seen: Seen;
  /** The client's resolv.conf as its processes read it. */
  resolvConfPath: string;
  originalResolvConf: string;
  profile(): string;
  startServer(): Promise<void>;
  stopServer(): Promise<void>;
  /** The client's routes (both families), one sorted line each. */
  routes(): string[];
  /** Asks the client's resolver (as its resolv.conf names it) for a name: the address, or the error code. */
  query(name: string): Promise<string>;
  /** Opens TCP from the client: "connected" or the error code. */
  connect(address: string, port: number): Promise<string>;
  /** Opens TCP from the guest, through the client: "connected" or the error code. */
  connectFromGuest(address: string, port: number): Promise<string>;
  /** Sends a DHCP-shaped datagram from the client's port 68 to `address`:67; "sent" or the error. */
  sendDhcp(address: string): Promise<string>;
  /** Process ids of openvpn clients in the client namespace. */
  openvpnPids(): number[];
  /** Waits until `check` holds, polling; resolves with the milliseconds it took. */
  until(check: () => boolean | Promise<boolean>, limitMs: number, what: string): Promise<number>;
  cleanup(): Promise<void>;
}

const PREFIX = 'velkora-leak-';
const liveBeds = new Set<{ names: string[]; dir: string; children: ChildProcess[] }>();
let exitHookInstalled = false;

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function namespacePids(ns: string): number[] {
  const out = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '';
  return out.split(/\s+/).filter(Boolean).map(Number);
}

function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function removeNamespaces(names: string[]): void {
  for (const ns of names) {
    for (let round = 0; round < 300; round++) {
      const pids = namespacePids(ns).filter(running);
      if (pids.length === 0) break;
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      pause(10);
    }
    for (let round = 0; round < 50; round++) {
      spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
      if (!existsSync(`/run/netns/${ns}`)) break;
      pause(20);
    }
    rmSync(`/etc/netns/${ns}`, { recursive: true, force: true });
  }
}

function removeSync(bed: { names: string[]; dir: string; children: ChildProcess[] }): void {
  for (const child of bed.children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  removeNamespaces(bed.names);
  rmSync(bed.dir, { recursive: true, force: true });
  liveBeds.delete(bed);
}

/** Removes leak beds of test runs that were killed before they could clean up. */
function sweepStale(): void {
  const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  const names = list.split('\n').map((line) => line.split(' ')[0]);
  const stale = (name: string) => {
    const pid = new RegExp(`^${PREFIX}(\\d+)-`).exec(name)?.[1];
    return pid !== undefined && Number(pid) !== process.pid && !processAlive(Number(pid));
  };
  removeNamespaces(names.filter(stale));
  for (const name of existsSync('/etc/netns') ? readdirSync('/etc/netns') : []) {
    if (stale(name)) rmSync(`/etc/netns/${name}`, { recursive: true, force: true });
  }
  for (const name of readdirSync(tmpdir())) {
    if (stale(name)) rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
}

/** Listens on the DHCP server port (broadcasts too) and reports what each datagram says. */
const DHCP_LISTENER = `
const s = require('node:dgram').createSocket({ type: 'udp4', reuseAddr: true });
s.on('message', (msg) => console.log('dhcp ' + msg.toString().replace(/[^ -~]/g, '?')));
s.bind(67, '0.0.0.0', () => { s.setBroadcast(true); console.log('ready'); });
`;

/** A resolver that answers every A query with `answer` and reports each name on stdout. */
const RESPONDER = `
const dgram = require('node:dgram');
const net = require('node:net');
const [dnsHost, answer, ...tcp] = process.argv.slice(1);
const server = dgram.createSocket(dnsHost.includes(':') ? 'udp6' : 'udp4');
server.on('message', (msg, rinfo) => {
  if (msg.length < 17) return;
  let i = 12; const labels = [];
  while (i < msg.length && msg[i] !== 0) { labels.push(msg.subarray(i + 1, i + 1 + msg[i]).toString()); i += msg[i] + 1; }
  const question = msg.subarray(12, i + 5);
  const type = msg.readUInt16BE(i + 1);
  console.log('dns ' + labels.join('.'));
  const header = Buffer.from([msg[0], msg[1], 0x81, 0x80, 0, 1, 0, type === 1 ? 1 : 0, 0, 0, 0, 0]);
  const record = type === 1
    ? Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 0, 0, 4, ...answer.split('.').map(Number)])
    : Buffer.alloc(0);
  server.send(Buffer.concat([header, question, record]), rinfo.port, rinfo.address);
});
server.bind(53, dnsHost, () => {
  let pending = tcp.length;
  if (pending === 0) console.log('ready');
  for (const host of tcp) {
    net.createServer((s) => { s.on('error', () => {}); console.log('tcp ' + host + ' ' + s.remoteAddress); s.end('hello'); })
      .listen(80, host, () => { if (--pending === 0) console.log('ready'); });
  }
});
`;

type Live = { names: string[]; dir: string; children: ChildProcess[] };

/** What the parts of a leak bed share. */
interface Bed {
  live: Live;
  client: string;
  local: string;
  relay: string;
  guest: string;
  dir: string;
  seen: Seen;
  server: ChildProcess | null;
}

export async function createLeakbed(options: { push?: string[] } = {}): Promise<Leakbed> {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', () => {
      for (const bed of [...liveBeds]) removeSync(bed);
    });
  }
  sweepStale();
  const tag = randomBytes(4).toString('hex');
  const base = `${PREFIX}${process.pid}-${tag}`;
  const [client, local, relay, guest] = ['c', 'l', 'r', 'g'].map((end) => `${base}-${end}`);
  const dir = mkdtempSync(join(tmpdir(), `${base}-`));
  chmodSync(dir, 0o700);
  const live: Live = { names: [client, local, relay, guest], dir, children: [] };
  liveBeds.add(live);
  const seen: Seen = { localQueries: [], relayQueries: [], localConnections: [], dhcp: [] };
  const bed: Bed = { live, client, local, relay, guest, dir, seen, server: null };
  const resolvConfPath = `/etc/netns/${client}/resolv.conf`;
  const originalResolvConf = `nameserver ${LAN.router}\noptions timeout:1 attempts:1\n`;
  try {
    await wireNetworks(bed);
    mkdirSync(`/etc/netns/${client}`, { recursive: true });
    writeFileSync(resolvConfPath, originalResolvConf);
    await makePki(dir);
    writeRelayConfig(dir, options.push);
    await startResponders(bed);
    await startServer(bed);
  } catch (error) {
    removeSync(live);
    throw error;
  }
  return {
    client,
    local,
    relay,
    seen,
    resolvConfPath,
    originalResolvConf,
    profile: () => clientProfile(dir),
    startServer: () => startServer(bed),
    stopServer: () => stopServer(bed),
    guest,
    ...probes(bed),
    cleanup: async () => {
      await stopServer(bed);
      removeSync(live);
    },
  };
}

/** Starts a process in a namespace; resolves once it says it is ready. */
function background(
  { live: bed, dir }: Bed,
  ns: string,
  argv: string[],
  onLine: (line: string) => void,
): Promise<ChildProcess> {
  return new Promise<ChildProcess>((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', ns, 'setpriv', '--pdeathsig', 'KILL', ...argv], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    bed.children.push(child);
    const output: string[] = [];
    createInterface({ input: child.stdout }).on('line', (line) => {
      output.push(line);
      if (line === 'ready' || line.includes('Initialization Sequence Completed')) resolve(child);
      onLine(line);
    });
    child.stderr.setEncoding('utf8').on('data', (c: string) => output.push(c));
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(new Error(`${argv[0]} in ${ns} ended (${code}): ${output.slice(-10).join('\n')}`)),
    );
  });
}

/** The four namespaces, their links, addresses and routes. */
async function wireNetworks({ live: bed, client, local, relay, guest }: Bed): Promise<void> {
  const ip = (ns: string, ...args: string[]) => run('ip', ['-n', ns, ...args]);
  for (const ns of bed.names) {
    await run('ip', ['netns', 'add', ns]);
    await ip(ns, 'link', 'set', 'lo', 'up');
  }
  // Created inside the namespaces, so that device names never meet the machine's own.
  await ip(client, 'link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan0', 'netns', local);
  await ip(local, 'link', 'add', 'wan0', 'type', 'veth', 'peer', 'name', 'wan0', 'netns', relay);
  await ip(client, 'addr', 'add', `${LAN.client}/24`, 'dev', 'lan0');
  await ip(client, '-6', 'addr', 'add', `${LAN6.client}/64`, 'dev', 'lan0', 'nodad');
  await ip(local, 'addr', 'add', `${LAN.router}/24`, 'dev', 'lan0');
  await ip(local, '-6', 'addr', 'add', `${LAN6.router}/64`, 'dev', 'lan0', 'nodad');
  await ip(local, 'addr', 'add', '198.18.0.1/30', 'dev', 'wan0');
  await ip(local, 'addr', 'add', `${INTERNET_V4}/32`, 'dev', 'lo');
  await ip(local, '-6', 'addr', 'add', `${INTERNET_V6}/128`, 'dev', 'lo');
  await ip(relay, 'addr', 'add', `${RELAY_ADDRESS}/30`, 'dev', 'wan0');
  for (const [ns, dev] of [
    [client, 'lan0'],
    [local, 'lan0'],
    [local, 'wan0'],
    [relay, 'wan0'],
  ]) {
    await ip(ns, 'link', 'set', dev, 'up');
  }
  await ip(client, 'route', 'add', 'default', 'via', LAN.router);
  await ip(client, '-6', 'route', 'add', 'default', 'via', LAN6.router);
  await ip(relay, 'route', 'add', 'default', 'via', '198.18.0.1');
  // The guest, routed through the client (no address translation: the local network knows it).
  await ip(client, 'link', 'add', 'vm0', 'type', 'veth', 'peer', 'name', 'vm0', 'netns', guest);
  await ip(client, 'addr', 'add', `${GUEST.client}/24`, 'dev', 'vm0');
  await ip(guest, 'addr', 'add', `${GUEST.guest}/24`, 'dev', 'vm0');
  await ip(client, 'link', 'set', 'vm0', 'up');
  await ip(guest, 'link', 'set', 'vm0', 'up');
  await ip(guest, 'route', 'add', 'default', 'via', GUEST.client);
  await ip(local, 'route', 'add', `${GUEST.guest.replace(/\.2$/, '.0')}/24`, 'via', LAN.client);
  await run('ip', ['netns', 'exec', client, 'sysctl', '-qw', 'net.ipv4.ip_forward=1']);
  await run('ip', ['netns', 'exec', local, 'sysctl', '-qw', 'net.ipv4.ip_forward=1']);
}

function writeRelayConfig(dir: string, push: string[] | undefined): void {
  writeFileSync(
    join(dir, 'server.conf'),
    [
      'dev vkrelay',
      'dev-type tun',
      'proto udp4',
      `local ${RELAY_ADDRESS}`,
      `port ${RELAY_PORT}`,
      'topology subnet',
      'server 10.8.0.0 255.255.255.0',
      `ca ${join(dir, 'ca.crt')}`,
      `cert ${join(dir, 'server.crt')}`,
      `key ${join(dir, 'server.key')}`,
      'dh none',
      `tls-crypt ${join(dir, 'tc.key')}`,
      'data-ciphers AES-128-CBC:AES-256-GCM',
      'keepalive 1 3',
      ...(push ?? [`dhcp-option DNS ${RELAY_DNS}`, 'redirect-gateway def1']).map(
        (line) => `push "${line}"`,
      ),
      'verb 3',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
}

/** The resolvers and hosts that record what reaches them, and the DHCP listener. */
async function startResponders(bed: Bed): Promise<void> {
  const { local, relay, seen } = bed;
  await background(
    bed,
    local,
    [
      process.execPath,
      '-e',
      RESPONDER,
      LAN.router,
      LOCAL_ANSWER,
      INTERNET_V6,
      INTERNET_V4,
      LAN.router,
    ],
    (line) => {
      if (line.startsWith('dns ')) seen.localQueries.push(line.slice(4));
      if (line.startsWith('tcp ')) seen.localConnections.push(line.slice(4));
    },
  );
  await background(bed, local, [process.execPath, '-e', DHCP_LISTENER], (line) => {
    if (line.startsWith('dhcp ')) seen.dhcp.push(line.slice(5));
  });
  await background(
    bed,
    relay,
    [process.execPath, '-e', RESPONDER, '0.0.0.0', RELAY_ANSWER],
    (line) => {
      if (line.startsWith('dns ')) seen.relayQueries.push(line.slice(4));
    },
  );
}

async function startServer(bed: Bed): Promise<void> {
  const { server } = bed;
  if (server && server.exitCode === null && server.signalCode === null) return;
  const argv = ['openvpn', '--config', join(bed.dir, 'server.conf')];
  bed.server = await background(bed, bed.relay, argv, () => {});
}

async function stopServer(bed: Bed): Promise<void> {
  const child = bed.server;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

function clientProfile(dir: string): string {
  const pem = (name: string) => readFileSync(join(dir, name), 'utf8').trim();
  return [
    'client',
    'dev tun',
    'proto udp4',
    `remote ${RELAY_ADDRESS} ${RELAY_PORT}`,
    'nobind',
    'remote-cert-tls server',
    'verify-x509-name velkora-test-server name',
    'cipher AES-128-CBC',
    'verb 3',
    `<ca>\n${pem('ca.crt')}\n</ca>`,
    `<cert>\n${pem('client.crt')}\n</cert>`,
    `<key>\n${pem('client.key')}\n</key>`,
    `<tls-crypt>\n${pem('tc.key')}\n</tls-crypt>`,
    '',
  ].join('\n');
}

async function inNamespace(ns: string, script: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(
    'ip',
    ['netns', 'exec', ns, process.execPath, '-e', script, ...args],
    {
      encoding: 'utf8',
      timeout: 15_000,
    },
  );
  return stdout.trim();
}

function connectFrom(ns: string, address: string, port: number): Promise<string> {
  return inNamespace(
    ns,
    `const s = require('node:net').connect(Number(process.argv[2]), process.argv[1]);
     const t = setTimeout(() => { console.log('timeout'); process.exit(); }, 3000);
     s.on('connect', () => { console.log('connected'); s.destroy(); clearTimeout(t); });
     s.on('error', (e) => { console.log(e.code); clearTimeout(t); });`,
    address,
    String(port),
  );
}

/** What a test looks at and does from the client's side. */
function probes({ client, guest }: Bed) {
  const inClient = (script: string, ...args: string[]) => inNamespace(client, script, ...args);
  return {
    routes: () => {
      const lines: string[] = [];
      for (const family of ['-4', '-6']) {
        const out = spawnSync('ip', ['-n', client, family, 'route', 'show'], { encoding: 'utf8' });
        lines.push(...(out.stdout ?? '').split('\n').filter(Boolean));
      }
      return lines.sort();
    },
    // c-ares reads the resolv.conf this process sees, and asks nobody else.
    query: (name) =>
      inClient(
        `const r = new (require('node:dns').promises.Resolver)({ timeout: 1500, tries: 1 });
       r.resolve4(process.argv[1]).then((a) => console.log(a[0]), (e) => console.log(e.code));`,
        name,
      ),
    connect: (address, port) => connectFrom(client, address, port),
    connectFromGuest: (address, port) => connectFrom(guest, address, port),
    sendDhcp: (address) =>
      inClient(
        `const s = require('node:dgram').createSocket('udp4');
       s.on('error', (e) => { console.log(e.code); process.exit(); });
       s.bind(68, () => {
         s.setBroadcast(true);
         s.send('to ' + process.argv[1], 67, process.argv[1], (e) => { console.log(e ? e.code : 'sent'); s.close(); });
       });`,
        address,
      ),
    openvpnPids: () =>
      namespacePids(client).filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes('--management');
        } catch {
          return false;
        }
      }),
    until: async (check, limitMs, what) => {
      const started = Date.now();
      for (;;) {
        if (await check()) return Date.now() - started;
        if (Date.now() - started > limitMs) throw new Error(`${what}: not within ${limitMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  } satisfies Partial<Leakbed>;
}

/** Whether leak beds can be built here: the testbed's needs plus nftables; why not. */
export function leakbedSupport(base: { ok: true } | { ok: false; reason: string }) {
  if (!base.ok) return base;
  const nft = spawnSync('nft', ['--version'], { stdio: 'ignore' });
  if (nft.error || nft.status !== 0)
    return { ok: false as const, reason: '"nft" does not work here' };
  const setpriv = spawnSync('setpriv', ['--pdeathsig', 'KILL', 'true'], { stdio: 'ignore' });
  if (setpriv.status !== 0)
    return { ok: false as const, reason: '"setpriv --pdeathsig" does not work here' };
  return { ok: true as const };
}
