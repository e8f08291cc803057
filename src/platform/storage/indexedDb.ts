/**
 * The browser's store: values in IndexedDB, which keeps values of any length the disk allows
 * (localStorage refuses anything past a few million characters).
 *
 * Older builds kept the same keys in localStorage. A key that IndexedDB does not hold yet is read
 * from there; once it has been written to IndexedDB, the old copy is dropped. Each write is one
 * IndexedDB transaction: one that fails (the disk's quota, say) leaves the previous value.
 *
 * Without IndexedDB (a browser that has it switched off) the store falls back to localStorage.
 */
import type { KeyValueStore } from './types';

const DATABASE = 'velkora-preferences';
const VALUES = 'values';

type LegacyStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class IndexedDbStore implements KeyValueStore {
  private database: Promise<IDBDatabase | null> | undefined;

  constructor(
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
    private readonly legacy: LegacyStorage | undefined = globalThis.localStorage,
    private readonly name = DATABASE,
  ) {}

  private open(): Promise<IDBDatabase | null> {
    if (this.database === undefined) {
      this.database = (async () => {
        if (this.factory === undefined) return null;
        try {
          const req = this.factory.open(this.name, 1);
          req.onupgradeneeded = () => {
            if (!req.result.objectStoreNames.contains(VALUES)) {
              req.result.createObjectStore(VALUES);
            }
          };
          return await request(req);
        } catch {
          return null;
        }
      })();
    }
    return this.database;
  }

  async getItem(key: string): Promise<string | null> {
    const db = await this.open();
    if (db !== null) {
      const value: unknown = await request(
        db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key),
      );
      if (typeof value === 'string') return value;
    }
    return this.legacy?.getItem(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    const db = await this.open();
    if (db === null) {
      if (this.legacy === undefined) throw new Error('This browser keeps no preferences');
      this.legacy.setItem(key, value);
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put(value, key);
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('The write was aborted'));
      tx.onerror = () => reject(tx.error ?? new Error('The write failed'));
    });
    try {
      this.legacy?.removeItem(key);
    } catch {
      // The old copy is never read again once IndexedDB holds the key.
    }
  }
}
