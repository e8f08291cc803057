// Type shim: the bundlers pick service.native.tsx or service.web.ts instead of this file.
import type { AdsService } from './types';

export declare function createDefaultAdsService(): AdsService;
