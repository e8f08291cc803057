/**
 * No traffic outside the tunnel: DNS, IPv6, routes after openvpn or the host dies, lockdown.
 * Each case first shows the leak with the protection left out (a positive control), then the
 * protection holding. Everything happens in the leak bed's namespaces.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import {
  INTERNET_V4,
  INTERNET_V6,
  LAN,
  LOCAL_ANSWER,
  RELAY_ANSWER,
  RELAY_DNS,
  type Leakbed,
  createLeakbed,
  leakbedSupport,
} from '../testing/leakTestBed';
import { type OpenVpnEngineOptions, OpenVpnEngine } from './openvpnEngine';
import { privateBases } from './openvpnProcess';
import { testbedSupport } from '../testing/openvpnTestBed';

/** How long routes and DNS may take to come back after openvpn or the host is killed. */
const RESTORE_LIMIT_MS = 5_000;

const support = leakbedSupport(testbedSupport());
if (!support.ok) {
  console.log(
    `Skipping the leak tests: ${support.reason} (they need root, openvpn, openssl, ip netns and nft)`,
  );
}

/** What the leak tests share: one bed for all of them, and everything they started. */
const leakTest = support.ok ? describe : describe.skip;
let bed: Leakbed;
let stateDir: string;
let childTmp: string;
const engines: OpenVpnEngine[] = [];
const childPids: number[] = [];
const children: ChildProcess[] = [];

if (support.ok) {
  beforeAll(async () => {
    bed = await createLeakbed();
    stateDir = mkdtempSync(join(tmpdir(), `velkora-leak-${process.pid}-state-`));
    childTmp = mkdtempSync(join(tmpdir(), `velkora-leak-${process.pid}-tmp-`));
  }, 60_000);

  afterAll(async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    for (const engine of engines) await engine.dispose();
    await bed?.cleanup();
    if (stateDir) rmSync(stateDir, { recursive: true, force: true });
    if (childTmp) rmSync(childTmp, { recursive: true, force: true });
  }, 60_000);
}

function engineFor(options: OpenVpnEngineOptions = {}) {
  const logs: string[] = [];
  const stages: string[] = [];
  const engine = new OpenVpnEngine(
    { log: (line) => logs.push(line) },
    { netns: bed.client, stateDir, ...options },
  );
  engine.onStage((stage) => stages.push(stage));
  engines.push(engine);
  const reach = (stage: string) =>
    bed.until(() => engine.stage() === stage, 30_000, `"${stage}" (stages: ${stages.join(', ')})`);
  const start = () =>
    engine.start({ config: bed.profile(), country: null, username: null, password: null });
  return { engine, logs, stages, reach, start };
}

const resolvConf = () => readFileSync(bed.resolvConfPath, 'utf8');

