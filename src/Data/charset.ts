/**
 * Strict text decoding of HTTP bodies by the charset their Content-Type names: UTF-8, Latin-1
 * (ISO-8859-1) or US-ASCII, and Latin-1 for any other name or none. Bytes that are not valid in
 * the charset are a FormatException, never a replacement character.
 *
 * The decoders are plain JavaScript, so they work on engines without TextDecoder. Where the
 * engine has a strict UTF-8 TextDecoder it takes over the UTF-8 work (and the decoding of pure
 * ASCII, which is the same in all three charsets); it is checked once for strictness first.
 */
import { FormatException } from '../Utils/encoding';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const UTF8_NAMES = new Set(['utf-8', 'utf8', 'csutf8']);
const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

/** The charset a Content-Type value names (its "charset" parameter), Latin-1 when none fits. */
export function charsetOf(contentType: string | null | undefined): Charset {
  if (!contentType) return 'iso-8859-1';
  const params = contentType.split(';');
  for (let i = 1; i < params.length; i++) {
    const param = params[i];
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    const name = value.trim().toLowerCase();
    if (UTF8_NAMES.has(name)) return 'utf-8';
    if (ASCII_NAMES.has(name)) return 'us-ascii';
    if (LATIN1_NAMES.has(name)) return 'iso-8859-1';
    return 'iso-8859-1';
  }
  return 'iso-8859-1';
}

// ---------------------------------------------------------------------------------------------
// Engine decoder (optional)

interface Utf8Decoder {
  decode(input: Uint8Array): string;
}

let nativeEnabled = true;
let nativeDecoder: Utf8Decoder | null | undefined;

/** The engine's UTF-8 decoder, when it exists and is strict (rejects bad bytes, keeps a BOM). */
function engineDecoder(): Utf8Decoder | null {
  if (!nativeEnabled) return null;
  if (nativeDecoder !== undefined) return nativeDecoder;
  nativeDecoder = null;
  const Ctor = (globalThis as { TextDecoder?: new (label: string, options: object) => Utf8Decoder })
    .TextDecoder;
  if (typeof Ctor !== 'function') return null;
  try {
    const decoder = new Ctor('utf-8', { fatal: true, ignoreBOM: true });
    if (decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x41])) !== '\ufeffA') return null;
    let strict = false;
    try {
      decoder.decode(new Uint8Array([0x41, 0xed, 0xa0, 0x80]));
    } catch {
      strict = true;
    }
    if (strict) {
      // Some engines decode much faster when not asked to stop at a bad byte (Node's fatal
      // decoder takes another, slower way). A replacement character in the lenient result means
      // a bad byte or a U+FFFD of the text itself; only then does the strict decoder decide.
      const lenient = new Ctor('utf-8', { fatal: false, ignoreBOM: true });
      nativeDecoder = {
        decode(input: Uint8Array): string {
          const text = lenient.decode(input);
          return text.indexOf('\ufffd') === -1 ? text : decoder.decode(input);
        },
      };
    }
  } catch {
    nativeDecoder = null;
  }
  return nativeDecoder;
}

/**
 * Turns the engine decoder off (or back on). The plain decoders give the same results; tests and
 * benchmarks use this to exercise them where the engine has a decoder.
 */
export function setEngineDecoding(enabled: boolean): void {
  nativeEnabled = enabled;
  nativeDecoder = undefined;
}

// ---------------------------------------------------------------------------------------------
// Plain decoders

/** Code units per String.fromCharCode call: large enough to be fast, small for every engine. */
const CHUNK = 8192;

const fromCodes = String.fromCharCode as (...codes: number[]) => string;

/**
 * A reused list of code units. String.fromCharCode.apply reads a plain list in place, whereas a
 * typed array would first be copied into one: this halves the garbage and the time.
 */
const units: number[] = [];
for (let i = 0; i < CHUNK; i++) units.push(0);

/** The text of the first `count` entries of `units`. */
function unitsToString(count: number): string {
  return fromCodes.apply(null, count === CHUNK ? units : units.slice(0, count));
}

/** The text of codes[start, end), each code one UTF-16 unit. */
function codesToString(codes: Uint8Array, start: number, end: number): string {
  const parts: string[] = [];
  for (let i = start; i < end; i += CHUNK) {
    const count = Math.min(CHUNK, end - i);
    for (let k = 0; k < count; k++) units[k] = codes[i + k];
    parts.push(unitsToString(count));
  }
  return parts.length === 1 ? parts[0] : parts.join('');
}

function failAt(charset: Charset, offset: number): never {
  throw new FormatException(`Invalid ${charset} byte at offset ${offset}`);
}

/** Index of the first byte at or above 0x80 in [start, end), or end. */
function firstNonAscii(bytes: Uint8Array, start: number, end: number): number {
  let i = start;
  while (i < end && bytes[i] < 0x80) i++;
  return i;
}

/**
 * Length of the well-formed UTF-8 sequence led by the byte at `i` (which is >= 0x80), or 0 when
 * the sequence is malformed (overlong, surrogate, above U+10FFFF, truncated or a stray byte).
 */
