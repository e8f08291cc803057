/*
 * Checks that VpnConfig is immutable and keeps its contents out of printed forms, and that
 * VpnEngine translates correctly between its callers and the "vpnControl" and "vpnStage" channels.
 * An in-memory host takes the place of the native side: a test sets a handler for the replies,
 * calls the engine, then looks at the calls the host recorded. Stage events go the other way,
 * emitted by the host and collected by listeners.
 */
import { VpnConfig } from '../models/vpn_config';
import {
  InMemoryChannelHost,
  MissingPluginException,
  PlatformException,
  setChannelTransport,
} from '../platform/channels';
import { VpnEngine } from './vpn_engine';

let host: InMemoryChannelHost;

// A new host for each test, so recorded calls, handlers and listeners from one test cannot affect
// the next.
beforeEach(() => {
  host = new InMemoryChannelHost();
  setChannelTransport(host);
});

// The transport is set globally, so the last host is taken out again at the end.
afterAll(() => setChannelTransport(null));

describe('VpnConfig', () => {
  test('is made in one piece, with every field absent by default, and cannot change', () => {
    const empty = new VpnConfig();
    expect([empty.country, empty.username, empty.password, empty.config, empty.flag]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    const config = new VpnConfig({ country: 'Japan', config: 'client\n' });
    expect(Object.isFrozen(config)).toBe(true);
    try {
      (config as { country: string | null }).country = 'Korea';
    } catch {
      // strict-mode code throws on the write; either way nothing changes
    }
    expect(config.country).toBe('Japan');
  });

  test('its text and JSON forms carry neither the profile nor the credentials', () => {
    // Username, password and profile all contain XYZ, so one pattern catches a leak of any of
    // them; country and flag do not, and may appear.
    const config = new VpnConfig({
      country: 'Japan',
      username: 'user-XYZ',
      password: 'pass-XYZ',
      config: 'remote secret-XYZ',
      flag: 'JP',
    });
    expect(String(config)).not.toMatch(/XYZ/);
    expect(JSON.stringify(config)).not.toMatch(/XYZ/);
  });
});

describe('VpnEngine calls', () => {
  test('"start" sends the four-key map in order, absent values as null, and never the flag', async () => {
    host.setMethodHandler('vpnControl', () => null);
    await VpnEngine.startVpn(new VpnConfig({ config: 'client\n', flag: 'JP' }));
    await VpnEngine.startVpn(
      new VpnConfig({ country: 'Japan', username: 'u', password: 'p', config: 'c', flag: 'JP' }),
    );
    const [first, second] = host.calls;
    expect(first).toEqual({
      channel: 'vpnControl',
      method: 'start',
      args: { config: 'client\n', country: null, username: null, password: null },
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(first.args as object)).toEqual([
      'config',
      'country',
      'username',
      'password',
    ]);
    expect(second.args).toEqual({ config: 'c', country: 'Japan', username: 'u', password: 'p' });
  });

  test('"stop" and "stage" go out without arguments', async () => {
    host.setMethodHandler('vpnControl', (method) => (method === 'stage' ? 'connecting' : null));
    await VpnEngine.stopVpn();
    expect(await VpnEngine.stage()).toBe('connecting');
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ['stop', null],
      ['stage', null],
    ]);
  });

  // The match ignores case but covers the whole word: "disconnected" contains "connected" and
  // still gives false. A null reply counts as not connected.
  test.each([
    ['connected', true],
    ['Connected', true],
    ['CONNECTED', true],
    ['cOnNeCtEd', true],
    ['connecting', false],
    ['disconnected', false],
    ['', false],
    [null, false],
  ])('isConnected for the reply %p is %p', async (reply, expected) => {
    host.setMethodHandler('vpnControl', () => reply);
    await expect(VpnEngine.isConnected()).resolves.toBe(expected);
  });

  test('a stage reply that is not text is a type error', async () => {
    host.setMethodHandler('vpnControl', () => 42);
    await expect(VpnEngine.stage()).rejects.toThrow(TypeError);
  });

  test('failures of the native side reach the caller unchanged', async () => {
    // Has to run before a handler is set: the fresh host has none, which is what makes the call
    // reject as a missing plugin.
    await expect(VpnEngine.stopVpn()).rejects.toBeInstanceOf(MissingPluginException);
    host.setMethodHandler('vpnControl', () => {
      throw new PlatformException('busy', 'The service is busy');
    });
    await expect(VpnEngine.startVpn(new VpnConfig({ config: 'c' }))).rejects.toMatchObject({
      code: 'busy',
    });
    // A failed stage query rejects here too, rather than being reported as not connected.
    await expect(VpnEngine.isConnected()).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('VpnEngine.vpnStageSnapshot', () => {
  test('delivers each stage string exactly as sent; other events reach the error handler', () => {
    const seen: string[] = [];
    const errors: unknown[] = [];
    VpnEngine.vpnStageSnapshot().listen((s) => seen.push(s), { onError: (e) => errors.push(e) });
    // Of the six events, 7 and null are not text, which leaves four strings and two errors. The
    // "connected" after null shows that an error does not end the stream, and that a repeated
    // stage is not dropped.
    for (const event of ['connecting', 'Connected', 7, 'connected', null, 'connected']) {
      host.emit('vpnStage', event);
    }
    expect(seen).toEqual(['connecting', 'Connected', 'connected', 'connected']);
    expect(errors).toHaveLength(2);
    expect(errors.every((e) => e instanceof TypeError)).toBe(true);
  });

  test('each call gives a stream of its own over the same channel', () => {
    const a: string[] = [];
    const b: string[] = [];
    const subA = VpnEngine.vpnStageSnapshot().listen((s) => a.push(s));
    VpnEngine.vpnStageSnapshot().listen((s) => b.push(s));
    expect(host.listenerCount('vpnStage')).toBe(2);
    host.emit('vpnStage', 'connecting');
    // Cancelling the first subscription must leave the second one listening, so only b receives
    // "connected".
    subA.cancel();
    host.emit('vpnStage', 'connected');
    expect(a).toEqual(['connecting']);
    expect(b).toEqual(['connecting', 'connected']);
  });
});
