/*
 * Tests the server rows on their own, without the servers screen or its lists: how they look in
 * each connection state and what a tap does. Most tests open four Global and four Japan rows on a
 * pushed screen, change the shared HomeProvider state, then check the rows, the stored choice and
 * how the screen closed. Premium rows go through a dialog and a rewarded ad, which FakeAdsService
 * lets a test load, reward or dismiss by hand. Much of the state is static, so it is reset before
 * each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PrefKeys } from '../../../Data/Local/PrefManager';
import { VpnGModel } from '../../../models/vpnGate';
import { setAdsService } from '../../../platform/ads';
import { FakeAdsService } from '../../../platform/ads/fake';
import { DialogHost, closeTopDialog, hasOpenDialog } from '../../../platform/dialog';
import { setLogSinks } from '../../../platform/log';
import { MessageBarHost, MessageBars } from '../../../platform/messageBar';
import { AppNavigator, Navigator } from '../../../platform/navigation';
import { MultiProvider, provide } from '../../../platform/notifier';
import { AdsProvider } from '../../../Providers/AdsProvider';
import { HomeProvider } from '../../../Providers/HomeProvider';
import { ServerProvider } from '../../../Providers/ServerProvider';
import { VpnConfig } from '../../../models/vpn_config';
import { CountryServerItem, GlobalServerItem } from './ServerItem';

// Hoisted above the imports by Jest, which is why the mock is required inside the factory.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * The colours are compared as strings, so they must be spelled exactly as the row styles produce
 * them.
 */
const GREEN_BORDER = 'rgba(64, 238, 152, 1)';
const GREEN_FILL = 'rgba(64, 238, 152, 0.125)';
/**
 * The border of a row that is not the connected one.
 */
const FIORD = 'rgba(74, 74, 97, 1)';

/**
 * Free unless told otherwise. The profile text contains the name, so no two servers in the lists
 * share a configuration.
 */
const operator = (serverName: string, isFree = '1', flagURL = 'jp') =>
  VpnGModel.fromJson({
    serverName,
    flagURL,
    isFree,
    region_id: 'Japan',
    ovpnConfiguration: `profile of ${serverName}`,
  });

/**
 * Kept at module level so that setStage changes the very instance that openRows provides to the
 * rows.
 */
let home: HomeProvider;
/**
 * The handle through which tests finish loads and count ad calls; the app reaches the same object
 * through setAdsService.
 */
let ads: FakeAdsService;
let restoreLogs: () => void;

beforeEach(async () => {
  await AsyncStorage.clear();
  ads = new FakeAdsService();
  setAdsService(ads);
  restoreLogs = setLogSinks({ debug: () => undefined, dev: () => undefined });
  home = new HomeProvider();
  // An index of -1 means no row is chosen; tests compare with it to show that a tap had no effect.
  HomeProvider._selectedIndex = -1;
  HomeProvider.isGlobalSelected = true;
  HomeProvider._vpnConfig = new VpnConfig();
  // An ad loaded in one test would otherwise still be ready in the next, and the test without a
  // loaded ad needs none.
  AdsProvider.rewardedAd = null;
  ServerProvider._resetForTests();
  // Names and positions match those drawn by Rows, so the country stored after a tap tells which
  // list and which position were picked.
  ServerProvider._allServers = [0, 1, 2, 3].map((i) => operator(`Global ${i}`));
  ServerProvider._countryServers = [0, 1, 2, 3].map((i) => operator(`Tokyo ${i}`));
});

afterEach(() => {
  act(() => {
    // Several dialogs may be open at once, so they are closed one by one until none is left.
    while (hasOpenDialog()) closeTopDialog();
    MessageBars.clear();
  });
  setAdsService(null);
  restoreLogs();
});

/**
 * The isFree function gets the position and applies to both lists, so marking position 1 as '0'
 * makes a premium row in each of them.
 */
function Rows(props: { isFree?: (index: number) => string }): React.JSX.Element {
  const isFree = props.isFree ?? (() => '1');
  return (
    <View>
      {[0, 1, 2, 3].map((i) => (
        <GlobalServerItem
          key={`g${i}`}
          flag="jp"
          name={`Global ${i}`}
          region="Fast"
          isFree={isFree(i)}
          index={i}
        />
      ))}
      {[0, 1, 2, 3].map((i) => (
        <CountryServerItem
          key={`c${i}`}
          flag="jp"
          name={`Tokyo ${i}`}
          region="Fast"
          isFree={isFree(i)}
          index={i}
        />
      ))}
    </View>
  );
}

