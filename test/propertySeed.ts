/**
 * Property tests draw their cases from one fixed seed, so a run finds the same cases every time and
 * a rule the generators reach only rarely is either always checked or never (then a fixed example
 * covers it). PROPERTY_SEED=<integer> runs them from another seed; a failure names the seed and the
 * path that reproduce it.
 */
import * as fc from 'fast-check';

const DEFAULT_SEED = 20261220;

function seedFromEnv(): number {
  const text = process.env.PROPERTY_SEED;
  if (text === undefined || text === '') return DEFAULT_SEED;
  const seed = Number(text);
  if (!Number.isSafeInteger(seed))
    throw new Error(`PROPERTY_SEED must be an integer, not "${text}"`);
  return seed;
}

export const propertySeed = seedFromEnv();

fc.configureGlobal({ ...fc.readConfigureGlobal(), seed: propertySeed });
