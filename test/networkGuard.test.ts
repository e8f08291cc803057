/**
 * The guard every Jest run has in place: anything that would leave the machine (or reach its
 * resolver) fails loudly, naming the address; loopback keeps working.
 */
import { spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import dns from 'node:dns';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import tls from 'node:tls';

import { Settings } from '../src/Utils/Settings';
import { isAllowedHost, takeRefusals } from './networkGuard';

const REFUSED = /Tests must not reach the network/;

afterEach(() => {
  // What these tests provoke on purpose must not fail them afterwards.
  takeRefusals();
});

// The addresses come from Settings rather than being typed in, so the test follows the app when
// they change.
test.each([
  ['the relay list', Settings.vpnGateListUrl],
  ['the operator API', Settings.baseUrl],
])('a fetch of the production address of %s fails, naming the host', async (_what, address) => {
  const host = new URL(address).hostname;
  await expect(fetch(address)).rejects.toThrow(REFUSED);
  // The second call passes a URL object where the first passed a string, so both forms of input
  // are covered. Each is recorded once, hence the two refusals expected below.
  await expect(fetch(new URL(address))).rejects.toThrow(`"${host}"`);
  expect(takeRefusals()).toHaveLength(2);
});

// Each attempt is wrapped in a function so that nothing is opened while the table is built; the
// call runs, and throws, inside the expectation.
test.each<[string, () => unknown, string]>([
  ['net.connect to a public address', () => net.connect(53, '8.8.8.8'), '8.8.8.8'],
  [
    'net.connect to 10.x outside the test ranges (this machine’s resolver is in 10/8)',
    () => net.connect({ host: '10.9.0.1', port: 9 }),
    '10.9.0.1',
  ],
  ['a Socket connected by name', () => new net.Socket().connect(80, 'example.com'), 'example.com'],
  ['tls.connect', () => tls.connect({ host: 'www.vpngate.net', port: 443 }), 'www.vpngate.net'],
  ['http.request', () => http.request('http://servers.velkora.app/'), 'servers.velkora.app'],
  ['a UDP datagram', () => dgram.createSocket('udp4').send('x', 53, '1.1.1.1'), '1.1.1.1'],
  [
    'a UDP connect',
    () => dgram.createSocket('udp6').connect(53, '2606:4700::1111'),
    '2606:4700::1111',
  ],
  ['dns.lookup', () => dns.lookup('google.com', () => undefined), 'google.com'],
])('%s is refused at once', (_what, attempt, host) => {
  // The refusal has to be thrown by the call itself. An "error" event emitted later on the socket
  // or request would not satisfy this.
  expect(attempt).toThrow(REFUSED);
  // Comparing with a one-element list also demands that an attempt is recorded once, even where
  // one API is built on another, as tls and http are on net.
  expect(takeRefusals()).toEqual([expect.stringContaining(`"${host}"`)]);
});

test('DNS queries to the machine’s resolver are refused whatever the name', async () => {
  await expect(dns.promises.lookup('example.com')).rejects.toThrow(REFUSED);
  // A query names a server even for localhost: the machine's resolver is never asked.
  await expect(dns.promises.resolve4('localhost')).rejects.toThrow(REFUSED);
  // The callback form throws at once, whereas the promise forms above reject.
  expect(() => new dns.Resolver().resolveTxt('example.com', () => undefined)).toThrow(REFUSED);
  // A resolver of a test's own, on loopback, may be asked.
  const own = new dns.promises.Resolver({ timeout: 50, tries: 1 });
  own.setServers(['127.0.0.1:9']);
  // The query still fails, since no DNS server is expected on port 9, but the failure must not be
  // the guard's. The 50 ms timeout and single try keep the wait short.
  await expect(own.resolve4('example.com')).rejects.not.toThrow(REFUSED);
  // Three refusals: the lookup, `resolve4` and `resolveTxt`. The loopback resolver adds none.
  expect(takeRefusals()).toHaveLength(3);
});

test('a refusal the code under test swallows is still on record for the end of the test', async () => {
  const fallback = await fetch(Settings.vpnGateListUrl).catch(() => 'cached list');
  expect(fallback).toBe('cached list');
  expect(takeRefusals()).toEqual([expect.stringMatching(/www\.vpngate\.net/)]);
});

test('every Jest run has the guard, and a refusal that was swallowed fails its test', () => {
  const root = join(__dirname, '..');
  // Starts a second Jest from the project root, so it picks up the same configuration. The
  // `--testMatch` argument replaces the usual pattern and selects only the fixture, which is meant
  // to fail and must stay out of ordinary runs.
  const run = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/jest/bin/jest.js'),
      '--ci',
      '--watchman=false',
      '--testMatch',
      '<rootDir>/test/guardFixture/*.fixture.ts',
    ],
    { cwd: root, encoding: 'utf8', env: { ...process.env, CI: '1' } },
  );
  expect(run.status).toBe(1);
  // Jest prints its summary on stderr. The fixture's own expectation holds, because its fallback
  // returns "the cached list", so this one failure has to come from the guard.
  expect(run.stderr).toMatch(/Tests:\s+1 failed, 1 total/);
  expect(run.stderr).toContain('Tests must not reach the network');
  expect(run.stderr).toContain('"www.vpngate.net"');
});

test('loopback works: fetch, TCP, UDP and localhost lookups', async () => {
  const server = http.createServer((_req, res) => res.end('hello'));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  try {
    expect(await (await fetch(`http://localhost:${port}/`)).text()).toBe('hello');
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('hello');
    await new Promise<void>((done, fail) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.end(done));
      socket.on('error', fail);
    });
  } finally {
    await new Promise((done) => server.close(done));
  }
  const udp = dgram.createSocket('udp4');
  // Nothing needs to listen on port 9: the callback reports whether the datagram was sent, not
  // whether it arrived.
  await new Promise<void>((done, fail) =>
    udp.send('x', 9, '127.0.0.1', (e) => (e ? fail(e) : done())),
  );
  udp.close();
  expect((await dns.promises.lookup('localhost')).address).toMatch(/^(127\.|::1$)/);
  // Loopback traffic must leave no record either, or the end-of-test check would fail tests that
  // use local servers.
  expect(takeRefusals()).toEqual([]);
});

test.each([
  ['127.0.0.1', true],
  ['127.255.0.9', true],
  ['::1', true],
  ['[::1]', true],
  ['::ffff:127.0.0.1', true],
  ['LocalHost', true],
  ['10.8.0.1', true],
  ['198.18.0.2', true],
  ['fd00:77::2', true],
  ['10.9.0.1', false],
  ['198.18.0.5', false],
  ['192.168.1.1', false],
  ['::ffff:8.8.8.8', false],
  ['localhost.example.com', false],
  ['app.localhost', false],
  ['', false],
])('%p may be reached: %p', (host, allowed) => {
  expect(isAllowedHost(host)).toBe(allowed);
});
