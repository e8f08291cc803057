/*
 * Drives AdsProvider through a fake ads service, where a load stays pending until the test answers
 * it and an ad is shown, dismissed or rewarded only when the test reports it. That makes each step
 * between request, slot, notification and reload visible. The interstitial, rewarded and app-open
 * slots and the native flag belong to the class and are shared by its instances, while nativeAd
 * and isShowingAd belong to one instance. The setup therefore clears the shared fields, and it
 * installs the fake before a provider exists, because construction requests loads at once.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { AdError, NativeAdSlot, setAdsService } from '../platform/ads';
import {
  type FakeAppOpenAd,
  FakeAdsService,
  type FakeInterstitialAd,
  type FakeNativeAd,
  type FakeRewardedAd,
} from '../platform/ads/fake';
import { setLogSinks } from '../platform/log';
import { Settings } from '../Utils/Settings';
import { Utils } from '../Utils/Utils';
import { AdsProvider, NATIVE_TEMPLATE_STYLE } from './AdsProvider';
import { AppLifecycleReactor } from './OpenAdReactor';

// The SDK binding must never load in tests (nor in the web bundle): fail loudly if it does.
jest.mock('react-native-google-mobile-ads', () => {
  // The factory runs only when something requires the package, so declaring the mock throws
  // nothing by itself.
  throw new Error('the native ads SDK package was loaded');
});

let fake: FakeAdsService;
let debug: string[];
let dev: string[];
let restoreSinks: () => void;
let snackBar: jest.SpyInstance;

/**
 * Returns the live counter, not a snapshot, so a test can read it again after each step. It counts
 * from this call on: notifications sent while a provider was settling are not included.
 */
function counted(provider: AdsProvider): { readonly count: number } {
  const counter = { count: 0 };
  provider.addListener(() => (counter.count += 1));
  return counter;
}

/** A provider whose four construction loads have been answered (all loaded unless told). */
function settledProvider(outcomes: Parameters<FakeAdsService['completeAll']>[0] = {}): AdsProvider {
  const provider = new AdsProvider();
  // Has to come after the construction, which is what puts the loads in the queue. An error given
  // for a kind makes that load fail, as in { rewarded: new AdError(3, 'No fill') }, and leaves
  // that slot empty.
  fake.completeAll(outcomes);
  return provider;
}

beforeEach(() => {
  fake = new FakeAdsService();
  setAdsService(fake);
  // Static fields keep their values between tests. An ad left here would make the empty-slot tests
  // show it instead of starting a load.
  AdsProvider.interstitialAd = null;
  AdsProvider.rewardedAd = null;
  AdsProvider.appOpenAd = null;
  AdsProvider.isNativeAdLoaded = false;
  debug = [];
  dev = [];
  restoreSinks = setLogSinks({ debug: (l) => debug.push(l), dev: (l) => dev.push(l) });
  // Replaced so that no real message bar opens; the spy still records the title and text of each
  // call.
  snackBar = jest.spyOn(Utils, 'showErrorSnackBar').mockImplementation(() => undefined);
});

afterEach(() => {
  restoreSinks();
  snackBar.mockRestore();
  setAdsService(null);
});

