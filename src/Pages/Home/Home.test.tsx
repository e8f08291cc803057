import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
  within,
} from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { PrefKeys } from '../../Data/Local/PrefManager';
import { SHARED_CONTROLLERS } from '../../main';
import { VpnConfig } from '../../models/vpn_config';
import { VpnGModel } from '../../models/vpnGate';
import { setAdsService } from '../../platform/ads';
import { FakeAdsService } from '../../platform/ads/fake';
import { InMemoryAppPlatform } from '../../platform/app/memory';
import { InMemoryChannelHost, setChannelTransport } from '../../platform/channels';
import { DialogHost } from '../../platform/dialog';
import { setHostLookup } from '../../platform/dns';
import { setLogSinks } from '../../platform/log';
import { MessageBarHost, MessageBars } from '../../platform/messageBar';
import { AppNavigator, Navigator, navigationRef } from '../../platform/navigation';
import { MultiProvider, rootRegistry } from '../../platform/notifier';
import { AdsProvider } from '../../Providers/AdsProvider';
import { Utils } from '../../Utils/Utils';
import { HomeProvider } from '../../Providers/HomeProvider';
import { ServerProvider } from '../../Providers/ServerProvider';
import { AA_GRAPHICS, AA_TEXT, contrastRatio, parseColor, stack } from '../../Utils/contrast';
import { HomePage } from './Home';

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The spinner and the message bars animate; with the tests' clock they only move when a test
// moves it, so React's act() can settle in between.
const realSetTimeout = globalThis.setTimeout;

async function run(steps = 5): Promise<void> {
  for (let i = 0; i < steps; i += 1) {
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 1));
      jest.advanceTimersByTime(20);
    });
  }
}

let host: InMemoryChannelHost;
let nativeStage: string;
let ads: FakeAdsService;
let platform: InMemoryAppPlatform;
let restore: (() => void)[];

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await AsyncStorage.clear();
  host = new InMemoryChannelHost();
  nativeStage = 'disconnected';
  host.setMethodHandler('vpnControl', (method) => (method === 'stage' ? nativeStage : null));
  setChannelTransport(host);
  ads = new FakeAdsService();
  setAdsService(ads);
  platform = new InMemoryAppPlatform();
  restore = [
    platform.install(),
    setHostLookup(async () => ['127.0.0.1']),
    setLogSinks({ debug: () => undefined, dev: () => undefined }),
  ];
  ServerProvider._resetForTests();
  HomeProvider._selectedIndex = -1;
  HomeProvider.isGlobalSelected = true;
  HomeProvider._vpnConfig = new VpnConfig();
  AdsProvider.isNativeAdLoaded = false;
});

afterEach(() => {
  act(() => MessageBars.clear());
  setChannelTransport(null);
  setAdsService(null);
  for (const undo of restore.reverse()) undo();
  jest.useRealTimers();
});

/** The app as it runs: the splash screen below, the home screen opened above it. */
async function openHome() {
  const view = render(
    <MultiProvider providers={SHARED_CONTROLLERS}>
      <AppNavigator initial={<Text>splash screen</Text>} />
      <DialogHost />
      <MessageBarHost />
    </MultiProvider>,
  );
  await act(async () => {
    void Navigator.push(<HomePage />);
  });
  await screen.findByTestId('home-screen');
  await run();
  const registry = rootRegistry();
  if (!registry) throw new Error('no registry');
  return {
    view,
    home: registry.lookup(HomeProvider),
    sharedAds: registry.lookup(AdsProvider),
  };
}

// The kill switch's "blocking" question is left out: it is asked beside the stage.
const stageCalls = () =>
  host.calls
    .filter((c) => c.channel === 'vpnControl' && c.method !== 'blocking')
    .map((c) => c.method);

async function emitStage(stage: string): Promise<void> {
  await act(async () => host.emit('vpnStage', stage));
  await run(1);
}

const screenBackground = () => flat('home-screen').backgroundColor as string;
const flat = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
const alpha = (id: string) => Number(/([\d.]+)\)$/.exec(String(flat(id).backgroundColor))?.[1]);

test('start-up: stage asked and followed, app-open watcher, rating count, the first look', async () => {
  await openHome();
  expect(stageCalls()).toEqual(['stage']);
  expect(host.listenerCount('vpnStage')).toBe(1);
  expect(ads.calls).toContainEqual({ op: 'startListening' });
  // The screen's own ads controller and the shared one each started a native ad load.
  expect(ads.nativeAds).toHaveLength(2);
  expect(await AsyncStorage.getItem(PrefKeys.rateDialog)).toContain('"ratingNum":1');

  expect(screen.getByText('Velkora')).toBeTruthy();
  expect(screen.getByTestId('menu-button')).toBeTruthy();
  expect(screen.getByTestId('connect-button').props.accessibilityRole).toBe('button');
  expect(screen.getByTestId('location-card').props.accessibilityRole).toBe('button');
  expect(screen.getByTestId('native-ad-empty')).toBeTruthy();
  expect(screen.queryByTestId('native-ad-box')).toBeNull();
});

