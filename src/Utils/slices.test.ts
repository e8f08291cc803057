/*
 * Holds the piecewise JSON parser to what JSON.parse gives, whatever the piece size and however
 * the text is split on arrival. The helpers feed one text through several sources and step a fresh
 * parser to its end for each; the tests then compare values, errors and the number of steps or
 * turns taken.
 */
import * as fc from 'fast-check';

import { JsonPieces, SliceClock, type TextParts, parseRest, wholeText } from './slices';

/** `text` in parts of `length` characters. */
function inParts(text: string, length: number): TextParts {
  let at = 0;
  return {
    next: async () => {
      if (at >= text.length) return null;
      // The position moves on before the slice is taken, so the part is the stretch just passed.
      // With 10 characters and a length of 7 the parts are 0 to 7 and 7 to 10, as slice stops at
      // the end of the text.
      at += length;
      return text.slice(at - length, at);
    },
  };
}

/**
 * Parses `text` in pieces of about `pieceChars` characters, coming whole and in parts of several
 * lengths: the value (the same every way) and the pieces taken.
 */
async function inPieces(
  text: string,
  pieceChars: number,
): Promise<{ value: unknown; steps: number }> {
  let result: { value: unknown; steps: number } | null = null;
  for (const source of [wholeText(text), inParts(text, 1), inParts(text, 7), inParts(text, 64)]) {
    const pieces = new JsonPieces(source, undefined, pieceChars);
    let steps = 0;
    while (!pieces.done) {
      await pieces.step();
      steps++;
    }
    // The first source sets the value and the step count; later ones must give an equal value, but
    // their step counts are not compared.
    if (result !== null) expect(pieces.value).toEqual(result.value);
    result ??= { value: pieces.value, steps };
  }
  return result!;
}

describe('JsonPieces', () => {
  test.each([
    ['texts that look like boundaries', [{ a: '},{"b":1}' }, { a: '\\"},{\\"' }, { a: '}' }]],
    ['nested lists of objects', [{ a: [{ x: 1 }, { y: 2 }] }, { b: { c: [{}, {}] } }, {}]],
    ['elements of other kinds between objects', [{ a: 1 }, 2, 'three', null, [{ b: 4 }], { c: 5 }]],
    ['a list that is not of objects', [1, 2, 3]],
    ['a value that is not a list', { a: [{ b: 1 }, { c: 2 }] }],
    ['a text', ''],
  ])('%s parse as JSON.parse parses them', async (_name, value) => {
    const text = JSON.stringify(value);
    for (const pieceChars of [1, 5, 1000]) {
      expect((await inPieces(text, pieceChars)).value).toEqual(JSON.parse(text));
    }
    // The list with other kinds between its objects has no such boundary, so it comes in a single
    // step and is left out here.
    if (text.startsWith('[{') && text.includes('},{"')) {
      expect((await inPieces(text, 1)).steps).toBeGreaterThan(1);
    }
  });

  test('any list of JSON values comes out as JSON.parse gives it, a few elements at a time', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(fc.object(), fc.jsonValue()), { maxLength: 30 }),
        async (list) => {
          // The expected value is read back from the text, not taken from the list, because
          // JSON.stringify can lose things such as undefined or negative zero.
          const text = JSON.stringify(list);
          expect((await inPieces(text, 8)).value).toEqual(JSON.parse(text));
        },
      ),
    );
  });

  test.each([
    ['cut short', '[{"a":1},{"b":2},{"c":'],
    ['broken in the middle', '[{"a":1},{"b":2]},{"c":3}]'],
    ['broken at the end', '[{"a":1},{"b":2},{"c":3}}]'],
    ['not JSON', '[{a}]'],
  ])('a text %s throws a SyntaxError, renamed', async (_name, text) => {
    for (const source of [wholeText(text), inParts(text, 3)]) {
      const pieces = new JsonPieces(source, () => new SyntaxError('renamed'), 4);
      // The whole loop sits inside the expectation because the failure may come in a later step:
      // with pieces of 4, `{"a":1}` parses before the cut or broken part is reached.
      await expect(
        (async () => {
          while (!pieces.done) await pieces.step();
        })(),
      ).rejects.toThrow('renamed');
    }
  });

  test('parseRest gives the turn back between pieces', async () => {
    const list = Array.from({ length: 50 }, (_, i) => ({ i, text: 'x'.repeat(100) }));
    let turns = 0;
    // The injected turn only counts, so the pauses can be tallied without waiting on the event
    // loop.
    const clock = new SliceClock(async () => void turns++);
    // A clock whose slices are always used up gives the turn back after every piece.
    Object.defineProperty(clock, 'due', { get: () => true });
    expect(
      await parseRest(new JsonPieces(wholeText(JSON.stringify(list)), undefined, 500), clock),
    ).toEqual(list);
    // Elements are just under 120 characters, so the first boundary past 500 closes the fifth one;
    // 50 elements take ten steps with nine turns between them.
    expect(turns).toBeGreaterThan(5);
  });
});
