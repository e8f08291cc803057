import { NativeAdBase } from './nativeAdBase';
import type {
  AppOpenAdHandle,
  FullScreenContentCallback,
  InterstitialAdHandle,
  NativeAdAssets,
  NativeAdHandle,
  NativeAdOptions,
  RewardItem,
  RewardedAdHandle,
} from './types';

/**
 * The ad handles of the services that make their ads themselves, without an ads SDK: the browser
 * build's test ads (`simulated.tsx`) and the tests' fake (`fake.tsx`). Each service says what a
 * show does; what the handles hold and report is the same.
 */

export type FullScreenKind = 'appOpen' | 'interstitial' | 'rewarded';

export interface FullScreenHandleOf {
  appOpen: AppOpenAdHandle;
  interstitial: InterstitialAdHandle;
  rewarded: RewardedAdHandle;
}

export type OnReward = (ad: RewardedAdHandle, reward: RewardItem) => void;

const KIND_NAMES: Record<FullScreenKind, string> = {
  appOpen: 'AppOpenAd',
  interstitial: 'InterstitialAd',
  rewarded: 'RewardedAd',
};

let nextId = 1;

/**
 * One full-screen ad of any of the three kinds. `show` takes the reward callback only for a
 * rewarded ad (the handle types of the other two have no way to pass one).
 */
export abstract class OwnFullScreenAd<K extends FullScreenKind> {
  readonly id = nextId++;
  fullScreenContentCallback: FullScreenContentCallback<FullScreenHandleOf[K]> | null = null;
  protected disposed = false;

  constructor(
    readonly kind: K,
    readonly adUnitId: string,
    /** Starts each name: "Test" for the test ads, "Fake" for the tests' fake. */
    private readonly namePrefix: string,
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  protected get self(): FullScreenHandleOf[K] {
    return this as unknown as FullScreenHandleOf[K];
  }

  /** The callbacks attached now (an empty set when none is). */
  protected get callbacks(): FullScreenContentCallback<FullScreenHandleOf[K]> {
    return this.fullScreenContentCallback ?? {};
  }

  show(options?: { onUserEarnedReward: OnReward }): void {
    this.startShow(options?.onUserEarnedReward);
  }

  protected abstract startShow(onReward: OnReward | undefined): void;

  abstract dispose(): void;

  toString(): string {
    return `${this.namePrefix}${KIND_NAMES[this.kind]}#${this.id}`;
  }
}

/** A native ad that, once loaded, shows the same texts every time. */
export abstract class FixedNativeAd extends NativeAdBase implements NativeAdHandle {
  readonly id = nextId++;
  protected loaded = false;

  constructor(
    options: NativeAdOptions,
    private readonly fixedAssets: NativeAdAssets,
    private readonly namePrefix: string,
  ) {
    super(options);
  }

  get isLoaded(): boolean {
    return this.loaded && !this.disposed;
  }

  get assets(): NativeAdAssets | null {
    return this.isLoaded ? this.fixedAssets : null;
  }

  abstract load(): void;

  abstract dispose(): void;

  override toString(): string {
    return `${this.namePrefix}NativeAd#${this.id}`;
  }
}
