/*
 * Runs the preferences over the in-memory AsyncStorage mock and checks both what the readers
 * return and the exact tagged text left in the store. Tests either write through PrefManager and
 * read back, or plant raw text under a key and watch how the reader takes it. Two pieces of state
 * outlive a test: the mocked store, emptied before each one, and the module's map of early reads,
 * which the last group empties after each of its tests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { VpnGModel } from '../../models/vpnGate';
import { setLogSinks } from '../../platform/log';
import { platformStore } from '../../platform/storage';
import { PrefKeys, PrefManager } from './PrefManager';

// The mock is loaded inside the factory because jest.mock is hoisted above the imports, where
// nothing from module scope is ready yet.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * Reads beneath PrefManager, so the kind tag is still on the text.
 */
const raw = (key: string) => AsyncStorage.getItem(key);
/**
 * A write that never settles: a method that awaited it would hang until the test timed out.
 */
const never = () => new Promise<void>(() => undefined);

beforeEach(async () => {
  await AsyncStorage.clear();
  // Drops recorded calls but keeps the mock's implementations, so the store still works and call
  // counts start from zero.
  jest.clearAllMocks();
});

describe('a fresh install', () => {
  test('every read gives its default', async () => {
    expect(await PrefManager.isFirstTime()).toBe(true);
    expect(await PrefManager.getListConnectedIndex()).toBe(-1);
    expect(await PrefManager.getGlobalSelected()).toBe(true);
    // A missing key is parsed as the JSON text `""`, hence an empty string and not an empty list.
    expect(await new PrefManager().readServers()).toBe('');
    expect(await new PrefManager().readCustomServers()).toBe('');
    expect(await PrefManager.getMapFromSharedPreferences()).toEqual({});
  });
});

describe('values written and read back', () => {
  // -1 is also the default for a missing key, so the other rows are the ones that prove the value
  // was stored.
  test.each([-1, 0, 7, 123456])('the selected index %p', async (index) => {
    expect(await PrefManager.saveListConnectedIndex(index)).toBe(true);
    expect(await PrefManager.getListConnectedIndex()).toBe(index);
  });

  test.each([false, true])('the list flag %p', async (flag) => {
    expect(await PrefManager.saveGlobalSelected(flag)).toBe(true);
    expect(await PrefManager.getGlobalSelected()).toBe(flag);
  });

  test('relay records are cached as compact four-key objects, and an empty list as []', async () => {
    const record = VpnGModel.fromJson({
      Speed: 5,
      CountryLong: 'Japan',
      CountryShort: 'JP',
      OpenVPN_ConfigData_Base64: 'eA==',
      serverName: 'n',
    });
    const prefs = new PrefManager();
    // One entry is already in cache form and the other is a model instance, which JSON.stringify
    // converts through its toJSON; both must give the same text, without serverName.
    expect(await prefs.saveServers([record.toJson(), record])).toBe(true);
    const stored = await raw(PrefKeys.servers);
    const entry =
      '{"Speed":5,"CountryLong":"Japan","CountryShort":"JP","OpenVPN_ConfigData_Base64":"eA=="}';
    expect(stored).toBe(`s:[${entry},${entry}]`);
    expect(await prefs.readServers()).toEqual([record.toJson(), record.toJson()]);

    // Stored as "s:[]", so a saved empty list stays distinct from a cache that was never written,
    // which reads as ''.
    await prefs.saveServers([]);
    expect(await prefs.readServers()).toEqual([]);
  });

  test('the operator reply is cached as it came', async () => {
    const reply = [{ serverName: 'a', vpnPassword: null, isFree: '0', extra: [1, { b: true }] }];
    expect(await new PrefManager().saveCustomServers(reply)).toBe(true);
    expect(await new PrefManager().readCustomServers()).toEqual(reply);
  });

  test('the rating map, also when the stored text is empty', async () => {
    await PrefManager.saveMapToSharedPreferences({ count: 3, rated: false, when: null });
    // The save resolves before its write is done; one timer turn lets that write land before the
    // raw text is examined.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await raw(PrefKeys.rateDialog)).toBe('s:{"count":3,"rated":false,"when":null}');
    expect(await PrefManager.getMapFromSharedPreferences()).toEqual({
      count: 3,
      rated: false,
      when: null,
    });

    // The tag alone is an empty payload, which JSON.parse would reject; the reader returns {}
    // before parsing.
    await AsyncStorage.setItem(PrefKeys.rateDialog, 's:');
    expect(await PrefManager.getMapFromSharedPreferences()).toEqual({});
  });

  test('"FirstTimeUser" holding any non-zero integer means not the first time', async () => {
    await AsyncStorage.setItem(PrefKeys.firstTime, 'i:2');
    expect(await PrefManager.isFirstTime()).toBe(false);
    await AsyncStorage.setItem(PrefKeys.firstTime, 'i:0');
    expect(await PrefManager.isFirstTime()).toBe(true);
  });
});

