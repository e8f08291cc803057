import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { useOnScreen } from './visibility';

/** Period of one sweep of the highlight. */
export const SHIMMER_PERIOD_MS = 1500;

/**
 * A moving highlight across its child, looping for as long as the view can be seen. The child is
 * drawn as it is; the highlight is a soft white band sweeping from left to right.
 */
export function Shimmer(props: { children: React.ReactNode; testID?: string }): React.JSX.Element {
  const [width, setWidth] = useState(0);
  const progress = useState(() => new Animated.Value(0))[0];
  const onScreen = useOnScreen();
  useEffect(() => {
    if (!onScreen) return undefined;
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: SHIMMER_PERIOD_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, onScreen]);
  const band = Math.max(60, width / 2);
  const translateX = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [-band, width + band],
  });
  return (
    <View
      testID={props.testID ?? 'shimmer'}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      style={styles.clip}
    >
      {props.children}
      <Animated.View
        testID="shimmer-band"
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, { width: band, transform: [{ translateX }] }]}
      >
        <LinearGradient
          colors={['rgba(255,255,255,0)', 'rgba(255,255,255,0.35)', 'rgba(255,255,255,0)']}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({ clip: { overflow: 'hidden' } });
