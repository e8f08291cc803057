import React, { useEffect, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { SPINNER_TICKS, spinnerTick } from './spinnerTicks';
import { useOnScreen } from './visibility';

/** A turn of the spinner, in ms; it moves one tick at a time. */
const TURN_MS = 1000;
const STEP_MS = TURN_MS / SPINNER_TICKS;

/**
 * One turn in eight steps, played by the browser itself (no script runs per frame). The first
 * step stands still for its whole length, so the animation is only put on once it is over, one
 * tick on: the spinner looks the same, and a wait shorter than a step has the browser run no
 * animation at all (even one still in its delay costs it work on every frame).
 */
const TURN = [
  {
    '0%': { transform: `rotate(${360 / SPINNER_TICKS}deg)` },
    '100%': { transform: `rotate(${360 + 360 / SPINNER_TICKS}deg)` },
  },
];

// Keyframes become a CSS rule only through a style sheet: given inline, they are dropped.
const styles = StyleSheet.create({
  turning: {
    animationKeyframes: TURN,
    animationDuration: `${TURN_MS}ms`,
    animationIterationCount: 'infinite',
    animationTimingFunction: `steps(${SPINNER_TICKS})`,
  } as unknown as ViewStyle,
});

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
 * can be seen: under another screen, or with the tab hidden, the animation is taken off, and so
 * it is while `animating` is false (a spinner kept mounted but not shown).
 */
export function CupertinoActivityIndicator(props: {
  radius?: number;
  color?: string;
  testID?: string;
  animating?: boolean;
}): React.JSX.Element {
  const radius = props.radius ?? 10;
  const color = props.color ?? '#FFFFFF';
  const onScreen = useOnScreen();
  const size = radius * 2;
  const wanted = onScreen && props.animating !== false;
  // Set when the first step is over (see TURN); reset whenever the spinner stops.
  const [stepped, setStepped] = useState(false);
  useEffect(() => {
    if (!wanted) return undefined;
    const timer = setTimeout(() => setStepped(true), STEP_MS);
    return () => {
      clearTimeout(timer);
      setStepped(false);
    };
  }, [wanted]);
  const turning = wanted && stepped ? styles.turning : null;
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
