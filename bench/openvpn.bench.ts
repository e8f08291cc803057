/**
 * Time to a working tunnel through the openvpn engine, beside bare openvpn, in three cases:
 *
 * - openvpn-connect: the relay pushes nothing;
 * - openvpn-connect-pushed: the relay pushes a DNS server and redirect-gateway def1;
 * - openvpn-connect-lockdown: the same relay, with the engine's lockdown on.
 *
 * Engine: from `start()` to the stage "connected": the profile check, the profile file, spawning
 * openvpn, the management exchange, and whatever the case adds (the route journal, resolv.conf
 * and its journal, the nftables table), all included; the private folder and its listening
 * management socket the engine makes ahead, while it is idle.
 * Bare: openvpn on the very command line the engine ran (read from /proc during a warm-up run,
 * pointed at its own copy of the profile, socket and device name), so that it does the same
 * openvpn work (same options, same pushed routes added, same IPv6 routes); timed from spawning
 * it to its CONNECTED state, driven over the management socket as little as possible (hold
 * release, nothing else). Both start from the profile as text, with a folder and a listening
 * management socket ready: the bare side's clock includes writing its profile file, as the
 * engine's includes writing its own.
 *
 * The relay runs in its own namespace behind a router namespace (the leak tests' bed), openvpn
 * in a client namespace with a default route. All six series are interleaved, one run of each
 * per round after a warm-up round, each run after a short pause. Targets: 1.10, 1.15 and 1.30.
 *
 * Needs root, openvpn, openssl, nft and ip netns; prints a line and returns otherwise.
 * VELKORA_BENCH_TRACE=1 prints the engine's log lines of the last round with their times.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { type Leakbed, createLeakbed, leakbedSupport } from '../host/testing/leakTestBed';
import { ManagementListener } from '../host/openvpn/management';
import { OpenVpnEngine } from '../host/openvpn/openvpnEngine';
import { sanitizeProfile } from '../host/openvpn/profile';
import { testbedSupport } from '../host/testing/openvpnTestBed';
import { argvOf, bareArgv, bareToConnected, spawnHeld } from './bareOpenvpn';
import { median, pairedRatios, printFigure, spread } from './figure';

const ROUNDS = 40;
/**
 * The pause before each timed run, the same for both sides: the kernel finishes tearing down
 * the last run's device and table (work it defers) before the next run starts.
 */
const SETTLE_MS = 100;
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
const TRACE = Boolean(process.env.VELKORA_BENCH_TRACE);

interface Case {
  name: string;
  target: number;
  what: string;
  bed: Leakbed;
  engine: OpenVpnEngine;
  trace: string[];
  /** openvpn's argv as the engine ran it (without the namespace prefix). */
  argv: string[] | null;
  engineTimes: number[];
  bareTimes: number[];
}

function openvpnArgv(bed: Leakbed): string[] | null {
  const pid = bed.openvpnPids()[0];
  return pid === undefined ? null : argvOf(pid);
}

async function engineRun(c: Case, capture: boolean): Promise<number> {
  const started = performance.now();
  c.trace.length = 0;
  const connected = new Promise<void>((resolve, reject) => {
    const off = c.engine.onStage((stage) => {
      if (stage === 'connected' || stage === 'disconnected') {
        off();
        if (stage === 'connected') resolve();
        else reject(new Error(`${c.name}: the engine did not connect`));
      }
    });
  });
  await c.engine.start({ config: c.bed.profile(), country: null, username: null, password: null });
  await connected;
  const elapsed = performance.now() - started;
  if (capture) c.argv = openvpnArgv(c.bed);
  await c.engine.stop();
  return elapsed;
}

async function bareRun(c: Case, profile: string): Promise<number> {
  if (!c.argv) throw new Error(`${c.name}: the engine's command line was not captured`);
  const dir = mkdtempSync(join(tmpdir(), 'velkora-bench-'));
  const argv = bareArgv(c.argv, dir);
  // Listening before the clock, as the engine's socket for its next run does.
  const listener = await ManagementListener.open(join(dir, 'mgmt.sock'));
  const started = performance.now();
  writeFileSync(join(dir, 'profile.ovpn'), profile, { mode: 0o600 });
  const held = spawnHeld(c.bed.client, argv, listener, dir);
  try {
    return await bareToConnected(held, {
      started,
      failure: `${c.name}: bare openvpn did not connect`,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function openvpnBench(): Promise<void> {
  const support = leakbedSupport(testbedSupport());
  if (!support.ok) {
    console.log(
      `openvpn benchmarks skipped: ${support.reason} (needs root, openvpn, openssl, nft)`,
    );
    return;
  }
  const stateDir = mkdtempSync(join(tmpdir(), 'velkora-bench-state-'));
  const plain = await createLeakbed({ push: [] });
  const pushed = await createLeakbed();
  const cases: Case[] = [];
  const make = (
    name: string,
    target: number,
    what: string,
    bed: Leakbed,
    lockdown: boolean,
  ): Case => {
    const trace: string[] = [];
    const engine = new OpenVpnEngine(
      { log: (line) => trace.push(`${performance.now().toFixed(1)} ${line}`) },
      { netns: bed.client, stateDir, lockdown },
    );
    return { name, target, what, bed, engine, trace, argv: null, engineTimes: [], bareTimes: [] };
  };
  try {
    cases.push(
      make('openvpn-connect', 1.1, 'the relay pushes nothing', plain, false),
      make(
        'openvpn-connect-pushed',
        1.15,
        'the relay pushes a DNS server and redirect-gateway def1 (the engine also sets resolv.conf)',
        pushed,
        false,
      ),
      make(
        'openvpn-connect-lockdown',
        1.3,
        'as pushed, with the lockdown on (the engine also loads its nftables table)',
        pushed,
        true,
      ),
    );
    const profiles = new Map<Case, string>();
    for (const c of cases) {
      const checked = sanitizeProfile(c.bed.profile());
      if (!checked.ok) throw new Error(checked.reason);
      profiles.set(c, checked.profile);
      await c.engine.recovered;
    }
    // A warm-up round, which also reads the engine's command line for the bare side.
    for (const c of cases) {
      await engineRun(c, true);
      await bareRun(c, profiles.get(c)!);
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of cases) {
        await settle();
        c.engineTimes.push(await engineRun(c, false));
        await settle();
        c.bareTimes.push(await bareRun(c, profiles.get(c)!));
      }
    }
    for (const c of cases) {
      if (TRACE) console.log(`${c.name}, last engine run:\n  ${c.trace.join('\n  ')}`);
      printFigure({
        name: c.name,
        ratio: median(c.engineTimes) / median(c.bareTimes),
        target: c.target,
        detail:
          `${c.what}; engine start() to "connected" ${spread(c.engineTimes)} ÷ bare openvpn ` +
          `spawn to CONNECTED ${spread(c.bareTimes)}; per-round ratios ` +
          `${pairedRatios(c.engineTimes, c.bareTimes)}. Both: the engine's openvpn command ` +
          `line, the same relay, hold released over management; the engine also checks and ` +
          `writes the profile and does its own setup (${ROUNDS} interleaved rounds, each run ` +
          `after a ${SETTLE_MS} ms pause)`,
      });
    }
  } finally {
    for (const c of cases) await c.engine.dispose();
    await plain.cleanup();
    await pushed.cleanup();
    rmSync(stateDir, { recursive: true, force: true });
  }
}
