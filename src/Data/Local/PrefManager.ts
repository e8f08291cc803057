/**
 * The app's only access to state that outlives a run, over the platform's text store (AsyncStorage
 * on the phone, with long values kept in parts; IndexedDB in the browser; see platform/storage).
 * Values of any length the lists produce are kept.
 *
 * Each key keeps the kind it was written with. The stored text starts with a tag that names it:
 *   "s:" + the text itself   (text;   the structured values are compact JSON text)
 *   "i:" + decimal digits    (integer)
 *   "b:true" / "b:false"     (boolean)
 * Reading a key as a kind it does not hold (or a value without a known tag) is a TypeError. The
 * tag also keeps an empty text from being an empty stored value, which some stores drop.
 */
import { devLog, errorText } from '../../platform/log';
import { type KeyValueStore, platformStore } from '../../platform/storage';
import { type PartReader, onePart } from '../../platform/storage/types';
import { JsonPieces, parseRest } from '../../Utils/slices';

/** The part of the store the preferences use. */
export type PreferenceStore = KeyValueStore;

export const PrefKeys = {
  servers: 'serversDataKey',
  customServers: 'customServersDataKey',
  selectedIndex: 'SelectedIndex',
  globalSelected: 'globalServersDataKey',
  firstTime: 'FirstTimeUser',
  rateDialog: 'rateDialog',
  /**
   * The relay the stored choice names, as its cache record, beside the relay cache: a later
   * launch shows the chosen relay without reading the cache (megabytes) up to it first.
   */
  chosenRelay: 'chosenRelayKey',
} as const;

/** What is kept under "chosenRelayKey": the choice it belongs to and the relay's cache record. */
export interface ChosenRelay {
  /** The stored choice's position and list ("SelectedIndex", "globalServersDataKey"). */
  index: number;
  global: boolean;
  /** The record at that position in its cache form; null when the position holds no relay. */
  server: Record<string, unknown> | null;
}

function chosenRelayOf(value: unknown): ChosenRelay {
  const v = value as Partial<Record<keyof ChosenRelay, unknown>> | null;
  const server = v?.server;
  if (
    v === null ||
    typeof v !== 'object' ||
    !Number.isSafeInteger(v.index) ||
    typeof v.global !== 'boolean' ||
    (server !== null && (typeof server !== 'object' || Array.isArray(server)))
  ) {
    throw new TypeError(`Preference "${PrefKeys.chosenRelay}" does not hold a chosen relay`);
  }
  return {
    index: v.index as number,
    global: v.global,
    server: (server ?? null) as Record<string, unknown> | null,
  };
}

type Kind = 'text' | 'integer' | 'boolean';

const TAG: Record<Kind, string> = { text: 's:', integer: 'i:', boolean: 'b:' };

function kindOfStored(raw: string): Kind | null {
  if (raw.startsWith(TAG.text)) return 'text';
  if (raw.startsWith(TAG.integer)) return 'integer';
  if (raw.startsWith(TAG.boolean)) return 'boolean';
  return null;
}

/** The payload of a stored value of `kind`; a TypeError when it holds another kind (not shown). */
function payload(key: string, raw: string, kind: Kind): string {
  const held = kindOfStored(raw);
  if (held !== kind) {
    throw new TypeError(
      `Preference "${key}" holds ${held === null ? 'a value of unknown kind' : `a ${held} value`}, not a ${kind}`,
    );
  }
  return raw.slice(TAG[kind].length);
}

export function encodeText(text: string): string {
  return TAG.text + text;
}

