/**
 * The preferences over the browser's store where IndexedDB is switched off: everything goes to
 * localStorage (a small in-memory localStorage stands in for the browser's here). The IndexedDB
 * path itself runs in Chromium (e2e/storage.test.ts).
 */
import * as storage from '../../platform/storage';
import { PrefKeys, PrefManager } from './PrefManager';

// The factory is hoisted above the imports, so it builds all it needs itself, and it exports the
// backing map to let the test see raw entries.
jest.mock('../../platform/storage', () => {
  const { IndexedDbStore } = jest.requireActual('../../platform/storage/indexedDb');
  const entries = new Map<string, string>();
  const localStorage = {
    // localStorage answers null for a missing key where a Map gives undefined.
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, String(value)),
    removeItem: (key: string) => void entries.delete(key),
  };
  // The undefined first argument stands for the absent IndexedDB, which leaves localStorage as the
  // place to store.
  return { platformStore: new IndexedDbStore(undefined, localStorage), entries };
});

/**
 * The real module's type has no `entries`, hence the cast.
 */
const { entries } = storage as unknown as { entries: Map<string, string> };

beforeEach(() => entries.clear());

test('defaults, kinds and JSON survive a trip through localStorage', async () => {
  expect(await PrefManager.isFirstTime()).toBe(true);
  expect(await new PrefManager().readServers()).toBe('');

  await PrefManager.saveListConnectedIndex(4);
  await PrefManager.saveGlobalSelected(false);
  await new PrefManager().saveCustomServers([{ serverName: 'a', isFree: '0' }]);
  await PrefManager.setFirstTime();
  // setFirstTime does not wait for its write, so it gets a turn to land.
  await new Promise((resolve) => setTimeout(resolve, 0));

  // Comparing the whole map also shows that the default reads above wrote nothing.
  expect(Object.fromEntries(entries)).toEqual({
    [PrefKeys.selectedIndex]: 'i:4',
    [PrefKeys.globalSelected]: 'b:false',
    [PrefKeys.customServers]: 's:[{"serverName":"a","isFree":"0"}]',
    [PrefKeys.firstTime]: 'i:1',
  });
  expect(await PrefManager.getListConnectedIndex()).toBe(4);
  expect(await PrefManager.getGlobalSelected()).toBe(false);
  expect(await new PrefManager().readCustomServers()).toEqual([{ serverName: 'a', isFree: '0' }]);
  expect(await PrefManager.isFirstTime()).toBe(false);

  // Planted directly, since saveGlobalSelected can only write a boolean tag.
  entries.set(PrefKeys.globalSelected, 'i:1');
  await expect(PrefManager.getGlobalSelected()).rejects.toThrow(TypeError);
});