/** Runs the engine in a host stand-in of its own; the profile travels on stdin. */
function host(request: object) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, '../testing/engineChildForTests.ts')],
    {
      cwd: join(__dirname, '..', '..'),
      // A temporary folder of their own: only these hosts sweep what the others left there.
      env: { ...process.env, TMPDIR: childTmp },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  if (child.pid) childPids.push(child.pid);
  const messages: Record<string, unknown>[] = [];
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  createInterface({ input: child.stdout }).on('line', (line) => messages.push(JSON.parse(line)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stdin.end(JSON.stringify(request));
  const waitFor = (what: string, check: (m: Record<string, unknown>) => boolean) =>
    bed.until(
      () => messages.some(check),
      30_000,
      `${what} (host said: ${JSON.stringify(messages)} ${stderr})`,
    );
  return { child, messages, exited, waitFor };
}

const privateFolders = (pid: number) =>
  [...privateBases(), childTmp].flatMap((dir) =>
    readdirSync(dir).filter((name) => name.startsWith(`velkora-openvpn-${pid}-`)),
  );

const tables = () =>
  spawnSync('ip', ['netns', 'exec', bed.client, 'nft', 'list', 'tables'], { encoding: 'utf8' })
    .stdout;

/** An attempt held at "wait_connection": the relay is down while the engine starts. */
const waiting = async (reach: (stage: string) => Promise<number>, start: () => Promise<void>) => {
  await bed.stopServer();
  await start();
  await reach('wait_connection');
};

/** Whether a DHCP request from the client to `address` reaches the local network. */
const dhcpArrives = async (address: string) => {
  const before = bed.seen.dhcp.length;
  const sent = await bed.sendDhcp(address);
  const arrived = () => bed.seen.dhcp.slice(before).includes(`to ${address}`);
  // Waits for it when it was sent; what is dropped silently never comes.
  await bed.until(arrived, sent === 'sent' ? 2_000 : 0, 'the datagram').catch(() => 0);
  return arrived();
};

leakTest('no traffic outside the tunnel: DNS and IPv6', () => {
  test("DNS: queries go to the relay's resolver while connected, and never to the local one", async () => {
    // Control: without the DNS step the query made while connected reaches the local network.
    const control = engineFor({ without: ['dns'] });
    await control.start();
    await control.reach('connected');
    expect(await bed.query('control.leak.test')).toBe(LOCAL_ANSWER);
    expect(bed.seen.localQueries).toContain('control.leak.test');
    await control.engine.stop();

    const { engine, logs, start, reach } = engineFor();
    await start();
    await reach('connected');
    expect(resolvConf()).toContain(`nameserver ${RELAY_DNS}`);
    expect(await bed.query('tunnel.leak.test')).toBe(RELAY_ANSWER);
    expect(bed.seen.relayQueries).toContain('tunnel.leak.test');
    expect(bed.seen.localQueries).not.toContain('tunnel.leak.test');
    expect(logs).toContain(`openvpn: DNS through the tunnel: ${RELAY_DNS}`);

    await engine.stop();
    expect(resolvConf()).toBe(bed.originalResolvConf);
    expect(await bed.query('after.leak.test')).toBe(LOCAL_ANSWER);
    expect(readdirSync(stateDir)).toEqual([]);
  }, 90_000);

  test('IPv6: no connection reaches the local network while connected', async () => {
    const target = `${INTERNET_V6} `;
    const count = () => bed.seen.localConnections.filter((c) => c.startsWith(target)).length;
    // Control: without the IPv6 block the connection goes out through the local network.
    const control = engineFor({ without: ['ipv6'] });
    await control.start();
    await control.reach('connected');
    expect(await bed.connect(INTERNET_V6, 80)).toBe('connected');
    expect(count()).toBe(1);
    await control.engine.stop();

    const { engine, start, reach } = engineFor();
    await start();
    await reach('connected');
    expect(await bed.connect(INTERNET_V6, 80)).toMatch(/^E(NET|HOST)UNREACH$/);
    expect(count()).toBe(1);
    await engine.stop();
    expect(await bed.connect(INTERNET_V6, 80)).toBe('connected');
    expect(count()).toBe(2);
  }, 90_000);
});

leakTest('no traffic outside the tunnel: openvpn or the relay gone', () => {
  test('openvpn killed from outside: routes and DNS come back', async () => {
    const original = bed.routes();
    const killOpenvpn = async (reach: (stage: string) => Promise<number>) => {
      const [pid] = bed.openvpnPids();
      process.kill(pid, 'SIGKILL');
      return reach('disconnected');
    };
    // Control: without the repair, openvpn's route to the relay outlives it.
    const control = engineFor({ without: ['routes'] });
    await control.start();
    await control.reach('connected');
    await killOpenvpn(control.reach);
    const stale = bed.routes().filter((line) => !original.includes(line));
    expect(stale).toEqual([expect.stringMatching(/^198\.18\.0\.2 via 192\.168\.77\.1 /)]);
    spawnSync('ip', ['-n', bed.client, 'route', 'del', '198.18.0.2']);
    await control.engine.stop();
    expect(resolvConf()).toBe(bed.originalResolvConf);

    const { start, reach, logs } = engineFor();
    await start();
    await reach('connected');
    expect(bed.routes()).not.toEqual(original);
    expect(resolvConf()).not.toBe(bed.originalResolvConf);
    const [pid] = bed.openvpnPids();
    process.kill(pid, 'SIGKILL');
    await bed.until(
      () => resolvConf() === bed.originalResolvConf && bed.routes().join() === original.join(),
      RESTORE_LIMIT_MS,
      'routes and DNS back after openvpn was killed',
    );
    await reach('disconnected');
    expect(logs).toContain('openvpn: 1 route(s) left by openvpn repaired');
    expect(await bed.query('back.leak.test')).toBe(LOCAL_ANSWER);
    expect(readdirSync(stateDir)).toEqual([]);
  }, 90_000);

  test('the relay goes away: once the engine gives up, routes and DNS are as before', async () => {
    const original = bed.routes();
    const { start, reach, engine } = engineFor({ connectLimitMs: 2_000 });
    await start();
    await reach('connected');
    await bed.stopServer();
    await reach('reconnect');
    // While openvpn tries again, DNS still points into the tunnel: nothing goes to the local one.
    const localBefore = bed.seen.localQueries.length;
    expect(await bed.query('reconnecting.leak.test')).not.toBe(LOCAL_ANSWER);
    expect(bed.seen.localQueries.length).toBe(localBefore);
    await reach('disconnected');
    expect(bed.routes()).toEqual(original);
    expect(resolvConf()).toBe(bed.originalResolvConf);
    await engine.stop();
    await bed.startServer();
  }, 90_000);
});

leakTest('no traffic outside the tunnel: the host gone', () => {
  test('host killed (SIGKILL) while connected: the next start restores DNS and lifts the lockdown', async () => {
    const original = bed.routes();
    const first = host({
      options: { netns: bed.client, stateDir, lockdown: true },
      config: bed.profile(),
      then: 'stay',
    });
    await first.waitFor('connected', (m) => m.stage === 'connected');
    const pid = first.child.pid ?? 0;
    expect(resolvConf()).toContain(`nameserver ${RELAY_DNS}`);
    first.child.kill('SIGKILL');
    await first.exited;
    // The host's end of the management socket is gone: openvpn stops and takes its routes down.
    await bed.until(() => bed.openvpnPids().length === 0, RESTORE_LIMIT_MS, 'openvpn gone');
    await bed.until(() => bed.routes().join() === original.join(), RESTORE_LIMIT_MS, 'routes');

    // What the crash left (the control): DNS still points into the gone tunnel, the lockdown
    // still holds, the private folder with the profile is still there.
    expect(resolvConf()).toContain(`nameserver ${RELAY_DNS}`);
    expect(await bed.query('crashed.leak.test')).not.toBe(LOCAL_ANSWER);
    expect(await bed.connect(LAN.router, 80)).not.toBe('connected');
    expect(privateFolders(pid)).toHaveLength(1);
    // One journal; a write the kill cut short may also have left its temporary file, which the
    // recovery removes as well (the folder is empty afterwards).
    expect(readdirSync(stateDir).filter((name) => name.endsWith('.json'))).toHaveLength(1);

    const next = host({ options: { netns: bed.client, stateDir }, then: 'recover' });
    await next.exited;
    expect(next.messages).toContainEqual({
      log: expect.stringMatching(/DNS restored, lockdown lifted/),
    });
    expect(resolvConf()).toBe(bed.originalResolvConf);
    expect(await bed.query('recovered.leak.test')).toBe(LOCAL_ANSWER);
    expect(await bed.connect(LAN.router, 80)).toBe('connected');
    expect(privateFolders(pid)).toEqual([]);
    expect(readdirSync(stateDir)).toEqual([]);
  }, 90_000);

  test('process.exit while connected: openvpn is stopped, routes and DNS come back, no folder left', async () => {
    const original = bed.routes();
    const exiting = host({
      options: { netns: bed.client, stateDir },
      config: bed.profile(),
      then: 'exit',
    });
    await exiting.waitFor('connected', (m) => m.stage === 'connected');
    await exiting.exited;
    expect(exiting.child.exitCode).toBe(0);
    await bed.until(() => bed.openvpnPids().length === 0, RESTORE_LIMIT_MS, 'openvpn gone');
    await bed.until(() => bed.routes().join() === original.join(), RESTORE_LIMIT_MS, 'routes');
    expect(resolvConf()).toBe(bed.originalResolvConf);
    expect(privateFolders(exiting.child.pid ?? 0)).toEqual([]);
  }, 90_000);
});

leakTest('no traffic outside the tunnel: lockdown', () => {
  test('lockdown: nothing but the relay while connecting and connected; lifted on stop', async () => {
    const lan = () => bed.connect(LAN.router, 80);
    const internet = () => bed.connect(INTERNET_V4, 80);
    // Control: without the lockdown both go out while connecting, and the LAN while connected.
    const control = engineFor();
    await waiting(control.reach, control.start);
    expect(await internet()).toBe('connected');
    expect(await lan()).toBe('connected');
    await bed.startServer();
    await control.reach('connected');
    expect(await lan()).toBe('connected');
    await control.engine.stop();

    const seenBefore = bed.seen.localConnections.length;
    const { engine, reach, start, logs } = engineFor({ lockdown: true });
    await waiting(reach, start);
    expect(await internet()).not.toBe('connected');
    expect(await lan()).not.toBe('connected');
    await bed.startServer();
    await reach('connected');
    expect(await internet()).not.toBe('connected');
    expect(await lan()).not.toBe('connected');
    expect(bed.seen.localConnections.length).toBe(seenBefore);
    // The tunnel itself works under the lockdown.
    expect(await bed.query('locked.leak.test')).toBe(RELAY_ANSWER);
    await engine.stop();
    expect(logs).toContain('openvpn: lockdown lifted');
    expect(await lan()).toBe('connected');
    expect(await internet()).toBe('connected');
    expect(tables()).not.toContain('velkora');
  }, 120_000);

  test('lockdown: traffic forwarded for a guest stays in, and DHCP goes only to the broadcast address', async () => {
    const guestOut = () => bed.connectFromGuest(INTERNET_V4, 80);
    // Control: without the lockdown the guest's traffic and unicast DHCP get out.
    const control = engineFor();
    await waiting(control.reach, control.start);
    expect(await guestOut()).toBe('connected');
    expect(await dhcpArrives(LAN.router)).toBe(true);
    expect(await dhcpArrives(INTERNET_V4)).toBe(true);
    await control.engine.stop();

    const { engine, reach, start } = engineFor({ lockdown: true });
    await waiting(reach, start);
    expect(await guestOut()).not.toBe('connected');
    expect(await dhcpArrives(LAN.router)).toBe(false);
    expect(await dhcpArrives(INTERNET_V4)).toBe(false);
    // The machine still gets to keep its address: requests by broadcast go out.
    expect(await dhcpArrives('255.255.255.255')).toBe(true);
    await engine.stop();
    expect(await guestOut()).toBe('connected');
    expect(await dhcpArrives(LAN.router)).toBe(true);
    await bed.startServer();
  }, 120_000);

  test('lockdown: a tunnel that ends unasked keeps blocking until the user stops', async () => {
    const internet = () => bed.connect(INTERNET_V4, 80);
    // Control: without the lockdown, traffic leaves in the clear once the engine gives up.
    const control = engineFor({ connectLimitMs: 2_000 });
    await control.start();
    await control.reach('connected');
    await bed.stopServer();
    await control.reach('disconnected');
    expect(await internet()).toBe('connected');
    await control.engine.stop();
    await bed.startServer();

    const { engine, reach, start, logs } = engineFor({ lockdown: true, connectLimitMs: 2_000 });
    await start();
    await reach('connected');
    expect(engine.blocking()).toBe(false);
    await bed.stopServer();
    await reach('disconnected');
    expect(logs).toContain(
      'openvpn: the tunnel ended unasked: the lockdown stays on until you disconnect',
    );
    expect(engine.blocking()).toBe(true);
    expect(await internet()).not.toBe('connected');
    expect(await bed.connect(LAN.router, 80)).not.toBe('connected');
    expect(await bed.connectFromGuest(INTERNET_V4, 80)).not.toBe('connected');
    expect(tables()).toContain('velkora');
    // The user's stop lifts it: everything is reachable again.
    await engine.stop();
    expect(engine.blocking()).toBe(false);
    expect(logs).toContain('openvpn: lockdown lifted');
    expect(await internet()).toBe('connected');
    expect(await bed.connect(LAN.router, 80)).toBe('connected');
    expect(await bed.connectFromGuest(INTERNET_V4, 80)).toBe('connected');
    expect(tables()).not.toContain('velkora');
    expect(readdirSync(stateDir)).toEqual([]);
    await bed.startServer();
  }, 120_000);
});

leakTest('no traffic outside the tunnel: afterwards', () => {
  test('leaves nothing behind: namespaces, resolv.conf folders, journals, private folders', async () => {
    for (const engine of engines) await engine.dispose();
    const names = [bed.client, bed.local, bed.relay, bed.guest];
    await bed.cleanup();
    const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
    for (const ns of names) {
      expect(list).not.toContain(ns);
      expect(existsSync(`/etc/netns/${ns}`)).toBe(false);
    }
    expect(readdirSync(stateDir)).toEqual([]);
    expect(readdirSync(childTmp).filter((name) => name.startsWith('velkora-'))).toEqual([]);
    for (const pid of [process.pid, ...childPids]) expect(privateFolders(pid)).toEqual([]);
  }, 60_000);
});
