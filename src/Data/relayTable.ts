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
import { type CsvValue, parseCsv, unquotedValue } from './csv';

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
 * Records of rows[from] up to, not including, the last row, appended to `into`. Stops at the first
 * row that is shorter than the header, or whose values the record rejects; whether it went through.
 */
function convertRows(
  rows: readonly CsvValue[][],
  from: number,
  { width, keys, columns }: HeaderPlan,
  into: VpnGModel[],
): boolean {
  const count = keys.length;
  for (let i = from; i < rows.length - 1; i++) {
    const row = rows[i];
    if (row.length < width) return false;
    const map: Record<string, CsvValue> = {};
    for (let k = 0; k < count; k++) map[keys[k]] = row[columns[k]];
    try {
      into.push(VpnGModel.fromJson(map));
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * Records of rows 1 to n-2, appended to `into` in order. Stops at the first row that is shorter
 * than the header, or whose values the record rejects; never throws.
 */
export function rowsToRecords(rows: readonly CsvValue[][], into: VpnGModel[] = []): VpnGModel[] {
  if (rows.length < 3) return into;
  convertRows(rows, 1, headerPlan(rows[0]), into);
  return into;
}

const DIGIT_0 = 48;
const DIGIT_9 = 57;

/**
 * The value of the unquoted cell text[start, end): a short run of plain digits is read without
 * making its text (the Speed column); anything else as the CSV rules say.
 */
function cellValue(text: string, start: number, end: number): CsvValue {
  if (end > start && end - start <= 15) {
    let value = 0;
    let i = start;
    for (; i < end; i++) {
      const c = text.charCodeAt(i);
      if (c < DIGIT_0 || c > DIGIT_9) break;
      value = value * 10 + (c - DIGIT_0);
    }
    if (i === end) return value;
  }
  return unquotedValue(text.slice(start, end));
}

const RELAY_KEYS = ['Speed', 'CountryLong', 'CountryShort', 'OpenVPN_ConfigData_Base64'];

/**
 * Makes a row's record from the values of `keys` (what `fromJson` makes of their map). For the
 * relay list's own four columns the record is made without the map.
 */
function recordBuilder(keys: readonly string[]): (values: readonly CsvValue[]) => VpnGModel {
  const at = RELAY_KEYS.map((key) => keys.indexOf(key));
  if (keys.length === RELAY_KEYS.length && at.every((i) => i >= 0)) {
    const [speed, long, short, profile] = at;
    return (values) => VpnGModel.relay(values[speed], values[long], values[short], values[profile]);
  }
  return (values) => {
    const map: Record<string, CsvValue> = {};
    for (let k = 0; k < keys.length; k++) map[keys[k]] = values[k];
    return VpnGModel.fromJson(map);
  };
}

const HASH = 35;
const STAR = 42;

/** Characters per block (a block runs on to the end of the row it reaches). */
const BLOCK = 1 << 16;

/** Whether `text` holds a double quote, a "*" or a "#" (the short way handles none of them). */
function hasSpecial(text: string): boolean {
  return text.indexOf('"') !== -1 || text.indexOf('*') !== -1 || text.indexOf('#') !== -1;
}

/**
 * The records of a decoded body's table, appended to `into` (see the top of this file).
 *
 * Rows without a double quote, "*" or "#" (nearly all of them, in the list as served) take a
 * short way: the row ends at its CR LF, its cells at the commas, and only the cells that a record
 * reads are looked at (their text is a slice of the body's, not a copy). From the first block of
 * rows that has one of them on (in the list as served: the end line), or when the header has one,
 * the rest goes through the full CSV reader. Both ways give the same records.
 */
export function relayRecordsFromText(text: string, into: VpnGModel[] = []): VpnGModel[] {
  const first = text.indexOf('#');
  if (first === -1) throw new NoTableException();
  const n = text.length;
  // The full reader from a row start on; the table ends at the next "#".
  const slow = (from: number, plan: HeaderPlan | null): VpnGModel[] => {
    const second = text.indexOf('#', from);
    const rows = parseCsv(text, { start: from, end: second === -1 ? n : second, removed: '*' });
    if (plan === null) return rowsToRecords(rows, into);
    convertRows(rows, 0, plan, into);
    return into;
  };

  const tableStart = first + 1;
  const headerEnd = text.indexOf('\r\n', tableStart);
  if (headerEnd === -1 || headerEnd + 2 >= n || hasSpecial(text.slice(tableStart, headerEnd + 3))) {
    return slow(tableStart, null);
  }
  const plan = headerPlan(text.slice(tableStart, headerEnd).split(',').map(unquotedValue));
  const { width, keys } = plan;
  const count = keys.length;
  // Which record key (its place in `keys`) each column feeds, or -1.
  const slotOf = new Int32Array(width).fill(-1);
  plan.columns.forEach((column, k) => (slotOf[column] = k));
  const values: CsvValue[] = new Array<CsvValue>(count);
  const build = recordBuilder(keys);
  const lastColumn = width - 1;

  // Block by block, each ending after a CR LF: a block is searched for quotes, "*" and "#" while
  // it is fresh in the processor's cache; one without any goes row by row here.
  let pos = headerEnd + 2;
  while (pos < n) {
    const cut = pos + BLOCK >= n ? -1 : text.indexOf('\r\n', pos + BLOCK);
    const blockEnd = cut === -1 ? n : cut + 2;
    const block = text.slice(pos, blockEnd);
    if (hasSpecial(block)) return slow(pos, plan);
    const m = block.length;
    let comma = -1;
    let p = 0;
    while (p < m) {
      const rowEnd = block.indexOf('\r\n', p);
      // A row without CR LF runs to the end of the text: the last row, never converted.
      if (rowEnd === -1) return into;
      const next = rowEnd + 2;
      if (next === m) {
        // What follows this row decides whether it is the last one.
        const after = pos + next;
        if (after >= n) return into;
        const c = text.charCodeAt(after);
        if (c === HASH) return into;
        if (c === STAR) return slow(pos + p, plan);
      }
      let cellStart = p;
      for (let column = 0; column < width; column++) {
        if (comma < cellStart) comma = block.indexOf(',', cellStart);
        const cellEnd = comma === -1 || comma > rowEnd ? rowEnd : comma;
        const slot = slotOf[column];
        if (slot >= 0) values[slot] = cellValue(block, cellStart, cellEnd);
        // A row shorter than the header ends the work.
        if (cellEnd === rowEnd && column < lastColumn) return into;
        cellStart = cellEnd + 1;
      }
      try {
        into.push(build(values));
      } catch {
        return into;
      }
      p = next;
    }
    pos = blockEnd;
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
    relayRecordsFromText(decodeText(bytes, charsetOf(contentType)), records);
  } catch {
    // Whatever was converted before the failure is kept.
  }
  return shuffleInPlace(records, random);
}
