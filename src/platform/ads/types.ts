import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { Stream } from '../stream';

/**
 * The app's view of the Google Mobile Ads service: loading and showing the four ad kinds, their
 * full-screen callbacks, a view for a native ad and the app-state stream. Each platform binds it
 * on its own (`service.native.tsx`, `service.web.tsx`); tests install `FakeAdsService`.
 */

/** A load or show failure as the ads service reports it. */
export class AdError {
  constructor(
    /** The service's error code (a number or a short text, whatever the service gives). */
    readonly code: number | string,
    readonly message: string,
    readonly domain = 'ads',
  ) {}

  toString(): string {
    return `AdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

/** An ad request. The app sends it without any targeting options. */
export interface AdRequest {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
}

export type AppOpenOrientation = 'portrait' | 'landscape';

/** A colour as 0xAARRGGBB. */
export type ArgbColor = number;

export type NativeTemplateFontStyle = 'normal' | 'bold' | 'italic' | 'monospace';

export interface NativeTemplateTextStyle {
  readonly textColor: ArgbColor;
  readonly backgroundColor: ArgbColor;
  readonly style: NativeTemplateFontStyle;
  readonly size: number;
}

/** How a native ad is drawn: one of the two standard templates, with its colours and fonts. */
export interface NativeTemplateStyle {
  readonly templateType: 'small' | 'medium';
  readonly mainBackgroundColor: ArgbColor;
  readonly cornerRadius: number;
  readonly callToActionTextStyle: NativeTemplateTextStyle;
  readonly primaryTextStyle: NativeTemplateTextStyle;
  readonly secondaryTextStyle: NativeTemplateTextStyle;
  readonly tertiaryTextStyle: NativeTemplateTextStyle;
}

/** What the user earns from a rewarded ad. */
export interface RewardItem {
  readonly type: string;
  readonly amount: number;
}

export interface FullScreenContentCallback<A> {
  onAdShowedFullScreenContent?: (ad: A) => void;
  onAdDismissedFullScreenContent?: (ad: A) => void;
  onAdFailedToShowFullScreenContent?: (ad: A, error: AdError) => void;
}

/**
 * A loaded full-screen ad. `show` never throws and never rejects: a show that does not happen
 * is reported to `onAdFailedToShowFullScreenContent` (when one is attached).
 */
export interface FullScreenAd<A> {
  readonly adUnitId: string;
  /** The callbacks for this ad's later shows; replaced whole by each assignment. */
  fullScreenContentCallback: FullScreenContentCallback<A> | null;
  /** Releases the ad's resources; calling it again does nothing. */
  dispose(): void;
  readonly isDisposed: boolean;
  toString(): string;
}

export interface AppOpenAdHandle extends FullScreenAd<AppOpenAdHandle> {
  readonly kind: 'appOpen';
  show(): void;
}

export interface InterstitialAdHandle extends FullScreenAd<InterstitialAdHandle> {
  readonly kind: 'interstitial';
  show(): void;
}

export interface RewardedAdHandle extends FullScreenAd<RewardedAdHandle> {
  readonly kind: 'rewarded';
  /** Shows the ad; `onUserEarnedReward` runs only when the service reports the earned reward. */
  show(options: { onUserEarnedReward: (ad: RewardedAdHandle, reward: RewardItem) => void }): void;
}

/** The text assets of a loaded native ad. */
export interface NativeAdAssets {
  readonly headline: string;
  readonly body: string;
  readonly callToAction: string;
  readonly advertiser: string | null;
  readonly store: string | null;
  readonly price: string | null;
  readonly starRating: number | null;
  readonly iconUrl: string | null;
}

/** A native ad: made by `createNativeAd`, loaded by `load`, drawn by `NativeAdSlot`. */
export interface NativeAdHandle {
  readonly kind: 'native';
  readonly adUnitId: string;
  readonly factoryId: string;
  readonly nativeTemplateStyle: NativeTemplateStyle;
  /** Starts the load; the listener given at creation hears how it ended. */
  load(): void;
  /** True once the load has succeeded (and until the ad is disposed). */
  readonly isLoaded: boolean;
  readonly isDisposed: boolean;
  /** The loaded ad's texts, or null before it has loaded. */
  readonly assets: NativeAdAssets | null;
  dispose(): void;
  toString(): string;
}

export interface AdLoadCallback<A> {
  onAdLoaded: (ad: A) => void;
  onAdFailedToLoad: (error: AdError) => void;
}

export interface NativeAdListener {
  onAdLoaded: (ad: NativeAdHandle) => void;
  onAdFailedToLoad: (ad: NativeAdHandle, error: AdError) => void;
}

export interface NativeAdOptions {
  readonly adUnitId: string;
  readonly factoryId: string;
  readonly request: AdRequest;
  readonly nativeTemplateStyle: NativeTemplateStyle;
  readonly listener: NativeAdListener;
}

/** "foreground" each time the app returns to the foreground; "background" when it leaves. */
export type AdsAppState = 'foreground' | 'background';

export interface AppStateNotifier {
  /** Starts watching the app's life cycle; calling it again does nothing. */
  startListening(): void;
  /** The states seen since `startListening`. */
  readonly appStateStream: Stream<AdsAppState>;
}

/** Status of one mediation adapter after initialisation. */
export interface AdapterStatus {
  readonly name: string;
  readonly state: 'notReady' | 'ready';
  readonly description: string;
}

export interface InitializationStatus {
  readonly adapterStatuses: readonly AdapterStatus[];
}

export interface NativeAdViewProps {
  ad: NativeAdHandle;
  style?: StyleProp<ViewStyle>;
}

/**
 * The operations of the ads service the app uses. Loads only start a request: exactly one of the
 * two callbacks runs later. None of the operations throws for a failed load or show.
 */
export interface AdsService {
  initialize(): Promise<InitializationStatus>;
  loadAppOpen(
    adUnitId: string,
    request: AdRequest,
    orientation: AppOpenOrientation,
    callback: AdLoadCallback<AppOpenAdHandle>,
  ): void;
  loadInterstitial(
    adUnitId: string,
    request: AdRequest,
    callback: AdLoadCallback<InterstitialAdHandle>,
  ): void;
  loadRewarded(
    adUnitId: string,
    request: AdRequest,
    callback: AdLoadCallback<RewardedAdHandle>,
  ): void;
  /** Makes a native ad that is not loaded yet; its `load` starts the request. */
  createNativeAd(options: NativeAdOptions): NativeAdHandle;
  readonly appStateEventNotifier: AppStateNotifier;
  /** Draws a loaded native ad of this service. */
  readonly NativeAdView: React.ComponentType<NativeAdViewProps>;
}
