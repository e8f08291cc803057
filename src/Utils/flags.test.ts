/*
 * Checks the flag lookup by code: codes taken from the fixtures and a fixed list have an image,
 * letter case makes no difference, and strings that are not flag codes give undefined.
 */
import { DEFAULT_RELAY_COUNTRIES } from '../../fixtures/relayList';
import { operatorServers } from '../../fixtures/operatorServers';
import { FLAG_CODES, flagImage } from './flags';

describe('flagImage', () => {
  const used = [
    ...DEFAULT_RELAY_COUNTRIES.map((c) => c.short),
    ...operatorServers.map((s) => s.flagURL ?? ''),
    'us',
    'de',
    'jp',
    'sg',
    'gb',
    'fr',
    'kr',
    'nl',
    'ca',
    'in',
    'br',
    'au',
  ].filter((code) => code !== '');

  test.each([...new Set(used)])('%s has an image', (code) => {
    expect(flagImage(code)).toBeDefined();
    expect(flagImage(code.toUpperCase())).toBe(flagImage(code.toLowerCase()));
  });

  // 'constructor' and '__proto__' are found on ordinary objects through their prototype, so a bare
  // property lookup would return something for them.
  test.each(['', 'zz', 'usa', 'gb-eng', 'constructor', '__proto__'])('%p has none', (code) => {
    expect(flagImage(code)).toBeUndefined();
  });

  test('covers the two-letter codes', () => {
    expect(FLAG_CODES.length).toBeGreaterThan(240);
    expect(FLAG_CODES.every((code) => /^[a-z]{2}$/.test(code))).toBe(true);
  });
});