/** The rows on a screen of their own above a base screen; `closed` tells how that screen ended. */
async function openRows(rows: React.ReactElement = <Rows />) {
  render(
    <MultiProvider
      providers={[
        provide(HomeProvider, () => home),
        provide(ServerProvider, () => new ServerProvider()),
      ]}
    >
      <AppNavigator initial={<Text>base screen</Text>} />
      <DialogHost />
      <MessageBarHost />
    </MultiProvider>,
  );
  // The placeholder result 'open' stays until the pushed screen closes, which keeps "still open"
  // apart from any real result.
  const closed: { done: boolean; result: unknown } = { done: false, result: 'open' };
  await act(async () => {
    // Settles only when the rows' screen closes, so it is left running while the test goes on.
    void Navigator.push(rows).then((result) => {
      closed.done = true;
      closed.result = result;
    });
  });
  await screen.findByTestId('server-row-global-0');
  return closed;
}

/**
 * The stage belongs to the instance, while the index and the list flag are static. All three are
 * set before the single notification, so the rows never redraw with a mix of old and new values.
 */
function setStage(stage: string, selected: number, global: boolean): void {
  act(() => {
    home.stage = stage;
    HomeProvider._selectedIndex = selected;
    HomeProvider.isGlobalSelected = global;
    home.notifyListeners();
  });
}

/** What a row shows: tinted, mark filled, spinner, lock. */
function look(id: string) {
  const row = screen.getByTestId(id);
  const style = StyleSheet.flatten(row.props.style) as {
    borderColor: string;
    backgroundColor: string;
  };
  // Both the border and the fill must be green. A row with only a green border counts as untinted
  // and then fails the border check below, so half a tint cannot slip through.
  const tinted = style.borderColor === GREEN_BORDER && style.backgroundColor === GREEN_FILL;
  if (!tinted) expect(style.borderColor).toBe(FIORD);
  const inside = within(row);
  // The mark may be hidden from accessibility, and a default query could then miss it.
  const filled = inside.queryByTestId('radio-dot', { includeHiddenElements: true }) !== null;
  // The row itself tells screen readers that it is the connected one.
  expect(row.props.accessibilityState?.selected ?? false).toBe(tinted);
  return {
    tinted,
    filled,
    spinner: inside.queryByTestId('row-spinner') !== null,
    lock: inside.queryByTestId('lock-icon') !== null,
  };
}

/**
 * Packs each row into four digits in the order tinted, filled, spinner, lock, so a whole list
 * compares at a glance: '1100' is a connected free row and '0001' an idle premium one.
 */
function looks(list: 'global' | 'country') {
  return [0, 1, 2, 3].map((i) => {
    const l = look(`server-row-${list}-${i}`);
    return [l.tinted, l.filled, l.spinner, l.lock].map((v) => (v ? 1 : 0)).join('');
  });
}

