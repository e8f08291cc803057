import React from 'react';
import { View, type ViewStyle } from 'react-native';

import type { PulseProps, SlideProps } from './motion';

/** CSS's closest curve to a circular ease-out (as the native build's Easing.out(Easing.circle)). */
const OUT_CIRCLE = 'cubic-bezier(0, 0.55, 0.45, 1)';

/**
 * The browser's build of motion.tsx: the same motions as CSS animations of transform and
 * opacity, which the browser plays on its compositor. No script runs per frame, so nothing of
 * an animation stands between a message from the host and the frame that shows it.
 */
export function Slide(props: SlideProps): React.JSX.Element {
  const { shown, travel, durationMs } = props;
  const away = `translateY(${travel}px)`;
  const home = 'translateY(0px)';
  const motion = {
    animationKeyframes: [
      shown
        ? { '0%': { transform: away }, '100%': { transform: home } }
        : { '0%': { transform: home }, '100%': { transform: away } },
    ],
    animationDuration: `${durationMs}ms`,
    animationTimingFunction: OUT_CIRCLE,
    animationFillMode: 'both',
  } as unknown as ViewStyle;
  return (
    <View
      testID={props.testID}
      accessibilityRole={props.accessibilityRole}
      style={[props.style, motion]}
    >
      {props.children}
    </View>
  );
}

export function Pulse(props: PulseProps): React.JSX.Element {
  const motion = {
    animationKeyframes: [
      { '0%': { opacity: 1 }, '50%': { opacity: props.low }, '100%': { opacity: 1 } },
    ],
    animationDuration: `${props.halfMs * 2}ms`,
    animationTimingFunction: 'ease-in-out',
    animationIterationCount: 'infinite',
  } as unknown as ViewStyle;
  return <View style={motion}>{props.children}</View>;
}
