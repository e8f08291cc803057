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
import { ChunkedStore, cutIntoParts } from './chunked';

// The class is required inside the factory because jest lifts this call above the imports. The one
// instance made here is also `backend` below, so a test can inspect its rows and make its writes
// fail.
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
  // Emptied in place: the log sink holds on to this same array, and the tests that list every row
  // count on starting with none.
  backend.rows.clear();
  devLines.length = 0;
});

/** The largest amount of text any one read of `backend` hands over while `run` runs. */
async function largestRead(run: () => Promise<unknown>): Promise<number> {
  let largest = 0;
  const note = (length: number) => (largest = Math.max(largest, length));
  const getItem = jest.spyOn(backend, 'getItem');
  const multiGet = jest.spyOn(backend, 'multiGet');
  getItem.mockImplementation(async (key) => {
    const value = backend.rows.get(key) ?? null;
    note(value?.length ?? 0);
    return value;
  });
  multiGet.mockImplementation(async (keys) => {
    const entries = keys.map((key) => [key, backend.rows.get(key) ?? null] as const);
    // One multiGet counts as the sum of its values: two rows of 100 characters fetched together
    // are a read of 200.
    note(entries.reduce((sum, [, value]) => sum + (value?.length ?? 0), 0));
    return entries;
  });
  try {
    await run();
  } finally {
    // Restored even when `run` rejects, or later tests would go on reading through these measuring
    // versions.
    getItem.mockRestore();
    multiGet.mockRestore();
  }
  return largest;
}

test('a 20,000-relay list is written and read back whole, in rows the phone can read', async () => {
  const list = relayCache(20_000);
  expect(await new PrefManager().saveServers(list)).toBe(true);

  expect(backend.rows.get(PrefKeys.servers)).toMatch(/^\u0001parts:/);
  let longestRow = 0;
  for (const value of backend.rows.values()) {
    // The row limit is checked in UTF-8 bytes, while `longestRow` is in string length, the unit
    // largestRead measures in.
    expect(Buffer.byteLength(value, 'utf8')).toBeLessThanOrEqual(ROW_LIMIT);
    longestRow = Math.max(longestRow, value.length);
  }
  // A later launch reads the cache a row at a time, never all its rows in one read.
  let read: unknown;
  const largest = await largestRead(async () => (read = await new PrefManager().readServers()));
  expect(read).toEqual(list);
  // Equality works both ways: two parts fetched together would come out above the longest row, and
  // a smaller figure would mean that row was not read at all.
  expect(largest).toBe(longestRow);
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
  // Makes sure the list really went into parts, without which the check for none after the empty
  // list would prove nothing.
  expect(count).toBeGreaterThan(1);
  expect(await new PrefManager().readServers()).toEqual(bigger);

  // The empty list fits in one row, so the head gives way to plain text and a part left by either
  // earlier write would show up.
  await new PrefManager().saveServers([]);
  expect(partsOf()).toEqual([]);
  expect(backend.rows.get(PrefKeys.servers)).toBe('s:[]');
});

test('a failed write keeps the previous list whole, is logged, and leaves nothing behind', async () => {
  const kept = relayCache(2_000);
  await new PrefManager().saveServers(kept);
  // A copy, since `backend.rows` itself goes on changing with the next write.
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
  // Stored as it is, this text would be taken for the head of a value in parts when read.
  await store.setItem('k', '\u0001parts:zz:1');
  expect(await (await PrefManager.store()).getItem('k')).toBe('\u0001parts:zz:1');
});

// Lengths are in UTF-16 units, where a pair takes two. Cutting `ab`, a pair and `cd` at 3 would
// split the pair, so the first part stops at 2 units and the pair opens the next. With a length of
// 1 a pair still stays whole and its part is 2 units long.
test.each<[string, string, number, string[]]>([
  ['ascii', 'abcdefg', 3, ['abc', 'def', 'g']],
  ['a surrogate pair is never cut', 'ab\u{1F600}cd', 3, ['ab', '\u{1F600}c', 'd']],
  ['nor the first pair there is', 'ab\u{10000}cd', 3, ['ab', '\u{10000}c', 'd']],
  [
    'nor a pair that fills a part alone',
    '\u{10000}\u{10FFFF}a',
    1,
    ['\u{10000}', '\u{10FFFF}', 'a'],
  ],
  ['an exact fit', 'abcdef', 3, ['abc', 'def']],
])('cutting into parts: %s', (_name, value, length, parts) => {
  expect(cutIntoParts(value, length)).toEqual(parts);
});

