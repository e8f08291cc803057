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
  type FullScreenContentCallback,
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
import { NativeAdBase } from './nativeAdBase';

/**
 * An in-memory ads service for tests. Every load waits until the test answers it
 * (`completeLoad`); shows, reward reports and dismissals happen when the test says so. Every call
 * is recorded in `calls`.
 */

export type FakeAdKind = 'appOpen' | 'interstitial' | 'rewarded' | 'native';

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

let nextId = 1;

abstract class FakeFullScreenAd<A> {
  abstract readonly kind: 'appOpen' | 'interstitial' | 'rewarded';
  readonly id = nextId++;
  fullScreenContentCallback: FullScreenContentCallback<A> | null = null;
  /** How many times `show` was called. */
  shows = 0;
  private disposed = false;

  constructor(
    readonly adUnitId: string,
    protected readonly service: FakeAdsService,
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  protected get self(): A {
    return this as unknown as A;
  }

  protected recordShow(): void {
    this.shows += 1;
    this.service.calls.push({ op: 'show', kind: this.kind, ad: String(this) });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.service.calls.push({ op: 'dispose', kind: this.kind, ad: String(this) });
  }

  /** The service reports that the ad covers the screen. */
  reportShown(): void {
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this.self);
  }

  /** The service reports that the user closed the ad. */
  reportDismissed(): void {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this.self);
  }

  /** The service reports that the ad could not be shown. */
  reportFailedToShow(error = new AdError(0, 'The ad could not be shown')): void {
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this.self, error);
  }
}

export class FakeAppOpenAd extends FakeFullScreenAd<AppOpenAdHandle> implements AppOpenAdHandle {
  readonly kind = 'appOpen';

  show(): void {
    this.recordShow();
  }

  override toString(): string {
    return `FakeAppOpenAd#${this.id}`;
  }
}

export class FakeInterstitialAd
  extends FakeFullScreenAd<InterstitialAdHandle>
  implements InterstitialAdHandle
{
  readonly kind = 'interstitial';

  show(): void {
    this.recordShow();
  }

  override toString(): string {
    return `FakeInterstitialAd#${this.id}`;
  }
}

export class FakeRewardedAd extends FakeFullScreenAd<RewardedAdHandle> implements RewardedAdHandle {
  readonly kind = 'rewarded';
  private onReward: ((ad: RewardedAdHandle, reward: RewardItem) => void) | null = null;

  show(options: { onUserEarnedReward: (ad: RewardedAdHandle, reward: RewardItem) => void }): void {
    this.recordShow();
    this.onReward = options.onUserEarnedReward;
  }

  /** The service reports that the user earned the reward of the current show. */
  reportEarnedReward(reward: RewardItem = { type: 'coins', amount: 10 }): void {
    this.onReward?.(this, reward);
  }

  override toString(): string {
    return `FakeRewardedAd#${this.id}`;
  }
}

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

export class FakeNativeAd extends NativeAdBase implements NativeAdHandle {
  readonly id = nextId++;
  loadCalls = 0;
  private loaded = false;

  constructor(
    options: NativeAdOptions,
    private readonly service: FakeAdsService,
  ) {
    super(options);
  }

  get isLoaded(): boolean {
    return this.loaded && !this.disposed;
  }

  get assets(): NativeAdAssets | null {
    return this.isLoaded ? FAKE_NATIVE_ASSETS : null;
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

  override toString(): string {
    return `FakeNativeAd#${this.id}`;
  }
}

export type FakeLoad =
  | { kind: 'appOpen'; adUnitId: string; callback: AdLoadCallback<AppOpenAdHandle> }
  | { kind: 'interstitial'; adUnitId: string; callback: AdLoadCallback<InterstitialAdHandle> }
  | { kind: 'rewarded'; adUnitId: string; callback: AdLoadCallback<RewardedAdHandle> }
  | { kind: 'native'; ad: FakeNativeAd };

type AdOfKind = {
  appOpen: FakeAppOpenAd;
  interstitial: FakeInterstitialAd;
  rewarded: FakeRewardedAd;
  native: FakeNativeAd;
};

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
        return this.answer(load.callback, outcome, () => new FakeAppOpenAd(load.adUnitId, this));
      case 'interstitial':
        return this.answer(
          load.callback,
          outcome,
          () => new FakeInterstitialAd(load.adUnitId, this),
        );
      case 'rewarded':
        return this.answer(load.callback, outcome, () => new FakeRewardedAd(load.adUnitId, this));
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
