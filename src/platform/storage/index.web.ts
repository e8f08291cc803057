import { IndexedDbStore } from './indexedDb';
import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

/** The browser's preferences: IndexedDB, reading what older builds left in localStorage. */
export const platformStore: KeyValueStore = new IndexedDbStore();