describe('construction', () => {
  test('every construction starts four loads, in the order interstitial, native, rewarded, app-open', () => {
    const provider = new AdsProvider();
    // Not awaited, because only the position of its request among the recorded calls matters here.
    void provider.initGoogleMobileAds();
    new AdsProvider();
    const kinds = ['interstitial', 'native', 'rewarded', 'appOpen'];
    expect(fake.loadOrder).toEqual([...kinds, ...kinds]);
    // start-up's instance asks for initialisation after its first loads were requested
    expect(fake.calls.findIndex((c) => c.op === 'initialize')).toBe(5);
    expect(provider.isShowingAd).toBe(false);
    // The native ad object is there as soon as the provider is built, while its load is still
    // pending. Having an object in nativeAd therefore does not mean that it can be drawn.
    expect(provider.nativeAd).toBe(fake.nativeAds[0]);
  });

  test('requests carry the configured unit ids, no targeting, portrait and the template style', () => {
    new AdsProvider();
    // arrayContaining ignores order and further calls. The order is the subject of the test above;
    // this one is about the arguments.
    expect(fake.calls).toEqual(
      expect.arrayContaining([
        { op: 'loadInterstitial', adUnitId: Settings.interstitialAdUnitId, request: {} },
        { op: 'loadRewarded', adUnitId: Settings.rewardedAdUnitId, request: {} },
        {
          op: 'loadAppOpen',
          adUnitId: Settings.appOpenAdUnitId,
          request: {},
          orientation: 'portrait',
        },
        {
          op: 'createNativeAd',
          adUnitId: Settings.nativeAdUnitId,
          factoryId: 'listTile',
          request: {},
          nativeTemplateStyle: NATIVE_TEMPLATE_STYLE,
        },
      ]),
    );
    // The check above compares the constant with itself and would accept any change to it.
    // Spelling the values out here pins them.
    expect(NATIVE_TEMPLATE_STYLE).toEqual({
      templateType: 'medium',
      mainBackgroundColor: 0xff9c27b0,
      cornerRadius: 10,
      callToActionTextStyle: {
        textColor: 0xff00bcd4,
        backgroundColor: 0xfff44336,
        style: 'monospace',
        size: 16,
      },
      primaryTextStyle: {
        textColor: 0xfff44336,
        backgroundColor: 0xff00bcd4,
        style: 'italic',
        size: 16,
      },
      secondaryTextStyle: {
        textColor: 0xff4caf50,
        backgroundColor: 0xff000000,
        style: 'bold',
        size: 16,
      },
      tertiaryTextStyle: {
        textColor: 0xff795548,
        backgroundColor: 0xffffc107,
        style: 'normal',
        size: 16,
      },
    });
  });

  test('the class-level slots are shared: the last load to finish wins', () => {
    const a = new AdsProvider();
    const b = new AdsProvider();
    // Both providers have an interstitial load pending. Each success writes to the same static
    // slot, so the second ad replaces the first whichever instance asked for it.
    const first = fake.completeLoad('interstitial');
    const second = fake.completeLoad('interstitial');
    expect(AdsProvider.interstitialAd).toBe(second);
    expect(AdsProvider.interstitialAd).not.toBe(first);
    expect(a).not.toBe(b);
  });
});

describe('interstitial', () => {
  test('load outcomes: a success fills the slot and notifies; a failure prints and keeps the slot', () => {
    const provider = new AdsProvider();
    const notes = counted(provider);
    const ad = fake.completeLoad('interstitial');
    expect(AdsProvider.interstitialAd).toBe(ad);
    expect(notes.count).toBe(1);
    expect(debug).toEqual(['Ad loaded inter']);

    // A second provider is built only to get another interstitial load that can fail while the
    // slot is full. The ad already there stays usable, unlike in the app-open case, where a failed
    // load empties the slot.
    new AdsProvider();
    fake.completeLoad('interstitial', new AdError(3, 'No fill'));
    expect(AdsProvider.interstitialAd).toBe(ad);
    // The first line, 'Ad loaded inter', belongs to the earlier success and is skipped.
    expect(debug.slice(1)).toEqual([
      'Failed to load an interstitial ad: No fill',
      'Ad failed to load inter',
    ]);
    // Nothing is pending after the failure, so a failed load is not retried on its own.
    expect(fake.pendingCount('interstitial')).toBe(0);
  });

  // The ad that this load brings is not shown by the same call; the caller has to call showInter
  // again. Starting the load does not notify listeners either.
  test('showInter with an empty slot starts a load and shows nothing', () => {
    const provider = settledProvider({ interstitial: new AdError(3, 'No fill') });
    const notes = counted(provider);
    provider.showInter();
    expect(fake.pendingCount('interstitial')).toBe(1);
    expect(fake.calls.some((c) => c.op === 'show')).toBe(false);
    expect(notes.count).toBe(0);
  });

  test('a shown interstitial stays in the slot; its dismissal reloads, and the new one replaces it', () => {
    const provider = settledProvider();
    const shown = AdsProvider.interstitialAd as FakeInterstitialAd;
    const notes = counted(provider);
    provider.showInter();
    expect(debug).toContain('Ad is showing');
    expect(fake.calls.filter((c) => c.op === 'show')).toEqual([
      { op: 'show', kind: 'interstitial', ad: String(shown) },
    ]);
    expect(notes.count).toBe(1);

    // Dismissal does not empty this slot. The used ad stays until the reload succeeds, so the slot
    // goes straight from the old ad to the new one without being null in between. The rewarded and
    // app-open slots are emptied instead.
    shown.reportDismissed();
    expect(AdsProvider.interstitialAd).toBe(shown);
    expect(fake.pendingCount('interstitial')).toBe(1);
    const next = fake.completeLoad('interstitial');
    expect(AdsProvider.interstitialAd).toBe(next);
  });

  test('showInter keeps every error away from the caller and writes it to the developer log', () => {
    const provider = settledProvider();
    // The spy is placed on the loaded ad itself, so the slot must have been filled first;
    // settledProvider() sees to that.
    jest.spyOn(AdsProvider.interstitialAd!, 'show').mockImplementation(() => {
      throw new Error('show exploded');
    });
    expect(() => provider.showInter()).not.toThrow();
    expect(dev).toEqual(['show exploded']);
  });
});

