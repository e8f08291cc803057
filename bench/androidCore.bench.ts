/**
 * The Android tunnel's JVM core beside bare openvpn, against one local OpenVPN server in a
 * private network namespace (the desktop tunnel tests' testbed):
 *
 * - connect time: the core from `start()` to "connected" (in one JVM after warm-up runs; the
 *   first run in a fresh JVM, and with the JVM's own start, are shown apart) against bare
 *   openvpn from spawning it to "Initialization Sequence Completed". Target: the core at most
 *   1.2x bare openvpn. The machine's load moves both by several milliseconds between runs.
 * - throughput: UDP datagrams of 1400 bytes sent for a few seconds to the server's tunnel
 *   address, counted by a receiver there: from the core's in-memory tun, and from a plain socket
 *   through a bare openvpn client's tun. AES-128-GCM and AES-128-CBC. Target: at least 0.5x.
 *
 * Needs root, openvpn, openssl, ip netns and a JDK; prints a line and returns otherwise.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { DATA_CIPHERS } from '../host/openvpn/openvpnEngine';
import {
  CLIENT_TUNNEL_ADDRESS,
  SERVER_TUNNEL_ADDRESS,
  type Testbed,
  createTestbed,
  testbedSupport,
} from '../host/openvpn/testbed';

const CONNECT_RUNS = 10;
/** Connects before measuring, so that the JIT has compiled the TLS and crypto paths. */
const WARMUP_RUNS = 20;
const SECONDS = 3;
const PORT = 5001;
const root = join(import.meta.dirname, '..');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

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

const mbps = (line: string | undefined) => {
  const m = /^received (\d+) (\d+)$/.exec(line ?? '');
  return m ? (Number(m[1]) * 8) / (Number(m[2]) * 1000) : 0;
};

export default async function androidCoreBench(): Promise<void> {
  const support = testbedSupport();
  if (!support.ok) {
    console.log(`skipped: ${support.reason}`);
    return;
  }
  if (spawnSync('javac', ['-version'], { stdio: 'ignore' }).status !== 0) {
    console.log('skipped: no JDK (javac)');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), `velkora-corebench-${process.pid}-`));
  chmodSync(dir, 0o700);
  try {
    const cp = compile(join(dir, 'classes'));
    if (!cp) throw new Error('the core does not compile');
    for (const cipher of ['AES-128-CBC', 'AES-128-GCM']) {
      const bed = await createTestbed({ serverCiphers: cipher });
      try {
        if (cipher === 'AES-128-CBC') {
          const bare: number[] = [];
          for (let i = 0; i < CONNECT_RUNS; i++) {
            const { child, ms } = await bareClient(bed, dir);
            bare.push(ms);
            await stopBare(child);
          }
          const coldStarted = performance.now();
          const cold = await java(bed, cp, ['connect', '1']);
          const coldProcess = performance.now() - coldStarted;
          const warm = (await java(bed, cp, ['connect', String(WARMUP_RUNS + CONNECT_RUNS)]))
            .map((l) => Number(/^connect (\d+)$/.exec(l)?.[1]))
            .slice(WARMUP_RUNS);
          const b = median(bare);
          const w = median(warm);
          console.log(`connect, bare openvpn (spawn to tunnel): median ${b.toFixed(0)} ms`);
          console.log(
            `connect, core (start() to connected, after ${WARMUP_RUNS} warm-up runs): median ${w.toFixed(0)} ms; ` +
              `first run in a fresh JVM ${cold[0]?.replace('connect ', '')} ms ` +
              `(${coldProcess.toFixed(0)} ms with the JVM's own start)`,
          );
          console.log(
            `connect ratio core/bare: ${(w / b).toFixed(2)} warm, ${(coldProcess / b).toFixed(2)} ` +
              `with JVM start (target <= 1.2)`,
          );
        }
        const core = await java(bed, cp, [
          'core',
          String(SECONDS),
          String(PORT),
          SERVER_TUNNEL_ADDRESS,
        ]);
        const coreRate = mbps(core.find((l) => l.startsWith('received')));
        const { child } = await bareClient(bed, dir);
        let bareRate = 0;
        try {
          await bed.proveTraffic(); // routes the client's tunnel address through its tun
          const bare = await java(bed, cp, [
            'bare', String(SECONDS), String(PORT), CLIENT_TUNNEL_ADDRESS, SERVER_TUNNEL_ADDRESS,
          ]); // prettier-ignore
          bareRate = mbps(bare.find((l) => l.startsWith('received')));
        } finally {
          await stopBare(child);
        }
        console.log(
          `throughput ${cipher}: core ${coreRate.toFixed(0)} Mbit/s, bare openvpn ` +
            `${bareRate.toFixed(0)} Mbit/s, ratio ${(coreRate / bareRate).toFixed(2)} (target >= 0.5)`,
        );
      } finally {
        await bed.cleanup();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
