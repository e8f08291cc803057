/**
 * The CSV reader of the relay list.
 *
 * - Cells are separated by ",". Only the two characters CR LF end a row; a lone CR or LF is an
 *   ordinary character.
 * - A cell that begins with a double quote runs to its closing quote; inside it "," and CR LF are
 *   ordinary and "" stands for one quote. Text after the closing quote, up to the next "," or CR LF,
 *   is appended to the value (its quotes dropped). An unterminated quote runs to the end of input.
 * - A double quote inside an unquoted cell is dropped.
 * - An unquoted cell whose text, trimmed, reads as an integer (decimal digits with an optional sign,
 *   or hexadecimal digits after the prefix "0x", no sign, at most 2^63-1) becomes a number; failing
 *   that, one that reads as a decimal floating-point number (optional sign, digits with an optional
 *   fraction, optional exponent; or NaN / Infinity after an optional sign) becomes a number too.
 *   Every other cell, and every quoted cell, stays text (unchanged, untrimmed).
 * - Every CR LF ends a row (an empty line gives a row of one empty cell); nothing after the last
 *   CR LF gives no further row, anything after it gives a last row. Nothing is ever an error.
 *
 * Numbers are JavaScript numbers: an integer beyond 2^53 keeps the nearest double (a decimal
 * integer too large for 64 bits is read as the floating-point number it is anyway, which is the
 * same double), and an integer minus zero reads as 0.
 *
 * Options: `removed` names a character that counts as deleted wherever it stands (the relay
 * list's "*"), and `start` / `end` select a stretch of a larger text; both spare a copy of a
 * large text.
 *
 * The reader jumps between the structural characters with indexOf, remembering the next comma,
 * quote, CR LF and removed character it has found, so each character is looked at a constant
 * number of times and cells are slices of the input.
 */

export type CsvValue = string | number;

const QUOTE = 34;
const COMMA = 44;
const CR = 13;
const LF = 10;
const PLUS = 43;
const MINUS = 45;
const DOT = 46;
const ZERO = 48;
const NINE = 57;

const HEX = /^0x([0-9a-fA-F]+)$/;

/** Largest 64-bit signed integer in hexadecimal digits (no leading zeros). */
const HEX_LIMIT = '7fffffffffffffff';

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

/** Could a number's trimmed text start with this character (or is it white space to trim)? */
function mayStartNumber(c: number): boolean {
  return (
    isDigit(c) ||
    c === PLUS ||
    c === MINUS ||
    c === DOT ||
    c === 78 /* N */ ||
    c === 73 /* I */ ||
    c <= 32 ||
    c >= 128
  );
}

/** Could a number's trimmed text end with this character (or is it white space to trim)? */
function mayEndNumber(c: number): boolean {
  return (
    isDigit(c) ||
    c === DOT ||
    c === 78 /* N of NaN */ ||
    c === 121 /* y of Infinity */ ||
    (c >= 65 && c <= 70) /* A-F */ ||
    (c >= 97 && c <= 102) /* a-f */ ||
    c <= 32 ||
    c >= 128
  );
}

function isSpaceLike(c: number): boolean {
  return c <= 32 || c >= 128;
}

/** Reads the trimmed text of an unquoted cell as a number, or returns null. */
export function numberOf(text: string): number | null {
  let t = text;
  if (t.length > 0 && (isSpaceLike(t.charCodeAt(0)) || isSpaceLike(t.charCodeAt(t.length - 1)))) {
    t = t.trim();
  }
  const n = t.length;
  if (n === 0) return null;

  // Decimal integer: digits with an optional sign. Up to 15 digits are summed exactly on the way.
  const c0 = t.charCodeAt(0);
  const first = c0 === PLUS || c0 === MINUS ? 1 : 0;
  let i = first;
  let value = 0;
  for (; i < n; i++) {
    const c = t.charCodeAt(i);
    if (c < ZERO || c > NINE) break;
    value = value * 10 + (c - ZERO);
  }
  if (i === n && n > first) {
    if (n - first > 15) value = Math.abs(Number(t));
    return c0 === MINUS && value !== 0 ? -value : value;
  }

  const hex = c0 === ZERO && i === 1 ? HEX.exec(t) : null;
  if (hex !== null) {
    const digits = hex[1].replace(/^0+/, '').toLowerCase();
    const fits =
      digits.length < HEX_LIMIT.length ||
      (digits.length === HEX_LIMIT.length && digits <= HEX_LIMIT);
    // A hexadecimal integer beyond 64 bits reads as nothing else, so it stays text.
    return fits ? Number(t) : null;
  }
  return isDecimalFloat(t, i) ? Number(t) : null;
}

/**
 * Whether `t` reads as a decimal floating-point number: an optional sign, digits with an optional
 * fraction (at least one digit in all) and an optional exponent, or the words NaN and Infinity
 * after the sign. `from` is where the integer scan stopped (the digits before it are valid).
 */
function isDecimalFloat(t: string, from: number): boolean {
  const n = t.length;
  const c0 = t.charCodeAt(0);
  const signed = c0 === PLUS || c0 === MINUS;
  let i = from;
  let digits = i - (signed ? 1 : 0);
  if (digits === 0 && (t.charCodeAt(i) === 78 || t.charCodeAt(i) === 73)) {
    const word = signed ? t.slice(1) : t;
    return word === 'NaN' || word === 'Infinity';
  }
  if (i < n && t.charCodeAt(i) === DOT) {
    i++;
    while (i < n && isDigit(t.charCodeAt(i))) {
      i++;
      digits++;
    }
  }
  if (digits === 0) return false;
  if (i < n && (t.charCodeAt(i) === 101 || t.charCodeAt(i) === 69)) {
    i++;
    if (i < n && (t.charCodeAt(i) === PLUS || t.charCodeAt(i) === MINUS)) i++;
    const start = i;
    while (i < n && isDigit(t.charCodeAt(i))) i++;
    if (i === start) return false;
  }
  return i === n;
}

