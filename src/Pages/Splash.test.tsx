import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { operatorServers } from '../../fixtures/operatorServers';
import { relayListText } from '../../fixtures/relayList';
import { startTestServer, type TestServer } from '../../test/httpServer';
import { encodeText, PrefManager, PrefKeys } from '../Data/Local/PrefManager';
import { SHARED_CONTROLLERS } from '../main';
import { VpnConfig } from '../models/vpn_config';
import { VpnGModel } from '../models/vpnGate';
import { InMemoryChannelHost, setChannelTransport } from '../platform/channels';
import { setHostLookup } from '../platform/dns';
import { setAdsService } from '../platform/ads';
import { FakeAdsService } from '../platform/ads/fake';
import { setLogSinks } from '../platform/log';
import { AppNavigator } from '../platform/navigation';
import { MultiProvider } from '../platform/notifier';
import { HomeProvider } from '../Providers/HomeProvider';
import { ServerProvider } from '../Providers/ServerProvider';
import { Settings } from '../Utils/Settings';
import { SplashPage } from './Splash';

// Jest hoists this call above the imports, so the app modules receive the mock too. For the same
// reason the factory has to use require: the imported names are not ready when it runs.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * Used both to register replies and, with "GET " in front, to look up entries in the request log.
 * It has to agree with the path that pointSettingsAt builds.
 */
const RELAY_PATH = '/api/iphone/';
const OPERATOR_PATH = '/includes/api.php?allServers';

let server: TestServer;
let devLines: string[];
let restoreLogs: () => void;

/**
 * The cast lifts readonly for the type checker only; the writes change the Settings object the app
 * itself reads. The base must end in a slash, since "api/iphone/" is appended directly.
 */
function pointSettingsAt(base: string): void {
  const mutable = Settings as { -readonly [K in keyof typeof Settings]: string };
  mutable.vpnGateListUrl = `${base}api/iphone/`;
  mutable.baseUrl = base;
}

// The base address is known only once the server has started, so the settings are changed after
// the await and before any test renders.
beforeAll(async () => {
  server = await startTestServer();
  pointSettingsAt(server.baseUrl);
});

afterAll(() => server.close());

beforeEach(async () => {
  await AsyncStorage.clear();
  ServerProvider._resetForTests();
  HomeProvider._selectedIndex = -1;
  HomeProvider._vpnConfig = new VpnConfig();
  const host = new InMemoryChannelHost();
  host.setMethodHandler('vpnControl', (method) => (method === 'stage' ? 'disconnected' : null));
  setChannelTransport(host);
  setHostLookup(async () => ['127.0.0.1']);
  setAdsService(new FakeAdsService());
  devLines = [];
  restoreLogs = setLogSinks({ dev: (line) => devLines.push(line), debug: () => undefined });
  // Emptied in place, so the server goes on writing to the same array. The first test compares the
  // whole log and would fail on leftovers.
  server.requests.length = 0;
  // Registered anew for each test, because several tests replace these replies with held, dropped
  // or stalled ones.
  server.reply(RELAY_PATH, {
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    body: relayListText({ rows: 3, seed: 7 }),
  });
  server.reply(OPERATOR_PATH, {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(operatorServers),
  });
});

afterEach(() => restoreLogs());

function renderApp() {
  return render(
    <MultiProvider providers={SHARED_CONTROLLERS}>
      <AppNavigator initial={<SplashPage />} />
    </MultiProvider>,
  );
}

/**
 * Stores what an earlier run would have left behind. The index counts within the given records, so
 * [Germany, Austria] with index 1 means Austria. Must finish before renderApp, which starts
 * reading storage.
 */
async function storeLaterLaunch(records: VpnGModel[], index: number): Promise<void> {
  await AsyncStorage.setItem(PrefKeys.firstTime, 'i:1');
  await new PrefManager().saveServers(records.map((r) => r.toJson()));
  await PrefManager.saveListConnectedIndex(index);
  await PrefManager.saveGlobalSelected(true);
}

/** A reply held back until the test lets it go, so that "before the reply" never races a timer. */
function heldRelayList(): () => void {
  // A promise runs its executor at once, so by the time this function returns, release is already
  // the real resolver and no longer the empty placeholder.
  let release = () => undefined as void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  server.reply(RELAY_PATH, {
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    body: relayListText({ rows: 3, seed: 7 }),
    hold,
  });
  return release;
}

/**
 * Only country and profile vary; tests tell the records apart by country, as the short code is the
 * same for all.
 */
const relay = (country: string, profile: string) =>
  VpnGModel.fromJson({
    Speed: 1000,
    CountryLong: country,
    CountryShort: 'DE',
    OpenVPN_ConfigData_Base64: profile,
  });