// Being connected depends on the list as well as the position: stage 'connected' with index 3 and
// the Global flag gives '1100' in Global row 3 and '0000' in Japan row 3. The spinner looks at the
// position alone, so 'connecting' gives '0010' in both. On a premium row the lock takes the place
// of both spinner and filled mark, so a connected one reads '1001'. The stage must match exactly,
// including its case.
describe('rows follow the connection state', () => {
  // Each string: tinted, mark filled, spinner, lock, for rows 0..3. Row 1 is premium.
  test.each([
    [
      'nothing chosen',
      'disconnected',
      -1,
      true,
      ['0000', '0001', '0000', '0000'],
      ['0000', '0001', '0000', '0000'],
    ],
    [
      'connected to Global row 3',
      'connected',
      3,
      true,
      ['0000', '0001', '0000', '1100'],
      ['0000', '0001', '0000', '0000'],
    ],
    [
      'connected to Japan row 3',
      'connected',
      3,
      false,
      ['0000', '0001', '0000', '0000'],
      ['0000', '0001', '0000', '1100'],
    ],
    [
      'connecting to row 3 (both tabs spin)',
      'connecting',
      3,
      true,
      ['0000', '0001', '0000', '0010'],
      ['0000', '0001', '0000', '0010'],
    ],
    [
      'connecting to a premium row keeps the lock',
      'connecting',
      1,
      false,
      ['0000', '0001', '0000', '0000'],
      ['0000', '0001', '0000', '0000'],
    ],
    [
      'connected to a premium row: tinted, locked',
      'connected',
      1,
      true,
      ['0000', '1001', '0000', '0000'],
      ['0000', '0001', '0000', '0000'],
    ],
    [
      'authenticating shows no spinner',
      'authenticating',
      3,
      true,
      ['0000', '0001', '0000', '0000'],
      ['0000', '0001', '0000', '0000'],
    ],
    [
      'wait_connection shows no spinner',
      'wait_connection',
      3,
      true,
      ['0000', '0001', '0000', '0000'],
      ['0000', '0001', '0000', '0000'],
    ],
    [
      'reconnect shows no spinner',
      'reconnect',
      3,
      false,
      ['0000', '0001', '0000', '0000'],
      ['0000', '0001', '0000', '0000'],
    ],
    [
      'stage in another case is not connected',
      'CONNECTED',
      3,
      true,
      ['0000', '0001', '0000', '0000'],
      ['0000', '0001', '0000', '0000'],
    ],
  ])('%s', async (_name, stage, selected, global, globalLooks, countryLooks) => {
    await openRows(<Rows isFree={(i) => (i === 1 ? '0' : '1')} />);
    // The state changes after the rows are on screen, so the test also covers that they redraw on
    // the provider's notification.
    setStage(stage, selected, global);
    expect(looks('global')).toEqual(globalLooks);
    expect(looks('country')).toEqual(countryLooks);
  });
});

describe('second line and flag', () => {
  test('relay speed, operator badges, country rows always "Fast", globe for an empty flag', async () => {
    // Nothing is pressed here, so no navigator or dialog host is needed; HomeProvider is enough to
    // draw the rows.
    render(
      <MultiProvider providers={[provide(HomeProvider, () => home)]}>
        <GlobalServerItem flag="JP" name="Japan" speed={123456789} index={0} />
        <GlobalServerItem flag="" name="Velkora US" region="Recommend" isFree="1" index={1} />
        <GlobalServerItem flag="de" name="Velkora DE" region="Fast" isFree="1" index={2} />
        <CountryServerItem flag="" name="Tokyo" region="Recommend" isFree="1" index={0} />
      </MultiProvider>,
    );
    const relay = within(screen.getByTestId('server-row-global-0'));
    expect(relay.getByTestId('speed-icon')).toBeTruthy();
    // 123456789 / 1024 / 1024 is about 117.74, shown with one decimal.
    expect(relay.getByText('117.7 Mbps')).toBeTruthy();
    expect(relay.getByTestId('flag-image')).toBeTruthy();
    expect(relay.queryByTestId('globe-icon')).toBeNull();

    const recommended = within(screen.getByTestId('server-row-global-1'));
    expect(recommended.getByText('Recommend')).toBeTruthy();
    expect(recommended.queryByTestId('speed-icon')).toBeNull();
    // The globe stands in for the flag image when the flag is an empty string.
    expect(recommended.getByTestId('globe-icon')).toBeTruthy();
    expect(within(screen.getByTestId('server-row-global-2')).getByText('Fast')).toBeTruthy();

    const country = within(screen.getByTestId('server-row-country-0'));
    // The row was given "Recommend" and still shows "Fast": the country row does not use the
    // region passed to it.
    expect(country.getByText('Fast')).toBeTruthy();
    expect(country.queryByText('Recommend')).toBeNull();
    expect(country.getByTestId('globe-icon')).toBeTruthy();
  });
});

