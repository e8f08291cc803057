/*
 * Drives HomeProvider through taps, stage events and server choices, then checks what reached the
 * VPN channel and which bars the user was shown. beforeEach puts in-memory replacements behind the
 * channel, the host lookup, the ads service, the preferences and the log. A test steers them
 * through stageReply, nativeFailure, the lookup's answer and host.emit, and reads the outcome back
 * with vpnCalls and messages. A test that emits stages calls initVPN first, because that is what
 * subscribes the provider. Selection, settings and server lists live in static fields, so building
 * a new provider does not clear them and beforeEach resets them. Some reactions run after the emit
 * returns, which is why flush often stands before the expectations.
 */
import { PrefManager, type PreferenceStore } from '../Data/Local/PrefManager';
import { VpnConfig } from '../models/vpn_config';
import { VpnGModel } from '../models/vpnGate';
import { setAdsService } from '../platform/ads';
import { FakeAdsService } from '../platform/ads/fake';
import {
  InMemoryChannelHost,
  NO_ANSWER_DETAIL,
  PlatformException,
  setChannelTransport,
} from '../platform/channels';
import { SocketException, setHostLookup } from '../platform/dns';
import { setLogSinks } from '../platform/log';
import { FormatException } from '../Utils/encoding';
import { Settings } from '../Utils/Settings';
import { Utils } from '../Utils/Utils';
import { AdsProvider } from './AdsProvider';
import { EARLY_PROBE_FRESH_MS, HomeMessages, HomeProvider } from './HomeProvider';
import { ServerProvider } from './ServerProvider';

// The device store's native half is not there in tests; each test hands PrefManager a store of its own.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The factory throws on purpose: if anything in the import graph loads the real ads package, the
// suite fails with this message instead of quietly running against a mock. Ads have to go through
// the service set with setAdsService.
jest.mock('react-native-google-mobile-ads', () => {
  throw new Error('the native ads SDK package was loaded');
});

/**
 * Relay records carry their profile as Base64 of UTF-8 text, so a test can write the plain profile
 * and compare it with what HomeProvider decodes, non-ASCII characters such as "✓" included.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Builds a relay record, the kind whose profile arrives encoded and which has no credentials of
 * its own.
 */
const relay = (country: string, profile: string, short = 'JP') =>
  VpnGModel.fromJson({
    Speed: 1000,
    CountryLong: country,
    CountryShort: short,
    OpenVPN_ConfigData_Base64: b64(profile),
  });

/**
 * Builds an operator record, whose profile is plain text in ovpnConfiguration. The fields are
 * spread last, so a test can override the defaults, as with serverName "Osaka". No profile is set
 * by default, which gives the "without a profile" cases their record.
 */
const operator = (fields: Record<string, unknown>) =>
  VpnGModel.fromJson({ serverName: 'Tokyo 1', flagURL: 'JP', region_id: 'Japan', ...fields });

/** A real key-value store kept in memory, standing in for the device's. */
class MemoryStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    // A missing key answers null, not undefined, as the interface's return type demands; the
    // "nothing stored" test depends on this.
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

/** Settles every pending promise and timer callback of the current turn. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Gives a promise that the test settles by hand, to hold a lookup open while something else
 * happens. The "!" on resolve is sound because a Promise runs its executor synchronously, so the
 * variable is assigned before the function returns.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Records the calls sent to the native side and lets a test emit stages or change the link state.
 */
let host: InMemoryChannelHost;
/**
 * The answer to the "stage" query. The handler reads it at call time, so a test may change it any
 * time before initVPN.
 */
let stageReply: unknown;
/**
 * When set, the named method throws this error while the other methods keep answering, so a "stop"
 * can fail after a "stage" query has succeeded.
 */
let nativeFailure: { method: string; error: Error } | null;
let snackBar: jest.SpyInstance;
let store: MemoryStore;
/**
 * Lines written to the dev log since the test began. Tests use it to show that a swallowed error
 * was still recorded, or, when empty, that nothing went wrong on the way.
 */
let dev: string[];
let restoreSinks: () => void;
let restoreLookup: () => void;

// The kill switch's "blocking" question is left out (asked beside the stage; tested on its own).
const vpnCalls = () =>
  host.calls
    .filter((c) => c.channel === 'vpnControl' && c.method !== 'blocking')
    .map((c) => c.method);
/** The bars asked for, as [text, options] without the check of whether each is still true. */
const messages = () =>
  snackBar.mock.calls.map(([message, options]) => {
    // stillTrue is taken out because toEqual compares functions by identity, so a callback created
    // inside HomeProvider could not be matched by a literal in the test.
    const { stillTrue: _check, ...rest } = (options ?? {}) as Record<string, unknown>;
    return [message, rest];
  });

