import {
  type AppOpenAdHandle,
  type InitializationStatus,
  type InterstitialAdHandle,
  type NativeAdHandle,
  type NativeTemplateStyle,
  type RewardedAdHandle,
  adsService,
} from '../platform/ads';
import { debugPrint, devLog, errorText } from '../platform/log';
import { ChangeNotifier } from '../platform/notifier';
import { Settings } from '../Utils/Settings';
import { Utils } from '../Utils/Utils';

/** Material 500 shades (and black) used by the native ad's template. */
const COLORS = {
  cyan: 0xff00bcd4,
  red: 0xfff44336,
  green: 0xff4caf50,
  brown: 0xff795548,
  amber: 0xffffc107,
  purple: 0xff9c27b0,
  black: 0xff000000,
} as const;

/** The factory id the native ad request names. */
export const NATIVE_FACTORY_ID = 'listTile';

/** How the home screen's native ad is drawn. */
export const NATIVE_TEMPLATE_STYLE: NativeTemplateStyle = {
  templateType: 'medium',
  mainBackgroundColor: COLORS.purple,
  cornerRadius: 10,
  callToActionTextStyle: {
    textColor: COLORS.cyan,
    backgroundColor: COLORS.red,
    style: 'monospace',
    size: 16,
  },
  primaryTextStyle: {
    textColor: COLORS.red,
    backgroundColor: COLORS.cyan,
    style: 'italic',
    size: 16,
  },
  secondaryTextStyle: {
    textColor: COLORS.green,
    backgroundColor: COLORS.black,
    style: 'bold',
    size: 16,
  },
  tertiaryTextStyle: {
    textColor: COLORS.brown,
    backgroundColor: COLORS.amber,
    style: 'normal',
    size: 16,
  },
};

/**
 * The one controller for the four ad kinds. The full-screen slots and the native-ad flag are
 * class-level: every instance reads and writes the same ones. Each construction starts loading
 * all four kinds; a show uses whatever ad is in the class-level slot.
 */
export class AdsProvider extends ChangeNotifier {
  /** The last interstitial that finished loading (kept after it was shown). */
  static interstitialAd: InterstitialAdHandle | null = null;
  /** The loaded rewarded ad; emptied when one is dismissed. */
  static rewardedAd: RewardedAdHandle | null = null;
  /** The loaded app-open ad; emptied when one is dismissed or fails. */
  static appOpenAd: AppOpenAdHandle | null = null;
  /** True after any instance's native ad loaded, false after any instance's native ad failed. */
  static isNativeAdLoaded = false;

  /** This instance's native ad, set during construction. */
  nativeAd: NativeAdHandle | null = null;
  /** An app-open ad started by this instance is on screen. */
  isShowingAd = false;

  constructor() {
    super();
    this.isShowingAd = false;
    this.loadAds().catch((error: unknown) => devLog(errorText(error)));
  }

  /** Starts the ads service's own initialisation. */
  initGoogleMobileAds(): Promise<InitializationStatus> {
    return adsService().initialize();
  }

  /** Starts one request of each kind, in the order interstitial, native, rewarded, app-open. */
  async loadAds(): Promise<void> {
    this._loadInterstitialAd();
    this._loadNativeAd();
    this._loadRewardedAd();
    this._loadOpenAd();
  }

  private _loadInterstitialAd(): void {
    adsService().loadInterstitial(
      Settings.interstitialAdUnitId,
      {},
      {
        onAdLoaded: (ad) => {
          ad.fullScreenContentCallback = {
            onAdDismissedFullScreenContent: () => this._loadInterstitialAd(),
          };
          debugPrint('Ad loaded inter');
          AdsProvider.interstitialAd = ad;
          this.notifyListeners();
        },
        onAdFailedToLoad: (error) => {
          debugPrint(`Failed to load an interstitial ad: ${error.message}`);
          debugPrint('Ad failed to load inter');
        },
      },
    );
  }

