import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import type { StartParams } from '../engine';
import {
  type OpenVpnEngineOptions,
  MAX_PING_RESTART_S,
  OpenVpnEngine,
  keepaliveArgs,
  profileFacts,
} from './openvpnEngine';
import { privateBase, privateBases } from './openvpnProcess';
import { sanitizeProfile } from './profile';
import { type Testbed, createTestbed, testbedSupport } from '../testing/openvpnTestBed';

const PROFILE = 'client\ndev tun\nremote 127.0.0.1 1194\nauth-user-pass\n<ca>\nAAAA\n</ca>\n';

/** The engines' journals go here, never to the machine's own folder. */
const stateDir = mkdtempSync(join(tmpdir(), `velkora-testbed-${process.pid}-state-`));
afterAll(() => rmSync(stateDir, { recursive: true, force: true }));

/** Every engine the tests made: each goes at the end (with the folder it keeps for a next run). */
const made: OpenVpnEngine[] = [];
afterAll(async () => {
  for (const engine of made) await engine.dispose();
});

function recorder(options: OpenVpnEngineOptions = {}, also: string[] = []) {
  const logs: string[] = [];
  const engine = new OpenVpnEngine(
    {
      log: (line) => {
        logs.push(line);
        also.push(line);
      },
    },
    { stateDir, ...options },
  );
  made.push(engine);
  const stages: string[] = [];
  engine.onStage((stage) => stages.push(stage));
  return { engine, stages, logs };
}

