/**
 * From the bytes of a relay list body to shuffled server records.
 *
 * The body is text in the charset its Content-Type names. Everything before the first "#" is
 * ignored, and so is everything from a second "#" on; every "*" in between is removed, and the rest
 * is a CSV table (see csv.ts) whose row 0 names the columns. Rows 1 to n-2 become records (the
 * last row is never used: with the list's end line "*" it is the empty row that line leaves).
 * Conversion stops at the first row that is shorter than the header or that the record rejects;
 * the records made so far are kept. The result is shuffled.
 */
import { VPNG_JSON_KEYS, VpnGModel } from '../models/vpnGate';
import { type Charset, charsetOf, decodeText } from './charset';
import { type CsvValue, parseCsv } from './csv';

/** The body has no "#": it holds no table. */
export class NoTableException extends Error {
  constructor() {
    super('The relay list holds no table');
    this.name = 'NoTableException';
  }
}

/**
 * The rows of a body's table. The body is decoded whole (so all of it must be valid in
 * `charset`); the table is the text between the first and the second "#" (or the end), read as
 * CSV with every "*" left out. The parser reads that stretch in place, so no copy of it is made.
 */
export function relayTableRows(bytes: Uint8Array, charset: Charset): CsvValue[][] {
  const text = decodeText(bytes, charset);
  const first = text.indexOf('#');
  if (first === -1) throw new NoTableException();
  const second = text.indexOf('#', first + 1);
  return parseCsv(text, {
    start: first + 1,
    end: second === -1 ? text.length : second,
    removed: '*',
  });
}

/**
 * Where each key of a row's map comes from: for each header text, the last column that carries
 * it (a later header cell with the same text overwrites the earlier entry). Only the keys a record
 * reads are mapped; the other columns would be ignored by `fromJson` anyway.
 */
interface HeaderPlan {
  readonly width: number;
  readonly keys: string[];
  readonly columns: number[];
}

const RECORD_KEYS = new Set(VPNG_JSON_KEYS);

function headerPlan(header: readonly CsvValue[]): HeaderPlan {
  const last = new Map<string, number>();
  for (let j = 0; j < header.length; j++) {
    const key = String(header[j]);
    if (RECORD_KEYS.has(key)) last.set(key, j);
  }
  return { width: header.length, keys: [...last.keys()], columns: [...last.values()] };
}

/**
 * Records of rows 1 to n-2, appended to `into` in order. Stops at the first row that is shorter
 * than the header, or whose values the record rejects; never throws.
 */
export function rowsToRecords(rows: readonly CsvValue[][], into: VpnGModel[] = []): VpnGModel[] {
  if (rows.length < 3) return into;
  const { width, keys, columns } = headerPlan(rows[0]);
  const count = keys.length;
  for (let i = 1; i < rows.length - 1; i++) {
    const row = rows[i];
    if (row.length < width) break;
    const map: Record<string, CsvValue> = {};
    for (let k = 0; k < count; k++) map[keys[k]] = row[columns[k]];
    try {
      into.push(VpnGModel.fromJson(map));
    } catch {
      break;
    }
  }
  return into;
}

/** Puts the list in a uniformly random order (Fisher–Yates); `random` gives values in [0, 1). */
export function shuffleInPlace<T>(list: T[], random: () => number = Math.random): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const held = list[i];
    list[i] = list[j];
    list[j] = held;
  }
  return list;
}

/**
 * The whole way from a reply body to the relay records, shuffled. Never throws: a body that is not
 * valid in its charset, has no "#" or gives no rows yields no records.
 */
export function relayRecordsFromBody(
  bytes: Uint8Array,
  contentType: string | null | undefined,
  random: () => number = Math.random,
): VpnGModel[] {
  const records: VpnGModel[] = [];
  try {
    rowsToRecords(relayTableRows(bytes, charsetOf(contentType)), records);
  } catch {
    // Whatever was converted before the failure is kept.
  }
  return shuffleInPlace(records, random);
}