/** The value of an unquoted cell: its number when it reads as one, otherwise the text unchanged. */
export function unquotedValue(text: string): CsvValue {
  const n = text.length;
  if (n === 0 || !mayStartNumber(text.charCodeAt(0)) || !mayEndNumber(text.charCodeAt(n - 1))) {
    return text;
  }
  const value = numberOf(text);
  return value === null ? text : value;
}

export interface CsvOptions {
  /**
   * A character to treat as if it had been removed from the text before parsing, wherever it
   * stands (the relay list's "*"). Saves making a copy of a large text without it.
   */
  readonly removed?: string;
  /** Where the CSV text starts in `text` (default 0). */
  readonly start?: number;
  /** Where it ends (default the end of `text`); nothing from here on is read. */
  readonly end?: number;
}

/** The first position at or after `p` (before `n`) that does not hold the `removed` code. */
function skipRemoved(text: string, p: number, n: number, removed: number): number {
  if (removed < 0) return p;
  while (p < n && text.charCodeAt(p) === removed) p++;
  return p;
}

/** Position of `char` at or after `from`, or `n` when there is none before `n`. */
function findBefore(text: string, char: string, from: number, n: number): number {
  const i = text.indexOf(char, from);
  return i === -1 || i > n ? n : i;
}

/** The CR of the next CR LF (removed characters may stand between the two), or `n`. */
function findRowEnd(text: string, from: number, n: number, removed: number): number {
  let r = findBefore(text, '\r', from, n);
  while (r < n) {
    const after = skipRemoved(text, r + 1, n, removed);
    if (after < n && text.charCodeAt(after) === LF) return r;
    r = findBefore(text, '\r', r + 1, n);
  }
  return n;
}

/** Whether a CR LF (removed characters may stand between the two) starts at `p`. */
function rowEndAt(text: string, p: number, n: number, removed: number): boolean {
  if (p >= n || text.charCodeAt(p) !== CR) return false;
  const after = skipRemoved(text, p + 1, n, removed);
  return after < n && text.charCodeAt(after) === LF;
}

/** Parses CSV text into rows of values; never throws. */
export function parseCsv(text: string, options: CsvOptions = {}): CsvValue[][] {
  const n = Math.min(options.end ?? text.length, text.length);
  const rows: CsvValue[][] = [];
  const removedChar = options.removed ?? '';
  const removed = removedChar.length === 1 ? removedChar.charCodeAt(0) : -1;

  // Next structural characters at or after the scan position (n when there is none).
  let nextComma = -1;
  let nextQuote = -1;
  let nextRowEnd = -1;
  let nextRemoved = removed < 0 ? n : -1;

  let pos = skipRemoved(text, Math.max(0, options.start ?? 0), n, removed);
  if (pos >= n) return rows;
  let row: CsvValue[] = [];
  for (;;) {
    // A cell starts at `pos`.
    pos = skipRemoved(text, pos, n, removed);
    let value = '';
    let quoted = false;
    let scan = true;
    if (pos < n && text.charCodeAt(pos) === QUOTE) {
      quoted = true;
      let start = pos + 1;
      for (;;) {
        const q = findBefore(text, '"', start, n);
        if (nextRemoved < start) nextRemoved = findBefore(text, removedChar, start, n);
        if (nextRemoved < q) {
          value += text.slice(start, nextRemoved);
          start = nextRemoved + 1;
          continue;
        }
        if (q === n) {
          value += text.slice(start, n);
          pos = n;
          break;
        }
        const after = skipRemoved(text, q + 1, n, removed);
        if (after < n && text.charCodeAt(after) === QUOTE) {
          value += text.slice(start, q + 1);
          start = after + 1;
          continue;
        }
        value += text.slice(start, q);
        pos = after;
        break;
      }
      // Text after the closing quote, up to the next "," or CR LF, belongs to the cell too.
      scan = pos < n && text.charCodeAt(pos) !== COMMA && !rowEndAt(text, pos, n, removed);
    }
    if (scan) {
      // Unquoted text up to the next "," or CR LF; quotes and the removed character left out.
      for (;;) {
        if (nextComma < pos) nextComma = findBefore(text, ',', pos, n);
        if (nextRowEnd < pos) nextRowEnd = findRowEnd(text, pos, n, removed);
        if (nextQuote < pos) nextQuote = findBefore(text, '"', pos, n);
        if (nextRemoved < pos) nextRemoved = findBefore(text, removedChar, pos, n);
        const end = nextComma < nextRowEnd ? nextComma : nextRowEnd;
        const left = nextQuote < nextRemoved ? nextQuote : nextRemoved;
        if (left < end) {
          value += text.slice(pos, left);
          pos = left + 1;
          continue;
        }
        value += text.slice(pos, end);
        pos = end;
        break;
      }
    }
    row.push(quoted ? value : unquotedValue(value));

    // The cell ended at `pos`: the end of input, a comma or the CR of a CR LF.
    if (pos >= n) {
      rows.push(row);
      return rows;
    }
    if (text.charCodeAt(pos) === COMMA) {
      pos += 1;
      continue;
    }
    rows.push(row);
    row = [];
    pos = skipRemoved(text, skipRemoved(text, pos + 1, n, removed) + 1, n, removed);
    if (pos >= n) return rows;
  }
}
