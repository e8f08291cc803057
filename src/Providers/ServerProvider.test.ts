/*
 * Exercises the loading, caching and merging of the server lists against a local HTTP server and
 * an in-memory AsyncStorage. The lists are class-level, so a new provider sees what an earlier one
 * loaded; a later launch is therefore simulated by resetting the class, or by starting from seeded
 * storage, and then building a new provider. Setup before each test clears lists and storage and
 * restores the default replies, which a test may then override. The last group also runs
 * HomeProvider, because the restored choice depends on both classes: the first loading stage comes
 * before the restore, and the second stage comes before the settling.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { operatorServers } from '../../fixtures/operatorServers';
import { relayListText } from '../../fixtures/relayList';
import {
  refusedUrl,
  startTestServer,
  type TestReply,
  type TestServer,
} from '../../test/httpServer';
import { PrefKeys, PrefManager } from '../Data/Local/PrefManager';
import { NetworkApiServices } from '../Data/network/NetworkApiServices';
import { VpnConfig } from '../models/vpn_config';
import { VpnGModel } from '../models/vpnGate';
import { setLogSinks } from '../platform/log';
import { ServerRepository } from '../Repositories/ServerRepository';
import { HomeProvider } from './HomeProvider';
import { ServerProvider } from './ServerProvider';

// Jest hoists this call above the imports, so modules that import AsyncStorage get the in-memory
// mock as well. That is why a value set directly through AsyncStorage here is seen by PrefManager.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const RELAY_PATH = '/api/iphone/';
const OPERATOR_PATH = '/includes/api.php?allServers';
const RELAY_TYPE = { 'Content-Type': 'text/plain' };
const JSON_TYPE = { 'Content-Type': 'application/json' };

let server: TestServer;
let devLines: string[];
let restoreSinks: () => void;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

// The reset comes before each test because the server lists are static and would carry over.
// Registering both replies again undoes a stall or an error body that an earlier test put on the
// shared server.
beforeEach(async () => {
  ServerProvider._resetForTests();
  await AsyncStorage.clear();
  devLines = [];
  // Captures the development log so that tests can count its lines and check that no stored
  // contents leak into them. The returned function puts the former sinks back after the test.
  restoreSinks = setLogSinks({ dev: (line) => devLines.push(line) });
  server.reply(RELAY_PATH, { headers: RELAY_TYPE, body: relayListText({ rows: 3, seed: 5 }) });
  server.reply(OPERATOR_PATH, { headers: JSON_TYPE, body: JSON.stringify(operatorServers) });
});
afterEach(() => restoreSinks());

/**
 * Builds a provider whose two addresses and time limit can be replaced one by one. Only the
 * repository belongs to the new instance; the lists it fills are the class-level ones.
 */
function provider(options: { relay?: string; operator?: string; timeout?: number } = {}) {
  return new ServerProvider(
    new ServerRepository(new NetworkApiServices(options.timeout ?? 5000), {
      vpnGateListUrl: options.relay ?? server.url(RELAY_PATH),
      allServersUrl: options.operator ?? server.url(OPERATOR_PATH),
    }),
  );
}

/**
 * Counts notifications from this call on, so it has to come after the setup and before the action
 * under test. The result is a function because a plain number would be frozen at 0.
 */
function counting(p: ServerProvider): { count: () => number } {
  let n = 0;
  p.addListener(() => n++);
  return { count: () => n };
}

/**
 * Gives operator rows by server name and relays as "relay:" plus their country, so one array of
 * strings shows both the order and the origin of a merged list.
 */
const names = (list: readonly VpnGModel[]) =>
  list.map((r) => r.serverName ?? `relay:${String(r.countryLong)}`);
const operator = (region: string | null, serverName: string) =>
  VpnGModel.fromJson({ serverName, region_id: region });
/**
 * The index goes into speed and country, so each relay differs from the rest and its name tells
 * its original position: relays(2) reads as C0, C1.
 */
const relays = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    VpnGModel.fromJson({ Speed: i, CountryLong: `C${i}`, CountryShort: 'XX' }),
  );

// The identity check on the country list shows that constructing a provider neither clears nor
// replaces lists that another instance loaded.
test('the default construction talks to the operator API with a 20 s limit and touches no list', () => {
  const before = ServerProvider._countryServers;
  const p = new ServerProvider();
  expect(p.repository).toBeInstanceOf(ServerRepository);
  expect(p.repository.apiServices).toBeInstanceOf(NetworkApiServices);
  expect((p.repository.apiServices as NetworkApiServices).requestTimeout).toBe(20000);
  expect(p.isRefreshing).toBe(false);
  expect(ServerProvider._countryServers).toBe(before);
});

