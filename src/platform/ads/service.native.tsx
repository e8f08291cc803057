/*
 * Translates between the app's ad handles and the SDK's events, promises and exceptions. A
 * full-screen load creates an SDK ad, wraps it in a handle, attaches the listeners and only then
 * starts loading; the app receives the handle with the loaded event, and the handle relays the
 * show, close and reward events that follow. Native ads arrive through a promise and are drawn by
 * a view that takes the SDK ad back out of its handle. The full-screen handles share the service's
 * one presence object, which the app-state notifier consults. App callbacks run inside a guard.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import mobileAds, {
  AdEventType,
  AppOpenAd,
  InterstitialAd,
  NativeAd,
  NativeAdView,
  NativeAsset,
  NativeAssetType,
  NativeMediaView,
  type RequestOptions,
  RewardedAd,
  RewardedAdEventType,
} from 'react-native-google-mobile-ads';

import { devLog, errorText } from '../log';
import { FullScreenPresence, LifecycleAppStateNotifier } from './appState';
import { type TemplateAsset, TemplateLayout } from './templateView';
import {
  type AdLoadCallback,
  type AdRequest,
  type AdsService,
  type AppOpenAdHandle,
  type AppOpenOrientation,
  type FullScreenContentCallback,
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
import { NativeAdBase } from './nativeAdBase';

/**
 * Binding of the ads service to the Google Mobile Ads SDK (react-native-google-mobile-ads).
 * Only this file imports the SDK package; the bundler keeps it out of the web build.
 */

type SdkFullScreenAd = AppOpenAd | InterstitialAd | RewardedAd;

/** The event subscription the three full-screen SDK classes share. */
interface SdkAdEvents {
  /**
   * Casting to this shape lets one code path subscribe to all three classes; the payload stays
   * unknown, so each listener has to narrow it.
   */
  addAdEventListener(type: string, listener: (payload: unknown) => void): () => void;
}

/**
 * Leaves out an empty keyword list and an empty content URL instead of passing blanks on. The list
 * is copied so that the SDK's options never share the caller's array.
 */
function toRequestOptions(request: AdRequest): RequestOptions {
  const options: RequestOptions = {};
  if (request.keywords && request.keywords.length > 0) options.keywords = [...request.keywords];
  if (request.contentUrl) options.contentUrl = request.contentUrl;
  return options;
}

/**
 * Passes an AdError through and builds one from anything else, so listeners can rely on both
 * fields. A numeric or string code survives and any other becomes 'error'; a rejection with null
 * gives code 'error' and message 'null'.
 */
function toAdError(error: unknown): AdError {
  if (error instanceof AdError) return error;
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'number' || typeof e.code === 'string' ? e.code : 'error';
  const message = typeof e.message === 'string' ? e.message : String(error);
  return new AdError(code, message, 'googleMobileAds');
}

/** Runs `fn` once the current event has been handled, as the ads SDKs report their events. */
function soon(fn: () => void): void {
  // The microtask runs after the calling code has finished, so a callback that the app attaches
  // right after the call is still found. Nothing here handles a rejection, so `fn` has to guard
  // the app code it runs.
  void Promise.resolve().then(fn);
}

/** Runs a callback of the app's own code; a failure in it must not break the SDK's event loop. */
function guarded(fn: () => void): void {
  // Only a synchronous throw lands here; a promise returned by the callback is not awaited.
  try {
    fn();
  } catch (error) {
    devLog(errorText(error));
  }
}

/**
 * One loaded SDK ad behind the app's handle. The SDK reports a failed show both as a rejected
 * `show()` and, for some causes, as an error event; each show attempt reports one failure.
 */
abstract class GoogleFullScreenAd<A> {
  fullScreenContentCallback: FullScreenContentCallback<A> | null = null;
  private disposed = false;
  /**
   * Starts as true because no show is pending yet: an error event outside a show attempt must not
   * surface as a failed show.
   */
  private showFailureReported = true;
  /**
   * Keeps the calls on the shared presence paired: one opened() for a closed-to-open change, one
   * closed() for the way back.
   */
  private opened = false;

