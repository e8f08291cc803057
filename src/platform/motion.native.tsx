import React, { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import type { PulseProps, SlideProps } from './motion';

/**
 * Slides with a circular ease-out, on the UI thread (the native driver): the JavaScript thread
 * that follows the tunnel's stages does no work per frame.
 */
export function Slide(props: SlideProps): React.JSX.Element {
  const { shown, travel, durationMs } = props;
  const progress = useState(() => new Animated.Value(0))[0];
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: shown ? 1 : 0,
      duration: durationMs,
      easing: Easing.out(Easing.circle),
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, shown, durationMs]);
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [travel, 0] });
  return (
    <Animated.View
      testID={props.testID}
      accessibilityRole={props.accessibilityRole}
      style={[props.style, { transform: [{ translateY }] }]}
    >
      {props.children}
    </Animated.View>
  );
}

/** The same fade, on the UI thread. */
export function Pulse(props: PulseProps): React.JSX.Element {
  const { low, halfMs } = props;
  const opacity = useState(() => new Animated.Value(1))[0];
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: low, duration: halfMs, useNativeDriver: true }),
        Animated.timing(opacity, { toValue: 1, duration: halfMs, useNativeDriver: true }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [opacity, low, halfMs]);
  return <Animated.View style={{ opacity }}>{props.children}</Animated.View>;
}
