/** A persistent store of text values under text keys, as the preferences use it. */
export interface KeyValueStore {
  /** The value under `key`, or null when it has never been written. */
  getItem(key: string): Promise<string | null>;
  /** Writes `value` under `key`; rejects when the store could not keep it (nothing changed then). */
  setItem(key: string, value: string): Promise<void>;
}
