/*
 * Checks parseCsv in two ways: against hand-written rows for each rule, and against a slow second
 * parser on random text. modelParse walks the string by index and hands each finished unquoted
 * cell to modelValue, which chooses between number and text. The random tests feed the same string
 * to both parsers; where the removed or start/end options are used, the model instead gets a
 * string already cut and stripped, so it needs no notion of options.
 */
import * as fc from 'fast-check';

import { type CsvValue, parseCsv } from './csv';

/**
 * A deliberately simple model of the rules: one character at a time, no look-ups, numbers checked
 * with BigInt for the 64-bit range.
 */
function modelValue(cell: string): CsvValue {
  const t = cell.trim();
  // Integers are tested before floats, so "-0" becomes 0 here, whereas "-0.0" passes on to the
  // float test and stays minus zero; toEqual tells the two apart.
  if (/^[+-]?[0-9]+$/.test(t)) {
    const big = BigInt(t);
    if (big >= -(2n ** 63n) && big < 2n ** 63n) {
      const v = Number(big);
      return v === 0 ? 0 : v;
    }
    return Number(t); // too large for 64 bits: the floating-point number
  }
  // The prefix must be a lowercase "0x" without a sign. A value of 2^63 or more returns the
  // untrimmed cell.
  if (/^0x[0-9a-fA-F]+$/.test(t)) return BigInt(t) < 2n ** 63n ? Number(BigInt(t)) : cell;
  if (/^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/.test(t)) return Number(t);
  if (/^[+-]?(?:NaN|Infinity)$/.test(t)) return Number(t.replace(/^\+/, ''));
  return cell;
}

function modelParse(s: string): CsvValue[][] {
  const rows: CsvValue[][] = [];
  let row: CsvValue[] = [];
  let cell = '';
  // Stays true after the closing quote until endCell, unlike inQuotes, so "1"2 gives the text '12'
  // and not the number 12.
  let quotedCell = false;
  let inQuotes = false;
  let atCellStart = true;
  // Non-zero at the end means a last row is still open. The row and cell contents could not show
  // this: an input of one lone quote leaves both empty yet must give one empty cell.
  let sinceRowEnd = 0;
  const endCell = () => {
    row.push(quotedCell ? cell : modelValue(cell));
    cell = '';
    quotedCell = false;
    atCellStart = true;
  };
  let i = 0;
  while (i < s.length) {
    const c = s[i];
    sinceRowEnd++;
    if (inQuotes) {
      // The doubled quote has to be tested first, or its first half would close the cell.
      if (c === '"' && s[i + 1] === '"') {
        cell += '"';
        i += 2;
      } else if (c === '"') {
        inQuotes = false;
        i += 1;
      } else {
        cell += c;
        i += 1;
      }
      continue;
    }
    if (atCellStart && c === '"') {
      quotedCell = true;
      inQuotes = true;
      atCellStart = false;
      i += 1;
      continue;
    }
    if (c === ',') {
      endCell();
      // A CR without LF after it falls through to the last branch and joins the cell.
      i += 1;
    } else if (c === '\r' && s[i + 1] === '\n') {
      endCell();
      rows.push(row);
      row = [];
      sinceRowEnd = 0;
      i += 2;
    } else {
      atCellStart = false;
      if (c !== '"') cell += c; // a stray quote is dropped
      i += 1;
    }
  }
  if (sinceRowEnd > 0) {
    endCell();
    rows.push(row);
  }
  return rows;
}