// Everything is replaced before a provider is built, because constructors and initVPN may already
// use the channel, the ads service or the log.
beforeEach(() => {
  host = new InMemoryChannelHost();
  stageReply = 'disconnected';
  nativeFailure = null;
  // Methods other than "stage" answer null, among them "start", "stop", "blocking" and "endCause".
  // By default, then, a start or stop is accepted, no kill switch is blocking and the service
  // gives no cause for an end.
  host.setMethodHandler('vpnControl', (method) => {
    if (nativeFailure?.method === method) throw nativeFailure.error;
    return method === 'stage' ? stageReply : null;
  });
  setChannelTransport(host);
  // One non-empty address means the probe finds a network, so tests that are not about the probe
  // get past it.
  restoreLookup = setHostLookup(async () => ['142.250.74.46']);
  setAdsService(new FakeAdsService());
  snackBar = jest.spyOn(Utils, 'showErrorSnackBar').mockImplementation(() => undefined);
  store = new MemoryStore();
  // Only the store behind PrefManager is replaced. Its own getters and savers still run, so tests
  // can save with them and read back what HomeProvider stored.
  jest.spyOn(PrefManager, 'store').mockResolvedValue(store);
  dev = [];
  restoreSinks = setLogSinks({ debug: () => undefined, dev: (line) => dev.push(line) });
  // These fields are static and outlive the provider of the previous test. Without the reset, a
  // choice or an unfinished attempt from one test would decide the messages of the next.
  ServerProvider._allServers = [];
  ServerProvider._countryServers = [];
  HomeProvider._selectedIndex = -1;
  HomeProvider.isGlobalSelected = true;
  HomeProvider._vpnConfig = new VpnConfig();
  HomeProvider._attemptUnderway = false;
});

// Undoes the replacements that jest does not know about as well as the spies, so that the sinks,
// lookup, transport and ads service of one test do not reach the next.
afterEach(() => {
  jest.restoreAllMocks();
  restoreSinks();
  restoreLookup();
  setChannelTransport(null);
  setAdsService(null);
});

/**
 * Puts a provider at a stage by assignment, without initVPN. It is therefore not subscribed, and
 * no "stage" query shows up in vpnCalls unless the test calls initVPN itself. The default settings
 * are built anew on each call and stored in the static field; passing null leaves that field as it
 * is.
 */
function providerAt(stage: string, config: VpnConfig | null = new VpnConfig({ config: 'client' })) {
  const provider = new HomeProvider();
  provider.stage = stage;
  if (config) HomeProvider._vpnConfig = config;
  return provider;
}