  constructor(
    protected readonly ad: SdkFullScreenAd,
    private readonly presence: FullScreenPresence,
  ) {}

  get adUnitId(): string {
    return this.ad.adUnitId;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * The compiler cannot see that this object is an A. The cast holds because each subclass passes
   * the very interface it implements as A.
   */
  protected get self(): A {
    return this as unknown as A;
  }

  protected startShow(): void {
    if (this.disposed) {
      const error = new AdError('disposed', 'The ad has been disposed', 'googleMobileAds');
      soon(() => this.failedToShow(error));
      return;
    }
    // Opens the way for one failure report. It must precede show(), since the throw, the rejection
    // and the error event all end in failedToShow, where the first one wins.
    this.showFailureReported = false;
    try {
      this.ad.show().catch((error: unknown) => this.failedToShow(toAdError(error)));
    } catch (error) {
      // A direct throw from show() is converted at once but reported later, so the app's failure
      // callback never runs inside its own show() call.
      const failure = toAdError(error);
      soon(() => this.failedToShow(failure));
    }
  }

  /** Wires the SDK's events for the shows that follow the load. */
  attachShowEvents(): void {
    const events = this.ad as unknown as SdkAdEvents;
    events.addAdEventListener(AdEventType.OPENED, () => {
      // Presence is updated before the app's callback, so code in that callback already sees the
      // ad as presenting.
      if (!this.opened) this.presence.opened();
      this.opened = true;
      guarded(() => this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this.self));
    });
    events.addAdEventListener(AdEventType.CLOSED, () => {
      if (this.opened) this.presence.closed();
      this.opened = false;
      guarded(() => this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this.self));
    });
  }

  /**
   * Reached from a rejected or throwing show() and from the error listener in loadFullScreen. The
   * flag is set before the callback runs, so a show() started inside that callback can reset it
   * for its own attempt.
   */
  failedToShow(error: AdError): void {
    if (this.showFailureReported) return;
    this.showFailureReported = true;
    guarded(() =>
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this.self, error),
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // The listeners are removed just below, so a CLOSED event can no longer do this; without it
    // the presence would stay open after an ad is disposed while on screen.
    if (this.opened) this.presence.closed();
    this.opened = false;
    this.ad.removeAllListeners();
    this.ad.destroy();
  }

  protected abstract readonly label: string;

  toString(): string {
    return `${this.label}(adUnitId: ${this.adUnitId})`;
  }
}

class GoogleAppOpenAd extends GoogleFullScreenAd<AppOpenAdHandle> implements AppOpenAdHandle {
  readonly kind = 'appOpen';
  protected readonly label = 'AppOpenAd';

  show(): void {
    this.startShow();
  }
}

class GoogleInterstitialAd
  extends GoogleFullScreenAd<InterstitialAdHandle>
  implements InterstitialAdHandle
{
  readonly kind = 'interstitial';
  protected readonly label = 'InterstitialAd';

  show(): void {
    this.startShow();
  }
}

class GoogleRewardedAd extends GoogleFullScreenAd<RewardedAdHandle> implements RewardedAdHandle {
  readonly kind = 'rewarded';
  protected readonly label = 'RewardedAd';
  private onReward: ((ad: RewardedAdHandle, reward: RewardItem) => void) | null = null;

  show(options: { onUserEarnedReward: (ad: RewardedAdHandle, reward: RewardItem) => void }): void {
    // Stored before the show starts, because the reward arrives through a listener that was
    // attached when the ad was created.
    this.onReward = options.onUserEarnedReward;
    this.startShow();
  }

  attachRewardEvent(): void {
    (this.ad as RewardedAd).addAdEventListener(RewardedAdEventType.EARNED_REWARD, (reward) => {
      // Missing fields fall back to an empty type and an amount of 0, and a numeric string such as
      // '5' becomes 5.
      const earned: RewardItem = {
        type: String(reward?.type ?? ''),
        amount: Number(reward?.amount ?? 0),
      };
      const onReward = this.onReward;
      if (onReward) guarded(() => onReward(this, earned));
    });
  }
}