describe('connect button', () => {
  const WHITE = 'rgba(255, 255, 255, 1)';
  const WHITE77 = 'rgba(255, 255, 255, 0.769)';
  test.each([
    ['disconnected', 'power', 'Tap to Connect', WHITE77, WHITE, [0.2, 0.2, 0.2]],
    ['connecting', 'spinner', 'connecting', WHITE77, null, [0.2, 0.2, 0.2]],
    ['authenticating', 'spinner', 'authenticating', WHITE77, null, [0.2, 0.2, 0.2]],
    ['wait_connection', 'spinner', 'wait_connection', WHITE77, null, [0.2, 0.2, 0.2]],
    ['reconnect', 'spinner', 'reconnect', WHITE77, null, [0.2, 0.2, 0.2]],
    ['connected', 'power', 'Connected', WHITE, 'rgba(105, 240, 174, 1)', [0.302, 0.302, 0.702]],
    ['exiting', 'power', 'Tap to Connect', WHITE77, WHITE, [0.2, 0.2, 0.2]],
  ])('stage %s', async (stage, symbol, label, labelColor, iconColor, opacities) => {
    await openHome();
    await emitStage(stage);
    const button = within(screen.getByTestId('connect-button'));
    expect(button.getByTestId('connect-label').props.children).toBe(label);
    expect(flat('connect-label')).toMatchObject({
      color: labelColor,
      fontSize: 12.5,
      fontWeight: '500',
    });
    // Both symbols stay mounted: the spinner, shown or not, is in the accessibility tree only
    // while it is shown.
    const spinner = button.getByTestId(
      symbol === 'spinner' ? 'connect-spinner' : 'activity-spinner',
      {
        includeHiddenElements: true,
      },
    );
    expect(isHiddenFromAccessibility(spinner)).toBe(symbol !== 'spinner');
    if (symbol === 'spinner') {
      expect(button.getByTestId('connect-spinner')).toBeTruthy();
      expect(button.queryByTestId('power-icon')).toBeNull();
    } else {
      expect(button.queryByTestId('connect-spinner')).toBeNull();
      expect(flat('power-icon').color).toBe(iconColor);
    }
    expect(['connect-outer', 'connect-middle', 'connect-inner'].map(alpha)).toEqual(opacities);
  });

  test('the idle and busy labels read at AA contrast (4.5:1) on the inner disc', async () => {
    await openHome();
    const discs = ['connect-outer', 'connect-middle', 'connect-inner'].map(
      (id) => flat(id).backgroundColor as string,
    );
    const disc = stack([screenBackground(), ...discs]);
    const label = () => parseColor(flat('connect-label').color as string);
    const ratio = () => contrastRatio(stack([`rgb(${disc.join(',')})`, label().text]), disc);
    expect(ratio()).toBeGreaterThanOrEqual(AA_TEXT);
    expect(ratio()).toBeCloseTo(4.57, 2);
    await emitStage('connecting');
    expect(ratio()).toBeGreaterThanOrEqual(AA_TEXT);
  });

  test('sizes: inner disc 0.17 of the window height, each ring 16 wider on every side', async () => {
    await openHome();
    const inner = flat('connect-inner').width as number;
    expect(inner).toBeCloseTo(0.17 * Dimensions.get('window').height);
    expect(flat('connect-middle').width).toBeCloseTo(inner + 32);
    expect(flat('connect-outer').width).toBeCloseTo(inner + 64);
  });

  test('a tap goes to the connection controller', async () => {
    await openHome();
    await act(async () => fireEvent.press(screen.getByTestId('connect-button')));
    await run();
    expect(MessageBars.pending.map((b) => b.message)).toEqual([
      'Please select a server to connect',
    ]);

    act(() => MessageBars.clear());
    HomeProvider._vpnConfig = new VpnConfig({ country: 'Japan', config: 'client', flag: 'JP' });
    await act(async () => fireEvent.press(screen.getByTestId('connect-button')));
    await run();
    expect(stageCalls()).toEqual(['stage', 'start']);
  });
});