export function encodeInteger(value: number): string {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${value} is not an integer`);
  return TAG.integer + String(value);
}

export function encodeBoolean(value: boolean): string {
  return TAG.boolean + (value ? 'true' : 'false');
}

function decodeInteger(key: string, raw: string): number {
  const digits = payload(key, raw, 'integer');
  if (!/^-?[0-9]+$/.test(digits)) throw new TypeError(`Preference "${key}" is not a valid integer`);
  return Number(digits);
}

function decodeBoolean(key: string, raw: string): boolean {
  const word = payload(key, raw, 'boolean');
  if (word === 'true') return true;
  if (word === 'false') return false;
  throw new TypeError(`Preference "${key}" is not a valid boolean`);
}

/**
 * Decodes stored JSON text. A decoding failure stays a SyntaxError, but with a message of its own:
 * the engine's message quotes part of the text, which may hold a profile or a credential.
 */
function parseStored(key: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError || (error as { name?: unknown })?.name === 'SyntaxError') {
      throw new SyntaxError(`Preference "${key}" does not hold valid JSON`);
    }
    throw error;
  }
}

/** A JSON failure of a stored text, with a message of its own (see `parseStored`). */
function storedJsonError(key: string, error: unknown): unknown {
  if (error instanceof SyntaxError || (error as { name?: unknown })?.name === 'SyntaxError') {
    return new SyntaxError(`Preference "${key}" does not hold valid JSON`);
  }
  return error;
}

/**
 * Reads begun before anyone asked (`PrefManager.prefetch`), each handed to the first reader of
 * its key. A write to a key drops its early read, so nobody gets a value older than a write.
 */
const earlyReads = new Map<string, Promise<PartReader | null>>();

/** Starts reading `key`, part after part where the store keeps long values in parts. */
function openParts(store: PreferenceStore, key: string): Promise<PartReader | null> {
  if (store.readParts) return store.readParts(key);
  return store.getItem(key).then((raw) => (raw === null ? null : onePart(raw)));
}

/** The stored value under `key`, read part after part: its early read if one is waiting. */
function takeParts(store: PreferenceStore, key: string): Promise<PartReader | null> {
  const early = earlyReads.get(key);
  if (early === undefined) return openParts(store, key);
  earlyReads.delete(key);
  return early;
}

/** The stored text under `key`: its early read if one is waiting, else a read now. */
async function readRaw(store: PreferenceStore, key: string): Promise<string | null> {
  if (!earlyReads.has(key)) return store.getItem(key);
  const reader = await takeParts(store, key);
  if (reader === null) return null;
  const parts: string[] = [];
  for (let part = await reader.next(); part !== null; part = await reader.next()) parts.push(part);
  return parts.join('');
}

/** Compact JSON text of a value (records are written in their cache form by their toJSON). */
function jsonText(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('The value has no JSON form');
  return text;
}

/**
 * Writes and reports the store's outcome: true once written, false when the store failed. A failed
 * write leaves the previous value in the store; the failure goes to the developer log (key and
 * size only: the value may hold profiles).
 */
async function write(store: PreferenceStore, key: string, value: string): Promise<boolean> {
  earlyReads.delete(key);
  try {
    await store.setItem(key, value);
    return true;
  } catch (error) {
    devLog(`Writing "${key}" (${value.length} characters) failed: ${errorText(error)}`);
    return false;
  }
}

/** Starts a write that nobody waits for; a failure goes to the developer log (key only). */
function writeInBackground(store: PreferenceStore, key: string, value: string): void {
  earlyReads.delete(key);
  let pending: Promise<void>;
  try {
    pending = store.setItem(key, value);
  } catch (error) {
    pending = Promise.reject(error);
  }
  Promise.resolve(pending).catch((error: unknown) => {
    devLog(`Writing "${key}" failed: ${errorText(error)}`);
  });
}

export class PrefManager {
  private _sp: PreferenceStore | undefined;

  /** The store's handle, set by `init`; reading it before is an error. */
  get sp(): PreferenceStore {
    if (this._sp === undefined) throw new Error('PrefManager.init has not run');
    return this._sp;
  }

  /** Obtains the store's shared handle. */
  static async store(): Promise<PreferenceStore> {
    return platformStore;
  }

  async init(): Promise<void> {
    this._sp = await PrefManager.store();
  }

  /**
   * Starts reading what a later launch reads first (the flag, the choice, both caches), so that
   * the store works while the rest of the app loads. Each early read goes to the first reader of
   * its key; one that fails fails that reader, as a read then would have.
   */
  static prefetch(keys: readonly string[] = Object.values(PrefKeys)): void {
    for (const key of keys) {
      if (earlyReads.has(key)) continue;
      const read = PrefManager.store().then((store) => openParts(store, key));
      // Nobody may ever take it (a first launch reads no cache): its failure is not unhandled.
      read.catch(() => undefined);
      earlyReads.set(key, read);
    }
  }

  /** Drops the early reads nobody took (tests start from a fresh run with it). */
  static _resetForTests(): void {
    earlyReads.clear();
  }

  /** The stored JSON text under `key`, to be parsed a piece at a time; `""` when never written. */
  private async readPieces(key: string): Promise<JsonPieces> {
    await this.init();
    const reader = await takeParts(this.sp, key);
    // The kind's tag is at the start of the first part.
    const first = reader === null ? null : await reader.next();
    const text = first === null ? '""' : payload(key, first, 'text');
    let given = false;
    const parts = {
      next: async () => {
        if (!given) {
          given = true;
          return text;
        }
        return reader === null ? null : reader.next();
      },
    };
    return new JsonPieces(parts, (error) => storedJsonError(key, error));
  }

  private async readJson(key: string): Promise<unknown> {
    return parseRest(await this.readPieces(key));
  }

  private async saveJson(key: string, value: unknown): Promise<boolean> {
    await this.init();
    return write(this.sp, key, encodeText(jsonText(value)));
  }

  /** The relay cache: normally a list of four-key objects; "" when never written. */
  readServers(): Promise<unknown> {
    return this.readJson(PrefKeys.servers);
  }

  /**
   * The relay cache as `readServers` gives it, for parsing a piece at a time (thousands of
   * records). Fails as `readServers` does: at once for a value of another kind, from `step` for
   * text that is not JSON.
   */
  readServersInPieces(): Promise<JsonPieces> {
    return this.readPieces(PrefKeys.servers);
  }

  /** Writes the relay cache (records as their `toJson` form); the store's success flag. */
  saveServers(value: unknown): Promise<boolean> {
    return this.saveJson(PrefKeys.servers, value);
  }

  /** The operator cache: the API's reply as it came; "" when never written. */
  readCustomServers(): Promise<unknown> {
    return this.readJson(PrefKeys.customServers);
  }

  /** Writes the operator cache; the store's success flag. */
  saveCustomServers(value: unknown): Promise<boolean> {
    return this.saveJson(PrefKeys.customServers, value);
  }

  /** Position of the selected server in its list; -1 when none was stored. */
  static async getListConnectedIndex(): Promise<number> {
    const raw = await readRaw(await PrefManager.store(), PrefKeys.selectedIndex);
    return raw === null ? -1 : decodeInteger(PrefKeys.selectedIndex, raw);
  }

  static async saveListConnectedIndex(index: number): Promise<boolean> {
    const store = await PrefManager.store();
    return write(store, PrefKeys.selectedIndex, encodeInteger(index));
  }

  /** Whether the selected server came from the Global list; true when nothing was stored. */
  static async getGlobalSelected(): Promise<boolean> {
    const raw = await readRaw(await PrefManager.store(), PrefKeys.globalSelected);
    return raw === null ? true : decodeBoolean(PrefKeys.globalSelected, raw);
  }

  static async saveGlobalSelected(flag: boolean): Promise<boolean> {
    const store = await PrefManager.store();
    return write(store, PrefKeys.globalSelected, encodeBoolean(flag));
  }

  /** The chosen relay kept beside the relay cache; null when none was stored. */
  static async readChosenRelay(): Promise<ChosenRelay | null> {
    const key = PrefKeys.chosenRelay;
    const raw = await readRaw(await PrefManager.store(), key);
    return raw === null ? null : chosenRelayOf(parseStored(key, payload(key, raw, 'text')));
  }

  /** Stores the chosen relay beside the relay cache; the store's success flag. */
  static async saveChosenRelay(value: ChosenRelay): Promise<boolean> {
    const store = await PrefManager.store();
    return write(store, PrefKeys.chosenRelay, encodeText(jsonText(chosenRelayOf(value))));
  }

  /** True until the first run has recorded that it loaded the lists. */
  static async isFirstTime(): Promise<boolean> {
    const raw = await readRaw(await PrefManager.store(), PrefKeys.firstTime);
    return (raw === null ? 0 : decodeInteger(PrefKeys.firstTime, raw)) === 0;
  }

  /** Starts writing 1 under "FirstTimeUser" and completes with true without waiting for it. */
  static async setFirstTime(): Promise<boolean> {
    writeInBackground(await PrefManager.store(), PrefKeys.firstTime, encodeInteger(1));
    return true;
  }

  /** The rating prompt's state; an empty map when nothing (or an empty text) was stored. */
  static async getMapFromSharedPreferences(): Promise<Record<string, unknown>> {
    const raw = await readRaw(await PrefManager.store(), PrefKeys.rateDialog);
    const text = raw === null ? '' : payload(PrefKeys.rateDialog, raw, 'text');
    if (text === '') return {};
    const value = parseStored(PrefKeys.rateDialog, text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new TypeError(`Preference "${PrefKeys.rateDialog}" does not hold a JSON object`);
    }
    return value as Record<string, unknown>;
  }

  /** Starts writing the map as JSON under "rateDialog" and completes without waiting for it. */
  static async saveMapToSharedPreferences(map: Readonly<Record<string, unknown>>): Promise<void> {
    writeInBackground(await PrefManager.store(), PrefKeys.rateDialog, encodeText(jsonText(map)));
  }
}
