/*
 * Draws the app's own full-screen test ad from a store that holds the current one. The host
 * subscribes to the store, lets a new ad through a frame late, and then renders a modal panel with
 * a title for the ad's kind and, for ads with a reward, its progress. The host keeps no state
 * about closing: the button calls the ad's own close, and the view goes away once the store no
 * longer offers that ad.
 */
import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAfterNextFrame } from '../lateArrival';
import { type OverlayAdKind, type TestAdOverlayStore, testAdOverlays } from './overlay';

const KIND_TITLES: Record<OverlayAdKind, string> = {
  appOpen: 'App open ad',
  interstitial: 'Interstitial ad',
  rewarded: 'Rewarded ad',
};

/**
 * Null seconds mean the ad carries no reward, so no line is drawn. An earned reward wins over any
 * seconds left: 5 and false give "Keep watching for 5 s to earn the reward", while 5 and true give
 * the earned text.
 */
function rewardText(secondsLeft: number | null, earned: boolean): string | null {
  if (secondsLeft === null) return null;
  if (earned) return 'Reward earned. You can close the ad now.';
  return `Keep watching for ${secondsLeft} s to earn the reward`;
}

/**
 * Full-screen test ads the app draws itself where the platform has no ads SDK (web). Mounted
 * once by the app root above every screen; shows nothing while no such ad is on screen.
 */
export function AdOverlayHost(props: { store?: TestAdOverlayStore }): React.JSX.Element | null {
  const store = props.store ?? testAdOverlays;
  // The store's functions are handed over detached, so they must work without a receiver, and
  // getSnapshot must return the same value until something changes, or React would render again
  // and again.
  const current = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  // A new ad is drawn a frame after the screen change it answers (the interstitial on
  // "connected" comes after the button's new label).
  const overlay = useAfterNextFrame(current, (o) => o.id);
  // This return has to stay below both hooks, because React needs them called in the same order on
  // every render.
  if (!overlay) return null;
  const reward = rewardText(overlay.rewardSecondsLeft, overlay.rewardEarned);
  return (
    <View style={styles.backdrop} testID="test-ad-overlay" accessibilityViewIsModal>
      <View style={styles.panel}>
        <Text style={styles.label}>Test ad</Text>
        <Text style={styles.title}>{KIND_TITLES[overlay.kind]}</Text>
        <Text style={styles.text}>
          This is a test ad shown by the app itself. No real ad is loaded here.
        </Text>
        {reward ? (
          <Text style={styles.text} testID="test-ad-reward">
            {reward}
          </Text>
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close ad"
        onPress={() => overlay.close()}
        style={styles.close}
        testID="test-ad-close"
      >
        <Text style={styles.closeText}>✕ Close</Text>
      </Pressable>
    </View>
  );
}

/**
 * The backdrop needs both zIndex and elevation, since on Android elevation also affects which view
 * is drawn on top.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: 'rgba(0, 0, 0, 0.92)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  panel: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 12,
    padding: 24,
    gap: 12,
    backgroundColor: '#263238',
    borderWidth: 2,
    borderColor: '#F9A825',
  },
  label: {
    alignSelf: 'flex-start',
    color: '#000000',
    backgroundColor: '#F9A825',
    fontWeight: 'bold',
    fontSize: 14,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 4,
    overflow: 'hidden',
  },
  title: { color: '#FFFFFF', fontSize: 22, fontWeight: 'bold' },
  text: { color: '#ECEFF1', fontSize: 15 },
  close: {
    position: 'absolute',
    top: 24,
    right: 24,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
  },
  closeText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
});
