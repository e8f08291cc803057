/**
 * The browser's store: values in IndexedDB, which keeps values of any length the disk allows
 * (localStorage refuses anything past a few million characters).
 *
 * Older builds kept the same keys in localStorage. A key that IndexedDB does not hold yet is read
 * from there; once it has been written to IndexedDB, the old copy is dropped. Each write is one
 * IndexedDB transaction: one that fails (the disk's quota, say) leaves the previous value.
 *
 * A long value (the relay cache runs to megabytes) is kept in parts, under keys of their own, and
 * the key holds a head that names them, as on the phone (see chunked.ts): the parts, the head and
 * the removal of the replaced value's parts are one transaction, so a reader sees the old value
 * or the new one, never a mix. Reading a value in parts asks for every part in one transaction;
 * each arrives on a turn of its own, so no single turn of the page unpacks megabytes, and a
 * reader can start on the first part while the others are still coming.
 *
 * Without IndexedDB (a browser that has it switched off) the store falls back to localStorage.
 */
import { HEAD, type Head, cutIntoParts, headOf, newGeneration, partKey } from './chunked';
import { type KeyValueStore, type PartReader, onePart } from './types';

const DATABASE = 'velkora-preferences';
const VALUES = 'values';

type LegacyStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Characters per part of a long value. */
export const IDB_PART_LENGTH = 256 * 1024;
/** Parts a lazy reader has asked for ahead of the one it is on. */
const READ_AHEAD = 2;

function partKeys(key: string, head: Head): string[] {
  return Array.from({ length: head.count }, (_, i) => partKey(key, head.generation, i));
}

/** Parts handed over in order as their requests succeed; a failed or missing part fails it. */
class PartQueue implements PartReader {
  private readonly parts = new Map<number, string>();
  private given = 0;
  private failure: { error: unknown } | null = null;
  private readonly waiting: {
    resolve: (part: string | null) => void;
    reject: (error: unknown) => void;
  }[] = [];

  /** Told how many parts have been handed over, after each. */
  onTaken: (taken: number) => void = () => undefined;

  constructor(private readonly count: number) {}

  put(index: number, part: unknown): void {
    if (typeof part === 'string') this.parts.set(index, part);
    else this.failure ??= { error: new Error('A part of a stored value is missing') };
    this.wake();
  }

  fail(error: unknown): void {
    this.failure ??= { error };
    this.wake();
  }

  next(): Promise<string | null> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.wake();
    });
  }

  private wake(): void {
    while (this.waiting.length > 0) {
      if (this.failure !== null) {
        this.waiting.shift()!.reject(this.failure.error);
      } else if (this.given >= this.count) {
        this.waiting.shift()!.resolve(null);
      } else {
        const part = this.parts.get(this.given);
        if (part === undefined) return;
        this.parts.delete(this.given);
        this.given++;
        this.waiting.shift()!.resolve(part);
        this.onTaken(this.given);
      }
    }
  }
}

export class IndexedDbStore implements KeyValueStore {
  private database: Promise<IDBDatabase | null> | undefined;

  constructor(
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
    private readonly legacy: LegacyStorage | undefined = globalThis.localStorage,
    private readonly name = DATABASE,
    private readonly partLength = IDB_PART_LENGTH,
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
    const reader = await this.openReader(key, false);
    if (reader === null) return null;
    const parts: string[] = [];
    for (let part = await reader.next(); part !== null; part = await reader.next()) {
      parts.push(part);
    }
    return parts.join('');
  }

  readParts(key: string): Promise<PartReader | null> {
    return this.openReader(key, true);
  }

  /**
   * A reader of the value under `key`. Whole: every part is asked for in the head's transaction,
   * so all come from the same write. Lazy: the first parts with the head, each later one when the
   * reader comes near it, in a transaction of its own (a reader that takes its time does not hold
   * megabytes it has not got to yet, nor unpack them on turns it does not use); a write that
   * replaced the value meanwhile has removed the parts still to come, and the reader fails.
   */
  private async openReader(key: string, lazy: boolean): Promise<PartReader | null> {
    const db = await this.open();
    if (db !== null) {
      const found = await new Promise<PartReader | string | null>((resolve, reject) => {
        const values = db.transaction(VALUES, 'readonly').objectStore(VALUES);
        const req = values.get(key);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
        req.onsuccess = () => {
          const value: unknown = req.result;
          if (typeof value !== 'string') return resolve(null);
          let head: Head | null;
          try {
            head = headOf(value);
          } catch (error) {
            return reject(error);
          }
          if (head === null) return resolve(value);
          const queue = new PartQueue(head.count);
          const keys = partKeys(key, head);
          const ask = (i: number, from: IDBObjectStore) => {
            const part = from.get(keys[i]);
            part.onsuccess = () => queue.put(i, part.result);
            part.onerror = () => queue.fail(part.error ?? new Error('IndexedDB request failed'));
          };
          const now = lazy ? Math.min(keys.length, READ_AHEAD) : keys.length;
          for (let i = 0; i < now; i++) ask(i, values);
          if (now < keys.length) {
            let asked = now;
            queue.onTaken = (taken) => {
              for (; asked < Math.min(keys.length, taken + READ_AHEAD); asked++) {
                try {
                  ask(asked, db.transaction(VALUES, 'readonly').objectStore(VALUES));
                } catch (error) {
                  queue.fail(error);
                }
              }
            };
          }
          resolve(queue);
        };
      });
      if (typeof found === 'string') return onePart(found);
      if (found !== null) return found;
    }
    const legacy = this.legacy?.getItem(key) ?? null;
    return legacy === null ? null : onePart(legacy);
  }

  async setItem(key: string, value: string): Promise<void> {
    const db = await this.open();
    if (db === null) {
      if (this.legacy === undefined) throw new Error('This browser keeps no preferences');
      this.legacy.setItem(key, value);
      return;
    }
    const inParts = value.length > this.partLength || value.startsWith('\u0001');
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(VALUES, 'readwrite');
      const values = tx.objectStore(VALUES);
      const previous = values.get(key);
      previous.onsuccess = () => {
        let old: Head | null = null;
        try {
          old = typeof previous.result === 'string' ? headOf(previous.result) : null;
        } catch {
          // A malformed old head names no parts that could be removed.
        }
        if (old !== null) for (const oldKey of partKeys(key, old)) values.delete(oldKey);
        if (!inParts) {
          values.put(value, key);
          return;
        }
        const parts = cutIntoParts(value, this.partLength);
        const head: Head = { generation: newGeneration(), count: parts.length };
        parts.forEach((part, i) => values.put(part, partKey(key, head.generation, i)));
        values.put(`${HEAD}${head.generation}:${head.count}`, key);
      };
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