describe('tapping a row', () => {
  test.each([
    ['a Global row', 'server-row-global-2', true, 'Global 2'],
    ['a Japan row', 'server-row-country-2', false, 'Tokyo 2'],
  ])(
    '%s is chosen, stored, and closes the screen with true',
    async (_name, id, global, country) => {
      const closed = await openRows();
      // Starts from the opposite list, so the check below passes only if the tap itself sets the
      // flag.
      HomeProvider.isGlobalSelected = !global;
      await act(async () => fireEvent.press(screen.getByTestId(id)));
      expect(HomeProvider.isGlobalSelected).toBe(global);
      expect(HomeProvider._selectedIndex).toBe(2);
      expect(HomeProvider._vpnConfig.country).toBe(country);
      expect(closed).toEqual({ done: true, result: true });
      // The index is stored as text with the prefix "i:", so position 2 becomes 'i:2'.
      expect(await AsyncStorage.getItem(PrefKeys.selectedIndex)).toBe('i:2');
    },
  );

  test('the connected row only says "Disconnect First"; the same position in the other tab is chosen', async () => {
    const closed = await openRows();
    // The rows are opened first and connected afterwards; index 3 with the Global flag makes
    // Global row 3 the connected one.
    setStage('connected', 3, true);
    await act(async () => fireEvent.press(screen.getByTestId('server-row-global-3')));
    expect(MessageBars.pending).toMatchObject([
      {
        title: 'Disconnect First',
        message: 'You are already connected to this server',
        icon: 'error',
      },
    ]);
    expect(closed.done).toBe(false);
    expect(HomeProvider.isGlobalSelected).toBe(true);

    // The bar has to go first: while one is showing, closing after a choice takes away the bar and
    // leaves the screen open.
    act(() => MessageBars.clear());
    // Position 3 again but in the other list, so the tap counts as a new choice and not as the
    // connected server.
    await act(async () => fireEvent.press(screen.getByTestId('server-row-country-3')));
    expect(HomeProvider.isGlobalSelected).toBe(false);
    expect(HomeProvider._vpnConfig.country).toBe('Tokyo 3');
    expect(closed).toEqual({ done: true, result: true });
  });

  test('a connected premium row answers "Disconnect First" before its lock is considered', async () => {
    // Row 1 is both premium and connected, so either answer would be possible; the order of the
    // checks decides.
    const closed = await openRows(<Rows isFree={(i) => (i === 1 ? '0' : '1')} />);
    setStage('connected', 1, true);
    await act(async () => fireEvent.press(screen.getByTestId('server-row-global-1')));
    expect(MessageBars.pending).toMatchObject([
      { title: 'Disconnect First', message: 'You are already connected to this server' },
    ]);
    // An open dialog here would mean that the lock was looked at before the connection.
    expect(hasOpenDialog()).toBe(false);
    expect(screen.queryByTestId('premium-dialog')).toBeNull();
    expect(closed.done).toBe(false);
  });

  test('a tap on the selection mark itself changes nothing', async () => {
    const closed = await openRows();
    // fireEvent.press searches the parents for a handler, so a mark that let the press through
    // would end up choosing row 1.
    await act(async () =>
      fireEvent.press(
        within(screen.getByTestId('server-row-global-1')).getByTestId('radio-mark', {
          includeHiddenElements: true,
        }),
      ),
    );
    expect(HomeProvider._selectedIndex).toBe(-1);
    expect(closed.done).toBe(false);
  });

  test('choosing while a message bar shows closes only the bar; the choice stands', async () => {
    const closed = await openRows();
    // Choosing a row closes whatever is on top. With a bar showing, that is the bar, so the index
    // is set to 1 while the screen stays open and its result is still pending.
    act(() => MessageBars.show({ title: 'Error', message: 'earlier', icon: 'error' }));
    await act(async () => fireEvent.press(screen.getByTestId('server-row-global-1')));
    expect(HomeProvider._selectedIndex).toBe(1);
    expect(closed.done).toBe(false);
    expect(MessageBars.isOpenOrQueued).toBe(false);
  });
});