class GoogleNativeAd extends NativeAdBase implements NativeAdHandle {
  private sdkAd: NativeAd | null = null;
  /**
   * Never reset, so a handle loads at most once; after a failed load the app needs a new handle.
   */
  private loadStarted = false;

  get isLoaded(): boolean {
    return this.sdkAd !== null && !this.disposed;
  }

  /** The SDK ad to draw, while loaded and not disposed. */
  get loadedAd(): NativeAd | null {
    // The field keeps its reference after dispose(), so readers go through this getter to avoid
    // drawing a destroyed ad.
    return this.disposed ? null : this.sdkAd;
  }

  get assets(): NativeAdAssets | null {
    const ad = this.loadedAd;
    if (!ad) return null;
    return {
      headline: ad.headline,
      body: ad.body,
      callToAction: ad.callToAction,
      advertiser: ad.advertiser,
      store: ad.store,
      price: ad.price,
      starRating: ad.starRating,
      iconUrl: ad.icon?.url ?? null,
    };
  }

  load(): void {
    if (this.loadStarted || this.disposed) return;
    this.loadStarted = true;
    const { listener, adUnitId, request } = this.options;
    let loading: Promise<NativeAd>;
    try {
      loading = NativeAd.createForAdRequest(adUnitId, toRequestOptions(request));
    } catch (error) {
      // Turns a synchronous throw into a rejection, so both kinds of failure share the handler
      // below and reach the listener asynchronously.
      loading = Promise.reject(error);
    }
    loading.then(
      (ad) => {
        // The handle was disposed while the request was running. dispose() had no SDK ad to
        // destroy then, so the late arrival is destroyed here and the listener hears nothing.
        if (this.disposed) {
          ad.destroy();
          return;
        }
        this.sdkAd = ad;
        guarded(() => listener.onAdLoaded(this));
      },
      (error: unknown) => {
        if (this.disposed) return;
        guarded(() => listener.onAdFailedToLoad(this, toAdError(error)));
      },
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.sdkAd?.destroy();
  }

  override toString(): string {
    return `NativeAd(adUnitId: ${this.adUnitId})`;
  }
}

const ASSET_TYPES: Record<TemplateAsset, NativeAssetType | null> = {
  headline: NativeAssetType.HEADLINE,
  body: NativeAssetType.BODY,
  callToAction: NativeAssetType.CALL_TO_ACTION,
  advertiser: NativeAssetType.ADVERTISER,
  icon: NativeAssetType.ICON,
  // The media view registers itself with the ad view.
  media: null,
};

function registerAsset(asset: TemplateAsset, element: React.ReactElement): React.ReactElement {
  // Passed to TemplateLayout as `wrap`. An asset whose type is null is returned as it came,
  // without the SDK's registration wrapper.
  const type = ASSET_TYPES[asset];
  return type ? <NativeAsset assetType={type}>{element}</NativeAsset> : element;
}

/** A loaded SDK native ad in the template of its style. */
function GoogleNativeAdView(props: NativeAdViewProps): React.JSX.Element | null {
  const { ad } = props;
  // A handle made by another service has no SDK ad, so nothing is drawn for it. The view
  // subscribes to nothing: its parent must render again after onAdLoaded.
  const sdkAd = ad instanceof GoogleNativeAd ? ad.loadedAd : null;
  const assets = ad.assets;
  if (!sdkAd || !assets) return null;
  return (
    <NativeAdView nativeAd={sdkAd} style={props.style}>
      <TemplateLayout
        assets={assets}
        templateStyle={ad.nativeTemplateStyle}
        media={<NativeMediaView style={styles.fill} resizeMode="cover" />}
        wrap={registerAsset}
        style={styles.fill}
      />
    </NativeAdView>
  );
}

export class GoogleMobileAdsService implements AdsService {
  private readonly presence = new FullScreenPresence();
  /**
   * The undefined source selects the notifier's default. Presence is read through a function, so
   * each check sees the current state and not the one at construction.
   */
  readonly appStateEventNotifier = new LifecycleAppStateNotifier(
    undefined,
    () => this.presence.isPresenting,
  );
  readonly NativeAdView = GoogleNativeAdView;