describe('kinds are kept apart', () => {
  // Each reader is wrapped in a function so that it starts only after the bad text is in place.
  // 'i:1.5' carries the right tag and fails later, on the digits pattern.
  test.each<[string, string, string, () => Promise<unknown>]>([
    [
      'text under an integer key',
      PrefKeys.selectedIndex,
      's:1',
      () => PrefManager.getListConnectedIndex(),
    ],
    ['boolean under an integer key', PrefKeys.firstTime, 'b:true', () => PrefManager.isFirstTime()],
    [
      'integer under a boolean key',
      PrefKeys.globalSelected,
      'i:1',
      () => PrefManager.getGlobalSelected(),
    ],
    ['integer under a text key', PrefKeys.servers, 'i:1', () => new PrefManager().readServers()],
    [
      'boolean under the rating key',
      PrefKeys.rateDialog,
      'b:false',
      () => PrefManager.getMapFromSharedPreferences(),
    ],
    ['an untagged value', PrefKeys.selectedIndex, '5', () => PrefManager.getListConnectedIndex()],
    [
      'a malformed integer',
      PrefKeys.selectedIndex,
      'i:1.5',
      () => PrefManager.getListConnectedIndex(),
    ],
  ])('%s fails with a TypeError', async (_name, key, stored, read) => {
    await AsyncStorage.setItem(key, stored);
    await expect(read()).rejects.toThrow(TypeError);
  });

  test('a rating map that is valid JSON but not an object fails with a TypeError', async () => {
    // An array also has typeof 'object', so only the separate Array.isArray check turns this one
    // away.
    await AsyncStorage.setItem(PrefKeys.rateDialog, 's:[1,2]');
    await expect(PrefManager.getMapFromSharedPreferences()).rejects.toThrow(TypeError);
  });

  test('stored text that is not JSON fails with a SyntaxError that quotes none of it', async () => {
    await AsyncStorage.setItem(PrefKeys.customServers, 's:[{"vpnPassword":"hunter2"');
    // The rejection becomes a plain value so that its class and its text can both be checked; a
    // read that succeeded would fail the instanceof check.
    const failure = await new PrefManager().readCustomServers().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(String(failure)).not.toMatch(/hunter2/);
  });
});

describe('writes', () => {
  test('a failed write is reported as false and logged for developers', async () => {
    const lines: string[] = [];
    const restore = setLogSinks({ dev: (line) => lines.push(line) });
    try {
      // The rejection serves one call only, so it is queued again before the second save.
      jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
      expect(await new PrefManager().saveServers([])).toBe(false);
      jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
      expect(await PrefManager.saveListConnectedIndex(3)).toBe(false);
    } finally {
      restore();
    }
    // The sizes count the tag: "s:[]" is 4 characters and "i:3" is 3.
    expect(lines).toEqual([
      'Writing "serversDataKey" (4 characters) failed: disk full',
      'Writing "SelectedIndex" (3 characters) failed: disk full',
    ]);
  });

  test('setFirstTime and the rating map do not wait for their writes', async () => {
    // One hanging write for each of the two calls below; both are used up here, since clearing
    // mocks would not remove a queued one.
    jest.mocked(AsyncStorage.setItem).mockImplementationOnce(never).mockImplementationOnce(never);
    await expect(PrefManager.setFirstTime()).resolves.toBe(true);
    await expect(PrefManager.saveMapToSharedPreferences({ a: 1 })).resolves.toBeUndefined();
    // Shows that both writes were started, not skipped.
    expect(AsyncStorage.setItem).toHaveBeenCalledTimes(2);
  });

  test('setFirstTime stores the integer 1', async () => {
    await PrefManager.setFirstTime();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await raw(PrefKeys.firstTime)).toBe('i:1');
    expect(await PrefManager.isFirstTime()).toBe(false);
  });

  test('the instance handle is set by init', async () => {
    const prefs = new PrefManager();
    expect(() => prefs.sp).toThrow();
    await prefs.init();
    expect(prefs.sp).toBe(platformStore);
  });
});

describe('reads begun early', () => {
  // Early reads sit in a module-level map that clearing AsyncStorage does not touch, so untaken
  // ones would reach the next test.
  afterEach(() => PrefManager._resetForTests());

  test('the first reader gets the early read, a later one reads anew, and a write drops it', async () => {
    await PrefManager.saveListConnectedIndex(3);
    await new PrefManager().saveServers([{ Speed: 1 }]);
    PrefManager.prefetch();
    // Lets the early reads finish before the stored value changes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Changed behind the early reads' back: the first reader still gets what was read early.
    await AsyncStorage.setItem(PrefKeys.selectedIndex, 'i:4');
    // Taking the early read removes it from the map: the first call gives the old 3, the second
    // goes to the store and finds 4.
    expect(await PrefManager.getListConnectedIndex()).toBe(3);
    expect(await PrefManager.getListConnectedIndex()).toBe(4);

    // A write through the preferences drops the early read of its key.
    await new PrefManager().saveServers([{ Speed: 2 }]);
    expect(await new PrefManager().readServers()).toEqual([{ Speed: 2 }]);
  });

  test('an early read that fails fails its reader as a read then would, and nothing else', async () => {
    // The store below the preferences fails the read, however the preferences ask for it.
    const getItem = jest
      .spyOn(AsyncStorage, 'getItem')
      .mockRejectedValueOnce(new Error('the disk went away'));
    // Only this key is prefetched, so the single rejection cannot go to another key's read.
    PrefManager.prefetch([PrefKeys.firstTime]);
    await expect(PrefManager.isFirstTime()).rejects.toThrow('the disk went away');
    // The failed read was used up by the call above; this one asks the store again and finds
    // nothing, which means first time.
    expect(await PrefManager.isFirstTime()).toBe(true);
    getItem.mockRestore();
  });
});