function utf8SequenceLength(bytes: Uint8Array, i: number, end: number): number {
  const b0 = bytes[i];
  if (b0 < 0xc2 || b0 > 0xf4) return 0;
  const b1 = i + 1 < end ? bytes[i + 1] : 0;
  if (b0 < 0xe0) return (b1 & 0xc0) === 0x80 ? 2 : 0;
  if (b0 < 0xf0) {
    if (
      b0 === 0xe0
        ? b1 < 0xa0 || b1 > 0xbf
        : b0 === 0xed
          ? b1 < 0x80 || b1 > 0x9f
          : (b1 & 0xc0) !== 0x80
    ) {
      return 0;
    }
    const b2 = i + 2 < end ? bytes[i + 2] : 0;
    return (b2 & 0xc0) === 0x80 ? 3 : 0;
  }
  if (
    b0 === 0xf0
      ? b1 < 0x90 || b1 > 0xbf
      : b0 === 0xf4
        ? b1 < 0x80 || b1 > 0x8f
        : (b1 & 0xc0) !== 0x80
  ) {
    return 0;
  }
  const b2 = i + 2 < end ? bytes[i + 2] : 0;
  const b3 = i + 3 < end ? bytes[i + 3] : 0;
  return (b2 & 0xc0) === 0x80 && (b3 & 0xc0) === 0x80 ? 4 : 0;
}

function decodeUtf8Plain(bytes: Uint8Array, start: number, end: number): string {
  const parts: string[] = [];
  let k = 0;
  let i = start;
  while (i < end) {
    if (k === CHUNK) {
      parts.push(unitsToString(k));
      k = 0;
    }
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[k++] = b0;
      i++;
    } else {
      const length = utf8SequenceLength(bytes, i, end);
      if (length === 0) failAt('utf-8', i);
      let cp: number;
      if (length === 2) cp = ((b0 & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
      else if (length === 3) {
        cp = ((b0 & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
      } else {
        cp =
          ((b0 & 0x07) << 18) |
          ((bytes[i + 1] & 0x3f) << 12) |
          ((bytes[i + 2] & 0x3f) << 6) |
          (bytes[i + 3] & 0x3f);
      }
      i += length;
      if (cp > 0xffff) {
        if (k === CHUNK - 1) {
          parts.push(unitsToString(k));
          k = 0;
        }
        cp -= 0x10000;
        units[k++] = 0xd800 + (cp >> 10);
        units[k++] = 0xdc00 + (cp & 0x3ff);
      } else {
        units[k++] = cp;
      }
    }
  }
  if (k > 0 || parts.length === 0) parts.push(unitsToString(k));
  return parts.length === 1 ? parts[0] : parts.join('');
}

/** Checks [start, end) for well-formed UTF-8 without building text. */
export function validateUtf8(bytes: Uint8Array, start = 0, end = bytes.length): void {
  let i = start;
  while (i < end) {
    if (bytes[i] < 0x80) {
      i++;
      continue;
    }
    const length = utf8SequenceLength(bytes, i, end);
    if (length === 0) failAt('utf-8', i);
    i += length;
  }
}

/** Checks [start, end) for US-ASCII (every byte below 0x80). */
export function validateAscii(bytes: Uint8Array, start = 0, end = bytes.length): void {
  const bad = firstNonAscii(bytes, start, end);
  if (bad < end) failAt('us-ascii', bad);
}

/** Strict UTF-8 of bytes[start, end). A byte-order mark is kept as U+FEFF. */
export function decodeUtf8(bytes: Uint8Array, start = 0, end = bytes.length): string {
  const engine = engineDecoder();
  if (engine !== null && end - start > 64) {
    try {
      return engine.decode(bytes.subarray(start, end));
    } catch {
      // Fall through: the plain decoder names the offending offset.
    }
  }
  return decodeUtf8Plain(bytes, start, end);
}

/**
 * The engine's decoding of bytes[start, end) when they are all ASCII (where UTF-8, Latin-1 and
 * US-ASCII agree), otherwise null. UTF-8 turns every byte at or above 0x80 into fewer code units
 * than bytes (or fails), so an unchanged length proves the bytes were ASCII without a scan.
 */
function engineAscii(bytes: Uint8Array, start: number, end: number): string | null {
  const engine = engineDecoder();
  if (engine === null || end - start <= 64) return null;
  try {
    const text = engine.decode(bytes.subarray(start, end));
    return text.length === end - start ? text : null;
  } catch {
    return null;
  }
}

/** Latin-1 (ISO-8859-1) of bytes[start, end): every byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array, start = 0, end = bytes.length): string {
  return engineAscii(bytes, start, end) ?? codesToString(bytes, start, end);
}

/** US-ASCII of bytes[start, end): a byte at or above 0x80 is a FormatException. */
export function decodeAscii(bytes: Uint8Array, start = 0, end = bytes.length): string {
  const text = engineAscii(bytes, start, end);
  if (text !== null) return text;
  validateAscii(bytes, start, end);
  return codesToString(bytes, start, end);
}

/** Decodes bytes[start, end) in `charset`. */
export function decodeText(
  bytes: Uint8Array,
  charset: Charset,
  start = 0,
  end = bytes.length,
): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes, start, end);
    case 'us-ascii':
      return decodeAscii(bytes, start, end);
    default:
      return decodeLatin1(bytes, start, end);
  }
}

/** Checks bytes[start, end) in `charset` (Latin-1 accepts every byte). */
export function validateText(
  bytes: Uint8Array,
  charset: Charset,
  start = 0,
  end = bytes.length,
): void {
  if (charset === 'utf-8') validateUtf8(bytes, start, end);
  else if (charset === 'us-ascii') validateAscii(bytes, start, end);
}

/** A whole HTTP body as text, by the charset its Content-Type names. */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  return decodeText(bytes, charsetOf(contentType));
}