  async initialize(): Promise<InitializationStatus> {
    // Any adapter state other than 1 is reported as notReady.
    const statuses = await mobileAds().initialize();
    return {
      adapterStatuses: statuses.map((status) => ({
        name: status.name,
        description: status.description,
        state: status.state === 1 ? 'ready' : 'notReady',
      })),
    };
  }

  /**
   * The SDK package offers no orientation for app-open requests: the ad follows the activity,
   * which the app configuration locks to portrait.
   */
  loadAppOpen(
    adUnitId: string,
    request: AdRequest,
    _orientation: AppOpenOrientation,
    callback: AdLoadCallback<AppOpenAdHandle>,
  ): void {
    this.loadFullScreen(
      () => AppOpenAd.createForAdRequest(adUnitId, toRequestOptions(request)),
      (ad) => new GoogleAppOpenAd(ad, this.presence),
      AdEventType.LOADED,
      callback,
    );
  }

  loadInterstitial(
    adUnitId: string,
    request: AdRequest,
    callback: AdLoadCallback<InterstitialAdHandle>,
  ): void {
    this.loadFullScreen(
      () => InterstitialAd.createForAdRequest(adUnitId, toRequestOptions(request)),
      (ad) => new GoogleInterstitialAd(ad, this.presence),
      AdEventType.LOADED,
      callback,
    );
  }

  loadRewarded(
    adUnitId: string,
    request: AdRequest,
    callback: AdLoadCallback<RewardedAdHandle>,
  ): void {
    this.loadFullScreen(
      () => RewardedAd.createForAdRequest(adUnitId, toRequestOptions(request)),
      (ad) => {
        // The reward listener is attached while wrapping, hence before the load begins. Rewarded
        // ads also announce a finished load with their own event type, which is why that type is a
        // parameter.
        const handle = new GoogleRewardedAd(ad, this.presence);
        handle.attachRewardEvent();
        return handle;
      },
      RewardedAdEventType.LOADED,
      callback,
    );
  }

  createNativeAd(options: NativeAdOptions): NativeAdHandle {
    return new GoogleNativeAd(options);
  }

  /**
   * H must be both the base class, for the event wiring, and A, the handle type that the callback
   * expects. The load starts last, so no event can precede its listener.
   */
  private loadFullScreen<S extends SdkFullScreenAd, H extends GoogleFullScreenAd<A> & A, A>(
    create: () => S,
    wrap: (ad: S) => H,
    loadedEvent: AdEventType.LOADED | RewardedAdEventType.LOADED,
    callback: AdLoadCallback<A>,
  ): void {
    let ad: S;
    try {
      ad = create();
    } catch (error) {
      const failure = toAdError(error);
      soon(() => guarded(() => callback.onAdFailedToLoad(failure)));
      return;
    }
    const handle = wrap(ad);
    let loaded = false;
    const sdk = ad as unknown as SdkAdEvents;
    sdk.addAdEventListener(loadedEvent, () => {
      // A repeated loaded event must not hand the same ad to the app twice.
      if (loaded) return;
      loaded = true;
      guarded(() => callback.onAdLoaded(handle));
    });
    sdk.addAdEventListener(AdEventType.ERROR, (error) => {
      const failure = toAdError(error);
      // Before the load has finished, an error ends the load and frees the SDK ad, unless its
      // phase is 'show'. Every other error goes to the handle, which drops it when no show report
      // is due.
      if (!loaded && (error as { phase?: string }).phase !== 'show') {
        ad.removeAllListeners();
        ad.destroy();
        guarded(() => callback.onAdFailedToLoad(failure));
        return;
      }
      handle.failedToShow(failure);
    });
    handle.attachShowEvents();
    try {
      ad.load();
    } catch (error) {
      // load() itself threw, so the ad is torn down here; with its listeners gone, an error event
      // cannot report the same failure again.
      const failure = toAdError(error);
      ad.removeAllListeners();
      ad.destroy();
      soon(() => guarded(() => callback.onAdFailedToLoad(failure)));
    }
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

export function createDefaultAdsService(): AdsService {
  return new GoogleMobileAdsService();
}
