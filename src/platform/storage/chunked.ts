/**
 * Values of any length over a key-value store that can only read back values up to a certain size
 * (Android's AsyncStorage keeps each value in one SQLite row, and a row above about 2 MB cannot be
 * read back).
 *
 * A value short enough is stored as it is, under its own key, so what older builds stored reads
 * back unchanged. A longer one is cut into parts stored under keys of their own, and the key itself
 * holds a head that names them:
 *
 *   key                   -> "\u0001parts:<generation>:<count>"
 *   key + "/part/<generation>/<i>" -> part i (i from 0)
 *
 * The parts and the head are written in one multiSet, which the Android store runs as one
 * transaction: a write that fails leaves the previous value, never a mix (should the store keep
 * some of its pairs all the same, they are removed). The parts of the value that was replaced are
 * removed afterwards. A value that itself starts with "\u0001" is always
 * stored in parts, so a stored value is never mistaken for a head.
 *
 * Writes to one key run one after another; a write to a key with nothing pending starts at once.
 *
 * A value in parts is read part by part (`readParts`; `getItem` joins them): each part is its own
 * read of one row, so no single read carries the whole value across to the app. All of them are
 * asked for as soon as the head is in: the store runs requests in the order they were made
 * (Android's runs them one after another on one thread), so they are read before any later write
 * can remove them. (multiGet would not do: AsyncStorage holds it back to the next turn, after
 * writes asked for meanwhile.) A part that is missing all the same fails the read; it never gives
 * a shortened value.
 */
import { type KeyValueStore, type PartReader, onePart } from './types';

/** The part of AsyncStorage this store uses. */
export interface AsyncStorageLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  multiSet(pairs: [string, string][]): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

/**
 * Characters per part. Parts are cut between characters, never inside a surrogate pair, so each is
 * valid text; 512 Ki characters stay under 2 MB in UTF-8 whatever the characters are.
 */
export const DEFAULT_PART_LENGTH = 512 * 1024;

export const HEAD = '\u0001parts:';

export interface Head {
  readonly generation: string;
  readonly count: number;
}

export function headOf(stored: string | null): Head | null {
  if (stored === null || !stored.startsWith(HEAD)) return null;
  const match = /^([0-9a-z]+):([0-9]+)$/.exec(stored.slice(HEAD.length));
  if (match === null) throw new Error('A stored value has a malformed head');
  return { generation: match[1], count: Number(match[2]) };
}

export function partKey(key: string, generation: string, i: number): string {
  return `${key}/part/${generation}/${i}`;
}

function partKeys(key: string, head: Head): string[] {
  return Array.from({ length: head.count }, (_, i) => partKey(key, head.generation, i));
}

/**
 * Cuts `value` into pieces of at most `length` characters, never inside a surrogate pair: a pair
 * that would be cut goes to the next piece (or, where the piece would hold nothing else, stays
 * whole in this one, one character over).
 */
export function cutIntoParts(value: string, length: number): string[] {
  const parts: string[] = [];
  let start = 0;
  while (start < value.length) {
    let end = Math.min(start + length, value.length);
    const last = value.charCodeAt(end - 1);
    if (end < value.length && last >= 0xd800 && last <= 0xdbff) {
      end += end - 1 > start ? -1 : 1;
    }
    parts.push(value.slice(start, end));
    start = end;
  }
  return parts;
}

let lastGeneration = 0;

/**
 * A name for the parts of a new value, different from every earlier one of this run: the time in
 * milliseconds, moved on by one where it would not be later than the last one given.
 */
export function newGeneration(): string {
  lastGeneration = Math.max(Date.now(), lastGeneration + 1);
  return lastGeneration.toString(36);
}

function missingPart(key: string): Error {
  return new Error(`A part of the value under "${key}" is missing`);
}

export class ChunkedStore implements KeyValueStore {
  private readonly pending = new Map<string, { done: Promise<void>; inParts: boolean }>();

  constructor(
    private readonly backend: AsyncStorageLike,
    private readonly partLength = DEFAULT_PART_LENGTH,
    /** Told when the parts of a replaced value could not be removed (they only take room). */
    private readonly onLeftover: (key: string, error: unknown) => void = () => undefined,
  ) {}

