import React from 'react';
import { View, type ViewStyle } from 'react-native';

import { useOnScreen } from './visibility';

const TICKS = 8;

/** One turn in eight steps, played by the browser itself (no script runs per frame). */
const TURN = [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }];

/**
 * The iOS-style activity spinner (the browser's build of spinner.tsx, same look): eight rounded
 * ticks around a centre, the brightest one stepping round once a second. It only turns while it
 * can be seen: under another screen, or with the tab hidden, the animation is taken off.
 */
export function CupertinoActivityIndicator(props: {
  radius?: number;
  color?: string;
  testID?: string;
}): React.JSX.Element {
  const radius = props.radius ?? 10;
  const color = props.color ?? '#FFFFFF';
  const onScreen = useOnScreen();
  const size = radius * 2;
  const tickLength = radius / 2;
  const tickWidth = Math.max(1.5, radius / 5);
  const turning = onScreen
    ? ({
        animationKeyframes: TURN,
        animationDuration: '1000ms',
        animationIterationCount: 'infinite',
        animationTimingFunction: `steps(${TICKS})`,
      } as unknown as ViewStyle)
    : null;
  return (
    <View
      testID={props.testID ?? 'activity-spinner'}
      accessibilityRole="progressbar"
      style={{ width: size, height: size }}
    >
      <View style={[{ width: size, height: size }, turning]}>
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
      </View>
    </View>
  );
}
