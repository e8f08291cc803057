export * from './types';
export { AdOverlayHost } from './AdOverlayHost';
export { NativeAdSlot } from './NativeAdSlot';
export { adsService, setAdsService } from './registry';
