import * as fc from 'fast-check';

import { relayListText, relayProfile } from '../../fixtures/relayList';
import { base64Encode } from '../../fixtures/random';
import { VpnGModel } from '../models/vpnGate';
import { type Charset, charsetOf, decodeText } from './charset';
import { parseCsv } from './csv';
import { relayRecordsFromBody, shuffleInPlace } from './relayTable';

/** Keeps the order: Fisher–Yates swaps every element with itself. */
const keepOrder = () => 1 - 1e-12;
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

/** The steps as plainly as they can be written: whole text, split, strip, parse, map row by row. */
function referenceRecords(bytes: Uint8Array, contentType: string | undefined): VpnGModel[] {
  const records: VpnGModel[] = [];
  let text: string;
  try {
    text = decodeText(bytes, charsetOf(contentType) as Charset);
  } catch {
    return records;
  }
  const pieces = text.split('#');
  if (pieces.length < 2) return records;
  const rows = parseCsv(pieces[1].split('*').join(''));
  if (rows.length === 0) return records;
  const header = rows[0];
  for (let i = 1; i <= rows.length - 2; i++) {
    if (rows[i].length < header.length) break;
    const map: Record<string, unknown> = {};
    header.forEach((name, j) => {
      map[String(name)] = rows[i][j];
    });
    try {
      records.push(VpnGModel.fromJson(map));
    } catch {
      break;
    }
  }
  return records;
}

describe('relayRecordsFromBody', () => {
  test('a generated list gives one record per row, with typed speeds and text fields', () => {
    const records = relayRecordsFromBody(
      latin1(relayListText({ rows: 25, seed: 3 })),
      null,
      keepOrder,
    );
    expect(records).toHaveLength(25);
    for (const r of records) {
      expect(Number.isInteger(r.speed)).toBe(true);
      expect(typeof r.countryLong).toBe('string');
      expect(typeof r.countryShort).toBe('string');
      expect(r).toMatchObject({ flagURL: '', region: 'Region', isFree: '1', serverName: null });
    }
    expect(records[7].openVPNConfigDataBase64).toBe(base64Encode(relayProfile(7)));
  });

  test.each<[string, string, number]>([
    ['extra cells beyond the header are ignored', '#A,Speed\r\n1,2,3\r\n*\r\n', 1],
    [
      'a row shorter than the header ends the conversion',
      '#A,B\r\n1,2\r\n3,4\r\n5\r\n6,7\r\n*\r\n',
      2,
    ],
    [
      'a value the record rejects ends the conversion',
      '#A,isFree\r\n1,"1"\r\n2,0\r\n3,"0"\r\n*\r\n',
      1,
    ],
    ['the last row is never converted', '#A,B\r\n1,2', 0],
    ['a "#" inside a cell cuts the table there', '#A,B\r\n1,2\r\n3,x#y\r\n5,6\r\n*\r\n', 1],
  ])('%s', (_name, body, count) => {
    expect(relayRecordsFromBody(latin1(body), 'text/plain')).toHaveLength(count);
  });

  test('a later header cell with the same name wins, and odd names are harmless', () => {
    const body = '#Speed,__proto__,Speed,CountryLong\r\n1,x,2,Japan\r\n*\r\n';
    const [record] = relayRecordsFromBody(latin1(body), null);
    expect(record.speed).toBe(2);
    expect(record.countryLong).toBe('Japan');
  });

  const bodyText = fc
    .array(
      fc.constantFrom(
        '#',
        '*',
        ',',
        '"',
        '\r\n',
        '\n',
        'Speed',
        'CountryLong',
        'isFree',
        'serverName',
        'A',
        '1',
        '0x1f',
        'é',
        '\u00ff',
        ' ',
        '""',
      ),
      { maxLength: 60 },
    )
    .map((parts) => parts.join(''));

  test('gives the same records as the plain sequence of steps, in every charset', () => {
    fc.assert(
      fc.property(
        bodyText,
        fc.constantFrom(undefined, 'text/plain; charset=utf-8', 'text/plain; charset=us-ascii'),
        fc.boolean(),
        (text, contentType, asUtf8) => {
          const bytes = asUtf8 ? new Uint8Array(Buffer.from(text, 'utf8')) : latin1(text);
          expect(relayRecordsFromBody(bytes, contentType, keepOrder)).toEqual(
            referenceRecords(bytes, contentType),
          );
        },
      ),
      {
        numRuns: 3000,
        examples: [
          ['#"Speed",CountryLong\r\n1,Japan\r\n2,Peru\r\n*\r\n', undefined, false],
          ['#Speed,"Country"Long\r\n1,Japan\r\n*\r\n', 'text/plain; charset=utf-8', true],
        ],
      },
    );
  });
});