// In the table, with a network present, "disconnected" leads to a start, "connecting" only to a
// bar, and the other stages to a stop, including "Connected" with a capital, which is not one of
// the usual names. Without a network nothing is sent, whatever the stage.
describe('startVPN', () => {
  test.each([
    // [probe answer, stage, native calls, message]
    [['1.2.3.4'], 'disconnected', ['start'], null],
    [['1.2.3.4'], 'connected', ['stop'], null],
    [['1.2.3.4'], 'connecting', [], ['VPN is already connecting!', { title: 'Wait' }]],
    [['1.2.3.4'], 'authenticating', ['stop'], null],
    [['1.2.3.4'], 'wait_connection', ['stop'], null],
    [['1.2.3.4'], 'reconnect', ['stop'], null],
    [['1.2.3.4'], 'Connected', ['stop'], null],
    [['1.2.3.4'], 'paused', ['stop'], null],
    [[], 'connected', [], ['No Internet Connection', { title: 'Error' }]],
    [[''], 'disconnected', [], ['No Internet Connection', { title: 'Error' }]],
    ['socket', 'connected', [], ['No Internet Connection', { title: 'Error' }]],
    ['other', 'disconnected', [], ['No Internet Connection', { title: 'Error' }]],
  ])('probe %j with stage %p: calls %j, message %j', async (answer, stage, calls, message) => {
    // Covers the ways a probe can fail: a SocketException, an unrelated error and an answer
    // without a usable address. They must all end in the same bar, so an unexpected resolver error
    // may not escape startVPN.
    setHostLookup(async () => {
      if (answer === 'socket') throw new SocketException('Failed host lookup');
      if (answer === 'other') throw new Error('resolver crashed');
      return answer as string[];
    });
    const provider = providerAt(stage);
    await provider.startVPN();
    await flush();
    expect(vpnCalls()).toEqual(calls);
    expect(messages()).toEqual(message ? [message] : []);
    // The tap only sends a request. The stage changes when the service reports it, and no event is
    // emitted here, so both the stage and the busy state must be as before.
    expect(provider.stage).toBe(stage);
    expect(provider.isConnecting).toBe(false);
  });

  test('nothing chosen: "Please select a server to connect" and nothing is sent', async () => {
    const provider = providerAt('disconnected', new VpnConfig());
    await provider.startVPN();
    // The same rule with a second object: settings that hold a config without content must count
    // as no choice, just like the untouched ones of the first tap.
    HomeProvider._vpnConfig = new VpnConfig({ config: '' });
    await provider.startVPN();
    expect(vpnCalls()).toEqual([]);
    expect(messages()).toEqual([
      ['Please select a server to connect', {}],
      ['Please select a server to connect', {}],
    ]);
  });

  // The probe is held open so that the stage can change during the wait. The tap begins at
  // "disconnected", "connected" arrives, and only then does the probe answer. If startVPN had
  // remembered the stage from the start of the tap, it would send "start"; the expected calls are
  // the "stage" query from initVPN and then "stop".
  test('the stage current when the probe answers decides', async () => {
    const probe = deferred<string[]>();
    setHostLookup(() => probe.promise);
    const provider = providerAt('disconnected');
    await provider.initVPN();
    const tap = provider.startVPN();
    host.emit('vpnStage', 'connected');
    probe.resolve(['1.2.3.4']);
    await tap;
    await flush();
    expect(vpnCalls()).toEqual(['stage', 'stop']);
  });

  test.each([
    ['a fresh one serves the tap: one lookup', 0, 1],
    ['one older than a long press is not used: a new lookup', EARLY_PROBE_FRESH_MS + 1, 2],
  ])('a probe begun as the finger lands: %s', async (_case, heldMs, lookups) => {
    const lookup = jest.fn(async () => ['1.2.3.4']);
    setHostLookup(lookup);
    // The clock is set by hand so that the probe's age is exact. With 0 ms held, the tap reuses
    // the answer and there is 1 lookup; with EARLY_PROBE_FRESH_MS + 1 the answer is too old and
    // the tap makes its own, giving 2.
    const now = jest.spyOn(Date, 'now');
    try {
      const provider = providerAt('disconnected');
      now.mockReturnValue(1_000_000);
      provider.probeAhead();
      now.mockReturnValue(1_000_000 + heldMs);
      await provider.startVPN();
      expect(lookup).toHaveBeenCalledTimes(lookups);
      expect(vpnCalls()).toEqual(['start']);
      // The early answer serves one tap only.
      await provider.startVPN();
      // The second tap comes at the same mocked time, so the early answer would still be fresh by
      // age. The extra lookup, 2 or 3 in total, shows that it was dropped once used.
      expect(lookup).toHaveBeenCalledTimes(lookups + 1);
    } finally {
      // Runs even when an expectation throws, so the real clock is back before any later code asks
      // for the time.
      now.mockRestore();
    }
  });

  // A failed early probe must keep its result for the tap. probeAhead itself shows nothing: the
  // single bar expected here belongs to startVPN.
  test('a probe begun as the finger lands that finds no network: the tap says so', async () => {
    setHostLookup(async () => {
      throw new SocketException('Failed host lookup');
    });
    const provider = providerAt('disconnected');
    provider.probeAhead();
    await provider.startVPN();
    expect(vpnCalls()).toEqual([]);
    expect(messages()).toEqual([['No Internet Connection', { title: 'Error' }]]);
  });

  // Both taps are made before anything is awaited, so the guard has to be set synchronously, ahead
  // of the first await in startVPN. Otherwise both would probe and two starts would go out. The
  // ignored tap must still resolve, or Promise.all would hang.
  test('a second tap while the first still waits for the probe is ignored: one "start"', async () => {
    const probe = deferred<string[]>();
    const lookup = jest.fn(() => probe.promise);
    setHostLookup(lookup);
    const provider = providerAt('disconnected');
    const first = provider.startVPN();
    const second = provider.startVPN();
    probe.resolve(['1.2.3.4']);
    await Promise.all([first, second]);
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(vpnCalls()).toEqual(['start']);

    // once the first tap is done, the button works again
    setHostLookup(async () => ['1.2.3.4']);
    // Guards against a flag that is set at the first tap and not cleared: the button would then be
    // dead after one use.
    await provider.startVPN();
    expect(vpnCalls()).toEqual(['start', 'start']);
  });

  test.each([
    [
      'start',
      'disconnected',
      new PlatformException('error', 'engine failed'),
      'Could not start the VPN connection. Please try again.',
    ],
    [
      'start',
      'disconnected',
      new PlatformException('permissionDenied', 'denied'),
      'Velkora needs your permission to set up a VPN connection.',
    ],
    [
      'start',
      'disconnected',
      new PlatformException('profileRefused', 'This profile would run a program: up'),
      'This profile would run a program: up',
    ],
    [
      'stop',
      'connected',
      new PlatformException('error', 'service gone'),
      'Could not stop the VPN connection. Please try again.',
    ],
    [
      'start',
      'disconnected',
      new PlatformException('timeout', 'no answer'),
      'The VPN service did not answer in time. Please try again.',
    ],
    [
      'stop',
      'connected',
      new PlatformException('unavailable', 'link gone'),
      'The VPN service is not reachable right now. Please try again in a moment.',
    ],
  ])('a failing "%s" shows a message and changes nothing', async (method, stage, error, text) => {
    // The error's code picks the text, and the generic "error" code also depends on whether a
    // start or a stop failed. "profileRefused" is the exception in the table: its own message is
    // shown, since it names what in the profile was refused.
    nativeFailure = { method, error };
    const config = new VpnConfig({ config: 'client', country: 'Japan' });
    const provider = providerAt(stage, config);
    const listener = jest.fn();
    provider.addListener(listener);
    await provider.startVPN();
    await flush();
    expect(messages()).toEqual([[text, {}]]);
    expect(provider.stage).toBe(stage);
    expect(provider.isConnecting).toBe(false);
    expect(HomeProvider._vpnConfig).toBe(config);
    // The listener was added after the setup, so it would see any notification from the tap. None
    // is expected, because a refused call changes no state that a view could draw.
    expect(listener).not.toHaveBeenCalled();
  });

  test('a start that fails fast never shows success, and leaves no flag behind', async () => {
    // The service reports the attempt's end before it rejects the call (openvpn missing).
    const provider = providerAt('disconnected');
    await provider.initVPN();
    // Emits both stages inside the call, before throwing, so the provider handles "disconnected"
    // while its own "start" is still pending. The event and the rejection describe one failure and
    // must give one bar, not a "disconnected" success followed by an error.
    host.setMethodHandler('vpnControl', (method) => {
      if (method !== 'start') return method === 'stage' ? 'disconnected' : null;
      host.emit('vpnStage', 'connecting');
      host.emit('vpnStage', 'disconnected');
      throw new PlatformException(
        'error',
        'OpenVPN could not be started: "openvpn" was not found.',
      );
    });
    await provider.startVPN();
    await flush();
    expect(messages()).toEqual([[HomeMessages.attemptFailed, {}]]);
    // The user sees the general text; the concrete cause is kept in the dev log for whoever has to
    // find it.
    expect(dev.join('\n')).toContain('"openvpn" was not found');
    expect(HomeProvider._attemptUnderway).toBe(false);
    // A later, unrelated disconnect is a plain success again.
    host.emit('vpnStage', 'disconnected');
    // The failed attempt must leave nothing behind. If _attemptUnderway were still true, this
    // event would be read as a second failed attempt instead of a plain disconnect.
    await flush();
    expect(messages().at(-1)).toEqual([
      HomeMessages.disconnected,
      { title: 'Success', icon: 'done' },
    ]);
  });

  test.each([
    [new PlatformException('permissionDenied', 'denied'), HomeMessages.permissionDenied],
    [
      new PlatformException('profileRefused', 'This profile would run a program: up'),
      'This profile would run a program: up',
    ],
    [new PlatformException('unavailable', 'link gone'), HomeMessages.serviceUnreachable],
    [new PlatformException('timeout', 'no answer'), HomeMessages.serviceSilent],
  ])(
    'a start refused after the service already reported "disconnected" still says why: %s',
    async (error, text) => {
      const provider = providerAt('disconnected');
      await provider.initVPN();
      host.setMethodHandler('vpnControl', (method) => {
        if (method !== 'start') return method === 'stage' ? 'disconnected' : null;
        host.emit('vpnStage', 'connecting');
        host.emit('vpnStage', 'disconnected');
        throw error;
      });
      await provider.startVPN();
      await flush();
      // Checks for membership only: the "disconnected" event may have produced a bar of its own,
      // and what matters is that the specific reason was not swallowed because the stage had
      // already ended the attempt.
      expect(messages().map(([m]) => m)).toContain(text);
      expect(provider.isConnecting).toBe(false);
      expect(HomeProvider._attemptUnderway).toBe(false);
    },
  );

  // "wait_connection" first makes the page busy. Losing the link has to clear that, because no
  // event can arrive to end it, and a tap must then stop before the probe: no lookup, and no call
  // beyond the "stage" query from initVPN.
  test('while the link to the service is down a tap says so, and nothing is busy', async () => {
    const provider = providerAt('disconnected');
    await provider.initVPN();
    host.emit('vpnStage', 'wait_connection');
    expect(provider.isConnecting).toBe(true);
    const lookup = jest.fn(async () => ['1.2.3.4']);
    setHostLookup(lookup);

    host.setLinkState('down');
    expect([provider.serviceReachable, provider.isConnecting]).toEqual([false, false]);
    await provider.startVPN();
    expect(messages().at(-1)).toEqual([HomeMessages.serviceUnreachable, {}]);
    expect(lookup).not.toHaveBeenCalled();
    expect(vpnCalls()).toEqual(['stage']);

    // Back: the stage the page knows is busy again until the service says otherwise.
    host.setLinkState('up');
    // Busy comes from the stage and the link together. The stage stayed "wait_connection" while
    // the link was down, so restoring the link alone makes the page busy again.
    expect([provider.serviceReachable, provider.isConnecting]).toEqual([true, true]);
  });

  test('the peer at the host address is not the VPN service: the tap says what to do, sends nothing', async () => {
    const provider = providerAt('disconnected');
    await provider.initVPN();
    // Counts the raw calls rather than vpnCalls, so that a "blocking" question sent to the wrong
    // peer would be noticed too.
    const before = host.calls.length;
    host.setLinkState('refused');
    expect([provider.serviceReachable, provider.serviceRefused]).toEqual([false, true]);
    // The bar appears as soon as the link is refused, before any tap; the tap below asks for it
    // again.
    expect(messages().at(-1)).toEqual([HomeMessages.notTheService, {}]);
    await provider.startVPN();
    expect(messages().at(-1)).toEqual([HomeMessages.notTheService, {}]);
    expect(HomeMessages.notTheService).toContain('open the address the host printed');
    expect(host.calls.length).toBe(before);
  });

  test('a tunnel lost under the kill switch: the app says it is lost and traffic stays blocked, a tap lifts it', async () => {
    let blocking = false;
    // Keeps a small kill switch state: "blocking" reports it and "stop" clears it. That lets the
    // test see the provider learn of the block and later learn that it is gone.
    host.setMethodHandler('vpnControl', (method) => {
      if (method === 'blocking') return blocking;
      if (method === 'stop') blocking = false;
      return method === 'stage' ? stageReply : null;
    });
    stageReply = 'connected';
    const provider = providerAt('connected');
    await provider.initVPN();
    // Set before the event, because the provider asks about blocking when it handles
    // "disconnected". The stage was "connected" and nobody asked for a stop, so the end counts as
    // a loss.
    blocking = true;
    host.emit('vpnStage', 'disconnected');
    await flush();
    expect(provider.blocking).toBe(true);
    // One bar: the tunnel is lost, and the kill switch keeps blocking.
    expect(messages().at(-1)).toEqual([
      `${HomeMessages.connectionLost}\n${HomeMessages.blockedLine}`,
      { title: 'Error' },
    ]);
    // The tap is the disconnect: a stop, not a new connection.
    await provider.startVPN();
    // The stage is already "disconnected", which would normally mean a start. The active block
    // turns the tap into a stop, and since no stage event follows, the success bar below has to
    // come from the tap itself.
    expect(vpnCalls().slice(-1)).toEqual(['stop']);
    expect(provider.blocking).toBe(false);
    expect(messages().at(-1)).toEqual([
      HomeMessages.disconnected,
      { title: 'Success', icon: 'done' },
    ]);
    // No "disconnected" followed that stop: a later end elsewhere is not taken for it.
    expect(HomeProvider._stopAsked).toBe(false);
  });

  test('without any VPN service, a tap says so instead of failing silently', async () => {
    // Taking the transport away after beforeEach leaves the channel calls with nobody to answer
    // them. startVPN must turn that into a bar rather than a rejected promise.
    setChannelTransport(null);
    const provider = providerAt('disconnected');
    await provider.startVPN();
    expect(messages()).toEqual([['The VPN service is not available on this device.', {}]]);
  });
});