describe('setServersList', () => {
  // Each row gives the region tags, then the operator rows expected in the Global list, then those
  // expected in the country list. In the first row the tags at positions 2 and 5 are "recommend",
  // so they precede "global" at position 1 although they came later; "Japan" goes to the country
  // list and "Region" to neither.
  test.each<[string, (string | null)[], string[], string[]]>([
    [
      'tags in mixed order',
      ['global', 'recommend', 'Japan', 'Region', 'recommend'],
      ['recommend#2', 'recommend#5', 'global#1'],
      ['Japan#3'],
    ],
    [
      'case and blanks around global/recommend are ignored',
      [' GLOBAL ', 'Recommend\t', 'glob al'],
      ['Recommend\t#2', ' GLOBAL #1'],
      [],
    ],
    [
      'the country is matched ignoring case but not blanks',
      ['JAPAN', ' Japan', 'japan ', 'japan'],
      [],
      ['JAPAN#1', 'japan#4'],
    ],
    ['no region_id means the default group, in neither list', [null, 'Region'], [], []],
  ])('%s', (_name, tags, global, country) => {
    // Names combine the tag with its position counted from 1, so equal tags stay distinguishable
    // and the order within a group can be checked. A missing tag gives the name "null#1".
    ServerProvider._adminPanelServers = tags.map((t, i) => operator(t, `${t}#${i + 1}`));
    ServerProvider._vpnGateServerList = relays(2);
    const p = provider();
    const notes = counting(p);
    p.setServersList();
    expect(names(ServerProvider._allServers)).toEqual([...global, 'relay:C0', 'relay:C1']);
    expect(names(ServerProvider._countryServers)).toEqual(country);
    // One notification for the Global list and one for the country list.
    expect(notes.count()).toBe(2);
  });

  test('without operator servers: Global is a copy of the relays, the country list stays', () => {
    const kept = [operator('Japan', 'old')];
    ServerProvider._countryServers = kept;
    ServerProvider._vpnGateServerList = relays(40);
    const p = provider();
    const notes = counting(p);
    p.setServersList();
    expect(ServerProvider._allServers).toEqual(ServerProvider._vpnGateServerList);
    // Equal but not the same array: a later change to the Global list must not reach the relay
    // list it was built from.
    expect(ServerProvider._allServers).not.toBe(ServerProvider._vpnGateServerList);
    expect(ServerProvider._countryServers).toBe(kept);
    // The country list is not rebuilt on this path, so its notification is absent and only the one
    // for the Global list remains.
    expect(notes.count()).toBe(1);
  });
});