test('first launch: the splash stays until both lists are in, then home opens and the flag is stored', async () => {
  const releaseRelayList = heldRelayList();
  renderApp();
  expect(screen.getByTestId('splash-screen')).toBeTruthy();
  expect(screen.getByText('Velkora')).toBeTruthy();
  expect(screen.queryByTestId('home-screen')).toBeNull();
  // While the download runs the launch is not recorded yet: cut off now, it counts as the first.
  await waitFor(() => expect(server.requests).toContain(`GET ${RELAY_PATH}`));
  // Checked between the arrival of the request and the release of its reply, the one stretch where
  // the download is certainly still running.
  expect(await PrefManager.isFirstTime()).toBe(true);
  expect(screen.getByTestId('splash-screen')).toBeTruthy();

  releaseRelayList();
  await waitFor(() => expect(screen.getByTestId('home-screen')).toBeTruthy());
  // An exact comparison: the relay list is asked for first, the operator list second, and neither
  // twice.
  expect(server.requests).toEqual([`GET ${RELAY_PATH}`, `GET ${OPERATOR_PATH}`]);
  expect(ServerProvider._vpnGateServerList).toHaveLength(3);
  expect(ServerProvider._adminPanelServers).toHaveLength(operatorServers.length);
  await waitFor(async () => expect(await PrefManager.isFirstTime()).toBe(false));
});

test('first launch without network: home opens with empty lists and the flag is stored', async () => {
  // Both connections are dropped without a reply, as on a dead network.
  server.reply(RELAY_PATH, { reset: true });
  server.reply(OPERATOR_PATH, { reset: true });
  renderApp();
  await waitFor(() => expect(screen.getByTestId('home-screen')).toBeTruthy());
  expect(ServerProvider._allServers).toEqual([]);
  expect(screen.getByText('Select Server')).toBeTruthy();
  // The start sequence stores the flag only if loadServers resolves, so this also shows that
  // dropped connections do not make it reject.
  await waitFor(async () => expect(await PrefManager.isFirstTime()).toBe(false));
});

test('later launch: the stored lists and choice show before any list request is answered', async () => {
  const profile = Buffer.from('client\nremote 192.0.2.1 1194\n').toString('base64');
  await storeLaterLaunch([relay('Germany', profile), relay('Austria', profile)], 1);
  // These requests stay unanswered, so everything the home screen shows here must have come from
  // storage.
  server.reply(RELAY_PATH, { stall: 'silent' });
  server.reply(OPERATOR_PATH, { stall: 'silent' });

  renderApp();
  await waitFor(() => expect(screen.getByTestId('home-screen')).toBeTruthy());
  expect(HomeProvider._selectedIndex).toBe(1);
  expect(HomeProvider._vpnConfig.country).toBe('Austria');
  expect(screen.getByText('Austria')).toBeTruthy();
  // The background refresh has asked, but nothing has been answered yet.
  await waitFor(() => expect(server.requests).toContain(`GET ${RELAY_PATH}`));
  // Checked after the refresh has sent its request, which shows that starting a refresh does not
  // clear the cached relays.
  expect(ServerProvider._vpnGateServerList.map((r) => r.countryLong)).toEqual([
    'Germany',
    'Austria',
  ]);
});

// Each entry holds a title, a function that fills storage, a check made before the refresh is
// answered, and a piece of the expected log line. Arrange and check are functions so that they run
// inside the test, after the common setup has cleared storage. In the first entry decoding stops
// at position 0, since "*" is not a Base64 character.
test.each([
  [
    'a stored choice whose profile cannot be decoded',
    async () => storeLaterLaunch([relay('Germany', '***not base64***')], 0),
    () => expect(HomeProvider._vpnConfig.config).toBeNull(),
    'Invalid character in Base64 text at 0',
  ],
  [
    'a cached relay list that is not JSON',
    async () => {
      await AsyncStorage.setItem(PrefKeys.firstTime, 'i:1');
      await AsyncStorage.setItem(PrefKeys.servers, encodeText('{not json'));
    },
    () => expect(ServerProvider._vpnGateServerList).toEqual([]),
    `Reading "${PrefKeys.servers}" failed`,
  ],
])(
  'later launch with %s still reaches home and logs the error',
  async (_n, arrange, check, log) => {
    await arrange();
    // Without the hold, the three downloaded relays could arrive before check runs and hide the
    // empty list it expects.
    const releaseRelayList = heldRelayList();
    renderApp();
    await waitFor(() => expect(screen.getByTestId('home-screen')).toBeTruthy());
    check();
    // The relay cache is read once home is on screen, so its failure may be logged a frame later.
    await waitFor(() => expect(devLines).toContainEqual(expect.stringContaining(log)));
    releaseRelayList();
    // The background refresh still runs and repairs the relay cache.
    await waitFor(() => expect(ServerProvider._vpnGateServerList).toHaveLength(3));
  },
);

test('an unreadable first-launch flag is treated as a first launch and written anew', async () => {
  // A text stands where storeLaterLaunch writes "i:1", so reading the flag fails and the start
  // sequence falls back to a first launch.
  await AsyncStorage.setItem(PrefKeys.firstTime, encodeText('yes'));
  renderApp();
  await waitFor(() => expect(screen.getByTestId('home-screen')).toBeTruthy());
  expect(server.requests[0]).toBe(`GET ${RELAY_PATH}`);
  await waitFor(async () => expect(await PrefManager.isFirstTime()).toBe(false));
  // Lets pending promises and the state updates they cause finish inside act before the test ends.
  await act(async () => undefined);
});
