/** A persistent store of text values under text keys, as the preferences use it. */
export interface KeyValueStore {
  /** The value under `key`, or null when it has never been written. */
  getItem(key: string): Promise<string | null>;
  /** Writes `value` under `key`; rejects when the store could not keep it (nothing changed then). */
  setItem(key: string, value: string): Promise<void>;
  /**
   * The value under `key` as its parts arrive (a store that keeps long values in parts), so that
   * a reader can start on the first before the last is in; null when it has never been written.
   */
  readParts?(key: string): Promise<PartReader | null>;
}

/** A stored value's text, part after part (`next` gives null after the last). */
export interface PartReader {
  next(): Promise<string | null>;
}

/** A reader that gives `text` as its only part. */
export function onePart(text: string): PartReader {
  let given = false;
  return {
    next() {
      if (given) return Promise.resolve(null);
      given = true;
      return Promise.resolve(text);
    },
  };
}