describe('loading', () => {
  test('one refresh notifies eleven times, in order', async () => {
    const p = provider();
    const seen: string[] = [];
    p.addListener(() => {
      const s = ServerProvider;
      // Each entry holds the refreshing flag, then the lengths of the relay, operator, Global and
      // country lists at the moment of that notification. This pins the order of the steps as well
      // as their number.
      seen.push(
        `${p.isRefreshing ? 'R' : '-'} ${s._vpnGateServerList.length} ${s._adminPanelServers.length} ${s._allServers.length} ${s._countryServers.length}`,
      );
    });
    await p.refreshServers();
    expect(seen).toEqual([
      'R 0 0 0 0', // refreshing on
      'R 0 0 0 0', // loading
      'R 0 0 0 0', // relay fetch started
      'R 3 0 0 0', // relay list replaced
      'R 3 8 0 0', // operator list replaced
      'R 3 8 8 0', // Global list built: 2 recommend + 3 global + 3 relays
      'R 3 8 8 2', // country list built
      'R 3 8 8 2', // loading finished
      'R 3 8 8 2', // load finished
      '- 3 8 8 2', // refreshing off
      '- 3 8 8 2', // refresh finished
    ]);
  });

  test('both caches are written and read back by the next launch', async () => {
    await provider().loadServers();
    const relayRecords = ServerProvider._vpnGateServerList;
    const global = names(ServerProvider._allServers);
    expect(await new PrefManager().readServers()).toEqual(relayRecords.map((r) => r.toJson()));
    expect(await new PrefManager().readCustomServers()).toEqual(operatorServers);

    // Emptying the lists and refusing both addresses leaves the caches as the only source, so
    // whatever is found afterwards must have been read back from storage.
    ServerProvider._resetForTests();
    await provider({ relay: await refusedUrl(), operator: await refusedUrl() }).loadLocalServers();
    expect(ServerProvider._vpnGateServerList).toEqual(relayRecords);
    expect(ServerProvider._adminPanelServers).toEqual(
      operatorServers.map((o) => VpnGModel.fromJson(o)),
    );
    expect(names(ServerProvider._allServers)).toEqual(global);
    expect(names(ServerProvider._countryServers)).toEqual([
      'Velkora Tokyo',
      'Velkora Osaka Premium',
    ]);
  });

  // The two failures are handled differently: a failed relay fetch empties the relay list and its
  // cache, while a failed operator fetch keeps the list already held. The merge still runs, so
  // Global ends up with the kept operator row alone.
  test('without a network: relays emptied, operator list kept, and refreshing cleared', async () => {
    ServerProvider._adminPanelServers = [operator('global', 'kept')];
    // Seeds two relays so that the empty cache at the end proves an overwrite and not merely a
    // cache that was never written.
    await new PrefManager().saveServers(relays(2).map((r) => r.toJson()));
    const p = provider({ relay: await refusedUrl(), operator: await refusedUrl() });
    await p.refreshServers();
    expect(p.isRefreshing).toBe(false);
    expect(ServerProvider._vpnGateServerList).toEqual([]);
    expect(names(ServerProvider._adminPanelServers)).toEqual(['kept']);
    expect(names(ServerProvider._allServers)).toEqual(['kept']);
    expect(await new PrefManager().readServers()).toEqual([]);
  });

  test('a stalled operator reply runs into the time limit and changes nothing', async () => {
    server.reply(OPERATOR_PATH, { stall: 'silent' });
    ServerProvider._adminPanelServers = [operator('global', 'kept')];
    const p = provider({ timeout: 150 });
    const notes = counting(p);
    expect(await p.getAdminServers()).toBe(false);
    expect(names(ServerProvider._adminPanelServers)).toEqual(['kept']);
    expect(notes.count()).toBe(0);
  });
});

describe('getAdminServers', () => {
  const previous = [{ serverName: 'cached', region_id: 'global' }];

  // Each row gives the reply, the returned value, the operator cache afterwards and the names in
  // the list afterwards. A reply that is no list leaves both as they were, while an empty list is
  // a valid answer and replaces both. In the last two rows the raw list reaches the cache although
  // an element fails to convert, and the list in memory stays whole instead of being partly
  // replaced.
  test.each<[string, TestReply, boolean, unknown, string[]]>([
    ['a null reply', { headers: JSON_TYPE, body: 'null' }, false, previous, ['old']],
    ['an object reply', { headers: JSON_TYPE, body: '{"servers":[]}' }, false, previous, ['old']],
    ['a reply that is not JSON', { headers: JSON_TYPE, body: '<html>' }, false, previous, ['old']],
    [
      'an error status',
      { status: 500, headers: JSON_TYPE, body: '{"message":"down"}' },
      false,
      previous,
      ['old'],
    ],
    ['an empty list', { headers: JSON_TYPE, body: '[]' }, true, [], []],
    [
      'a list with an element that does not convert',
      { headers: JSON_TYPE, body: '[{"serverName":"a"},{"isFree":0}]' },
      false,
      [{ serverName: 'a' }, { isFree: 0 }],
      ['old'],
    ],
    [
      'a list with an element that is not an object',
      { headers: JSON_TYPE, body: '[{"serverName":"a"},7]' },
      false,
      [{ serverName: 'a' }, 7],
      ['old'],
    ],
  ])('%s', async (_name, reply, replaced, cache, list) => {
    server.reply(OPERATOR_PATH, reply);
    // The cache holds "cached" and the list in memory holds "old", so the checks can tell which of
    // the two a reply has changed.
    await new PrefManager().saveCustomServers(previous);
    ServerProvider._adminPanelServers = [operator('global', 'old')];
    const p = provider();
    const notes = counting(p);
    expect(await p.getAdminServers()).toBe(replaced);
    expect(await new PrefManager().readCustomServers()).toEqual(cache);
    expect(names(ServerProvider._adminPanelServers)).toEqual(list);
    expect(notes.count()).toBe(replaced ? 1 : 0);
  });

  test('an empty operator list makes the merge take the relays-only branch', async () => {
    server.reply(OPERATOR_PATH, { headers: JSON_TYPE, body: '[]' });
    const kept = [operator('Japan', 'kept')];
    ServerProvider._countryServers = kept;
    await provider().loadServers();
    expect(ServerProvider._allServers).toEqual(ServerProvider._vpnGateServerList);
    expect(ServerProvider._countryServers).toBe(kept);
  });
});

