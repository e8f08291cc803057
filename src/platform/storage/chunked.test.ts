/**
 * The phone's store path (platform/storage/index.native.ts) under PrefManager, over an in-memory
 * AsyncStorage that behaves as Android's does where it matters (test/androidLikeStorage.ts).
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { relayListText } from '../../../fixtures/relayList';
import { PrefKeys, PrefManager } from '../../Data/Local/PrefManager';
import { relayRecordsFromBody } from '../../Data/relayTable';
import { setLogSinks } from '../log';
import { type AndroidLikeStorage, ROW_LIMIT } from '../../../test/androidLikeStorage';
import { cutIntoParts } from './chunked';

jest.mock('@react-native-async-storage/async-storage', () => {
  const { AndroidLikeStorage } = jest.requireActual('../../../test/androidLikeStorage');
  return new AndroidLikeStorage();
});

const backend = AsyncStorage as unknown as AndroidLikeStorage;

function relayCache(rows: number): unknown[] {
  const body = new Uint8Array(Buffer.from(relayListText({ rows, seed: 3 }), 'latin1'));
  return relayRecordsFromBody(body, 'text/plain').map((record) => record.toJson());
}

const devLines: string[] = [];
let restoreLog: () => void;
beforeAll(() => {
  restoreLog = setLogSinks({ dev: (line) => devLines.push(line) });
});
afterAll(() => restoreLog());
beforeEach(() => {
  backend.rows.clear();
  devLines.length = 0;
});

test('a 20,000-relay list is written and read back whole, in rows the phone can read', async () => {
  const list = relayCache(20_000);
  expect(await new PrefManager().saveServers(list)).toBe(true);

  expect(backend.rows.get(PrefKeys.servers)).toMatch(/^\u0001parts:/);
  for (const value of backend.rows.values()) {
    expect(Buffer.byteLength(value, 'utf8')).toBeLessThanOrEqual(ROW_LIMIT);
  }
  expect(await new PrefManager().readServers()).toEqual(list);
});

test('what an older build stored reads back, and replacing values leaves no stray parts', async () => {
  const older =
    's:[{"Speed":1,"CountryLong":"Japan","CountryShort":"JP","OpenVPN_ConfigData_Base64":"eA=="}]';
  backend.rows.set(PrefKeys.servers, older);
  expect(await new PrefManager().readServers()).toEqual([
    { Speed: 1, CountryLong: 'Japan', CountryShort: 'JP', OpenVPN_ConfigData_Base64: 'eA==' },
  ]);

  const big = relayCache(2_000);
  const bigger = relayCache(3_000);
  await new PrefManager().saveServers(big);
  await new PrefManager().saveServers(bigger);
  const partsOf = () => [...backend.rows.keys()].filter((key) => key !== PrefKeys.servers);
  const count = partsOf().length;
  expect(count).toBeGreaterThan(1);
  expect(await new PrefManager().readServers()).toEqual(bigger);

  await new PrefManager().saveServers([]);
  expect(partsOf()).toEqual([]);
  expect(backend.rows.get(PrefKeys.servers)).toBe('s:[]');
});

test('a failed write keeps the previous list whole, is logged, and leaves nothing behind', async () => {
  const kept = relayCache(2_000);
  await new PrefManager().saveServers(kept);
  const before = new Map(backend.rows);

  backend.failNextMultiSet = new Error('database or disk is full');
  expect(await new PrefManager().saveServers(relayCache(3_000))).toBe(false);

  expect(backend.rows).toEqual(before);
  expect(await new PrefManager().readServers()).toEqual(kept);
  expect(devLines).toEqual([
    expect.stringMatching(
      /^Writing "serversDataKey" \(\d+ characters\) failed: database or disk is full$/,
    ),
  ]);
});

test('a value that starts like a head is stored in parts, so it reads back as itself', async () => {
  await PrefManager.saveMapToSharedPreferences({});
  const store = (await PrefManager.store()) as { setItem(k: string, v: string): Promise<void> };
  await store.setItem('k', '\u0001parts:zz:1');
  expect(await (await PrefManager.store()).getItem('k')).toBe('\u0001parts:zz:1');
});

test.each<[string, string, number, string[]]>([
  ['ascii', 'abcdefg', 3, ['abc', 'def', 'g']],
  ['a surrogate pair is never cut', 'ab\u{1F600}cd', 3, ['ab', '\u{1F600}c', 'd']],
  ['an exact fit', 'abcdef', 3, ['abc', 'def']],
])('cutting into parts: %s', (_name, value, length, parts) => {
  expect(cutIntoParts(value, length)).toEqual(parts);
  expect(cutIntoParts(value, length).join('')).toBe(value);
});