  private _loadNativeAd(): void {
    const ad = adsService().createNativeAd({
      adUnitId: Settings.nativeAdUnitId,
      factoryId: NATIVE_FACTORY_ID,
      request: {},
      nativeTemplateStyle: NATIVE_TEMPLATE_STYLE,
      listener: {
        onAdLoaded: (loaded) => {
          this.nativeAd = loaded;
          AdsProvider.isNativeAdLoaded = true;
          this.notifyListeners();
        },
        onAdFailedToLoad: (failed, error) => {
          AdsProvider.isNativeAdLoaded = false;
          failed.dispose();
          debugPrint(`Ad load failed (code=${error.code} message=${error.message})`);
        },
      },
    });
    this.nativeAd = ad;
    ad.load();
  }

  private _loadRewardedAd(): void {
    adsService().loadRewarded(
      Settings.rewardedAdUnitId,
      {},
      {
        onAdLoaded: (ad) => {
          ad.fullScreenContentCallback = {
            onAdDismissedFullScreenContent: (dismissed) => {
              dismissed.dispose();
              // A load that finished while this ad was on screen keeps its fresh ad.
              if (AdsProvider.rewardedAd === dismissed) AdsProvider.rewardedAd = null;
              this.notifyListeners();
              this._loadRewardedAd();
            },
          };
          AdsProvider.rewardedAd = ad;
          this.notifyListeners();
        },
        onAdFailedToLoad: (error) => {
          debugPrint(`Failed to load a rewarded ad: ${error.message}`);
        },
      },
    );
  }

  private _loadOpenAd(): void {
    adsService().loadAppOpen(Settings.appOpenAdUnitId, {}, 'portrait', {
      onAdLoaded: (ad) => {
        AdsProvider.appOpenAd = ad;
        debugPrint('AppOpenAd succeeded to load');
        this.notifyListeners();
      },
      onAdFailedToLoad: (error) => {
        AdsProvider.appOpenAd = null;
        this.notifyListeners();
        debugPrint(`AppOpenAd failed to load: ${String(error)}`);
      },
    });
  }

  /** Shows the loaded app-open ad unless none is loaded or one is already on screen. */
  showAdIfAvailable(): void {
    const ad = AdsProvider.appOpenAd;
    if (ad === null) {
      debugPrint('Tried to show ad before available.');
      this._loadOpenAd();
      return;
    }
    if (this.isShowingAd) {
      debugPrint('Tried to show ad while already showing an ad.');
      return;
    }
    const release = (done: AppOpenAdHandle) => {
      this.isShowingAd = false;
      done.dispose();
      // A load that finished while this ad was on screen keeps its fresh ad.
      if (AdsProvider.appOpenAd === done) AdsProvider.appOpenAd = null;
      this.notifyListeners();
    };
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (shown) => {
        this.isShowingAd = true;
        debugPrint(`${String(shown)} onAdShowedFullScreenContent`);
        this.notifyListeners();
      },
      onAdDismissedFullScreenContent: (dismissed) => {
        debugPrint(`${String(dismissed)} onAdDismissedFullScreenContent`);
        release(dismissed);
        this._loadOpenAd();
      },
      onAdFailedToShowFullScreenContent: (failed, error) => {
        debugPrint(`${String(failed)} onAdFailedToShowFullScreenContent: ${String(error)}`);
        release(failed);
      },
    };
    ad.show();
  }

  /** Shows the loaded interstitial, or starts loading one; never fails towards the caller. */
  showInter(): void {
    try {
      const ad = AdsProvider.interstitialAd;
      if (ad === null) {
        this._loadInterstitialAd();
        return;
      }
      debugPrint('Ad is showing');
      ad.show();
      this.notifyListeners();
    } catch (error) {
      devLog(errorText(error));
    }
  }

  /**
   * Shows the loaded rewarded ad; `onReward` runs only when the ads service reports that the user
   * earned the reward. Without a loaded ad the user is told to try again and a load starts.
   */
  showRewardedAd(onReward: () => void): void {
    const ad = AdsProvider.rewardedAd;
    if (ad === null) {
      Utils.showErrorSnackBar('Ad is not ready yet try Again Later', { title: 'Oops!' });
      this._loadRewardedAd();
      return;
    }
    ad.show({ onUserEarnedReward: () => onReward() });
  }
}
