import type { AdsService } from './types';

let current: AdsService | null = null;

/**
 * The ads service of this platform, made on first use. Loading it lazily keeps the platform's
 * ads SDK out of every module that only names the ads layer (tests install a fake first).
 */
export function adsService(): AdsService {
  if (current === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const binding = require('./service') as typeof import('./service');
    current = binding.createDefaultAdsService();
  }
  return current;
}

/** Installs `service` (tests install a `FakeAdsService`); null goes back to the platform's own. */
export function setAdsService(service: AdsService | null): void {
  current = service;
}