describe('loadLocalServers', () => {
  test('never-written caches leave every list empty and notify once', async () => {
    const p = provider();
    const notes = counting(p);
    await p.loadLocalServers();
    expect(ServerProvider._vpnGateServerList).toEqual([]);
    expect(ServerProvider._adminPanelServers).toEqual([]);
    expect(ServerProvider._allServers).toEqual([]);
    expect(notes.count()).toBe(1);
  });

  // Reading the cache is more lenient than taking a network reply: a bad element is skipped and
  // the rest is used. Elements are counted from 0 in the log, so the number 7 is element 1 and the
  // record with a numeric password is element 2.
  test('an operator cache with bad elements keeps the good ones and logs no contents', async () => {
    await new PrefManager().saveCustomServers([
      { serverName: 'first', region_id: 'global' },
      7,
      { serverName: 'broken', vpnPassword: 99887766, ovpnConfiguration: 'client-secret-profile' },
      { serverName: 'second', region_id: 'recommend' },
    ]);
    await provider().loadLocalServers();
    expect(names(ServerProvider._adminPanelServers)).toEqual(['first', 'second']);
    // "second" comes first because it is tagged "recommend", whatever its place in the cache.
    expect(names(ServerProvider._allServers)).toEqual(['second', 'first']);
    expect(devLines).toHaveLength(2);
    expect(devLines.join('\n')).toMatch(/element 1[\s\S]*element 2/);
    expect(devLines.join('\n')).not.toMatch(/99887766|client-secret-profile|broken/);
  });

  // These texts are written past PrefManager, so they carry the prefix that marks the kind of a
  // stored value; the last case has a different prefix from the one used for the relay text.
  test.each([
    ['text that is not JSON', 's:[{"Speed":1,"OpenVPN_ConfigData_Base64":"c2VjcmV0'],
    ['JSON that is not a list', 's:{"Speed":1}'],
    ['a value of another kind', 'i:5'],
  ])('an unusable relay cache (%s) leaves the relay list as it was', async (_name, stored) => {
    const kept = relays(2);
    ServerProvider._vpnGateServerList = kept;
    await AsyncStorage.setItem(PrefKeys.servers, stored);
    await provider().loadLocalServers();
    expect(ServerProvider._vpnGateServerList).toBe(kept);
    expect(names(ServerProvider._allServers)).toEqual(['relay:C0', 'relay:C1']);
    expect(devLines).toHaveLength(1);
    // The log line may report the failure but must not quote the stored text, which can contain
    // connection profiles.
    expect(devLines[0]).not.toMatch(/c2VjcmV0|Speed/);
  });
});

