/**
 * An in-memory AsyncStorage that behaves as Android's does where it matters: each value is one
 * SQLite row, a row above 2 MB (in UTF-8) cannot be read back, and multiSet is one transaction.
 * Values cross to the native side as UTF-8, so a lone surrogate is kept as U+FFFD.
 */
export const ROW_LIMIT = 2 * 1024 * 1024;

const asStored = (value: string) => Buffer.from(value, 'utf8').toString('utf8');

export class AndroidLikeStorage {
  readonly rows = new Map<string, string>();
  /** When set, the next multiSet fails after checking its input, changing nothing. */
  failNextMultiSet: Error | null = null;
  /**
   * How many of its pairs that failing multiSet keeps all the same: a disk that fills up while the
   * transaction ends can leave rows behind instead of rolling back (AsyncStorage's size notes).
   */
  keptByFailedMultiSet = 0;

  private read(key: string): string | null {
    const value = this.rows.get(key);
    if (value !== undefined && Buffer.byteLength(value, 'utf8') > ROW_LIMIT) {
      throw new Error('Row too big to fit into CursorWindow');
    }
    return value ?? null;
  }

  async getItem(key: string) {
    return this.read(key);
  }
  async setItem(key: string, value: string) {
    this.rows.set(key, asStored(value));
  }
  async multiGet(keys: readonly string[]) {
    return keys.map((key) => [key, this.read(key)] as const);
  }
  async multiSet(pairs: [string, string][]) {
    const failure = this.failNextMultiSet;
    this.failNextMultiSet = null;
    if (failure) {
      for (const [key, value] of pairs.slice(0, this.keptByFailedMultiSet))
        this.rows.set(key, asStored(value));
      this.keptByFailedMultiSet = 0;
      throw failure;
    }
    for (const [key, value] of pairs) this.rows.set(key, asStored(value));
  }
  async multiRemove(keys: readonly string[]) {
    for (const key of keys) this.rows.delete(key);
  }
}
