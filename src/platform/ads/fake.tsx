import React from 'react';
import { Text, View } from 'react-native';

import { BroadcastStreamController } from '../stream';
import {
  type AdLoadCallback,
  type AdRequest,
  type AdsAppState,
  type AdsService,
  type AppOpenAdHandle,
  type AppOpenOrientation,
  type AppStateNotifier,
  type InitializationStatus,
  type InterstitialAdHandle,
  type NativeAdAssets,
  type NativeAdHandle,
  type NativeAdOptions,
  type NativeAdViewProps,
  type NativeTemplateStyle,
  type RewardItem,
  type RewardedAdHandle,
  AdError,
} from './types';
import { FixedNativeAd, type FullScreenKind, type OnReward, OwnFullScreenAd } from './ownAds';

/**
 * An in-memory ads service for tests. Every load waits until the test answers it
 * (`completeLoad`); shows, reward reports and dismissals happen when the test says so. Every call
 * is recorded in `calls`.
 */

export type FakeAdKind = FullScreenKind | 'native';

export type FakeCall =
  | { op: 'initialize' }
  | { op: 'loadAppOpen'; adUnitId: string; request: AdRequest; orientation: AppOpenOrientation }
  | { op: 'loadInterstitial'; adUnitId: string; request: AdRequest }
  | { op: 'loadRewarded'; adUnitId: string; request: AdRequest }
  | {
      op: 'createNativeAd';
      adUnitId: string;
      factoryId: string;
      request: AdRequest;
      nativeTemplateStyle: NativeTemplateStyle;
    }
  | { op: 'loadNative'; adUnitId: string }
  | { op: 'show'; kind: FakeAdKind; ad: string }
  | { op: 'dispose'; kind: FakeAdKind; ad: string }
  | { op: 'startListening' };

/** A full-screen ad of the fake: a show is recorded, and the test reports what follows it. */
export class FakeFullScreenAd<
  K extends FullScreenKind = FullScreenKind,
> extends OwnFullScreenAd<K> {
  /** How many times `show` was called. */
  shows = 0;
  private onReward: OnReward | null = null;

  constructor(
    kind: K,
    adUnitId: string,
    private readonly service: FakeAdsService,
  ) {
    super(kind, adUnitId, 'Fake');
  }

  protected startShow(onReward: OnReward | undefined): void {
    this.shows += 1;
    this.onReward = onReward ?? null;
    this.service.calls.push({ op: 'show', kind: this.kind, ad: String(this) });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.service.calls.push({ op: 'dispose', kind: this.kind, ad: String(this) });
  }

  /** The service reports that the ad covers the screen. */
  reportShown(): void {
    this.callbacks.onAdShowedFullScreenContent?.(this.self);
  }

  /** The service reports that the user closed the ad. */
  reportDismissed(): void {
    this.callbacks.onAdDismissedFullScreenContent?.(this.self);
  }

  /** The service reports that the ad could not be shown. */
  reportFailedToShow(error = new AdError(0, 'The ad could not be shown')): void {
    this.callbacks.onAdFailedToShowFullScreenContent?.(this.self, error);
  }

  /** The service reports that the user earned the reward of the current (rewarded) show. */
  reportEarnedReward(reward: RewardItem = { type: 'coins', amount: 10 }): void {
    this.onReward?.(this.self as RewardedAdHandle, reward);
  }
}

export type FakeAppOpenAd = FakeFullScreenAd<'appOpen'>;
export type FakeInterstitialAd = FakeFullScreenAd<'interstitial'>;
export type FakeRewardedAd = FakeFullScreenAd<'rewarded'>;

export const FAKE_NATIVE_ASSETS: NativeAdAssets = {
  headline: 'Fake headline',
  body: 'Fake body',
  callToAction: 'Install',
  advertiser: 'Fake advertiser',
  store: null,
  price: null,
  starRating: null,
  iconUrl: null,
};

export class FakeNativeAd extends FixedNativeAd {
  loadCalls = 0;

  constructor(
    options: NativeAdOptions,
    private readonly service: FakeAdsService,
  ) {
    super(options, FAKE_NATIVE_ASSETS, 'Fake');
  }

  load(): void {
    this.loadCalls += 1;
    this.service.calls.push({ op: 'loadNative', adUnitId: this.adUnitId });
    this.service.pending.push({ kind: 'native', ad: this });
  }

  /** Answers this ad's load (called by `FakeAdsService.completeLoad`). */
  answer(outcome: 'loaded' | AdError): void {
    if (outcome === 'loaded') {
      this.loaded = true;
      this.options.listener.onAdLoaded(this);
    } else {
      this.options.listener.onAdFailedToLoad(this, outcome);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.service.calls.push({ op: 'dispose', kind: 'native', ad: String(this) });
  }
}

export type FakeLoad =
  | { kind: 'appOpen'; adUnitId: string; callback: AdLoadCallback<AppOpenAdHandle> }
  | { kind: 'interstitial'; adUnitId: string; callback: AdLoadCallback<InterstitialAdHandle> }
  | { kind: 'rewarded'; adUnitId: string; callback: AdLoadCallback<RewardedAdHandle> }
  | { kind: 'native'; ad: FakeNativeAd };

type AdOfKind = {
  [K in FullScreenKind]: FakeFullScreenAd<K>;
} & { native: FakeNativeAd };

class FakeAppStateNotifier implements AppStateNotifier {
  readonly appStateStream = new BroadcastStreamController<AdsAppState>();
  listening = false;