/** Waits until the engine is at `stage`; fails with the stages seen when it takes too long. */
function reach(engine: OpenVpnEngine, stage: string, stages: string[], waitMs = 30_000) {
  return new Promise<void>((resolve, reject) => {
    if (engine.stage() === stage) return resolve();
    const timer = setTimeout(() => {
      off();
      reject(new Error(`"${stage}" not reached; stages: ${stages.join(', ')}`));
    }, waitMs);
    const off = engine.onStage((s) => {
      if (s !== stage) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

describe('a dead relay is noticed within a minute, whatever the profile sets', () => {
  test.each([
    ['nothing', '', ['--ping', '10', '--ping-restart', '45']],
    ['its own ping', 'ping 5', ['--ping-restart', '45']],
    ['a short restart', 'ping-restart 30', ['--ping', '10']],
    ['a long restart', 'ping-restart 300', ['--ping', '10', '--ping-restart', '45']],
    ['no restart at all', 'ping-restart 0', ['--ping', '10', '--ping-restart', '45']],
    ['keepalive', 'keepalive 10 60', []],
    ['ping-exit', 'ping-exit 30', []],
  ])('a profile with %s', (_name, line, args) => {
    const checked = sanitizeProfile(`${line}\n${PROFILE}`);
    if (!checked.ok) throw new Error(checked.reason);
    const facts = profileFacts(checked.profile);
    expect(keepaliveArgs(facts)).toEqual(args);
    const restart = args.includes('--ping-restart') ? 45 : facts.pingRestart;
    if (!line.startsWith('keepalive') && !line.startsWith('ping-exit')) {
      expect(restart).toBeLessThanOrEqual(MAX_PING_RESTART_S);
    }
  });
});

describe('OpenVpnEngine refuses before anything runs', () => {
  test.each([
    ['up /bin/sh', "This server's profile asks for something Velkora does not allow: up ("],
    [
      'plugin /tmp/x.so',
      "This server's profile asks for something Velkora does not allow: plugin (",
    ],
  ])('a profile with "%s"', async (line, message) => {
    const { engine, stages, logs } = recorder({ openvpnPath: '/nonexistent/openvpn' });
    await expect(
      engine.start({ config: `${line}\n${PROFILE}`, country: null, username: 'u', password: 'p' }),
    ).rejects.toThrow(message);
    expect(stages).toEqual([]);
    expect(logs).toEqual([]);
  });

  test('credentials with a line break, which would add a management command', async () => {
    const { engine, stages } = recorder({ openvpnPath: '/nonexistent/openvpn' });
    const config = PROFILE;
    await expect(
      engine.start({ config, country: null, username: 'u', password: 'p\nsignal SIGTERM' }),
    ).rejects.toThrow('line break');
    expect(stages).toEqual([]);
  });

  test('a missing openvpn program', async () => {
    const { engine, stages } = recorder({ openvpnPath: '/nonexistent/openvpn' });
    await expect(
      engine.start({ config: PROFILE, country: null, username: 'u', password: 'p' }),
    ).rejects.toThrow('OpenVPN could not be started: "/nonexistent/openvpn" was not found.');
    expect(stages).toEqual(['connecting', 'disconnected']);
    await engine.dispose();
  });
});

const support = testbedSupport();
if (!support.ok) {
  console.log(
    `Skipping the OpenVPN tunnel tests: ${support.reason} (they need root, openvpn, openssl and ip netns)`,
  );
}

/** What the tunnel tests share: one server for all of them (their engines are in `made`). */
const tunnel = support.ok ? describe : describe.skip;
let bed: Testbed;
const allLogs: string[] = [];

if (support.ok) {
  beforeAll(async () => {
    bed = await createTestbed();
  }, 30_000);

  afterAll(async () => {
    for (const engine of made) await engine.dispose();
    await bed?.cleanup();
  }, 30_000);
}

function engineFor(options: OpenVpnEngineOptions = {}) {
  return recorder({ netns: bed.ns, ...options }, allLogs);
}

const params = (overrides: Partial<StartParams> = {}): StartParams => ({
  config: bed.profile(),
  country: 'Testland',
  username: bed.username,
  password: bed.password,
  ...overrides,
});

/** The engine's openvpn processes in the namespace (the server runs without management). */
function clients(): { pid: number; argv: string[] }[] {
  const out = spawnSync('ip', ['netns', 'pids', bed.ns], { encoding: 'utf8' }).stdout ?? '';
  return out
    .split(/\s+/)
    .filter(Boolean)
    .map((pid) => {
      try {
        return {
          pid: Number(pid),
          argv: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'),
        };
      } catch {
        return { pid: Number(pid), argv: [] };
      }
    })
    .filter((p) => p.argv.includes('--management'));
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

tunnel('OpenVpnEngine with a real OpenVPN server', () => {
  test('connects, carries traffic through the tunnel, and stops', async () => {
    const { engine, stages, logs } = engineFor();
    await engine.start(params());
    await reach(engine, 'connected', stages);
    expect(stages).toEqual(['connecting', 'wait_connection', 'authenticating', 'connected']);
    expect(engine.stage()).toBe('connected');
    // This server pushes no DNS server: the log says so and the resolver is left alone.
    expect(logs).toContain(
      'openvpn: the server pushed no DNS server; DNS settings left as they are',
    );
    expect(existsSync(`/etc/netns/${bed.ns}`)).toBe(false);

    // Neither the profile nor the credentials are on the command line or in the environment;
    // the profile sits in a 0600 file in a 0700 directory beside the management socket.
    const [client] = clients();
    const config = client.argv[client.argv.indexOf('--config') + 1];
    const environment = readFileSync(`/proc/${client.pid}/environ`, 'utf8');
    for (const secret of [bed.username, bed.password, 'BEGIN', 'remote 127']) {
      expect(client.argv.join(' ')).not.toContain(secret);
      expect(environment).not.toContain(secret);
    }
    expect(statSync(config).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(config)).mode & 0o777).toBe(0o700);
    expect(client.argv).toContain(join(dirname(config), 'mgmt.sock'));
    // openvpn's own output goes to a 0600 file there, emptied once the tunnel is up.
    const output = join(dirname(config), 'output');
    expect(statSync(output).mode & 0o777).toBe(0o600);

    const proof = await bed.proveTraffic();
    expect(readFileSync(output, 'utf8')).not.toContain('Initialization Sequence Completed');
    expect(proof.echoedBytes).toBe(48 * 1024);
    expect(proof.clientTunSent).toBeGreaterThanOrEqual(proof.echoedBytes);
    expect(proof.serverTunReceived).toBeGreaterThanOrEqual(proof.echoedBytes);

    await engine.stop();
    expect(engine.stage()).toBe('disconnected');
    expect(stages.at(-1)).toBe('disconnected');
    expect(clients()).toEqual([]);
    expect(existsSync(dirname(config))).toBe(false);
  }, 60_000);

  test('the folder and socket waiting for the next run: used once, never after a stranger connected to them', async () => {
    const ours = () =>
      readdirSync(privateBase()).filter((name) =>
        name.startsWith(`velkora-openvpn-${process.pid}-`),
      );
    const before = new Set(ours());
    const { engine, stages } = engineFor();
    await engine.recovered;
    const [waiting] = ours().filter((name) => !before.has(name));
    expect(waiting).toBeDefined();
    // Something connects to the waiting socket before the start: it must not become openvpn's
    // management peer (it would be asked for nothing, and told the credentials).
    const stranger = createConnection(join(privateBase(), waiting, 'mgmt.sock'));
    let heard = '';
    stranger.on('data', (chunk) => (heard += String(chunk)));
    const hungUp = new Promise((resolve) => stranger.once('close', resolve));
    await new Promise((resolve, reject) => {
      stranger.once('connect', resolve);
      stranger.once('error', reject);
    });
    await engine.start(params());
    await reach(engine, 'connected', stages);
    await hungUp;
    expect(heard).toBe('');
    expect(existsSync(join(privateBase(), waiting))).toBe(false);
    const [client] = clients();
    const config = client.argv[client.argv.indexOf('--config') + 1];
    expect(dirname(config)).not.toBe(join(privateBase(), waiting));
    await engine.stop();
    // Once the run is over, the next one's folder waits again; it goes with the engine.
    const next = ours().filter((name) => !before.has(name));
    expect(next).toHaveLength(1);
    await engine.dispose();
    expect(existsSync(join(privateBase(), next[0]))).toBe(false);
  }, 60_000);

  test('comes back when the server dies and returns', async () => {
    const { engine, stages } = engineFor();
    await engine.start(params());
    await reach(engine, 'connected', stages);
    const before = stages.length;
    await bed.killServer();
    await reach(engine, 'reconnect', stages);
    await bed.startServer();
    await reach(engine, 'connected', stages);
    expect(stages.slice(before)).toEqual(['reconnect', 'connected']);
    expect((await bed.proveTraffic()).serverTunReceived).toBeGreaterThanOrEqual(48 * 1024);
    await engine.stop();
    expect(stages.at(-1)).toBe('disconnected');
  }, 60_000);

  test('a second start replaces the running tunnel: the old openvpn is gone first', async () => {
    const { engine, stages } = engineFor();
    await engine.start(params());
    await reach(engine, 'connected', stages);
    const [first] = clients();
    const before = stages.length;
    await engine.start(params());
    expect(alive(first.pid)).toBe(false);
    await reach(engine, 'connected', stages);
    expect(stages.slice(before)).toEqual([
      'connecting',
      'wait_connection',
      'authenticating',
      'connected',
    ]);
    expect(clients()).toHaveLength(1);
    await engine.stop();
  }, 60_000);
});

tunnel('OpenVpnEngine with a real OpenVPN server: how an attempt ends', () => {
  test.each([
    [
      'a wrong password',
      { password: 'not the password' },
      'the server refused the user name or password',
    ],
    ['no credentials at all', { username: null, password: null }, 'none was given'],
  ])(
    '%s ends in "disconnected"',
    async (_name, overrides, reason) => {
      const { engine, stages, logs } = engineFor();
      await engine.start(params(overrides));
      await reach(engine, 'disconnected', stages);
      expect(stages).not.toContain('connected');
      expect(logs.join('\n')).toContain(reason);
      expect(clients()).toEqual([]);
    },
    60_000,
  );

  test.each([
    ['Options error: Unrecognized option or missing parameter(s)', 'did not accept the profile'],
    ['ERROR: Cannot ioctl TUNSETIFF vk0: Operation not permitted', 'no permission to create'],
  ])('an openvpn that says "%s" and ends is named by it', async (said, reason) => {
    // A stand-in for openvpn that writes that line, as openvpn does, and exits.
    const dir = mkdtempSync(join(tmpdir(), `velkora-testbed-${process.pid}-fake-`));
    const program = join(dir, 'openvpn');
    writeFileSync(program, `#!/bin/sh\necho "${said}"\nexit 1\n`, { mode: 0o755 });
    try {
      const { engine, stages, logs } = engineFor({ openvpnPath: program });
      await engine.start(params());
      await reach(engine, 'disconnected', stages);
      expect(logs.join('\n')).toMatch(new RegExp(`exited with code 1: .*${reason}`));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an unreachable server ends in "disconnected" by openvpn\'s own retry bound', async () => {
    const { engine, stages, logs } = engineFor();
    await engine.start(params({ config: bed.profile({ port: 1999 }) }));
    await reach(engine, 'disconnected', stages);
    expect(stages).not.toContain('connected');
    expect(logs.join('\n')).toContain('the server did not answer');
    expect(clients()).toEqual([]);
  }, 60_000);

  test('an attempt that outlasts the connect limit is ended by the engine', async () => {
    const { engine, stages, logs } = engineFor({ connectLimitMs: 2000 });
    await engine.start(params({ config: bed.profile({ port: 1999 }) }));
    await reach(engine, 'disconnected', stages);
    expect(logs.join('\n')).toContain('no tunnel within 2 s');
    expect(clients()).toEqual([]);
  }, 60_000);

  test('stop ends an attempt that is still waiting for the server', async () => {
    const { engine, stages } = engineFor();
    await engine.start(params({ config: bed.profile({ port: 1999 }) }));
    await reach(engine, 'wait_connection', stages);
    await engine.stop();
    expect(stages).toEqual(['connecting', 'wait_connection', 'disconnected']);
    expect(clients()).toEqual([]);
  }, 60_000);

  test('dispose ends a running tunnel and removes its files', async () => {
    const { engine, stages } = engineFor();
    await engine.start(params());
    await reach(engine, 'connected', stages);
    const [client] = clients();
    const config = client.argv[client.argv.indexOf('--config') + 1];
    await engine.dispose();
    expect(alive(client.pid)).toBe(false);
    expect(existsSync(dirname(config))).toBe(false);
    expect(engine.stage()).toBe('disconnected');
    await expect(engine.start(params())).rejects.toThrow('shut down');
  }, 60_000);
});

tunnel('OpenVpnEngine with a real OpenVPN server: profiles', () => {
  describe('a hostile profile never gets to run', () => {
    let markers: string;
    beforeAll(() => {
      markers = mkdtempSync(join(tmpdir(), 'velkora-markers-'));
    });
    afterAll(() => rmSync(markers, { recursive: true, force: true }));

    const plugin = '/usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so';
    test.each([
      // Control: openvpn runs this script when scripts are allowed.
      ['up', (m: string) => `up "/bin/sh -c 'touch ${m}'"`, ['--script-security', '2']],
      // Control: a plugin runs its command even under the host's --script-security 1.
      [
        'plugin',
        (m: string) => `plugin ${plugin} "/bin/sh -c 'touch ${m}'"`,
        ['--script-security', '1'],
      ],
    ])(
      '%s',
      async (directive, line, controlArgs) => {
        if (directive === 'plugin' && !existsSync(plugin)) return;
        const marker = join(markers, directive);
        const hostile = bed.profile({ extra: [line(marker)] });
        // Unchecked, the profile does run a command as root ...
        await bed.runUnchecked(hostile, [...controlArgs, '--data-ciphers', 'AES-128-CBC']);
        expect(existsSync(marker)).toBe(true);
        rmSync(marker);
        // ... through the engine it is refused before any process starts.
        const { engine, stages } = engineFor();
        await expect(engine.start(params({ config: hostile }))).rejects.toThrow(
          `This server's profile asks for something Velkora does not allow: ${directive} (`,
        );
        expect(stages).toEqual([]);
        expect(clients()).toEqual([]);
        expect(existsSync(marker)).toBe(false);
      },
      60_000,
    );
  });
});

tunnel('OpenVpnEngine with a real OpenVPN server: what it leaves behind', () => {
  test('logs carry state changes, never profiles or credentials', () => {
    expect(allLogs.length).toBeGreaterThan(10);
    for (const line of allLogs) {
      for (const secret of [bed.username, bed.password, 'BEGIN', 'PRIVATE', 'auth-user-pass']) {
        expect(line).not.toContain(secret);
      }
    }
  });

  test('leaves no openvpn process, tun device, namespace or temporary file behind', async () => {
    for (const engine of made) await engine.dispose();
    await bed.cleanup();
    const namespaces = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
    expect(namespaces).not.toContain(bed.ns);
    const ours = readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .map((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
        } catch {
          return '';
        }
      })
      // Only what this test process started: its namespace, its private folders (named by pid).
      .filter(
        (argv) =>
          argv.includes('openvpn') &&
          (argv.includes(bed.ns) || argv.includes(`velkora-openvpn-${process.pid}-`)),
      );
    expect(ours).toEqual([]);
    // The journals' folder is this test's own: empty now, then gone.
    expect(readdirSync(stateDir)).toEqual([]);
    rmSync(stateDir, { recursive: true, force: true });
    const left = privateBases().flatMap((base) =>
      readdirSync(base).filter((name) =>
        new RegExp(`^velkora-(openvpn|testbed)-${process.pid}-`).test(name),
      ),
    );
    expect(left).toEqual([]);
    // The tun devices it used went with the namespace; none reached this namespace.
    const devices = [
      bed.serverDevice,
      ...allLogs.flatMap((l) => /started on (\S+)/.exec(l)?.[1] ?? []),
    ];
    expect(devices.length).toBeGreaterThan(1);
    const links = spawnSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' }).stdout ?? '';
    for (const device of devices)
      expect(links).not.toMatch(new RegExp(`^\\d+: ${device}[:@]`, 'm'));
  }, 30_000);
});
