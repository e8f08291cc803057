import * as fc from 'fast-check';

import { JsonPieces, SliceClock, parseRest } from './slices';

/** Parses `text` in pieces of about `pieceChars` characters; the value and the pieces taken. */
function inPieces(text: string, pieceChars: number): { value: unknown; steps: number } {
  const pieces = new JsonPieces(text, undefined, pieceChars);
  let steps = 0;
  while (!pieces.done) {
    pieces.step();
    steps++;
  }
  return { value: pieces.value, steps };
}

describe('JsonPieces', () => {
  test.each([
    ['texts that look like boundaries', [{ a: '},{"b":1}' }, { a: '\\"},{\\"' }, { a: '}' }]],
    ['nested lists of objects', [{ a: [{ x: 1 }, { y: 2 }] }, { b: { c: [{}, {}] } }, {}]],
    ['elements of other kinds between objects', [{ a: 1 }, 2, 'three', null, [{ b: 4 }], { c: 5 }]],
    ['a list that is not of objects', [1, 2, 3]],
    ['a value that is not a list', { a: [{ b: 1 }, { c: 2 }] }],
    ['a text', ''],
  ])('%s parse as JSON.parse parses them', (_name, value) => {
    const text = JSON.stringify(value);
    for (const pieceChars of [1, 5, 1000]) {
      expect(inPieces(text, pieceChars).value).toEqual(JSON.parse(text));
    }
    if (text.startsWith('[{') && text.includes('},{"')) {
      expect(inPieces(text, 1).steps).toBeGreaterThan(1);
    }
  });

  test('any list of JSON values comes out as JSON.parse gives it, a few elements at a time', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.object(), fc.jsonValue()), { maxLength: 30 }), (list) => {
        const text = JSON.stringify(list);
        expect(inPieces(text, 8).value).toEqual(JSON.parse(text));
      }),
    );
  });

  test.each([
    ['cut short', '[{"a":1},{"b":2},{"c":'],
    ['broken in the middle', '[{"a":1},{"b":2]},{"c":3}]'],
    ['broken at the end', '[{"a":1},{"b":2},{"c":3}}]'],
    ['not JSON', '[{a}]'],
  ])('a text %s throws a SyntaxError, renamed', (_name, text) => {
    const pieces = new JsonPieces(text, () => new SyntaxError('renamed'), 4);
    expect(() => {
      while (!pieces.done) pieces.step();
    }).toThrow('renamed');
  });

  test('parseRest gives the turn back between pieces', async () => {
    const list = Array.from({ length: 50 }, (_, i) => ({ i, text: 'x'.repeat(100) }));
    let turns = 0;
    const clock = new SliceClock(async () => void turns++);
    // A clock whose slices are always used up gives the turn back after every piece.
    Object.defineProperty(clock, 'due', { get: () => true });
    expect(await parseRest(new JsonPieces(JSON.stringify(list), undefined, 500), clock)).toEqual(
      list,
    );
    expect(turns).toBeGreaterThan(5);
  });
});