describe('loadLocalServersInStages', () => {
  const cache = async () => {
    await new PrefManager().saveServers(relays(3).map((r) => r.toJson()));
    await new PrefManager().saveCustomServers([
      { serverName: 'rec', region_id: 'recommend' },
      { serverName: 'tokyo', region_id: 'Japan' },
    ]);
  };

  // The cache puts one operator row ahead of the relays, so Global row 0 is that operator and row
  // 1 the first relay. Only a choice that points at a relay makes the first stage read the relays.
  // Row 2 would also be a relay in Global, but the flag says country list, so the relays can wait.
  test.each<[string, number | null, boolean, boolean]>([
    ['nothing chosen', null, true, false],
    ['an operator row of the Global list', 0, true, false],
    ['a row of the country list', 2, false, false],
    ['a relay of the Global list', 1, true, true],
  ])(
    'with %s (index %p, Global %p), the relays are read first: %p',
    async (_name, index, fromGlobal, relaysFirst) => {
      await cache();
      if (index !== null) {
        await PrefManager.saveListConnectedIndex(index);
        await PrefManager.saveGlobalSelected(fromGlobal);
      }
      // A null result means that the first stage has already read everything; otherwise the result
      // is a function that runs the second stage.
      const later = await provider().loadLocalServersInStages();
      expect(names(ServerProvider._countryServers)).toEqual(['tokyo']);
      if (relaysFirst) {
        expect(later).toBeNull();
      } else {
        expect(names(ServerProvider._allServers)).toEqual(['rec']);
        await later!();
      }
      expect(names(ServerProvider._allServers)).toEqual([
        'rec',
        'relay:C0',
        'relay:C1',
        'relay:C2',
      ]);
    },
  );

  describe('with a cache of thousands of relays', () => {
    // About 3 MB of text: parsed in pieces, so a relay near the top is in after the first few.
    const many = Array.from({ length: 3000 }, (_, i) => ({
      Speed: i,
      CountryLong: `C${i}`,
      CountryShort: 'XX',
      OpenVPN_ConfigData_Base64: 'QUJD'.repeat(250),
    }));
    // Converts a relay's position into its Global row: the single operator row shifts it by one,
    // so relay 10 is stored as choice 11.
    const chooseRelay = async (row: number) => {
      await PrefManager.saveListConnectedIndex(1 + row);
      await PrefManager.saveGlobalSelected(true);
    };

    test('a chosen relay near the top is in before the rest, and the rest follows', async () => {
      await cache();
      await new PrefManager().saveServers(many);
      await chooseRelay(10);
      const later = await provider().loadLocalServersInStages();
      // Keeps the array itself, not a copy, so that the last check of this test would notice
      // relays being appended to it. The second stage has to build a new array.
      const first = ServerProvider._allServers;
      expect(first.length).toBeGreaterThan(1 + 10);
      expect(first.length).toBeLessThan(1 + many.length);
      expect(names([first[1 + 10]])).toEqual(['relay:C10']);
      expect(later).not.toBeNull();
      await later!();
      expect(names(ServerProvider._allServers)).toEqual([
        'rec',
        ...many.map((r) => `relay:${r.CountryLong}`),
      ]);
      // The list shown first was not changed under the screens' feet.
      expect(first.length).toBeLessThan(1 + many.length);
    });

    test('a cache found broken past the relays shown is not used at all', async () => {
      await cache();
      const text = JSON.stringify(many);
      // Cutting 200 characters ends the text inside the last relay's profile of 1000 characters,
      // so that string is never closed. The damage lies only at the very end, and the pieces
      // parsed for the first stage are still good.
      await AsyncStorage.setItem(PrefKeys.servers, 's:' + text.slice(0, -200) + '}}]');
      await chooseRelay(10);
      const later = await provider().loadLocalServersInStages();
      expect(names([ServerProvider._allServers[1 + 10]])).toEqual(['relay:C10']);
      await later!();
      // Relays already shown are withdrawn once the text as a whole proves invalid; only the
      // operator row is left.
      expect(names(ServerProvider._allServers)).toEqual(['rec']);
      expect(devLines.join('\n')).toContain('"serversDataKey" does not hold valid JSON');
      expect(devLines.join('\n')).not.toContain('QUJD');
    });
  });

  // With nothing chosen the relays are left to the second stage. If a refresh has replaced the
  // list by then, the cached relays are older and must not overwrite it.
  test('the second stage leaves a relay list that a refresh replaced meanwhile', async () => {
    await cache();
    const later = await provider().loadLocalServersInStages();
    const fresh = relays(1);
    ServerProvider._vpnGateServerList = fresh;
    await later!();
    expect(ServerProvider._vpnGateServerList).toBe(fresh);
  });
});