describe('rewarded', () => {
  test('"Oops!" when nothing is loaded: a load starts, the callback never runs; the next call shows', () => {
    const provider = settledProvider({ rewarded: new AdError(3, 'No fill') });
    expect(debug).toContain('Failed to load a rewarded ad: No fill');
    const onReward = jest.fn();
    provider.showRewardedAd(onReward);
    expect(snackBar).toHaveBeenCalledWith('Ad is not ready yet try Again Later', {
      title: 'Oops!',
    });
    expect(fake.pendingCount('rewarded')).toBe(1);

    // The load finishing neither shows the ad nor runs the callback from the earlier call. That
    // request ended with the message, and showing takes a second call.
    const ad = fake.completeLoad('rewarded');
    expect(AdsProvider.rewardedAd).toBe(ad);
    provider.showRewardedAd(onReward);
    expect(ad.shows).toBe(1);
    expect(onReward).not.toHaveBeenCalled();
    // The callback is tied to the earned reward, not to the showing: it had not run after show()
    // and runs once here.
    ad.reportEarnedReward();
    expect(onReward).toHaveBeenCalledTimes(1);
    // Still one call, the one from the empty slot, so the successful second attempt brought up no
    // message.
    expect(snackBar).toHaveBeenCalledTimes(1);
  });

  test('closing before the reward runs nothing; the ad is disposed, the slot emptied and reloaded', () => {
    const provider = settledProvider();
    const ad = AdsProvider.rewardedAd as FakeRewardedAd;
    const notes = counted(provider);
    const onReward = jest.fn();
    provider.showRewardedAd(onReward);
    ad.reportShown();
    // Dismissed without an earned reward, as when the user closes the ad early.
    ad.reportDismissed();
    expect(onReward).not.toHaveBeenCalled();
    expect(ad.isDisposed).toBe(true);
    expect(AdsProvider.rewardedAd).toBeNull();
    // One notification for the whole run from showing to dismissal. The reload is still pending
    // and has added none.
    expect(notes.count).toBe(1);
    expect(fake.pendingCount('rewarded')).toBe(1);
  });

  test('a fresh ad that arrived while one was on screen survives that one being dismissed', () => {
    const provider = settledProvider();
    const shown = AdsProvider.rewardedAd as FakeRewardedAd;
    provider.showRewardedAd(() => undefined);
    // This provider serves only to request a second rewarded load. Its ad takes the shared slot
    // while the first one is on screen.
    new AdsProvider();
    const fresh = fake.completeLoad('rewarded');
    // The slot now holds another ad than the one being dismissed. Emptying it regardless, or
    // disposing whatever it holds, would lose an ad that was never shown.
    shown.reportDismissed();
    expect(AdsProvider.rewardedAd).toBe(fresh);
    expect(fresh.isDisposed).toBe(false);
  });
});