  async getItem(key: string): Promise<string | null> {
    const reader = await this.readParts(key);
    if (reader === null) return null;
    const parts: string[] = [];
    for (let part = await reader.next(); part !== null; part = await reader.next())
      parts.push(part);
    return parts.join('');
  }

  async readParts(key: string): Promise<PartReader | null> {
    const stored = await this.backend.getItem(key);
    const head = headOf(stored);
    if (head === null) return stored === null ? null : onePart(stored);
    const reads = partKeys(key, head).map((partName) => this.backend.getItem(partName));
    // A reader may stop early; the reads it never takes must not be unhandled failures.
    for (const read of reads) read.catch(() => undefined);
    let given = 0;
    // Once a part has failed, so does every later call: the value never reads as shorter.
    let failure: { error: unknown } | null = null;
    return {
      async next() {
        if (failure !== null) throw failure.error;
        if (given >= reads.length) return null;
        try {
          const part = await reads[given++];
          if (part === null) throw missingPart(key);
          return part;
        } catch (error) {
          failure = { error };
          throw error;
        }
      },
    };
  }

  setItem(key: string, value: string): Promise<void> {
    const inParts = value.length > this.partLength || value.startsWith('\u0001');
    const before = this.pending.get(key);
    // A value in parts waits for every write before it, so that each removes the parts of the
    // one it replaced; a whole value only waits for a pending write in parts.
    const wait = before !== undefined && (inParts || before.inParts) ? before.done : undefined;
    const run = () => this.write(key, value, inParts);
    const result = wait === undefined ? run() : wait.then(run);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    const entry =
      wait !== undefined || before === undefined
        ? { done: settled, inParts: inParts || (before?.inParts ?? false) }
        : { done: Promise.all([before.done, settled]).then(() => undefined), inParts: false };
    this.pending.set(key, entry);
    void entry.done.then(() => {
      if (this.pending.get(key) === entry) this.pending.delete(key);
    });
    return result;
  }

  /** Starts the read of the old head and the write together (the read is queued first). */
  private async write(key: string, value: string, inParts: boolean): Promise<void> {
    const previous = this.backend.getItem(key).catch(() => null);
    let written: Promise<void>;
    let head: Head | null = null;
    if (!inParts) {
      written = this.backend.setItem(key, value);
    } else {
      const parts = cutIntoParts(value, this.partLength);
      head = { generation: newGeneration(), count: parts.length };
      const pairs = parts.map((part, i): [string, string] => [
        partKey(key, head!.generation, i),
        part,
      ]);
      pairs.push([key, `${HEAD}${head.generation}:${head.count}`]);
      written = this.backend.multiSet(pairs);
    }
    const outcome = written.then(
      () => null,
      (error: unknown) => ({ error }),
    );
    let old: Head | null = null;
    try {
      old = headOf(await previous);
    } catch {
      // A malformed old head names no parts that could be removed.
    }
    const failure = await outcome;
    if (failure !== null) {
      // A store that fails while it ends the transaction may keep some of the pairs all the same.
      // Without the head they are of no use; with it, this value is the one stored after all,
      // and the parts of the one it replaced are what is left over.
      if (head !== null) {
        const kept = await this.holds(key, head);
        if (kept === false) await this.removeParts(key, head);
        else if (kept === true && old !== null && old.generation !== head.generation) {
          await this.removeParts(key, old);
        }
      }
      throw failure.error;
    }
    if (old !== null && old.generation !== head?.generation) await this.removeParts(key, old);
  }

  /** Whether the head under `key` names the parts of `head`; null when that cannot be told. */
  private async holds(key: string, head: Head): Promise<boolean | null> {
    try {
      return headOf(await this.backend.getItem(key))?.generation === head.generation;
    } catch (error) {
      this.onLeftover(key, error);
      return null;
    }
  }

  private async removeParts(key: string, head: Head): Promise<void> {
    try {
      await this.backend.multiRemove(partKeys(key, head));
    } catch (error) {
      this.onLeftover(key, error);
    }
  }
}