describe('location card', () => {
  test.each([
    ['nothing chosen', {}, 'globe', 'Select Server'],
    ['a relay', { country: 'Japan', flag: 'JP' }, 'flag-image', 'Japan'],
    [
      'an empty flag still takes the flag slot',
      { country: 'Velkora Best', flag: '' },
      'flag-image-placeholder',
      'Velkora Best',
    ],
  ])('%s', async (_name, fields, slot, name) => {
    HomeProvider._vpnConfig = new VpnConfig(fields);
    await openHome();
    const card = within(screen.getByTestId('location-card'));
    expect(card.getByTestId(slot === 'globe' ? 'globe-icon' : slot)).toBeTruthy();
    if (slot !== 'globe') expect(card.queryByTestId('globe-icon')).toBeNull();
    const text = screen.getByTestId('location-name');
    expect(text.props.children).toBe(name);
    expect(text.props.numberOfLines).toBe(1);
    expect(flat('location-name')).toMatchObject({
      fontSize: 18,
      fontWeight: '500',
      color: 'rgba(255, 255, 255, 1)',
    });
    expect(flat('location-name').fontFamily).toBeUndefined();
  });

  test.each([
    ['choosing while connected stops the tunnel', 'connected', 'row', 1],
    // The card never names a server the tunnel is not on: a new choice stops an attempt too...
    ['choosing while connecting stops the attempt', 'connecting', 'row', 1],
    ['leaving by the back button stops nothing', 'connected', 'back', 0],
    // ...and a row tapped while a message bar is up (the tap only closes the bar) still counts.
    ['choosing under a message bar, then back, stops the tunnel', 'connected', 'row+back', 1],
  ])('%s', async (_name, stage, leave, stops) => {
    ServerProvider._allServers = [
      VpnGModel.fromJson({
        serverName: 'Velkora US',
        flagURL: 'us',
        region_id: 'recommend',
        ovpnConfiguration: 'a',
      }),
      VpnGModel.fromJson({
        serverName: 'Velkora DE',
        flagURL: 'de',
        region_id: 'global',
        ovpnConfiguration: 'b',
      }),
    ];
    await openHome();
    await emitStage(stage);
    act(() => MessageBars.clear());

    await act(async () => fireEvent.press(screen.getByTestId('location-card')));
    await run();
    expect(screen.getByTestId('servers-screen')).toBeTruthy();
    if (leave === 'row+back') {
      act(() => Utils.showErrorSnackBar('A message'));
      await act(async () => fireEvent.press(screen.getByTestId('server-row-global-1')));
      await run(30);
      expect(screen.getByTestId('servers-screen')).toBeTruthy();
    }
    await act(async () =>
      fireEvent.press(
        screen.getByTestId(
          leave === 'back' || leave === 'row+back' ? 'back-button' : 'server-row-global-1',
        ),
      ),
    );
    await run(30);
    expect(screen.queryByTestId('servers-screen')).toBeNull();
    expect(stageCalls().filter((m) => m === 'stop')).toHaveLength(stops);
    expect(screen.getByTestId('location-name').props.children).toBe(
      leave === 'back' ? 'Select Server' : 'Velkora DE',
    );
  });
});

test('the back action leaves the app and keeps the home screen', async () => {
  await openHome();
  await act(async () => navigationRef.goBack());
  await run(30);
  expect(platform.exitCount).toBe(1);
  expect(Navigator.depth()).toBe(2);
  expect(screen.getByTestId('home-screen')).toBeTruthy();
});

test('native ad: shown in its box once loaded, disposed with the screen', async () => {
  const { view, sharedAds } = await openHome();
  await act(async () => ads.completeAll());
  await run(1);
  expect(within(screen.getByTestId('native-ad-box')).getByTestId('fake-native-ad')).toBeTruthy();
  expect(flat('native-ad-box')).toMatchObject({
    minWidth: 320,
    maxWidth: 400,
    minHeight: 320,
    maxHeight: 350,
  });
  const shown = sharedAds.nativeAd;
  expect(shown?.isDisposed).toBe(false);
  view.unmount();
  expect(shown?.isDisposed).toBe(true);
});

describe('menu', () => {
  test.each([
    [
      'Rate App',
      'menu-rate-app',
      () =>
        expect(platform.opened).toEqual([
          'https://play.google.com/store/apps/details?id=app.velkora.test',
        ]),
    ],
    ['Share App', 'menu-share-app', () => expect(platform.shared).toHaveLength(1)],
    [
      'More Apps',
      'menu-more-apps',
      () =>
        expect(platform.opened).toEqual([
          'https://play.google.com/store/apps/developer?id=Velkora',
        ]),
    ],
  ])('%s', async (label, id, check) => {
    await openHome();
    await act(async () => fireEvent.press(screen.getByTestId('menu-button')));
    const menu = within(screen.getByTestId('home-menu'));
    expect(['Rate App', 'Share App', 'More Apps'].map((t) => menu.getByText(t))).toHaveLength(3);
    expect(StyleSheet.flatten(screen.getByTestId('home-menu').props.style).backgroundColor).toBe(
      'rgba(0, 0, 0, 0.38)',
    );
    expect(StyleSheet.flatten(screen.getByTestId(id).props.style).height).toBe(48);
    // Icons stand out from the menu over the screen at AA contrast for graphics (3:1).
    const menuColour = stack([
      screenBackground(),
      StyleSheet.flatten(screen.getByTestId('home-menu').props.style).backgroundColor as string,
    ]);
    const icon = within(screen.getByTestId(id)).UNSAFE_getByProps({ size: 24 }).props.color;
    expect(
      contrastRatio(stack([`rgb(${menuColour.join(',')})`, icon]), menuColour),
    ).toBeGreaterThanOrEqual(AA_GRAPHICS);
    await act(async () => fireEvent.press(menu.getByText(label)));
    await run();
    expect(screen.queryByTestId('home-menu')).toBeNull();
    check();
  });
});
