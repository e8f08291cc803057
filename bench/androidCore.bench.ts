/**
 * The Android tunnel's JVM core beside bare openvpn, against one local OpenVPN server in a
 * private network namespace (the desktop tunnel tests' testbed), for AES-128-GCM and AES-128-CBC:
 *
 * - core-handshake-<cipher>: handshake to handshake. The core from `start()` to "connected" in
 *   one JVM after warm-up connects (its UDP socket, TLS with tls-crypt, credentials, the pushed
 *   options, the tun handed over) against bare openvpn from "hold release" on its management
 *   socket to its CONNECTED state (the same steps, plus its real tun device and addresses);
 *   neither includes a process start. Interleaved: the JVM waits for each bare run between two
 *   connects. Target: at most 1.2.
 * - core-throughput-<cipher>: UDP datagrams of 1400 bytes sent for SECONDS to the server's
 *   tunnel address, counted by a receiver there: from the core's in-memory tun, and from a plain
 *   socket through a bare openvpn client's tun. SAMPLES windows each after one warm-up window,
 *   medians. Target: at least 0.8.
 *
 * Needs root, openvpn, openssl, ip netns and a JDK; prints a line and returns otherwise.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  CONNECT_RETRY_MAX,
  DATA_CIPHERS,
  SERVER_POLL_TIMEOUT_S,
} from '../host/openvpn/openvpnEngine';
import {
  CLIENT_TUNNEL_ADDRESS,
  SERVER_TUNNEL_ADDRESS,
  type Testbed,
  createTestbed,
  testbedSupport,
} from '../host/testing/openvpnTestBed';
import { bareToConnected, spawnHeldOpenvpn } from './bareOpenvpn';
import { median, pairedRatios, printFigure, spread } from './figure';

const CONNECT_RUNS = 20;
/**
 * Connects before measuring, so that the JIT has compiled the TLS and crypto paths: on this
 * JDK a connect keeps getting faster for about 70 of them on an idle machine (from ~40 ms to
 * ~30 ms; after 20 the handshake code still ran largely interpreted), and on a busy one, where
 * the compiler threads get less time, for about 300 (medians of 40: 38 ms for the first, 25.5
 * after 120, 22–23 after 280).
 */
const WARMUP_RUNS = 300;
const SECONDS = 2;
const SAMPLES = 5;
const PORT = 5001;
const root = join(import.meta.dirname, '..');

function compile(dir: string): string | null {
  const src = join(root, 'modules', 'velkora-vpn', 'android', 'src', 'main', 'java');
  const core = readdirSync(src, { recursive: true })
    .map(String)
    .filter((f) => f.includes(join('tunnel', 'core')) && f.endsWith('.java'))
    .map((f) => join(src, f));
  const r = spawnSync(
    'javac',
    ['--release', '17', '-d', dir, ...core, join(root, 'bench', 'java', 'CoreBench.java')],
    { stdio: 'inherit' },
  );
  return r.status === 0 ? `${dir}:${join(root, 'host', 'openvpn', 'policy')}` : null;
}

/** Runs the JVM side in the namespace; the credentials and profile travel on stdin. */
function java(bed: Testbed, cp: string, args: string[]): Promise<string[]> {
  const child = spawn('ip', ['netns', 'exec', bed.ns, 'java', '-cp', cp, 'CoreBench', ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin.end(`${bed.username}\n${bed.password}\n${bed.profile()}`);
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => (out += d));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0
        ? resolve(out.trim().split('\n'))
        : reject(new Error(`CoreBench ${args[0]}: ${code}`)),
    ),
  );
}

/** Starts a bare openvpn client on the testbed; resolves once its tunnel is up. */
async function bareClient(bed: Testbed, dir: string): Promise<{ child: ChildProcess; ms: number }> {
  const config = join(dir, 'client.ovpn');
  const credentials = join(dir, 'client.cred');
  writeFileSync(config, bed.profile(), { mode: 0o600 });
  writeFileSync(credentials, `${bed.username}\n${bed.password}\n`, { mode: 0o600 });
  const started = performance.now();
  const child = spawn(
    'ip',
    [
      ...['netns', 'exec', bed.ns, 'openvpn', '--config', config, '--auth-user-pass', credentials],
      ...['--data-ciphers', DATA_CIPHERS, '--verb', '3'],
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      text += d;
      if (text.includes('Initialization Sequence Completed')) {
        child.stdout.removeAllListeners('data');
        child.stdout.resume();
        resolve({ child, ms: performance.now() - started });
      }
    });
    child.once('exit', (code) =>
      reject(new Error(`openvpn ended (${code}) before its tunnel was up`)),
    );
  });
}

