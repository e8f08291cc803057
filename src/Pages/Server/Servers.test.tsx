/*
 * Tests the row mapping and the whole servers screen against a real local HTTP server. The mapping
 * tests call the two row functions directly with records built from JSON. The screen tests start
 * ListSources and build a ServerProvider that points at it, then push the page above a base screen
 * with openServers. Requests stay unanswered until a test releases them, so the refreshing state
 * can be examined for as long as needed. The app's clock is faked while network I/O stays real,
 * and until() moves both forward in step.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, configure, fireEvent, render, screen, within } from '@testing-library/react-native';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import React from 'react';
import { Text } from 'react-native';

import { relayListText } from '../../../fixtures/relayList';
import { NetworkApiServices } from '../../Data/network/NetworkApiServices';
import { VpnGModel } from '../../models/vpnGate';
import { setAdsService } from '../../platform/ads';
import { FakeAdsService } from '../../platform/ads/fake';
import { DialogHost } from '../../platform/dialog';
import { setLogSinks } from '../../platform/log';
import { MessageBarHost, MessageBars } from '../../platform/messageBar';
import { AppNavigator, Navigator, navigationRef } from '../../platform/navigation';
import { MultiProvider, provide } from '../../platform/notifier';
import { HomeProvider } from '../../Providers/HomeProvider';
import { ServerProvider } from '../../Providers/ServerProvider';
import { ServerRepository } from '../../Repositories/ServerRepository';
import { ServersPage, countryRowOf, globalRowOf } from './Servers';

// Jest hoists this call above the imports, so the factory has to require the mock itself and
// cannot use an imported name.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Both tabs are rendered side by side in the pager; the one off screen is hidden from
// accessibility, and these tests look into both.
configure({ defaultIncludeHiddenElements: true });

/**
 * Has to match the text drawn by EmptyList exactly, because a string passed to getByText is
 * compared with the full text.
 */
const EMPTY_TEXT = 'No Servers Please refresh the list';

/**
 * Giving a CountryLong is what sends globalRowOf down its relay branch, where the row gets a speed
 * and no badge.
 */
const relay = (countryLong: string, countryShort: string, speed: number) =>
  VpnGModel.fromJson({ CountryLong: countryLong, CountryShort: countryShort, Speed: speed });
/**
 * Without a CountryLong the record counts as an operator server, so globalRowOf gives it a badge
 * and no speed.
 */
const operator = (fields: Record<string, string>) => VpnGModel.fromJson(fields);

describe('record to row', () => {
  // Of speed and region, one is null in each expected row, which decides what the second line of
  // the row shows. The region is trimmed and lowercased before the comparison, so "  ReCoMmEnD \t"
  // still gives "Recommend", while "global" falls through to "Fast". An operator record that names
  // no isFree is expected to come out as '1'.
  test.each([
    [
      'recommended operator server',
      operator({ serverName: 'Velkora US', flagURL: 'us', region_id: 'recommend', isFree: '0' }),
      { flag: 'us', name: 'Velkora US', speed: null, region: 'Recommend', isFree: '0', index: 4 },
    ],
    [
      '"recommend" in another case and with blanks',
      operator({ serverName: 'A', flagURL: 'de', region_id: '  ReCoMmEnD \t' }),
      { flag: 'de', name: 'A', speed: null, region: 'Recommend', isFree: '1', index: 4 },
    ],
    [
      'global operator server without a flag',
      operator({ serverName: 'B', region_id: 'global' }),
      { flag: '', name: 'B', speed: null, region: 'Fast', isFree: '1', index: 4 },
    ],
    [
      'public relay',
      relay('Korea Republic of', 'KR', 98765),
      { flag: 'KR', name: 'Korea Republic of', speed: 98765, region: null, isFree: null, index: 4 },
    ],
  ])('Global: %s', (_name, record, row) => {
    expect(globalRowOf(record, 4)).toEqual(row);
  });

  // The same region_id would give "Recommend" in globalRowOf; the country mapping ignores the
  // region altogether.
  test('country rows take the operator fields and always the badge "Fast"', () => {
    const record = operator({
      serverName: 'Tokyo',
      flagURL: 'JP',
      region_id: 'recommend',
      isFree: '0',
    });
    expect(countryRowOf(record, 2)).toEqual({
      flag: 'JP',
      name: 'Tokyo',
      region: 'Fast',
      isFree: '0',
      index: 2,
    });
  });
});

