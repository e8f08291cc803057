import React, { useEffect, useState } from 'react';
import { Animated, View } from 'react-native';

import { useOnScreen } from './visibility';

const TICKS = 8;

/**
 * The iOS-style activity spinner: eight rounded ticks around a centre, the brightest one
 * stepping round once a second. It only turns while it can be seen: under another screen, or with
 * the app in the background, it stands still.
 */
export function CupertinoActivityIndicator(props: {
  radius?: number;
  color?: string;
  testID?: string;
}): React.JSX.Element {
  const radius = props.radius ?? 10;
  const color = props.color ?? '#FFFFFF';
  const spin = useState(() => new Animated.Value(0))[0];
  const onScreen = useOnScreen();
  useEffect(() => {
    if (!onScreen) return undefined;
    const loop = Animated.loop(
      Animated.timing(spin, {
        toValue: 1,
        duration: 1000,
        easing: (t) => Math.floor(t * TICKS) / TICKS,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [spin, onScreen]);
  const rotate = spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const size = radius * 2;
  const tickLength = radius / 2;
  const tickWidth = Math.max(1.5, radius / 5);
  return (
    <View
      testID={props.testID ?? 'activity-spinner'}
      accessibilityRole="progressbar"
      style={{ width: size, height: size }}
    >
      <Animated.View style={{ width: size, height: size, transform: [{ rotate }] }}>
        {Array.from({ length: TICKS }, (_, i) => (
          <View
            key={i}
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              width: size,
              height: size,
              alignItems: 'center',
              transform: [{ rotate: `${(i * 360) / TICKS}deg` }],
            }}
          >
            <View
              style={{
                width: tickWidth,
                height: tickLength,
                borderRadius: tickWidth / 2,
                backgroundColor: color,
                opacity: 1 - (i / TICKS) * 0.85,
              }}
            />
          </View>
        ))}
      </Animated.View>
    </View>
  );
}
