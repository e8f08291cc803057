/*
 * Checks how a Content-Type selects a charset and how each decoder turns bytes into text or
 * rejects them with a FormatException. The decoder tests run twice, with engine decoding switched
 * on and off, so both ways must give the same results. That switch is module state shared by the
 * tests and is turned back on after each. UTF-8 is also compared with a strict TextDecoder on
 * generated input.
 */
import * as fc from 'fast-check';

import { FormatException } from '../Utils/encoding';
import {
  charsetOf,
  decodeAscii,
  decodeBody,
  decodeLatin1,
  decodeUtf8,
  setEngineDecoding,
  validateUtf8,
} from './charset';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
/**
 * `fatal` makes malformed input throw, and `ignoreBOM: true` keeps a leading byte-order mark in
 * the output, as decodeUtf8 must.
 */
const strictReference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

afterEach(() => setEngineDecoding(true));

// Labels match in any case, quoted or not. A missing, empty or unsupported charset falls back to
// Latin-1, even utf-16.
test.each([
  [undefined, 'iso-8859-1'],
  ['', 'iso-8859-1'],
  ['text/plain', 'iso-8859-1'],
  ['application/json; charset=utf-8', 'utf-8'],
  ['text/plain;charset=UTF-8', 'utf-8'],
  ['text/plain; Charset="utf-8"', 'utf-8'],
  ['text/plain; format=flowed; charset=utf8', 'utf-8'],
  ['text/plain; charset=ISO-8859-1', 'iso-8859-1'],
  ['text/plain; charset=latin1', 'iso-8859-1'],
  ['text/plain; charset=US-ASCII', 'us-ascii'],
  ['text/plain; charset=ascii', 'us-ascii'],
  ['text/plain; charset=windows-1252', 'iso-8859-1'],
  ['text/plain; charset=utf-16', 'iso-8859-1'],
  ['text/plain; charset=', 'iso-8859-1'],
])('charsetOf(%p) is %s', (contentType, expected) => {
  expect(charsetOf(contentType)).toBe(expected);
});