describe('long lists, which are read block by block', () => {
  // Rows of about 1.2 KB: a few hundred of them span several blocks of the short way.
  const row = (i: number, cell: string) =>
    `${i},Land ${i % 7},L${i % 3},${'QUJD'.repeat(300)}${cell},tail${i}\r\n`;
  const list = fc.record({
    rows: fc.integer({ min: 1, max: 260 }),
    at: fc.nat(),
    odd: fc.constantFrom('', '"', '""', '*', '#', '\r', '\n', ',', 'x', '\r*\n'),
    end: fc.constantFrom('*\r\n', '*', '', '\r\n'),
    header: fc.constantFrom(
      'Speed,CountryLong,CountryShort,OpenVPN_ConfigData_Base64,Note',
      'Speed,CountryLong,CountryShort,OpenVPN_ConfigData_Base64,isFree',
      'Speed,CountryLong,CountryShort,Speed,OpenVPN_ConfigData_Base64',
    ),
  });

  test('give the same records as the plain sequence of steps, whatever stands in one row', () => {
    fc.assert(
      fc.property(list, ({ rows, at, odd, end, header }) => {
        const lines = Array.from({ length: rows }, (_, i) => row(i, i === at % rows ? odd : ''));
        const bytes = latin1(`*vpn_servers\r\n#${header}\r\n${lines.join('')}${end}`);
        expect(relayRecordsFromBody(bytes, 'text/plain; charset=utf-8', keepOrder)).toEqual(
          referenceRecords(bytes, 'text/plain; charset=utf-8'),
        );
      }),
      { numRuns: 150 },
    );
  });

  // Every place in a list that spans several blocks: a block may end just before the row.
  const upTo = (lines: string[], k: number) => lines.slice(0, k + 1).join('');
  test.each<[string, (lines: string[], k: number) => string]>([
    ['a row shorter than the header', (lines, k) => `${lines.with(k, `${k},L\r\n`).join('')}*\r\n`],
    ['an empty line', (lines, k) => `${lines.with(k, '\r\n').join('')}*\r\n`],
    ['the table cut by "#" after the row', (lines, k) => `${upTo(lines, k)}#*\r\n`],
    ['the end line "*" after the row', (lines, k) => `${upTo(lines, k)}*\r\n`],
    ['a lone "*" after the row', (lines, k) => `${upTo(lines, k)}*`],
    ['the text ending after the row', upTo],
  ])('%s, at any row, gives what the plain steps give', (_name, table) => {
    const header = 'Speed,CountryLong,CountryShort,OpenVPN_ConfigData_Base64,Note';
    const lines = Array.from({ length: 70 }, (_, i) => row(i, ''));
    for (let k = 0; k < lines.length; k++) {
      const bytes = latin1(`*vpn_servers\r\n#${header}\r\n${table(lines, k)}`);
      expect(relayRecordsFromBody(bytes, null, keepOrder)).toEqual(
        referenceRecords(bytes, undefined),
      );
    }
  });
});

describe('shuffleInPlace', () => {
  test('every order of three is reached by exactly one choice of random values', () => {
    const seen = new Map<string, number>();
    for (let a = 0; a < 3; a++) {
      for (let b = 0; b < 2; b++) {
        const values = [(a + 0.5) / 3, (b + 0.5) / 2];
        const order = shuffleInPlace(['x', 'y', 'z'], () => values.shift()!).join('');
        seen.set(order, (seen.get(order) ?? 0) + 1);
      }
    }
    expect([...seen.keys()].sort()).toEqual(['xyz', 'xzy', 'yxz', 'yzx', 'zxy', 'zyx']);
    expect([...seen.values()]).toEqual([1, 1, 1, 1, 1, 1]);
  });
});
