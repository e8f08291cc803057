import React, { useEffect, useState } from 'react';
import { Animated, View } from 'react-native';

import { SPINNER_TICKS, SpinnerTicks } from './spinnerTicks';
import { useOnScreen } from './visibility';

/**
 * The iOS-style activity spinner: eight rounded ticks around a centre, the brightest one
 * stepping round once a second. It only turns while it can be seen: under another screen, or with
 * the app in the background, it stands still, and so it does while `animating` is false (a
 * spinner kept mounted but not shown).
 */
export function CupertinoActivityIndicator(props: {
  radius?: number;
  color?: string;
  testID?: string;
  animating?: boolean;
}): React.JSX.Element {
  const radius = props.radius ?? 10;
  const color = props.color ?? '#FFFFFF';
  const spin = useState(() => new Animated.Value(0))[0];
  const turning = useOnScreen() && props.animating !== false;
  useEffect(() => {
    if (!turning) return undefined;
    const loop = Animated.loop(
      Animated.timing(spin, {
        toValue: 1,
        duration: 1000,
        easing: (t) => Math.floor(t * SPINNER_TICKS) / SPINNER_TICKS,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [spin, turning]);
  const rotate = spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const size = radius * 2;
  return (
    <View
      testID={props.testID ?? 'activity-spinner'}
      accessibilityRole="progressbar"
      style={{ width: size, height: size }}
    >
      <Animated.View style={{ width: size, height: size, transform: [{ rotate }] }}>
        <SpinnerTicks radius={radius} color={color} />
      </Animated.View>
    </View>
  );
}
