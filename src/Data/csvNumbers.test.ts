import * as fc from 'fast-check';

import { numberOf } from './csv';

// Long integers are summed digit by digit only as far as the sum stays exact in a double;
// beyond that a partial sum rounds at every step and ends up a unit or more off.
describe('long decimal integers read as the nearest double', () => {
  test.each([
    '62600446826486466',
    '48208824866802022',
    '72824622660882026',
    '-56004360264844022',
    '+52840848088022664',
    '9007199254740993',
  ])('%s', (text) => {
    expect(numberOf(text)).toBe(Number(text));
  });

  test('every 16- and 17-digit integer, with or without a sign', () => {
    const digits = (n: number) =>
      fc
        .tuple(
          fc.integer({ min: 1, max: 9 }),
          fc.array(fc.integer({ min: 0, max: 9 }), { minLength: n - 1, maxLength: n - 1 }),
        )
        .map(([first, rest]) => `${first}${rest.join('')}`);
    const text = fc
      .tuple(fc.constantFrom('', '-', '+'), fc.oneof(digits(16), digits(17)))
      .map(([sign, body]) => sign + body);
    fc.assert(
      fc.property(text, (t) => numberOf(t) === Number(t)),
      { numRuns: 2000 },
    );
  });
});
