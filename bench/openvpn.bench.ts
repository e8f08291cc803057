/**
 * Time to a working tunnel through the openvpn engine, beside bare openvpn on the same profile.
 *
 * Engine: from `start()` to the stage "connected" (checking the profile, private files,
 * spawning, the management exchange, all included). Bare: from spawning openvpn, with the same
 * options and an already written profile, to its CONNECTED state on the management socket.
 * Both run against one local OpenVPN server in a private network namespace, alternating, N
 * times each. Target: the engine adds no more than 10 % to the bare time.
 *
 * Needs root, openvpn, openssl and ip netns; prints a line and returns otherwise.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { ManagementClient, quoteArg } from '../host/openvpn/management';
import {
  CONNECT_RETRY_MAX,
  DATA_CIPHERS,
  OpenVpnEngine,
  SERVER_POLL_TIMEOUT_S,
} from '../host/openvpn/openvpnEngine';
import { sanitizeProfile } from '../host/openvpn/profile';
import { type Testbed, createTestbed, testbedSupport } from '../host/openvpn/testbed';

const RUNS = 20;
const TARGET_RATIO = 1.1;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function engineRun(engine: OpenVpnEngine, bed: Testbed): Promise<number> {
  const connected = new Promise<void>((resolve, reject) => {
    const off = engine.onStage((stage) => {
      if (stage === 'connected' || stage === 'disconnected') {
        off();
        if (stage === 'connected') resolve();
        else reject(new Error('the engine did not connect'));
      }
    });
  });
  const started = performance.now();
  await engine.start({
    config: bed.profile(),
    country: null,
    username: bed.username,
    password: bed.password,
  });
  await connected;
  const elapsed = performance.now() - started;
  await engine.stop();
  return elapsed;
}

async function bareRun(bed: Testbed, profile: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'velkora-bench-'));
  const config = join(dir, 'profile.ovpn');
  const socket = join(dir, 'mgmt.sock');
  writeFileSync(config, profile, { mode: 0o600 });
  const started = performance.now();
  const child = spawn(
    'ip',
    [
      ...['netns', 'exec', bed.ns, 'openvpn', '--config', config],
      ...['--management', socket, 'unix', '--management-hold', '--management-query-passwords'],
      ...['--auth-retry', 'none', '--script-security', '1', '--data-ciphers', DATA_CIPHERS],
      ...['--server-poll-timeout', String(SERVER_POLL_TIMEOUT_S)],
      ...['--connect-retry-max', String(CONNECT_RETRY_MAX), '--verb', '3'],
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const mgmt = await ManagementClient.connect(socket, Date.now() + 10_000);
    const elapsed = await new Promise<number>((resolve, reject) => {
      mgmt.onMessage((line) => {
        if (line.startsWith('>HOLD:')) {
          mgmt
            .command('state on')
            .then(() => mgmt.command('hold release'))
            .catch(reject);
        } else if (line.startsWith(">PASSWORD:Need 'Auth'")) {
          mgmt
            .command(`username "Auth" ${quoteArg(bed.username)}`)
            .then(() => mgmt.command(`password "Auth" ${quoteArg(bed.password)}`))
            .catch(reject);
        } else if (line.includes(',CONNECTED,')) {
          resolve(performance.now() - started);
        }
      });
      mgmt.onClose(() => reject(new Error('bare openvpn did not connect')));
    });
    await mgmt.command('signal SIGTERM').catch(() => child.kill('SIGTERM'));
    return elapsed;
  } finally {
    const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(kill);
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function openvpnBench(): Promise<void> {
  const support = testbedSupport();
  if (!support.ok) {
    console.log(`skipped: ${support.reason} (needs root, openvpn, openssl and ip netns)`);
    return;
  }
  const bed = await createTestbed();
  const engine = new OpenVpnEngine({ log: () => undefined }, { netns: bed.ns });
  try {
    const checked = sanitizeProfile(bed.profile());
    if (!checked.ok) throw new Error(checked.reason);
    // One of each first, so that neither side pays for cold caches.
    await engineRun(engine, bed);
    await bareRun(bed, checked.profile);
    const engineTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      engineTimes.push(await engineRun(engine, bed));
      bareTimes.push(await bareRun(bed, checked.profile));
    }
    const e = median(engineTimes);
    const b = median(bareTimes);
    const ratio = e / b;
    const range = (v: number[]) =>
      `(min ${Math.min(...v).toFixed(1)}, max ${Math.max(...v).toFixed(1)})`;
    console.log(`Start to a connected tunnel, local server in a private namespace, N=${RUNS} each`);
    console.log(
      `  engine: start() to "connected"        median ${e.toFixed(1)} ms ${range(engineTimes)}`,
    );
    console.log(
      `  bare openvpn: spawn to CONNECTED      median ${b.toFixed(1)} ms ${range(bareTimes)}`,
    );
    console.log(
      `  ratio ${ratio.toFixed(3)} (target at most ${TARGET_RATIO}): ${
        ratio <= TARGET_RATIO ? 'met' : 'NOT met'
      }`,
    );
  } finally {
    await engine.dispose();
    await bed.cleanup();
  }
}