describe('stage events', () => {
  const success = ['VPN successfully connected', { title: 'Success', icon: 'done' }];
  const failed = [HomeMessages.attemptFailed, {}];

  test.each([
    ['connecting', true, false, null],
    ['authenticating', true, false, null],
    ['wait_connection', true, false, null],
    ['reconnect', true, false, null],
    ['connected', false, true, success],
    // This instance saw only the attempt: its end without a stop is a failed attempt.
    ['disconnected', false, false, failed],
    ['Connected', false, false, null],
    ['exiting', false, false, null],
  ])('%p: busy %p, interstitial asked %p, message %j', async (stage, busy, ad, message) => {
    // The spy only counts; the real showInter still runs, against the fake ads service.
    const showInter = jest.spyOn(AdsProvider.prototype, 'showInter');
    const provider = new HomeProvider();
    await provider.initVPN();
    // Every row starts from a busy page, so a false isConnecting afterwards proves that the event
    // cleared it. It also gives "disconnected" an attempt to end, hence the failure bar in that
    // row.
    host.emit('vpnStage', 'connecting');
    expect(provider.isConnecting).toBe(true);
    const listener = jest.fn();
    provider.addListener(listener);
    host.emit('vpnStage', stage);
    await flush();
    // Events are taken literally: "Connected" is stored with its capital and brings neither the
    // success bar nor an ad.
    expect(provider.stage).toBe(stage);
    expect(provider.isConnecting).toBe(busy);
    expect(showInter).toHaveBeenCalledTimes(ad ? 1 : 0);
    expect(messages()).toEqual(message ? [message] : []);
    // Two notifications per event, counted from after the first "connecting". A repeated
    // "connecting" notifies as well, so events are not dropped as duplicates.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  test.each([
    // [what happens after a "start" was taken, events, the last message]
    ['the attempt fails', ['connecting', 'wait_connection', 'disconnected'], 'attemptFailed'],
    ['the user stops the attempt', ['connecting', 'stop', 'disconnected'], 'disconnected'],
    ['the tunnel came up first', ['connecting', 'connected', 'disconnected'], 'connectionLost'],
    [
      'the tunnel came up, then the user stops',
      ['connected', 'stop', 'disconnected'],
      'disconnected',
    ],
  ] as const)('a "disconnected" after a start when %s', async (_name, steps, last) => {
    const provider = providerAt('disconnected');
    await provider.initVPN();
    await provider.startVPN();
    expect(vpnCalls()).toContain('start');
    for (const step of steps) {
      // "stop" in a row is the user's own request, made through disconnectVPN; the other steps are
      // stages reported by the service. Only the request made beforehand tells a wanted
      // "disconnected" from a failure or a loss.
      if (step === 'stop') await provider.disconnectVPN();
      else host.emit('vpnStage', step);
    }
    await flush();
    const [text, options] = messages()[messages().length - 1];
    expect(text).toBe(HomeMessages[last]);
    // The map holds options for the two bad endings. For "disconnected" the lookup gives
    // undefined, and the success options after "??" apply.
    expect(options).toEqual(
      { attemptFailed: {}, connectionLost: { title: 'Error' } }[last as string] ?? {
        title: 'Success',
        icon: 'done',
      },
    );
    expect(provider.isConnecting).toBe(false);
  });

  test.each([
    // [what this page saw, what the service says of the end, the message]
    ['a tunnel up', 'stop', 'disconnected'],
    ['a tunnel up', 'lost', 'connectionLost'],
    ['a tunnel up', null, 'connectionLost'],
    ['its own attempt', 'stop', 'disconnected'],
    ['its own attempt', 'lost', 'attemptFailed'],
  ] as const)(
    'an end this page did not ask for, after %s, with the cause %p: %p',
    async (seen, cause, last) => {
      // "endCause" is how the service explains an end this page did not ask for. "stop" means
      // somebody else ended it, so it is shown as a normal disconnect. With "lost", or null for no
      // answer, the text depends on what the page saw: a tunnel that was up is lost, while an
      // attempt has failed.
      host.setMethodHandler('vpnControl', (method) =>
        method === 'endCause' ? cause : method === 'stage' ? 'disconnected' : null,
      );
      const provider = providerAt('disconnected');
      await provider.initVPN();
      if (seen === 'its own attempt') await provider.startVPN();
      host.emit('vpnStage', 'connecting');
      if (seen === 'a tunnel up') host.emit('vpnStage', 'connected');
      host.emit('vpnStage', 'disconnected');
      await flush();
      expect(messages().at(-1)?.[0]).toBe(HomeMessages[last]);
    },
  );

  test('a service that did not answer is never "No Internet Connection"', async () => {
    // The same error is used in two places, first from the probe and then from "stop". Both mean
    // that the service was silent, which says nothing about the device's network.
    const silent = new PlatformException('timeout', 'no answer', NO_ANSWER_DETAIL);
    restoreLookup();
    restoreLookup = setHostLookup(async () => {
      throw silent;
    });
    const provider = providerAt('connected');
    await provider.startVPN();
    expect(messages()).toEqual([[HomeMessages.serviceSilent, {}]]);
    expect(vpnCalls()).not.toContain('stop');

    // The earlier replacement is undone before the next is installed, so that afterEach has just
    // one left to undo.
    restoreLookup();
    restoreLookup = setHostLookup(async () => ['1.2.3.4']);
    nativeFailure = { method: 'stop', error: silent };
    await provider.startVPN();
    await flush();
    // For a silent "stop" the text is a different one: the tunnel may still be up, and the user
    // has to know that the request was not delivered.
    expect(messages().at(-1)).toEqual([HomeMessages.stopNotDelivered, {}]);
  });

  test('"connected" reaches the views before the interstitial is set up', async () => {
    const showInter = jest.spyOn(AdsProvider.prototype, 'showInter');
    const provider = new HomeProvider();
    await provider.initVPN();
    const seen: string[] = [];
    // Each notification records how many interstitials had been asked for by then. Straight after
    // the synchronous emit the count must still be 0, and after flush it is 1, so the ad is put
    // off until the views have been told.
    provider.addListener(() => seen.push(`${provider.stage}, ads ${showInter.mock.calls.length}`));
    host.emit('vpnStage', 'connected');
    expect(seen.at(-1)).toBe('connected, ads 0');
    await flush();
    expect(showInter).toHaveBeenCalledTimes(1);
  });

  test('every event reacts again: two "connected" in a row ask for two interstitials', async () => {
    const showInter = jest.spyOn(AdsProvider.prototype, 'showInter');
    const provider = new HomeProvider();
    await provider.initVPN();
    host.emit('vpnStage', 'connected');
    host.emit('vpnStage', 'connected');
    host.emit('vpnStage', 'disconnected');
    await flush();
    expect(showInter).toHaveBeenCalledTimes(2);
    // Nobody asked for the end: the tunnel was lost.
    expect(messages().map(([m]) => m)).toEqual([
      'VPN successfully connected',
      'VPN successfully connected',
      'VPN connection lost',
    ]);
  });

  test.each([
    ['connected', 'connected', false],
    ['CONNECTED', 'connected', false],
    // An attempt another page (or the page before a reload) began is shown as it is.
    ['connecting', 'connecting', true],
    ['authenticating', 'authenticating', true],
    [null, 'disconnected', false],
  ])(
    'initVPN with the stage reply %p starts at %p (busy %p), without message or ad',
    async (reply, stage, busy) => {
      // The reply to the query is brought to lower case, "CONNECTED" becoming "connected", and
      // null counts as "disconnected". It describes a state that already existed, so unlike an
      // event it brings no bar and no ad, and just one notification.
      stageReply = reply;
      const showInter = jest.spyOn(AdsProvider.prototype, 'showInter');
      const provider = new HomeProvider();
      const listener = jest.fn();
      provider.addListener(listener);
      await provider.initVPN();
      expect(provider.stage).toBe(stage);
      expect(provider.isConnecting).toBe(busy);
      expect(listener).toHaveBeenCalledTimes(1);
      expect(showInter).not.toHaveBeenCalled();
      expect(messages()).toEqual([]);
    },
  );

  test('a failed stage query or a bad event is logged; the subscription goes on, once', async () => {
    nativeFailure = { method: 'stage', error: new PlatformException('error', 'no service yet') };
    const provider = providerAt('disconnected');
    await expect(provider.initVPN()).resolves.toBeUndefined();
    // A second initVPN must replace or keep the subscription, not add another; with two, every
    // stage would be handled twice.
    await provider.initVPN();
    expect(host.listenerCount('vpnStage')).toBe(1);
    host.emit('vpnStage', 42);
    host.emit('vpnStage', 'connecting');
    expect(provider.stage).toBe('connecting');
    // Two failed "stage" queries, one for each initVPN, and one for the event 42, which is not a
    // string. The "connecting" after it still arrives, so a bad event does not end the
    // subscription.
    expect(dev).toHaveLength(3);
    expect(dev[2]).toMatch(/not a text/);
  });
});

