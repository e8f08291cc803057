/*
 * Exercises the browser build's ads service and the app-state notifier without a real SDK, browser
 * or clock. Each ads test gets its own overlay store and a service with short delays, then moves
 * fake timers through load, show, countdown and close. The notifier tests feed states by hand
 * through a fake source and compare the events that come out. Callbacks queued as microtasks need
 * an async act() before they can be checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AdOverlayHost } from './AdOverlayHost';
import { type AppStateSource, FullScreenPresence, LifecycleAppStateNotifier } from './appState';
import { TestAdOverlayStore } from './overlay';
import { SimulatedAdsService } from './simulated';
import type {
  AdsAppState,
  InterstitialAdHandle,
  NativeAdHandle,
  NativeTemplateStyle,
  NativeTemplateTextStyle,
  RewardedAdHandle,
} from './types';

// The factory runs only when something requires the package, so these tests fail as soon as an
// import on the browser path reaches it.
jest.mock('react-native-google-mobile-ads', () => {
  throw new Error('the native ads SDK package was loaded');
});

const text = (style: NativeTemplateTextStyle['style']): NativeTemplateTextStyle => ({
  textColor: 0xffffffff,
  backgroundColor: 0xff000000,
  style,
  size: 16,
});

const STYLE: NativeTemplateStyle = {
  templateType: 'medium',
  mainBackgroundColor: 0xff9c27b0,
  cornerRadius: 10,
  callToActionTextStyle: text('bold'),
  primaryTextStyle: text('normal'),
  secondaryTextStyle: text('normal'),
  tertiaryTextStyle: text('italic'),
};

describe('the browser build’s test ads', () => {
  let overlays: TestAdOverlayStore;
  let service: SimulatedAdsService;

  beforeEach(() => {
    // The reward countdown reads Date.now(), so the fake clock has to move along with the fake
    // timers.
    jest.useFakeTimers();
    // A fresh store keeps an ad that one test leaves on screen from blocking the shows of the
    // next, as the default store is shared by the whole module.
    overlays = new TestAdOverlayStore();
    service = new SimulatedAdsService({ overlays, loadDelayMs: 100, rewardWatchMs: 3000 });
  });

  afterEach(() => jest.useRealTimers());

  // Also checks the timing: nothing is reported during the call itself, and the ad is there once
  // the 100 ms delay has passed.
  function loadInterstitial(): InterstitialAdHandle {
    let loaded: InterstitialAdHandle | null = null;
    service.loadInterstitial(
      'unit',
      {},
      { onAdLoaded: (ad) => (loaded = ad), onAdFailedToLoad: jest.fn() },
    );
    expect(loaded).toBeNull();
    act(() => jest.advanceTimersByTime(100));
    expect(loaded).not.toBeNull();
    return loaded!;
  }

  function loadRewarded(): RewardedAdHandle {
    let loaded: RewardedAdHandle | null = null;
    service.loadRewarded(
      'unit',
      {},
      { onAdLoaded: (ad) => (loaded = ad), onAdFailedToLoad: jest.fn() },
    );
    act(() => jest.advanceTimersByTime(100));
    return loaded!;
  }

  test('a full-screen ad is drawn labelled "Test ad"; its close control dismisses it', async () => {
    render(<AdOverlayHost store={overlays} />);
    const ad = loadInterstitial();
    const events: string[] = [];
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => events.push('shown'),
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
      onAdFailedToShowFullScreenContent: (_, e) => events.push(`failed ${e.code}`),
    };
    // The async act lets the queued 'shown' callback run before the test goes on.
    await act(async () => ad.show());
    // Drawn a frame after the show, not in the frame of the change it answers.
    expect(screen.queryByTestId('test-ad-overlay')).toBeNull();
    act(() => jest.advanceTimersByTime(20));
    expect(screen.getByText('Test ad')).toBeTruthy();
    expect(screen.getByText('Interstitial ad')).toBeTruthy();
    // Closing reports the dismissal synchronously, so no waiting is needed between the press and
    // the checks.
    fireEvent.press(screen.getByLabelText('Close ad'));
    expect(screen.queryByTestId('test-ad-overlay')).toBeNull();
    // an ad is shown once, like a real one
    await act(async () => ad.show());
    // The second show fails on the ad's own used flag, although the screen is free again by then.
    expect(events).toEqual(['shown', 'dismissed', 'failed ad-already-used']);
  });

  test('the rewarded ad reports the reward only after the watch time; closing early earns nothing', async () => {
    render(<AdOverlayHost store={overlays} />);
    const early = loadRewarded();
    const onReward = jest.fn();
    const dismissed = jest.fn();
    early.fullScreenContentCallback = { onAdDismissedFullScreenContent: dismissed };
    await act(async () => early.show({ onUserEarnedReward: onReward }));
    act(() => jest.advanceTimersByTime(20));
    expect(screen.getByText('Keep watching for 3 s to earn the reward')).toBeTruthy();
    // The countdown ticks at 1000 and 2000 ms and stands at 1 s when the ad is closed. Closing
    // stops the interval, so the 5000 ms that follow bring no tick and no reward.
    act(() => jest.advanceTimersByTime(2000));
    fireEvent.press(screen.getByLabelText('Close ad'));
    act(() => jest.advanceTimersByTime(5000));
    expect(onReward).not.toHaveBeenCalled();
    expect(dismissed).toHaveBeenCalledTimes(1);

    const watched = loadRewarded();
    await act(async () => watched.show({ onUserEarnedReward: onReward }));
    act(() => jest.advanceTimersByTime(20));
    // Ticks at 1000, 2000 and 3000 ms leave 2, 1 and 0 seconds; the third earns the reward and
    // stops the interval, so the callback runs once.
    act(() => jest.advanceTimersByTime(3000));
    expect(onReward).toHaveBeenCalledTimes(1);
    expect(onReward.mock.calls[0][0]).toBe(watched);
    expect(screen.getByTestId('test-ad-reward')).toHaveTextContent(/Reward earned/);
  });

  test('a second full-screen ad cannot cover one already on screen', async () => {
    // No overlay host is rendered: the rule lives in the store's snapshot, not in what is drawn.
    const first = loadInterstitial();
    const second = loadInterstitial();
    const failed = jest.fn();
    second.fullScreenContentCallback = { onAdFailedToShowFullScreenContent: failed };
    await act(async () => first.show());
    await act(async () => second.show());
    expect(failed).toHaveBeenCalledTimes(1);
    expect(overlays.getSnapshot()?.kind).toBe('interstitial');
    // Disposing the ad that is on screen also clears it from the store.
    first.dispose();
    expect(overlays.getSnapshot()).toBeNull();
  });

  test('the native test ad loads after the delay and is drawn as a card labelled as a test ad', () => {
    let loaded: NativeAdHandle | null = null;
    const ad = service.createNativeAd({
      adUnitId: 'unit',
      factoryId: 'listTile',
      request: {},
      nativeTemplateStyle: STYLE,
      listener: { onAdLoaded: (a) => (loaded = a), onAdFailedToLoad: jest.fn() },
    });
    const View = service.NativeAdView;
    ad.load();
    // load() only starts the delay, so the handle is not loaded yet when the call returns.
    expect(ad.isLoaded).toBe(false);
    act(() => jest.advanceTimersByTime(100));
    expect(loaded).toBe(ad);
    render(<View ad={ad} />);
    expect(screen.getByTestId('native-test-ad')).toBeTruthy();
    // Both the badge and the headline carry this text, so a query for a single match would not do.
    expect(screen.getAllByText('Test ad').length).toBeGreaterThan(0);
  });
});

describe('app-state notifier', () => {
  // Holds one listener, the latest added, and passes it whatever state the test sets.
  // `currentState` keeps its initial value, and remove() does nothing. The casts through never let
  // plain strings stand in for React Native's state type.
  function fakeSource(initial: string): AppStateSource & { set(state: string): void } {
    let listener: ((state: never) => void) | null = null;
    return {
      currentState: initial,
      addEventListener: (_type, l) => {
        listener = l as (state: never) => void;
        return { remove: () => undefined };
      },
      set: (state) => listener?.(state as never),
    };
  }

  test('"foreground" only when the app becomes active after having been in the background', () => {
    const source = fakeSource('active');
    const notifier = new LifecycleAppStateNotifier(source);
    const seen: AdsAppState[] = [];
    notifier.appStateStream.listen((s) => seen.push(s));
    notifier.startListening();
    notifier.startListening();
    // The first three states report nothing, because inactive does not count as background. The
    // first 'background' is reported and its repeat is not; the same goes for the 'active' that
    // follows and its repeat.
    for (const state of [
      'active',
      'inactive',
      'active',
      'background',
      'background',
      'active',
      'active',
    ]) {
      source.set(state);
    }
    expect(seen).toEqual(['background', 'foreground']);
  });

  test('a return caused by the app’s own full-screen ad is not a foreground', () => {
    let now = 0;
    // The clock is passed in, so the test decides how much time lies between the ad closing and
    // the app's return.
    const presence = new FullScreenPresence(1000, () => now);
    const source = fakeSource('active');
    const notifier = new LifecycleAppStateNotifier(source, () => presence.isPresenting);
    const seen: AdsAppState[] = [];
    notifier.appStateStream.listen((s) => seen.push(s));
    notifier.startListening();

    presence.opened();
    source.set('background');
    // The ad closes at 0 and the app is active again at 50 ms, which still counts as the ad's
    // doing. Only the foreground event is held back; the background one is reported. At 5050 ms
    // the same pair of states gives both.
    presence.closed();
    now += 50;
    source.set('active');
    expect(seen).toEqual(['background']);

    now += 5000;
    source.set('background');
    source.set('active');
    expect(seen).toEqual(['background', 'background', 'foreground']);
  });
});