describe('a store with parts of a few characters', () => {
  // Each call makes a new store over the same rows, so what one wrote is read by another that can
  // only know it from the backend.
  const store = () => new ChunkedStore(backend, 4);
  const partRows = () => [...backend.rows.keys()].filter((key) => key.startsWith('k/part/'));

  test('text with surrogate pairs at every place reads back as it was written', async () => {
    // The pads shift the pairs against the cuts: with none, the cut after 8 units would fall
    // inside the pair at 7 and 8; with `a`, the cut after 4 would split the one at 3 and 4.
    for (const pad of ['', 'a', 'ab', 'abc']) {
      const value = `${pad}\u{10000}\u{1F600}x\u{10000}\u{10000}yz\u{10FFFF}`;
      await store().setItem('k', value);
      expect(await store().getItem('k')).toBe(value);
    }
  });

  test('a value missing a part fails to read, whole or part by part, never reads shorter', async () => {
    await store().setItem('k', 'abcdefghijkl');
    // The twelve letters make three parts, and this drops the middle one, `efgh`.
    backend.rows.delete(partRows()[1]);
    await expect(store().getItem('k')).rejects.toThrow('A part of the value under "k" is missing');

    const reader = (await store().readParts('k'))!;
    expect(await reader.next()).toBe('abcd');
    await expect(reader.next()).rejects.toThrow('missing');
    // Asking again must fail again: going on to `ijkl` would skip text, and null would pass for
    // the end of the value.
    await expect(reader.next()).rejects.toThrow('missing');
  });

  test('writes started without waiting end with the last one, and no other parts are left', async () => {
    await store().setItem('k', 'old value in parts');
    const one = store();
    // Asked for before the writes start but drained only after all five are done, the reader must
    // still give the old value whole.
    const reading = one.readParts('k');
    const writes = ['a first value in parts', 'one', 'second value in parts', 'two', 'six'];
    await Promise.all(writes.map((value) => one.setItem('k', value)));

    const reader = (await reading)!;
    const parts: string[] = [];
    for (let part = await reader.next(); part !== null; part = await reader.next())
      parts.push(part);
    expect(parts.join('')).toBe('old value in parts');
    expect(await one.getItem('k')).toBe('six');
    // `six` fits in a single row, so any part still here would belong to the old value or to an
    // overwritten one.
    expect(partRows()).toEqual([]);
  });

  // The head is the last pair of the write: keeping every pair but it keeps all the new parts.
  test.each([
    ['none of its pairs', 0, 'old value in parts'],
    ['some of its parts', 2, 'old value in parts'],
    ['all its parts but not the head', 5, 'old value in parts'],
    ['all its pairs, the head too', 6, 'a new value: 5 parts'],
  ])('a failed write that kept %s leaves one whole value', async (_name, kept, value) => {
    await store().setItem('k', 'old value in parts');
    backend.failNextMultiSet = new Error('database or disk is full');
    // The new value has 20 characters, so its write is 5 parts and the head, 6 pairs; this is how
    // many of them are stored before the write fails.
    backend.keptByFailedMultiSet = kept;
    // The write rejects even when all 6 pairs were kept, so a caller told of a failure may still
    // find the new value in place.
    await expect(store().setItem('k', 'a new value: 5 parts')).rejects.toThrow('disk is full');
    expect(await store().getItem('k')).toBe(value);
    // Both values take 5 parts, 18 and 20 characters over 4, so a leftover from the losing one
    // would push the count above 5.
    expect(partRows()).toHaveLength(Math.ceil(value.length / 4));
  });

  test.each([
    ['in parts', 'the last value', 4],
    ['whole', 'last', 0],
  ])(
    'a write %s queued behind a failed one that kept its head leaves only its own parts',
    async (_name, value, parts) => {
      await store().setItem('k', 'old value in parts');
      const one = store();
      backend.failNextMultiSet = new Error('database or disk is full');
      // With all 6 pairs kept, the head already points at the failed write's parts, so the next
      // write has those to clear away and not the old value's alone.
      backend.keptByFailedMultiSet = 6;
      const failed = one.setItem('k', 'a new value: 5 parts');
      // Started before the first has settled, so it is queued without knowing how that one will
      // end.
      const last = one.setItem('k', value);
      await expect(failed).rejects.toThrow('disk is full');
      await last;
      expect(await one.getItem('k')).toBe(value);
      expect(partRows()).toHaveLength(parts);
    },
  );

  test('many writes within one millisecond each read back and leave only their own parts', async () => {
    // With the clock held still, Date.now gives all 1500 writes the same value and cannot tell
    // their parts apart.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    try {
      const one = store();
      for (let i = 0; i < 1500; i++) {
        // One to three repeats make the part count rise and fall: 7, 14 and 21 characters give 2,
        // 4 and 6 parts, then 2 again, so parts left from a longer value would be counted.
        const value = `value ${i}`.repeat(1 + (i % 3));
        await one.setItem('k', value);
        expect(await one.getItem('k')).toBe(value);
        expect(partRows()).toHaveLength(Math.ceil(value.length / 4));
      }
    } finally {
      now.mockRestore();
    }
  });
});
