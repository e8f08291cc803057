/**
 * An in-memory AsyncStorage that behaves as Android's does where it matters: each value is one
 * SQLite row, a row above 2 MB (in UTF-8) cannot be read back, and multiSet is one transaction.
 */
export const ROW_LIMIT = 2 * 1024 * 1024;

export class AndroidLikeStorage {
  readonly rows = new Map<string, string>();
  /** When set, the next multiSet fails after checking its input, changing nothing. */
  failNextMultiSet: Error | null = null;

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
    this.rows.set(key, value);
  }
  async multiGet(keys: readonly string[]) {
    return keys.map((key) => [key, this.read(key)] as const);
  }
  async multiSet(pairs: [string, string][]) {
    const failure = this.failNextMultiSet;
    this.failNextMultiSet = null;
    if (failure) throw failure;
    for (const [key, value] of pairs) this.rows.set(key, value);
  }
  async multiRemove(keys: readonly string[]) {
    for (const key of keys) this.rows.delete(key);
  }
}