async function stopBare(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

const mbps = (line: string) => {
  const m = /^received (\d+) (\d+)$/.exec(line);
  return m ? (Number(m[1]) * 8) / (Number(m[2]) * 1000) : 0;
};

/** Rates of the "received" lines, the first (a warm-up window) left out. */
const rates = (lines: string[]) =>
  lines
    .filter((l) => l.startsWith('received'))
    .map(mbps)
    .slice(1);

/** Bare openvpn held at start; the time from "hold release" to its CONNECTED state. */
async function bareHandshake(bed: Testbed, dir: string): Promise<number> {
  const config = join(dir, 'hold.ovpn');
  const socket = join(dir, 'hold.sock');
  writeFileSync(config, bed.profile(), { mode: 0o600 });
  const started = performance.now();
  const held = await spawnHeldOpenvpn(bed.ns, config, socket, [
    ...['--server-poll-timeout', String(SERVER_POLL_TIMEOUT_S)],
    ...['--connect-retry-max', String(CONNECT_RETRY_MAX)],
  ]);
  return bareToConnected(held, {
    started,
    failure: 'bare openvpn did not connect',
    auth: { username: bed.username, password: bed.password },
    fromRelease: true,
  });
}

/** Core connects in one JVM, with a bare openvpn handshake between two measured ones. */
async function handshakes(bed: Testbed, cp: string, dir: string) {
  const sync = mkdtempSync(join(dir, 'go-'));
  const child = spawn(
    'ip',
    [
      ...['netns', 'exec', bed.ns, 'java', '-cp', cp, 'CoreBench'],
      ...['connect', String(WARMUP_RUNS + CONNECT_RUNS), sync],
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  child.stdin.end(`${bed.username}\n${bed.password}\n${bed.profile()}`);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const core: number[] = [];
  const bare: number[] = [];
  let i = 0;
  for await (const line of createInterface({ input: child.stdout })) {
    const ms = Number(/^connect (\d+\.\d+)$/.exec(line)?.[1]);
    if (!Number.isFinite(ms)) continue;
    if (i >= WARMUP_RUNS) {
      core.push(ms);
      bare.push(await bareHandshake(bed, dir));
    }
    i++;
    writeFileSync(join(sync, `go-${i}`), '');
  }
  if ((await exited) !== 0) throw new Error('CoreBench connect failed');
  return { core, bare };
}

export default async function androidCoreBench(): Promise<void> {
  const support = testbedSupport();
  if (!support.ok) {
    console.log(`android core benchmarks skipped: ${support.reason}`);
    return;
  }
  if (spawnSync('javac', ['-version'], { stdio: 'ignore' }).status !== 0) {
    console.log('android core benchmarks skipped: no JDK (javac)');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), `velkora-corebench-${process.pid}-`));
  chmodSync(dir, 0o700);
  try {
    const cp = compile(join(dir, 'classes'));
    if (!cp) throw new Error('the core does not compile');
    for (const cipher of ['AES-128-GCM', 'AES-128-CBC']) {
      const bed = await createTestbed({ serverCiphers: cipher });
      const tag = cipher.toLowerCase();
      try {
        const { core, bare } = await handshakes(bed, cp, dir);
        printFigure({
          name: `core-handshake-${tag}`,
          ratio: median(core) / median(bare),
          target: 1.2,
          detail:
            `core start() to "connected" ${spread(core)} (one JVM, after ` +
            `${WARMUP_RUNS} warm-up connects) ÷ bare openvpn "hold release" to CONNECTED ` +
            `${spread(bare)}; per-pair ratios ${pairedRatios(core, bare)}. Both: the UDP ` +
            'socket, TLS with tls-crypt, credentials, the pushed options, the tunnel set up ' +
            '(openvpn: a real tun device); neither a process start; interleaved',
        });
        const coreLines = await java(bed, cp, [
          'core', String(SECONDS), String(PORT), SERVER_TUNNEL_ADDRESS, String(SAMPLES + 1),
        ]); // prettier-ignore
        const coreRates = rates(coreLines);
        const { child } = await bareClient(bed, dir);
        let bareRates: number[] = [];
        try {
          await bed.proveTraffic(); // routes the client's tunnel address through its tun
          const lines = await java(bed, cp, [
            'bare', String(SECONDS), String(PORT), CLIENT_TUNNEL_ADDRESS, SERVER_TUNNEL_ADDRESS,
            String(SAMPLES + 1),
          ]); // prettier-ignore
          bareRates = rates(lines);
        } finally {
          await stopBare(child);
        }
        printFigure({
          name: `core-throughput-${tag}`,
          ratio: median(coreRates) / median(bareRates),
          target: 0.8,
          direction: 'at least',
          detail:
            `UDP 1400-byte datagrams to the server's tunnel address for ${SECONDS} s windows: ` +
            `core from its in-memory tun ${spread(coreRates, 'Mbit/s', 0)} ÷ a plain socket ` +
            `through bare openvpn's tun ${spread(bareRates, 'Mbit/s', 0)} (${coreLines
              .find((l) => l.startsWith('cipher'))
              ?.replace('cipher ', 'core cipher ')}; both after one warm-up window, same ` +
            'server and receiver)',
        });
      } finally {
        await bed.cleanup();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
