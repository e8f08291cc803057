/*
 * Makes ads without an SDK: each load is a timer that hands out a handle, and each full-screen
 * show writes a snapshot into an overlay store for the host to draw. That store also enforces one
 * ad at a time, since a show fails while it holds a snapshot. A rewarded ad rewrites its snapshot
 * as the countdown runs, and the snapshot's close function leads back to the ad. Native ads bypass
 * the store and are drawn where the app places their view.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { type AppStateSource, LifecycleAppStateNotifier } from './appState';
import { type OverlayAdKind, type TestAdOverlayStore, testAdOverlays } from './overlay';
import { TemplateLayout } from './templateView';
import {
  type AdLoadCallback,
  type AdRequest,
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
  type RewardItem,
  type RewardedAdHandle,
  AdError,
} from './types';
import { FixedNativeAd, type OnReward, OwnFullScreenAd } from './ownAds';

export interface SimulatedAdsOptions {
  /** Time a load takes before it reports its ad (default 500 ms). */
  loadDelayMs?: number;
  /** Time a rewarded ad must stay on screen before the reward is earned (default 5 s). */
  rewardWatchMs?: number;
  /** Where the full-screen test ads are drawn (default: the store `AdOverlayHost` shows). */
  overlays?: TestAdOverlayStore;
  /** The app's life cycle (default: React Native's `AppState`). */
  appStateSource?: AppStateSource;
}

/**
 * One shared object goes to every reward callback, so receivers should not change it.
 */
export const TEST_REWARD: RewardItem = { type: 'reward', amount: 1 };

/** Runs `fn` once the current event has been handled, as the ads SDKs report their events. */
function soon(fn: () => void): void {
  void Promise.resolve().then(fn);
}

/** A full-screen test ad drawn by `AdOverlayHost`; it can be shown once. */
class SimulatedFullScreenAd<K extends OverlayAdKind> extends OwnFullScreenAd<K> {
  /**
   * Set only when a show gets past the checks, so an ad refused because another is on screen can
   * be shown later.
   */
  private used = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    kind: K,
    adUnitId: string,
    private readonly service: SimulatedAdsService,
  ) {
    super(kind, adUnitId, 'Test');
  }

  protected startShow(onReward: OnReward | undefined): void {
    // The callbacks are looked up when the microtask runs, not when the failure is found, so one
    // attached right after show() still hears of it.
    const fail = (code: string, message: string) =>
      soon(() =>
        this.callbacks.onAdFailedToShowFullScreenContent?.(this.self, new AdError(code, message)),
      );
    if (this.disposed) return fail('disposed', 'The ad has been disposed');
    if (this.used) return fail('ad-already-used', 'The ad has already been shown');
    const overlays = this.service.overlays;
    if (overlays.getSnapshot() !== null) {
      return fail('already-showing', 'Another full-screen ad is on screen');
    }
    this.used = true;
    const watchMs = this.service.rewardWatchMs;
    // Null means there is no countdown. Part of a second counts as a whole one: 2500 ms starts at
    // 3.
    let secondsLeft = onReward ? Math.ceil(watchMs / 1000) : null;
    let earned = false;
    // Builds a new object from the current countdown values each time, so a subscriber that
    // compares snapshots by identity notices the change.
    const publish = () =>
      overlays.set({
        id: this.id,
        kind: this.kind,
        adUnitId: this.adUnitId,
        rewardSecondsLeft: secondsLeft,
        rewardEarned: earned,
        close: () => this.close(true),
      });
    publish();
    if (onReward) {
      const startedAt = Date.now();
      // Time left is measured from the start rather than by counting ticks, so a late tick does
      // not lengthen the watch. With 2500 ms, ticks at 1000 and 2000 show 2 and 1, and the one at
      // 3000 earns the reward.
      const tick = () => {
        const left = Math.max(0, watchMs - (Date.now() - startedAt));
        secondsLeft = Math.ceil(left / 1000);
        if (left === 0 && !earned) {
          // Marked as earned and stopped before the app's callback runs, so nothing done there can
          // lead to a second reward.
          earned = true;
          this.stopTimer();
          onReward(this.self as RewardedAdHandle, TEST_REWARD);
        }
        // The reward callback may have closed or disposed the ad; publishing then would put it
        // back on screen.
        if (overlays.getSnapshot()?.id === this.id) publish();
      };
      // With no watch time the reward is earned within show() itself. A watch shorter than a
      // second gets an interval of its own length, so 400 ms ends at 400 and not at 1000.
      if (watchMs <= 0) tick();
      else this.timer = setInterval(tick, Math.min(1000, watchMs));
    }
    soon(() => this.callbacks.onAdShowedFullScreenContent?.(this.self));
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * The id check makes a second close do nothing and keeps an old close control from removing
   * another ad. Only a close by the user reports a dismissal; dispose() clears the screen
   * silently.
   */
  private close(byUser: boolean): void {
    this.stopTimer();
    if (this.service.overlays.getSnapshot()?.id !== this.id) return;
    this.service.overlays.clear(this.id);
    if (byUser) this.callbacks.onAdDismissedFullScreenContent?.(this.self);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.close(false);
  }
}