describe('app-open', () => {
  // Connects the service's app state events to the provider, so that emitAppState('foreground')
  // reaches it the way a real return to the app would.
  function reactorWith(provider: AdsProvider): void {
    new AppLifecycleReactor(provider).listenToAppStateChanges();
  }

  test('the first foreground before any ad loaded only starts a load; the ad shows at the next one', () => {
    const provider = new AdsProvider();
    reactorWith(provider);
    expect(fake.calls.filter((c) => c.op === 'startListening')).toHaveLength(1);
    fake.emitAppState('foreground');
    expect(debug).toEqual(['Tried to show ad before available.']);
    // One load is left from the construction and one was started by this foreground: a load
    // already under way does not hold back another.
    expect(fake.pendingCount('appOpen')).toBe(2);

    const ad = fake.completeLoad('appOpen');
    expect(debug).toContain('AppOpenAd succeeded to load');
    // An ad that arrives late is not put on screen in the middle of use. It waits for the next
    // foreground, and going to the background does not show it either.
    expect(ad.shows).toBe(0);
    fake.emitAppState('background');
    expect(ad.shows).toBe(0);
    fake.emitAppState('foreground');
    expect(ad.shows).toBe(1);
  });

  test('shown, then a foreground while on screen, then dismissed', () => {
    const provider = settledProvider();
    reactorWith(provider);
    const ad = AdsProvider.appOpenAd as FakeAppOpenAd;
    const notes = counted(provider);
    // Drops the messages from construction, so that the indexes 0, 1 and 2 below belong to this
    // scenario.
    debug.length = 0;
    fake.emitAppState('foreground');
    // The flag is set while the ad is reported as shown. From here until the dismissal a
    // foreground only logs a line, which keeps the same ad from being shown twice.
    ad.reportShown();
    expect(provider.isShowingAd).toBe(true);
    expect(debug).toEqual([`${String(ad)} onAdShowedFullScreenContent`]);

    fake.emitAppState('foreground');
    expect(debug[1]).toBe('Tried to show ad while already showing an ad.');
    expect(ad.shows).toBe(1);

    ad.reportDismissed();
    expect(debug[2]).toBe(`${String(ad)} onAdDismissedFullScreenContent`);
    expect(provider.isShowingAd).toBe(false);
    expect(ad.isDisposed).toBe(true);
    expect(AdsProvider.appOpenAd).toBeNull();
    // Two notifications between the first foreground and the dismissal; the new load is unanswered
    // and adds none.
    expect(notes.count).toBe(2);
    expect(fake.pendingCount('appOpen')).toBe(1);
  });

  test('a failed show disposes and empties without a new load; the next foreground loads', () => {
    const provider = settledProvider();
    reactorWith(provider);
    const ad = AdsProvider.appOpenAd as FakeAppOpenAd;
    fake.emitAppState('foreground');
    const error = new AdError(1, 'Activity gone');
    // Reported in place of reportShown(). Unlike a dismissal, this starts no load, so the slot
    // stays empty until the next foreground finds it so and requests one.
    ad.reportFailedToShow(error);
    expect(debug).toContain(`${String(ad)} onAdFailedToShowFullScreenContent: ${String(error)}`);
    expect(ad.isDisposed).toBe(true);
    expect(AdsProvider.appOpenAd).toBeNull();
    expect(provider.isShowingAd).toBe(false);
    expect(fake.pendingCount('appOpen')).toBe(0);

    fake.emitAppState('foreground');
    expect(debug).toContain('Tried to show ad before available.');
    expect(fake.pendingCount('appOpen')).toBe(1);
  });

  test('a failed load empties the slot, notifies and prints the error text', () => {
    // Fills the shared slot first; otherwise the null below would prove nothing, since the slot
    // starts out empty.
    settledProvider();
    const provider = new AdsProvider();
    const notes = counted(provider);
    const error = new AdError(2, 'Network error');
    fake.completeLoad('appOpen', error);
    expect(AdsProvider.appOpenAd).toBeNull();
    expect(notes.count).toBe(1);
    expect(debug).toContain(`AppOpenAd failed to load: ${String(error)}`);
  });
});

describe('native', () => {
  test('a load failure on another instance clears the flag while this one stays loaded', () => {
    const shared = new AdsProvider();
    const notes = counted(shared);
    const sharedAd = fake.completeLoad('native');
    expect(shared.nativeAd).toBe(sharedAd);
    expect(AdsProvider.isNativeAdLoaded).toBe(true);
    expect(notes.count).toBe(1);

    const other = new AdsProvider();
    const otherNotes = counted(other);
    const failed = fake.completeLoad('native', new AdError(3, 'No fill')) as FakeNativeAd;
    // The flag belongs to the class and follows the latest outcome, while nativeAd belongs to its
    // instance. The flag can thus be false although sharedAd is loaded and can still be drawn.
    expect(AdsProvider.isNativeAdLoaded).toBe(false);
    expect(failed.isDisposed).toBe(true);
    // A native failure does not notify listeners, whereas the success above did.
    expect(otherNotes.count).toBe(0);
    expect(debug).toEqual(['Ad load failed (code=3 message=No fill)']);
    expect(sharedAd.isDisposed).toBe(false);
  });

  test('NativeAdSlot draws a loaded ad and nothing for a missing, unloaded or disposed one', () => {
    const provider = new AdsProvider();
    const { rerender } = render(<NativeAdSlot ad={provider.nativeAd} />);
    // The ad object exists but its load is unanswered, so the slot draws nothing.
    expect(screen.queryByTestId('fake-native-ad')).toBeNull();
    fake.completeLoad('native');
    // The ad object is the same as before and only its state has changed. The test renders again
    // by hand because nothing here listens to the provider.
    rerender(<NativeAdSlot ad={provider.nativeAd} />);
    expect(screen.getByText('Fake headline')).toBeTruthy();
    provider.nativeAd?.dispose();
    rerender(<NativeAdSlot ad={provider.nativeAd} />);
    expect(screen.queryByTestId('fake-native-ad')).toBeNull();
    rerender(<NativeAdSlot ad={null} />);
    // Stricter than the query by test id: the whole output is null, so not even an empty wrapper
    // is left to take up space.
    expect(screen.toJSON()).toBeNull();
  });
});