describe('the chosen relay kept beside the relay cache', () => {
  // Has to be decodable, because restoring or choosing a relay builds the connection settings from
  // it, and an unreadable profile would raise an exception there.
  const profile = Buffer.from('client\nremote 192.0.2.1 1194\n').toString('base64');
  const relay = (country: string) => ({
    Speed: 1,
    CountryLong: country,
    CountryShort: 'XX',
    OpenVPN_ConfigData_Base64: profile,
  });
  const cached = ['C0', 'C1', 'C2'].map(relay);
  // One operator row ahead of the relays in the Global list: the last relay is row 3.
  const LAST = 3;

  // The choice and settings are static in HomeProvider and would leak from one test into the next.
  // This hook runs after the outer one, so the storage it fills is not cleared again.
  beforeEach(async () => {
    HomeProvider._selectedIndex = -1;
    HomeProvider._vpnConfig = new VpnConfig();
    await new PrefManager().saveServers(cached);
    await new PrefManager().saveCustomServers([{ serverName: 'rec', region_id: 'recommend' }]);
    await PrefManager.saveListConnectedIndex(LAST);
    await PrefManager.saveGlobalSelected(true);
  });

  /** A later launch's start: the two stages around the home screen, then the settling. */
  async function laterLaunch() {
    const later = await provider().loadLocalServersInStages();
    const restore = new HomeProvider();
    await restore.setLServerPostion();
    // Taken before the second stage runs, since both values can change afterwards: this is what
    // the home screen would show first.
    const atHome = {
      country: HomeProvider._vpnConfig.country,
      relaysRead: ServerProvider._vpnGateServerList.length,
    };
    await later?.();
    await restore.settleRestoredChoice();
    return atHome;
  }

  test.each<[string, 'stored' | 'stale' | 'other' | null, string, number, string]>([
    // [case, stored beside the cache, the card at home, relays read before it, the card after]
    ['kept for this choice', 'stored', 'C2', 0, 'C2'],
    ['left by an older build, another relay', 'stale', 'Elsewhere', 0, 'C2'],
    ['kept for another choice', 'other', 'C2', 3, 'C2'],
    ['never stored (a store from before)', null, 'C2', 3, 'C2'],
  ])('%s', async (_name, beside, atHome, relaysRead, after) => {
    // The "other" case is stored for row 1 while the choice is row 3, so it cannot stand in and
    // the three relays are read first, just as when nothing is stored. The "stale" case matches
    // the choice but holds a different relay, so it is shown at home until settling rebuilds the
    // settings from the list.
    if (beside !== null) {
      await PrefManager.saveChosenRelay({
        index: beside === 'other' ? 1 : LAST,
        global: true,
        server: relay(beside === 'stale' ? 'Elsewhere' : 'C2'),
      });
    }
    expect(await laterLaunch()).toEqual({ country: atHome, relaysRead });
    expect(HomeProvider._vpnConfig.country).toBe(after);
    expect(names(ServerProvider._allServers)).toEqual(['rec', 'relay:C0', 'relay:C1', 'relay:C2']);
    // What the next launch finds beside the cache: the record now at the choice.
    expect(await PrefManager.readChosenRelay()).toEqual({
      index: LAST,
      global: true,
      server: relay('C2'),
    });
  });

  // The position has no record once the cache fails, so settling puts back the settings held
  // before the restore. Those are the empty ones from the setup, hence the null country.
  test('a stand-in for a cache that turns out unreadable is dropped again', async () => {
    await AsyncStorage.setItem(PrefKeys.servers, 's:[{"Speed":1,');
    await PrefManager.saveChosenRelay({ index: LAST, global: true, server: relay('C2') });
    expect(await laterLaunch()).toEqual({ country: 'C2', relaysRead: 0 });
    expect(HomeProvider._vpnConfig.country).toBeNull();
    expect(names(ServerProvider._allServers)).toEqual(['rec']);
  });

  // Expected rows are computed from the fixture with the same trimming and case folding as the
  // merge. With five operator rows ahead, the second relay would be row 6.
  test('a tap on a row and a refresh both keep it the record at the choice', async () => {
    // The stored choice: the second relay of the list the refresh brings.
    const ahead = operatorServers.filter((o) =>
      ['recommend', 'global'].includes(String(o.region_id).trim().toLowerCase()),
    ).length;
    await PrefManager.saveListConnectedIndex(ahead + 1);
    await provider().loadServers();
    expect(await PrefManager.readChosenRelay()).toEqual({
      index: ahead + 1,
      global: true,
      server: ServerProvider._vpnGateServerList[1].toJson(),
    });

    HomeProvider.isGlobalSelected = true;
    await new HomeProvider().setServerPosition(0);
    // Choosing a server completes before its writes do, so the stored value has to be polled for.
    await waitForValue(() => PrefManager.readChosenRelay(), {
      index: 0,
      global: true,
      server: null,
    });
    const row = ServerProvider._allServers.findIndex((r) => r.countryLong !== null);
    await new HomeProvider().setServerPosition(row);
    await waitForValue(() => PrefManager.readChosenRelay(), {
      index: row,
      global: true,
      server: ServerProvider._allServers[row].toJson(),
    });
  });
});

/** Polls `read` until it gives `expected` (writes that nobody waits for). */
async function waitForValue(read: () => Promise<unknown>, expected: unknown): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      expect(await read()).toEqual(expected);
      return;
    } catch (error) {
      // The last of the 100 attempts passes its failure on, so a value that never arrives is
      // reported with the actual difference after roughly a second of 10 ms pauses. A read that
      // throws is retried in the same way.
      if (i === 99) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}