describe('premium rows', () => {
  // Opens the dialog by tapping Japan row 2, the premium position here, and checks that asking
  // alone chooses nothing. Callers get the dialog's queries and the object that records how the
  // screen ended.
  async function openPremiumDialog() {
    const closed = await openRows(<Rows isFree={(i) => (i === 2 ? '0' : '1')} />);
    await act(async () => fireEvent.press(screen.getByTestId('server-row-country-2')));
    const dialog = within(screen.getByTestId('premium-dialog'));
    expect(dialog.getByText('Unlock Premium Servers')).toBeTruthy();
    expect(
      dialog.getByText('Watch a Rewarded Video AD to Unlock This Premium Server'),
    ).toBeTruthy();
    expect(HomeProvider._selectedIndex).toBe(-1);
    return { closed, dialog };
  }

  test('the dialog buttons: "Watch Now" dark grey and "Cancel" red accent, full width, 60 high, corners 11', async () => {
    const { dialog } = await openPremiumDialog();
    // Flattened because a style may be a nested array, which toMatchObject could not compare with
    // a plain object.
    const style = (id: string) => StyleSheet.flatten(dialog.getByTestId(id).props.style);
    expect(style('watch-now-button')).toMatchObject({
      backgroundColor: 'rgba(59, 59, 59, 1)',
      height: 60,
      borderRadius: 11,
      width: '100%',
    });
    expect(style('cancel-button')).toMatchObject({
      backgroundColor: 'rgba(255, 82, 82, 1)',
      height: 60,
      borderRadius: 11,
      width: '100%',
    });
    expect(dialog.getByText('Watch Now')).toBeTruthy();
    expect(dialog.getByText('Cancel')).toBeTruthy();
  });

  test('Cancel closes the dialog and chooses nothing', async () => {
    const { closed, dialog } = await openPremiumDialog();
    await act(async () => fireEvent.press(dialog.getByText('Cancel')));
    expect(hasOpenDialog()).toBe(false);
    expect(HomeProvider._selectedIndex).toBe(-1);
    expect(closed.done).toBe(false);
    // Looks only at 'show' calls, so other calls to the ads service do not disturb the check.
    expect(ads.calls.filter((c) => c.op === 'show')).toEqual([]);
  });

  test('Watch Now with a loaded ad: the reward chooses the row and closes the screen', async () => {
    // Creating the provider starts the loads and completeLoad finishes the rewarded one, so an ad
    // is ready before Watch Now is pressed.
    new AdsProvider();
    const rewarded = ads.completeLoad('rewarded');
    const { closed, dialog } = await openPremiumDialog();
    // Counted just before the press, so the check below sees only the load that the press causes.
    const loadsBefore = ads.pendingCount('rewarded');
    await act(async () => fireEvent.press(dialog.getByText('Watch Now')));
    expect(hasOpenDialog()).toBe(false);
    expect(rewarded.shows).toBe(1);
    // A fresh ads controller was made: it started another load of every kind.
    expect(ads.pendingCount('rewarded')).toBe(loadsBefore + 1);
    // Showing the ad is not enough: the row is chosen and the screen closed only once the reward
    // is reported.
    expect(HomeProvider._selectedIndex).toBe(-1);
    expect(closed.done).toBe(false);

    // The row tapped before the dialog is remembered through the ad, so the reward leads to
    // position 2 of the Japan list.
    await act(async () => rewarded.reportEarnedReward());
    expect(HomeProvider.isGlobalSelected).toBe(false);
    expect(HomeProvider._selectedIndex).toBe(2);
    expect(HomeProvider._vpnConfig.country).toBe('Tokyo 2');
    expect(closed).toEqual({ done: true, result: true });
  });

  test('Watch Now with a loaded ad closed before the reward chooses nothing', async () => {
    new AdsProvider();
    const rewarded = ads.completeLoad('rewarded');
    const { closed, dialog } = await openPremiumDialog();
    await act(async () => fireEvent.press(dialog.getByText('Watch Now')));
    // The ad is dismissed with no reward reported, so the pending choice is dropped and the screen
    // stays open.
    await act(async () => rewarded.reportDismissed());
    expect(HomeProvider._selectedIndex).toBe(-1);
    expect(closed.done).toBe(false);
  });

  // No AdsProvider is created and the static rewarded ad was cleared beforehand, so Watch Now
  // finds nothing to show.
  test('Watch Now without a loaded ad: "Oops!", nothing chosen, the row stays locked', async () => {
    const { closed, dialog } = await openPremiumDialog();
    await act(async () => fireEvent.press(dialog.getByText('Watch Now')));
    expect(hasOpenDialog()).toBe(false);
    // Compares the whole pending list, so a second message would fail the test too.
    expect(MessageBars.pending.map((b) => [b.title, b.message])).toEqual([
      ['Oops!', 'Ad is not ready yet try Again Later'],
    ]);
    expect(HomeProvider._selectedIndex).toBe(-1);
    expect(closed.done).toBe(false);
    // The lock is read from the drawn row after the dialog has closed, which shows that the failed
    // attempt unlocked nothing.
    expect(look('server-row-country-2').lock).toBe(true);
  });
});
