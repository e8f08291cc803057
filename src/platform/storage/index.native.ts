import AsyncStorage from '@react-native-async-storage/async-storage';

import { devLog, errorText } from '../log';
import { ChunkedStore } from './chunked';
import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

/** The phone's preferences: AsyncStorage, with long values kept in parts under the same key. */
export const platformStore: KeyValueStore = new ChunkedStore(
  AsyncStorage,
  undefined,
  (key, error) => devLog(`Removing the old parts of "${key}" failed: ${errorText(error)}`),
);