  constructor(private readonly service: FakeAdsService) {}

  startListening(): void {
    this.listening = true;
    this.service.calls.push({ op: 'startListening' });
  }
}

function FakeNativeAdView(props: NativeAdViewProps): React.JSX.Element | null {
  const assets = props.ad.assets;
  if (!assets) return null;
  return (
    <View testID="fake-native-ad" style={props.style}>
      <Text>{assets.headline}</Text>
    </View>
  );
}

export class FakeAdsService implements AdsService {
  readonly calls: FakeCall[] = [];
  /** Loads requested and not answered yet, oldest first. */
  readonly pending: FakeLoad[] = [];
  /** Every native ad made, in the order made. */
  readonly nativeAds: FakeNativeAd[] = [];
  readonly appStateEventNotifier: FakeAppStateNotifier;
  readonly NativeAdView = FakeNativeAdView;
  initializationStatus: InitializationStatus = { adapterStatuses: [] };

  constructor() {
    this.appStateEventNotifier = new FakeAppStateNotifier(this);
  }

  async initialize(): Promise<InitializationStatus> {
    this.calls.push({ op: 'initialize' });
    return this.initializationStatus;
  }

  loadAppOpen(
    adUnitId: string,
    request: AdRequest,
    orientation: AppOpenOrientation,
    callback: AdLoadCallback<AppOpenAdHandle>,
  ): void {
    this.calls.push({ op: 'loadAppOpen', adUnitId, request, orientation });
    this.pending.push({ kind: 'appOpen', adUnitId, callback });
  }

  loadInterstitial(
    adUnitId: string,
    request: AdRequest,
    callback: AdLoadCallback<InterstitialAdHandle>,
  ): void {
    this.calls.push({ op: 'loadInterstitial', adUnitId, request });
    this.pending.push({ kind: 'interstitial', adUnitId, callback });
  }

  loadRewarded(
    adUnitId: string,
    request: AdRequest,
    callback: AdLoadCallback<RewardedAdHandle>,
  ): void {
    this.calls.push({ op: 'loadRewarded', adUnitId, request });
    this.pending.push({ kind: 'rewarded', adUnitId, callback });
  }

  createNativeAd(options: NativeAdOptions): NativeAdHandle {
    const { adUnitId, factoryId, request, nativeTemplateStyle } = options;
    this.calls.push({ op: 'createNativeAd', adUnitId, factoryId, request, nativeTemplateStyle });
    const ad = new FakeNativeAd(options, this);
    this.nativeAds.push(ad);
    return ad;
  }

  /** The kinds of the load requests so far, in the order they were made. */
  get loadOrder(): FakeAdKind[] {
    const kinds: Partial<Record<FakeCall['op'], FakeAdKind>> = {
      loadAppOpen: 'appOpen',
      loadInterstitial: 'interstitial',
      loadRewarded: 'rewarded',
      loadNative: 'native',
    };
    return this.calls.flatMap((call) => (kinds[call.op] ? [kinds[call.op] as FakeAdKind] : []));
  }

  pendingCount(kind: FakeAdKind): number {
    return this.pending.filter((load) => load.kind === kind).length;
  }

  /**
   * Answers the oldest unanswered load of `kind`: with a new ad ("loaded", the default) or with
   * `error`. Returns the ad made (for a native ad: the ad whose load was answered) or null.
   */
  completeLoad<K extends FakeAdKind>(kind: K, outcome?: 'loaded'): AdOfKind[K];
  completeLoad<K extends FakeAdKind>(
    kind: K,
    outcome: AdError,
  ): K extends 'native' ? FakeNativeAd : null;
  completeLoad(kind: FakeAdKind, outcome: 'loaded' | AdError = 'loaded'): unknown {
    const index = this.pending.findIndex((load) => load.kind === kind);
    if (index < 0) throw new Error(`No ${kind} load is waiting for an answer`);
    const [load] = this.pending.splice(index, 1);
    switch (load.kind) {
      case 'native':
        load.ad.answer(outcome);
        return load.ad;
      case 'appOpen':
        return this.answer(
          load.callback,
          outcome,
          () => new FakeFullScreenAd('appOpen', load.adUnitId, this),
        );
      case 'interstitial':
        return this.answer(
          load.callback,
          outcome,
          () => new FakeFullScreenAd('interstitial', load.adUnitId, this),
        );
      case 'rewarded':
        return this.answer(
          load.callback,
          outcome,
          () => new FakeFullScreenAd('rewarded', load.adUnitId, this),
        );
    }
  }

  private answer<A>(
    callback: AdLoadCallback<A>,
    outcome: 'loaded' | AdError,
    make: () => A,
  ): A | null {
    if (outcome !== 'loaded') {
      callback.onAdFailedToLoad(outcome);
      return null;
    }
    const ad = make();
    callback.onAdLoaded(ad);
    return ad;
  }

  /** Answers every waiting load, oldest first, with `outcome` for its kind (default "loaded"). */
  completeAll(outcomes: Partial<Record<FakeAdKind, 'loaded' | AdError>> = {}): void {
    while (this.pending.length > 0) {
      const kind = this.pending[0].kind;
      const outcome = outcomes[kind] ?? 'loaded';
      if (outcome === 'loaded') this.completeLoad(kind);
      else this.completeLoad(kind, outcome);
    }
  }

  /** The app-state notifier reports `state`. */
  emitAppState(state: AdsAppState): void {
    this.appStateEventNotifier.appStateStream.add(state);
  }
}
