/*
 * Drives the management dialogue over a real socket in a temporary directory, with the test
 * playing openvpn's part. A helper wires a run, a recording owner and the dialogue together and
 * hands back the peer socket. Each test writes notifications to that peer, then polls for the
 * commands sent back or for the run the dialogue gave up.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { type Socket, createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ManagementDialogue, type RunOwner } from './control';
import type { SystemEffects } from './effects';
import { ManagementListener } from './management';
import { type Run, createRun } from './run';
import type { Journal } from './system/journal';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velkora-control-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The engine's side of one run, and an openvpn stand-in on the other end of its socket. */
async function held(lockdownReady: Promise<void>) {
  const path = join(dir, 'mgmt.sock');
  const listener = await ManagementListener.open(path);
  const { run } = createRun({
    dir,
    child: { pid: undefined } as unknown as ChildProcess,
    username: 'user',
    password: 'secret',
    device: 'vk000000',
    journal: {} as Journal,
    lockdownReady,
    dnsBackup: Promise.resolve(),
  });
  const ended: Run[] = [];
  const owner: RunOwner = {
    effects: {
      readRoutesBefore: () => undefined,
      onLog: () => undefined,
    } as unknown as SystemEffects,
    log: () => undefined,
    report: () => undefined,
    isActive: () => true,
    // Only records the run and stops nothing; a second call would add a second entry, so comparing
    // with a one-element list also catches a repeated end.
    end: async (r) => void ended.push(r),
    armWatchdog: () => undefined,
    disarmWatchdog: () => undefined,
  };
  // Not awaited yet: attach waits for a connection that is only made in the next step.
  const attached = new ManagementDialogue(owner).attach(run, listener);
  const peer = await new Promise<Socket>((resolve, reject) => {
    const socket = createConnection(path);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
  // From here the dialogue's message handler is registered, so a test can write its first
  // notification.
  await attached;
  let received = '';
  peer.on('data', (chunk) => (received += String(chunk)));
  // The text ends in a newline, so "state on\nlog on\n" splits into three pieces; the filter drops
  // the empty last one and leaves two commands.
  const commands = () => received.split('\n').filter(Boolean);
  return { run, ended, peer, commands };
}

/** Resolves once `done()` holds; fails the test after 5 s. */
async function until(done: () => boolean): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns at once, without a
  // timer.
  for (const limit = Date.now() + 5_000; !done();) {
    if (Date.now() > limit) throw new Error('not within 5 s');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the start-up hold', () => {
  test('states and the log are asked for, and openvpn let go behind them, once the lockdown is in; no reply is waited for', async () => {
    // The promise executor runs synchronously, so the real resolver has replaced this placeholder
    // before anything calls it.
    let lockdownIn = () => {};
    const lockdown = new Promise<void>((resolve) => (lockdownIn = resolve));
    const { peer, commands } = await held(lockdown);
    peer.write('>HOLD:Waiting for hold release:0\n');
    await until(() => commands().length >= 2);
    // Gives a release sent too early time to arrive and fail the check below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Nothing answered yet, and the lockdown is not in: openvpn stays held.
    expect(commands()).toEqual(['state on', 'log on']);
    lockdownIn();
    await until(() => commands().length >= 3);
    // openvpn reads its commands in order: both are on before the release takes effect.
    expect(commands()).toEqual(['state on', 'log on', 'hold release']);
    peer.destroy();
  });

  test('a refused "state on" ends the run: without states no stage would ever come', async () => {
    const { run, ended, peer } = await held(Promise.resolve());
    peer.on('data', (chunk) => {
      if (String(chunk).startsWith('state on')) peer.write('ERROR: unknown command\n');
    });
    peer.write('>HOLD:Waiting for hold release:0\n');
    await until(() => ended.length > 0);
    expect(ended).toEqual([run]);
    // The reason is set with ??=, so this text also shows that no other cause came first.
    expect(run.reason).toBe('openvpn did not report its states');
    peer.destroy();
  });
});