const TEST_ASSETS: NativeAdAssets = {
  headline: 'Test ad',
  body: 'A sample native ad drawn by the app. No real ad is loaded here.',
  callToAction: 'Learn more',
  advertiser: 'Test advertiser',
  store: null,
  price: null,
  starRating: null,
  iconUrl: null,
};

class SimulatedNativeAd extends FixedNativeAd {
  private loadStarted = false;

  constructor(
    options: NativeAdOptions,
    private readonly service: SimulatedAdsService,
  ) {
    super(options, TEST_ASSETS, 'Test');
  }

  load(): void {
    if (this.loadStarted || this.disposed) return;
    this.loadStarted = true;
    this.service.later(() => {
      // Disposing does not cancel the timer, so a handle disposed during the delay is caught here
      // and its listener is never called.
      if (this.disposed) return;
      this.loaded = true;
      this.options.listener.onAdLoaded(this);
    });
  }

  dispose(): void {
    this.disposed = true;
  }
}

function TestMedia(): React.JSX.Element {
  return (
    <View style={styles.media}>
      <Text style={styles.mediaText}>Test ad media</Text>
    </View>
  );
}

/** The native test ad as a card in the template style, clearly labelled as a test ad. */
export function TestNativeAdView(props: NativeAdViewProps): React.JSX.Element | null {
  // Assets are null before the load and after disposal, so nothing is drawn then. The view watches
  // nothing itself; the parent renders it again after onAdLoaded.
  const { ad } = props;
  const assets = ad.assets;
  if (!assets || !ad.isLoaded) return null;
  return (
    <View accessibilityLabel="Test ad" style={props.style}>
      <TemplateLayout
        testID="native-test-ad"
        assets={assets}
        templateStyle={ad.nativeTemplateStyle}
        media={<TestMedia />}
        badge="Test ad"
        style={styles.fill}
      />
    </View>
  );
}

/**
 * An ads service without an ads SDK, for the browser build: every load succeeds after a short
 * delay with a test ad that the app draws itself (`AdOverlayHost`, `TestNativeAdView`).
 */
export class SimulatedAdsService implements AdsService {
  readonly overlays: TestAdOverlayStore;
  readonly loadDelayMs: number;
  readonly rewardWatchMs: number;
  readonly appStateEventNotifier: AppStateNotifier;
  readonly NativeAdView = TestNativeAdView;

  constructor(options: SimulatedAdsOptions = {}) {
    // The ?? operator replaces only missing values, so an explicit 0 is kept: a load delay of 0
    // still reports through a timer, after the load call has returned.
    this.overlays = options.overlays ?? testAdOverlays;
    this.loadDelayMs = options.loadDelayMs ?? 500;
    this.rewardWatchMs = options.rewardWatchMs ?? 5000;
    this.appStateEventNotifier = new LifecycleAppStateNotifier(options.appStateSource);
  }

  /** Runs `fn` after the load delay. */
  later(fn: () => void): void {
    setTimeout(fn, this.loadDelayMs);
  }

  async initialize(): Promise<InitializationStatus> {
    return {
      adapterStatuses: [{ name: 'test', state: 'ready', description: 'Test ads drawn by the app' }],
    };
  }

  loadAppOpen(
    adUnitId: string,
    _request: AdRequest,
    _orientation: AppOpenOrientation,
    callback: AdLoadCallback<AppOpenAdHandle>,
  ): void {
    // The handle is created when the delay ends, not when the load is requested. The request and
    // the orientation have no effect on a test ad.
    this.later(() => callback.onAdLoaded(new SimulatedFullScreenAd('appOpen', adUnitId, this)));
  }

  loadInterstitial(
    adUnitId: string,
    _request: AdRequest,
    callback: AdLoadCallback<InterstitialAdHandle>,
  ): void {
    this.later(() =>
      callback.onAdLoaded(new SimulatedFullScreenAd('interstitial', adUnitId, this)),
    );
  }

  loadRewarded(
    adUnitId: string,
    _request: AdRequest,
    callback: AdLoadCallback<RewardedAdHandle>,
  ): void {
    this.later(() => callback.onAdLoaded(new SimulatedFullScreenAd('rewarded', adUnitId, this)));
  }

  createNativeAd(options: NativeAdOptions): NativeAdHandle {
    return new SimulatedNativeAd(options, this);
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  media: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
  },
  mediaText: { color: '#FFFFFF', fontSize: 14 },
});
