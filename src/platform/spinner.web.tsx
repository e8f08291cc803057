import React from 'react';
import { View, type ViewStyle } from 'react-native';

import { SPINNER_TICKS, spinnerTick } from './spinnerTicks';
import { useOnScreen } from './visibility';

/** One turn in eight steps, played by the browser itself (no script runs per frame). */
const TURN = [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }];

/**
 * The spinner's ticks as one SVG drawing: the same eight rounded ticks as SpinnerTicks draws on
 * the phone, in one element the page lays out and paints once, instead of sixteen views.
 */
function Ticks(props: { radius: number; color: string }): React.JSX.Element {
  const { radius, color } = props;
  const size = radius * 2;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden>
      {Array.from({ length: SPINNER_TICKS }, (_, i) => {
        const tick = spinnerTick(radius, i);
        return (
          <rect
            key={i}
            x={radius - tick.width / 2}
            y={0}
            width={tick.width}
            height={tick.length}
            rx={tick.width / 2}
            fill={color}
            opacity={tick.opacity}
            transform={`rotate(${tick.degrees} ${radius} ${radius})`}
          />
        );
      })}
    </svg>
  );
}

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
  const turning = onScreen
    ? ({
        animationKeyframes: TURN,
        animationDuration: '1000ms',
        animationIterationCount: 'infinite',
        animationTimingFunction: `steps(${SPINNER_TICKS})`,
      } as unknown as ViewStyle)
    : null;
  return (
    <View
      testID={props.testID ?? 'activity-spinner'}
      accessibilityRole="progressbar"
      style={{ width: size, height: size }}
    >
      <View style={[{ width: size, height: size }, turning]}>
        <Ticks radius={radius} color={color} />
      </View>
    </View>
  );
}
