import { SimulatedAdsService } from './simulated';
import type { AdsService } from './types';

/** Browsers have no ads SDK: the app shows test ads that it draws itself. */
export function createDefaultAdsService(): AdsService {
  return new SimulatedAdsService();
}