describe.each([
  ['with the engine decoder', true],
  ['with the plain decoders', false],
])('%s', (_label, engine) => {
  beforeEach(() => setEngineDecoding(engine));

  // Each sequence breaks one UTF-8 rule: C0 80 would spell U+0000 in two bytes, ED A0 80 is the
  // surrogate U+D800, and F4 90 80 80 would be U+110000.
  test.each([
    ['overlong 2-byte', [0xc0, 0x80]],
    ['overlong 3-byte', [0xe0, 0x80, 0x80]],
    ['overlong 4-byte', [0xf0, 0x80, 0x80, 0x80]],
    ['surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
    ['stray continuation', [0x80]],
    ['truncated at the end', [0xe3, 0x81]],
    ['truncated by ASCII', [0xe3, 0x41, 0x81]],
    ['a 3-byte lead E0 with a byte above its range', [0xe0, 0xc0, 0x80]],
    ['a 4-byte lead followed by ASCII', [0xf1, 0x41, 0x42, 0x43]],
    ['a 4-byte sequence whose last byte is ASCII', [0xf0, 0x9f, 0x98, 0x41]],
    // ASCII where a continuation byte belongs, after each kind of lead byte.
    ['ASCII after the lead ED', [0xed, 0x41, 0x80]],
    ['ASCII after the lead F1', [0xf1, 0x41, 0x80, 0x80]],
    ['ASCII after the lead F4', [0xf4, 0x41, 0x80, 0x80]],
    ['ASCII as the third byte of four', [0xf0, 0x9f, 0x41, 0x80]],
  ])('UTF-8 rejects %s, also inside a long text', (_name, seq) => {
    expect(() => decodeUtf8(bytes(...seq))).toThrow(FormatException);
    // With 100 ASCII bytes on each side, the fault must also be found in the middle of a longer
    // input.
    const long = new Uint8Array([
      ...new Array(100).fill(0x41),
      ...seq,
      ...new Array(100).fill(0x42),
    ]);
    expect(() => decodeUtf8(long)).toThrow(FormatException);
  });

  // The bytes after `end` would complete the sequence: they must not be read.
  test.each([
    ['2-byte', [0xc3, 0xa9], 1],
    ['3-byte', [0xe3, 0x81, 0x82], 2],
    ['4-byte', [0xf0, 0x9f, 0x98, 0x80], 3],
  ])('UTF-8 rejects a %s sequence cut by the end of the range', (_name, seq, cut) => {
    for (const pad of [1, 100]) {
      const body = new Uint8Array([...new Array(pad).fill(0x41), ...seq, 0x41]);
      // With pad 1 and the 2-byte case the body is 41 C3 A9 41: the range 0 to 2 ends after C3 and
      // must fail, while 0 to 3 gives "Aé".
      expect(() => decodeUtf8(body, 0, pad + cut)).toThrow(FormatException);
      expect(() => validateUtf8(body, 0, pad + cut)).toThrow(FormatException);
      expect(decodeUtf8(body, 0, pad + seq.length)).toBe(
        'A'.repeat(pad) + Buffer.from(seq).toString('utf8'),
      );
    }
  });

  test('UTF-8 decodes every plane and keeps a byte-order mark', () => {
    const text = '\ufeffabc é ア 𝄞 \u{10ffff}'.repeat(2000);
    expect(decodeUtf8(utf8(text))).toBe(text);
    expect(decodeUtf8(utf8('\ufeffA'))).toBe('\ufeffA');
    // 𝄞 takes two UTF-16 units. With 8191 letters before it they fall at 8191 and 8192, astride a
    // multiple of 4096; the other two pads put the pair just before and just after that point.
    for (const pad of [8190, 8191, 8192]) {
      const edge = `${'a'.repeat(pad)}𝄞é${'b'.repeat(9000)}`;
      expect(decodeUtf8(utf8(edge))).toBe(edge);
    }
  });

  test('UTF-8 agrees with a strict reference decoder on arbitrary bytes', () => {
    // Random bytes are mostly malformed and encoded strings are well formed, so both outcomes
    // occur. In the second fixed example 4095 é and one a fill 8191 bytes, so the four bytes of 𝄞
    // cross offset 8192.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 300 }),
          fc.string({ unit: 'binary', maxLength: 200 }).map(utf8),
        ),
        (input) => {
          let expected: string | null;
          try {
            expected = strictReference.decode(input);
          } catch {
            // null marks a rejection, because an empty input validly decodes to ''.
            expected = null;
          }
          if (expected === null) expect(() => decodeUtf8(input)).toThrow(FormatException);
          else expect(decodeUtf8(input)).toBe(expected);
        },
      ),
      {
        numRuns: 2000,
        examples: [
          [bytes(0xc2, 0xa9)],
          [utf8(`${'é'.repeat(4095)}a𝄞${'ア'.repeat(5000)}`)],
          [new Uint8Array([...utf8('a'.repeat(9000)), 0xe0, 0xc0, 0x80])],
        ],
      },
    );
  });

  test('Latin-1 maps every byte to the code point of the same value, in any length', () => {
    // 20480 bytes, with each value from 0 to 255 appearing 80 times.
    const all = new Uint8Array(256 * 80).map((_, i) => i % 256);
    const expected = Array.from(all, (b) => String.fromCharCode(b)).join('');
    expect(decodeLatin1(all)).toBe(expected);
    const ascii = new Uint8Array(20000).map((_, i) => 32 + (i % 90));
    expect(decodeLatin1(ascii)).toBe(Buffer.from(ascii).toString('latin1'));
    // 0x80 must become U+0080; the web's TextDecoder treats the latin1 label as windows-1252 and
    // would give a euro sign.
    expect(decodeLatin1(bytes(0x43, 0xe7, 0x80))).toBe('C\u00e7\u0080');
  });

  test('US-ASCII rejects any byte at or above 0x80, short or long', () => {
    expect(decodeAscii(utf8('plain text'.repeat(50)))).toBe('plain text'.repeat(50));
    expect(() => decodeAscii(bytes(0x41, 0x80))).toThrow(FormatException);
    // é encodes as C3 A9, so the first offending byte is at offset 500, well inside the text.
    const long = utf8(`${'a'.repeat(500)}é${'b'.repeat(500)}`);
    expect(() => decodeAscii(long)).toThrow(FormatException);
  });

  test('ranges decode only the bytes asked for', () => {
    const body = utf8('xx#héllo#yy');
    // Offsets count bytes and the end is exclusive: é takes bytes 4 and 5, so "héllo" runs from 3
    // up to 9.
    expect(decodeUtf8(body, 3, 9)).toBe('héllo');
    expect(decodeLatin1(body, 0, 2)).toBe('xx');
  });
});

test('decodeBody picks the charset from the Content-Type', () => {
  // The same three bytes give two characters as UTF-8, three as Latin-1, and an error as US-ASCII
  // because C3 is above 0x7F.
  const body = bytes(0x43, 0xc3, 0xa7);
  expect(decodeBody(body, 'text/plain; charset=utf-8')).toBe('Cç');
  expect(decodeBody(body, 'text/plain')).toBe('C\u00c3\u00a7');
  expect(() => decodeBody(body, 'text/plain; charset=us-ascii')).toThrow(FormatException);
});