describe('parseCsv', () => {
  test.each<[string, string, CsvValue[][]]>([
    [
      'rows end with CR LF only',
      'a,b\r\nc\rd,e\nf\r\n',
      [
        ['a', 'b'],
        ['c\rd', 'e\nf'],
      ],
    ],
    ['a quoted cell keeps commas, CR LF and doubled quotes', '"a,b\r\n""c"""', [['a,b\r\n"c"']]],
    ['a quoted number stays text', '"12345",12345, 12 ', [['12345', 12345, 12]]],
    ['a stray quote is dropped', 'ab"cd,1"2', [['abcd', 12]]],
    ['text after a closing quote is kept, as text', '"ab"c"d,"1"2', [['abcd', '12']]],
    ['an unterminated quote runs to the end', 'x,"a\r\nb', [['x', 'a\r\nb']]],
    ['empty lines give one empty cell', '\r\n\r\na\r\n', [[''], [''], ['a']]],
    ['text after the last CR LF is a last row', 'a\r\nb,', [['a'], ['b', '']]],
    ['nothing at all gives no rows', '', []],
    [
      'integers: sign, hex, 64-bit overflow to float',
      '+7,-0,0x1F,0X1F,-0x1,9223372036854775808',
      [[7, 0, 31, '0X1F', '-0x1', 9223372036854775808]],
    ],
    [
      'floats: fraction, exponent, NaN, Infinity',
      '1.5,-.5e3,2.,-Infinity,NaN,1e,.',
      [[1.5, -500, 2, -Infinity, NaN, '1e', '.']],
    ],
    [
      'hex beyond 64 bits stays text',
      '0x7fffffffffffffff,0x8000000000000000',
      [[9223372036854775807, '0x8000000000000000']],
    ],
    ['white space around numbers is trimmed, not around text', ' 42\t, a ', [[42, ' a ']]],
    ['an empty cell is empty text', ',,', [['', '', '']]],
  ])('%s', (_name, input, expected) => {
    expect(parseCsv(input)).toEqual(expected);
  });

  test('a removed character is left out wherever it stands, as if deleted first', () => {
    // Deleting the star turns "x"*"y" into "x""y", a doubled quote inside one cell, hence x"y.
    expect(parseCsv('*a,1*2\r*\n"x"*"y"*\r\n*', { removed: '*' })).toEqual([['a', 12], ['x"y']]);
    expect(parseCsv('***', { removed: '*' })).toEqual([]);
  });

  test('reads only the stretch between start and end', () => {
    expect(parseCsv('junk#a,b\r\n1#tail', { start: 5, end: 11 })).toEqual([['a', 'b'], [1]]);
    // The stretch is "a with no closing quote, so the cell must stop at end and leave out the b.
    expect(parseCsv('x"ab', { start: 1, end: 3 })).toEqual([['a']]);
  });

  // Whole fragments such as '0x', 'Fa' and CR LF make structure and numbers likely, which single
  // random characters would seldom form.
  const token = fc.constantFrom(
    ',',
    '"',
    '""',
    '\r',
    '\n',
    '\r\n',
    '*',
    ' ',
    '\t',
    '\u00a0',
    '\ufeff',
    'a',
    'é',
    'x',
    'e',
    'E',
    '0',
    '1',
    '9',
    '-',
    '+',
    '.',
    '0x',
    'Fa',
    'NaN',
    'Infinity',
    '12345678901234567890',
    '0x8000000000000000',
  );
  const csvText = fc.oneof(
    { weight: 4, arbitrary: fc.array(token, { maxLength: 40 }).map((parts) => parts.join('')) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  );

  test('agrees with the simple model on arbitrary text', () => {
    fc.assert(
      fc.property(csvText, (s) => {
        expect(parseCsv(s)).toEqual(modelParse(s));
      }),
      { numRuns: 5000, examples: [['1e+5,1E-5, -2.5E+3 ,1e+,E5\r\n']] },
    );
  });

  test('with "*" removed, agrees with the model on the text without "*"', () => {
    fc.assert(
      fc.property(csvText, (s) => {
        expect(parseCsv(s, { removed: '*' })).toEqual(modelParse(s.split('*').join('')));
      }),
      { numRuns: 5000 },
    );
  });

  test('on a stretch, agrees with the model on that slice', () => {
    fc.assert(
      fc.property(csvText, fc.nat(), fc.nat(), (s, a, b) => {
        // The remainders keep 0 <= start <= end <= length. With length 4, a = 7 and b = 10, start
        // is 7 % 5 = 2 and end is 2 + 10 % 3 = 3.
        const start = s.length === 0 ? 0 : a % (s.length + 1);
        const end = start + (b % (s.length - start + 1));
        // The slice comes before the stars are dropped, because start and end count positions in
        // the text that still holds them.
        expect(parseCsv(s, { start, end, removed: '*' })).toEqual(
          modelParse(s.slice(start, end).split('*').join('')),
        );
      }),
      { numRuns: 3000 },
    );
  });
});