describe('choosing and restoring a server', () => {
  test.each([
    [
      'operator with credentials',
      operator({ ovpnConfiguration: 'client op', vpnUserName: 'alice', vpnPassword: 'pw' }),
      { country: 'Tokyo 1', username: 'alice', password: 'pw', config: 'client op', flag: 'JP' },
    ],
    [
      'operator without credentials',
      operator({ ovpnConfiguration: 'client op', vpnUserName: null }),
      { country: 'Tokyo 1', username: 'vpn', password: 'vpn', config: 'client op', flag: 'JP' },
    ],
    [
      'operator without a profile',
      operator({ vpnUserName: 'alice' }),
      { country: 'Tokyo 1', username: 'alice', password: 'vpn', config: null, flag: 'JP' },
    ],
    [
      'relay (the built-in credential, always)',
      relay('Korea Republic of', 'client relay ✓', 'KR'),
      {
        country: 'Korea Republic of',
        username: 'vpn',
        password: 'vpn',
        config: 'client relay ✓',
        flag: 'KR',
      },
    ],
  ])('%s', async (_, record, expected) => {
    expect(Settings.defaultVpnCredential).toBe('vpn');
    // The record under test stands second, behind a relay with another profile, so taking the
    // wrong position would show in the result.
    ServerProvider._allServers = [relay('Japan', 'other'), record];
    const provider = new HomeProvider();
    HomeProvider.isGlobalSelected = true;
    await provider.setServerPosition(1);
    expect({ ...HomeProvider._vpnConfig }).toEqual(expected);
  });

  // Choosing such a record does replace the settings, with a null config; it is the tap that then
  // refuses. Nothing is shown at the time of the choice.
  test('an operator record without a profile counts as nothing chosen', async () => {
    ServerProvider._allServers = [operator({ vpnUserName: 'alice' })];
    const provider = new HomeProvider();
    await provider.setServerPosition(0);
    await provider.startVPN();
    expect(vpnCalls()).toEqual([]);
    expect(messages()).toEqual([['Please select a server to connect', {}]]);
  });

  test('a tap stores the choice, builds the settings and notifies', async () => {
    ServerProvider._countryServers = [
      operator({ ovpnConfiguration: 'a' }),
      operator({ serverName: 'Osaka', ovpnConfiguration: 'b' }),
    ];
    const provider = new HomeProvider();
    const listener = jest.fn();
    provider.addListener(listener);
    HomeProvider.isGlobalSelected = false;
    await provider.setServerPosition(1);
    expect(HomeProvider._vpnConfig.country).toBe('Osaka');
    expect(listener).toHaveBeenCalledTimes(2);
    // Gives the writes to the store a turn to finish before they are read back.
    await flush();
    await expect(PrefManager.getListConnectedIndex()).resolves.toBe(1);
    await expect(PrefManager.getGlobalSelected()).resolves.toBe(false);
  });

  test.each([
    ['-1 (nothing)', -1],
    ['equal to the length', 2],
    ['beyond the length', 7],
  ])(
    'a position %s keeps the previous settings, and the position itself is taken',
    async (_, index) => {
      // Two records, so the valid positions are 0 and 1, and 2 is the first one outside. toBe
      // compares identity: the settings must be the same object, not an equal copy.
      ServerProvider._allServers = [relay('Japan', 'a'), relay('Korea', 'b')];
      const before = new VpnConfig({ country: 'Earlier', config: 'x' });
      HomeProvider._vpnConfig = before;
      await new HomeProvider().setServerPosition(index);
      expect(HomeProvider._vpnConfig).toBe(before);
      expect(HomeProvider._selectedIndex).toBe(index);
    },
  );

  test('a relay profile that cannot be decoded: a message, the error passes on, nothing else changes', async () => {
    const broken = VpnGModel.fromJson({
      CountryLong: 'Japan',
      CountryShort: 'JP',
      OpenVPN_ConfigData_Base64: 'not base64!',
    });
    // This one is valid Base64 but not valid UTF-8: 0xc3 opens a two-byte character and 0x28
    // cannot continue it. The decoder has to reject it rather than put in a replacement character,
    // which would give a silently damaged profile.
    const badUtf8 = VpnGModel.fromJson({
      CountryLong: 'Japan',
      CountryShort: 'JP',
      OpenVPN_ConfigData_Base64: Buffer.from([0xc3, 0x28]).toString('base64'),
    });
    ServerProvider._allServers = [broken, badUtf8];
    const before = new VpnConfig({ country: 'Earlier', config: 'x' });
    HomeProvider._vpnConfig = before;
    const provider = new HomeProvider();
    for (const index of [0, 1]) {
      await expect(provider.setServerPosition(index)).rejects.toBeInstanceOf(FormatException);
      // The position is taken before the profile is decoded, so it moves on even though the call
      // rejects and the old settings stay.
      expect(HomeProvider._selectedIndex).toBe(index);
    }
    expect(HomeProvider._vpnConfig).toBe(before);
    const text = 'The profile of this server cannot be read. Please select another server.';
    expect(messages()).toEqual([
      [text, {}],
      [text, {}],
    ]);
    await flush();
    await expect(PrefManager.getListConnectedIndex()).resolves.toBe(1);
  });

  test('restoring into the country list takes the record there, within that list’s bounds', async () => {
    ServerProvider._allServers = [relay('Japan', 'global 0'), relay('Korea', 'global 1')];
    ServerProvider._countryServers = [
      operator({ serverName: 'Osaka', ovpnConfiguration: 'country 0' }),
    ];
    // Position 0 exists in both lists, so the stored list choice alone decides between "Japan" and
    // "Osaka".
    await PrefManager.saveListConnectedIndex(0);
    await PrefManager.saveGlobalSelected(false);
    const provider = new HomeProvider();
    const listener = jest.fn();
    provider.addListener(listener);
    await provider.setLServerPostion();
    expect(dev).toEqual([]);
    expect(HomeProvider.isGlobalSelected).toBe(false);
    expect(HomeProvider._vpnConfig.country).toBe('Osaka');
    expect(listener).toHaveBeenCalledTimes(2);

    // index 1 exists in the Global list but not in the country list
    HomeProvider._vpnConfig = new VpnConfig();
    // Position 1 is within the Global list of 2 but outside the country list of 1. Checking it
    // against the wrong list would build settings from a missing record; instead the fresh, empty
    // settings must stay.
    await PrefManager.saveListConnectedIndex(1);
    await provider.setLServerPostion();
    expect(HomeProvider._selectedIndex).toBe(1);
    expect(HomeProvider._vpnConfig.config).toBeNull();
  });

  test('nothing stored: nothing changes, one notification', async () => {
    const provider = new HomeProvider();
    const listener = jest.fn();
    provider.addListener(listener);
    await provider.setLServerPostion();
    expect(dev).toEqual([]);
    expect(HomeProvider._selectedIndex).toBe(-1);
    expect(HomeProvider._vpnConfig.config).toBeNull();
    // One notification here against two when a choice is restored, so views waiting for the
    // restore are told even if there was nothing to restore.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The settings are a copy made at the time of the choice, not a look into the list by position.
  // A refresh that reorders the servers therefore cannot change where the next tap connects.
  test('a later refresh of the lists does not change the settings already built', async () => {
    ServerProvider._allServers = [relay('Japan', 'first')];
    await new HomeProvider().setServerPosition(0);
    ServerProvider._allServers = [relay('Korea', 'second')];
    expect(HomeProvider._vpnConfig.config).toBe('first');
  });
});

describe('no profile or credential reaches any log', () => {
  test('a full connect flow, and its failures, write none of them anywhere', async () => {
    const lines: string[] = [];
    // The sinks from beforeEach discard the debug lines, so they are replaced here by ones that
    // keep both kinds. The old ones are undone first, and afterEach undoes the new ones.
    restoreSinks();
    restoreSinks = setLogSinks({ debug: (l) => lines.push(l), dev: (l) => lines.push(l) });
    const consoleLines: unknown[][] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      jest.spyOn(console, level).mockImplementation((...args) => void consoleLines.push(args));
    }
    // One distinct text for each secret: the operator's profile, user name and password, and the
    // relay's profile. Finding one in the output would also tell which value leaked.
    const MARKERS = ['PROFILE-MARK-7f3a', 'USER-MARK-91cc', 'PASS-MARK-d2e0', 'RELAY-MARK-5b1e'];
    ServerProvider._allServers = [
      operator({
        ovpnConfiguration: `client\nremote ${MARKERS[0]} 1194\n`,
        vpnUserName: MARKERS[1],
        vpnPassword: MARKERS[2],
      }),
      relay('Japan', `client\nremote ${MARKERS[3]} 443\n`),
    ];
    const provider = new HomeProvider();
    await provider.initVPN();
    await provider.setServerPosition(0);
    await provider.startVPN();
    for (const stage of ['connecting', 'wait_connection', 'authenticating', 'connected']) {
      host.emit('vpnStage', stage);
    }
    // The stage is "connected" by now, so this tap is a stop. That is why just two "start" calls
    // are expected at the end.
    await provider.startVPN();
    host.emit('vpnStage', 'disconnected');
    await flush();

    // the relay, then failures of the native side
    await provider.setServerPosition(1);
    // The relay's start fails after its profile has been handed over, which covers the error path,
    // where arguments are easily written to a log by mistake.
    nativeFailure = { method: 'start', error: new PlatformException('error', 'engine failed') };
    await provider.startVPN();
    await new HomeProvider().setLServerPostion();
    await flush();

    const starts = host.calls.filter((c) => c.method === 'start');
    // the profile and the credentials did go to the native service, in the two "start" calls
    expect(starts).toHaveLength(2);
    const sent = JSON.stringify(starts.map((c) => c.args));
    // Proves that the markers really were in use. Without it, the check below would also pass if
    // the profiles had not been sent at all.
    for (const marker of MARKERS) expect(sent).toContain(marker);
    expect(messages().at(-1)).toEqual([
      'Could not start the VPN connection. Please try again.',
      {},
    ]);
    // Covers both log sinks, the console and the bars shown to the user, the latter with their raw
    // arguments rather than through messages.
    const everything = JSON.stringify([lines, consoleLines, snackBar.mock.calls]);
    for (const marker of MARKERS) expect(everything).not.toContain(marker);
  });
});