/** A local stand-in for both list sources; every request waits until the test releases it. */
class ListSources {
  /**
   * URLs with their query, in order of arrival; a request is noted here before it is answered.
   */
  readonly requests: string[] = [];
  /**
   * One closure per unanswered request; calling it sends that response.
   */
  private held: (() => void)[] = [];
  /**
   * Read when a request arrives, not when it is released, so a test must set both bodies before it
   * triggers the refresh.
   */
  relayBody = relayListText({ rows: 0 });
  operatorBody = '[]';
  private server: Server | null = null;
  /**
   * Empty until start() has run, and provider() builds its URLs from it, so start() has to come
   * first.
   */
  base = '';

  async start(): Promise<void> {
    this.server = createServer((req: IncomingMessage, res: ServerResponse) => {
      this.requests.push(req.url ?? '');
      // The path alone decides which source is being asked: the relay list under /api/iphone/, the
      // operator list for anything else.
      const body = req.url?.startsWith('/api/iphone/') ? this.relayBody : this.operatorBody;
      const type = req.url?.startsWith('/api/iphone/') ? 'text/plain' : 'application/json';
      this.held.push(() => {
        res.writeHead(200, { 'Content-Type': `${type}; charset=utf-8` });
        res.end(body);
      });
    });
    // Port 0 lets the system pick a free port; the number is known only once the server listens,
    // so the address is read after this wait.
    await new Promise<void>((done) => this.server?.listen(0, '127.0.0.1', done));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Answers every request waiting so far. */
  release(): void {
    // The list is swapped out before answering, so a request that follows from one of these
    // answers waits for the next release.
    const held = this.held;
    this.held = [];
    for (const answer of held) answer();
  }

  get waiting(): number {
    return this.held.length;
  }

  async stop(): Promise<void> {
    // close() reports back only when open connections have ended, so requests still held are
    // answered first.
    this.release();
    await new Promise<void>((done) => this.server?.close(() => done()));
  }

  provider(): ServerProvider {
    return new ServerProvider(
      new ServerRepository(new NetworkApiServices(20_000), {
        vpnGateListUrl: `${this.base}/api/iphone/`,
        allServersUrl: `${this.base}/includes/api.php?allServers`,
      }),
    );
  }
}

let sources: ListSources;
/**
 * Kept outside the component tree so that tests can read isRefreshing from the same instance the
 * screen watches.
 */
let servers: ServerProvider;
let restoreLogs: () => void;

beforeEach(async () => {
  // These three stay real because Node's network code and promise handling depend on them; faking
  // them would stall the local server.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await AsyncStorage.clear();
  setAdsService(new FakeAdsService());
  restoreLogs = setLogSinks({ debug: () => undefined, dev: () => undefined });
  // The server lists and the selected index are static and outlive a single provider, so they are
  // reset before each test.
  ServerProvider._resetForTests();
  HomeProvider._selectedIndex = -1;
  sources = new ListSources();
  await sources.start();
  servers = sources.provider();
});

afterEach(async () => {
  // The message bars are shared between tests; one left over could appear in the next test's
  // pending list.
  act(() => MessageBars.clear());
  setAdsService(null);
  restoreLogs();
  jest.useRealTimers();
  await sources.stop();
});

// The placeholders and spinners animate for as long as they are shown; with the clock of the
// tests they only move when a test moves it, so React's act() can settle in between.
const realSetTimeout = globalThis.setTimeout;

/** Lets real I/O and the app's clock run in small steps until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  // At most 400 rounds, each with a real pause of 5 ms and 16 ms of fake time, so the app's clock
  // moves by no more than 6400 ms. A condition that already holds returns without moving the clock
  // at all.
  for (let i = 0; i < 400; i += 1) {
    if (condition()) return;
    await act(async () => {
      // Needs the setTimeout saved earlier: the faked one fires only when the clock is advanced,
      // which happens after this wait, so the loop would hang.
      await new Promise((resolve) => realSetTimeout(resolve, 5));
      jest.advanceTimersByTime(16);
    });
  }
  throw new Error('The condition never held');
}

/** The servers screen above a base screen; `closed` tells how it ended. */
async function openServers() {
  render(
    <MultiProvider
      providers={[
        provide(HomeProvider, () => new HomeProvider()),
        provide(ServerProvider, () => servers),
      ]}
    >
      <AppNavigator initial={<Text>home screen</Text>} />
      <DialogHost />
      <MessageBarHost />
    </MultiProvider>,
  );
  // The result starts as 'open' so that a screen closed with undefined can be told from one that
  // has not closed.
  const closed: { done: boolean; result: unknown } = { done: false, result: 'open' };
  await act(async () => {
    // The promise settles when the page closes, so it is not awaited here; waiting for it would
    // block the test before it could act on the page.
    void Navigator.push(<ServersPage />, 'default').then((result) => {
      closed.done = true;
      closed.result = result;
    });
  });
  await screen.findByTestId('servers-screen');
  // The tab off screen is drawn right after the first one.
  await until(() => screen.queryByTestId('country-tab') !== null);
  // The object is filled in later, so callers must keep it and read its fields after the screen
  // has closed.
  return closed;
}

/**
 * Looked up anew on each call, so a query works on the current tree. Scoping matters because both
 * tabs are rendered together and can hold the same texts.
 */
const globalTab = () => within(screen.getByTestId('global-tab'));
const countryTab = () => within(screen.getByTestId('country-tab'));

test('header, tab labels and the gap under the tab bar', async () => {
  await openServers();
  expect(screen.getByText('Location')).toBeTruthy();
  expect(screen.getByTestId('back-button')).toBeTruthy();
  expect(screen.getByTestId('refresh-icon')).toBeTruthy();
  // getAllByText accepts a label that is drawn more than once, where getByText would throw.
  expect(within(screen.getByTestId('tab-global')).getAllByText('Global').length).toBeGreaterThan(0);
  expect(within(screen.getByTestId('tab-japan')).getAllByText('Japan').length).toBeGreaterThan(0);
  expect(screen.getByTestId('tab-global').props.accessibilityState).toMatchObject({
    selected: true,
  });
  await act(async () => fireEvent.press(screen.getByTestId('tab-japan')));
  await until(() => screen.getByTestId('tab-japan').props.accessibilityState?.selected === true);
});

test('a long list is built on demand: far fewer rows exist than the list holds', async () => {
  const count = 600;
  // The tabs read the static lists when they render, so the list is filled before the screen
  // opens.
  ServerProvider._allServers = Array.from({ length: count }, (_, i) =>
    relay(`Relay ${i}`, 'JP', 1000 + i),
  );
  await openServers();
  await until(() => screen.queryByTestId('server-row-global-0') !== null);
  // Gives the list time to draw further batches, so the limit below covers more than the first
  // one.
  await act(async () => jest.advanceTimersByTime(1000));
  const built = screen.queryAllByTestId(/^server-row-global-/).length;
  expect(built).toBeGreaterThan(0);
  // The limit is 600 / 4 = 150 rows, against a first batch of 16.
  expect(built).toBeLessThan(count / 4);
});

test('filled lists, a refresh with placeholders and its guard, then what the sources gave', async () => {
  ServerProvider._allServers = [
    operator({ serverName: 'Velkora US', flagURL: 'us', region_id: 'recommend' }),
    relay('Japan', 'JP', 2048),
  ];
  ServerProvider._countryServers = [
    operator({ serverName: 'Tokyo 1', flagURL: 'jp', region_id: 'Japan' }),
  ];
  await openServers();
  expect(globalTab().getByText('Velkora US')).toBeTruthy();
  expect(globalTab().getByText('Recommend')).toBeTruthy();
  // The relay's 2048 is shown divided by 1024, hence 2.0.
  expect(globalTab().getByText('2.0 Kbps')).toBeTruthy();
  expect(globalTab().getAllByTestId(/^server-row-global-/)).toHaveLength(2);
  expect(countryTab().getByText('Tokyo 1')).toBeTruthy();

  await act(async () => fireEvent.press(screen.getByTestId('refresh-button')));
  // The relay request has arrived and is held, so the refresh cannot finish while the checks below
  // run.
  await until(() => sources.waiting === 1);
  expect(servers.isRefreshing).toBe(true);
  expect(screen.getByTestId('refresh-spinner')).toBeTruthy();
  expect(globalTab().getAllByTestId('server-loading-item')).toHaveLength(15);
  expect(countryTab().getAllByTestId('server-loading-item')).toHaveLength(15);
  // ServerTab looks at the refreshing flag before the list, so filled lists give way to
  // placeholders too.
  expect(screen.queryByTestId('server-row-global-0')).toBeNull();

  // A second press while the refresh runs is refused.
  await act(async () => fireEvent.press(screen.getByTestId('refresh-button')));
  expect(MessageBars.pending).toMatchObject([
    { title: 'Error', message: 'Already Servers are refreshing', icon: 'error' },
  ]);

  // No operator servers and no relays: Global is empty, the country list keeps what it held.
  sources.release();
  // The sources are asked one after the other: the release emptied the queue, so one waiting
  // request now means the operator list.
  await until(() => sources.waiting === 1);
  sources.release();
  await until(() => !servers.isRefreshing);
  // Exactly two requests also proves that the refused second press started no refresh of its own.
  expect(sources.requests).toEqual(['/api/iphone/', '/includes/api.php?allServers']);
  expect(await globalTab().findByText(EMPTY_TEXT)).toBeTruthy();
  expect(countryTab().getByText('Tokyo 1')).toBeTruthy();
  expect(screen.getByTestId('refresh-icon')).toBeTruthy();
});

test('empty lists show the hint; a refresh fills both tabs', async () => {
  // Both bodies are in place before the press, since they are read as each request comes in.
  sources.relayBody = relayListText({ rows: 3, seed: 7 });
  sources.operatorBody = JSON.stringify([
    { serverName: 'Velkora Frankfurt', flagURL: 'de', region_id: 'global', isFree: '1' },
    { serverName: 'Velkora Osaka', flagURL: 'jp', region_id: 'Japan', isFree: '0' },
    { serverName: 'Velkora Best', flagURL: 'us', region_id: ' Recommend ', isFree: '1' },
  ]);
  await openServers();
  expect(globalTab().getByText(EMPTY_TEXT)).toBeTruthy();
  expect(countryTab().getByText(EMPTY_TEXT)).toBeTruthy();

  await act(async () => fireEvent.press(screen.getByTestId('refresh-button')));
  await until(() => sources.waiting === 1);
  sources.release();
  await until(() => sources.waiting === 1);
  sources.release();
  await until(() => !servers.isRefreshing);

  const names = globalTab()
    .getAllByTestId(/^server-row-global-/)
    .map((row) => row.props.accessibilityLabel as string);
  // The recommended server leads although the source lists it last, and the blanks around its
  // region do not matter. The Japan server is missing here because it belongs to the country tab.
  expect(names.slice(0, 2)).toEqual(['Velkora Best', 'Velkora Frankfurt']);
  // Two operator servers plus three relays.
  expect(names).toHaveLength(5);
  expect(
    within(globalTab().getByTestId('server-row-global-0')).getByText('Recommend'),
  ).toBeTruthy();
  expect(within(globalTab().getByTestId('server-row-global-1')).getByText('Fast')).toBeTruthy();
  expect(
    within(globalTab().getByTestId('server-row-global-2')).getByTestId('speed-icon'),
  ).toBeTruthy();
  const country = within(countryTab().getByTestId('server-row-country-0'));
  expect(country.getByText('Velkora Osaka')).toBeTruthy();
  expect(country.getByText('Fast')).toBeTruthy();
  expect(country.getByTestId('lock-icon')).toBeTruthy();
});

// The actions are functions because the table is built before any screen exists to press on.
test.each([
  ['the back button', () => fireEvent.press(screen.getByTestId('back-button'))],
  ['the system back action', () => navigationRef.goBack()],
])('%s closes the screen without a result', async (_name, goBack) => {
  const closed = await openServers();
  await act(async () => goBack());
  await until(() => closed.done);
  // Leaving without a choice gives undefined, whereas choosing a row closes the screen with true.
  expect(closed.result).toBeUndefined();
});
