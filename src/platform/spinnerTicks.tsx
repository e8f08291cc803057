import React from 'react';
import { View } from 'react-native';

/** Ticks of the iOS-style activity spinner; the brightest one steps round once a turn. */
export const SPINNER_TICKS = 8;

/** Tick `i` of a spinner of `radius`: its size, its turn from the top, and how bright it is. */
export function spinnerTick(radius: number, i: number) {
  const width = Math.max(1.5, radius / 5);
  return {
    length: radius / 2,
    width,
    degrees: (i * 360) / SPINNER_TICKS,
    opacity: 1 - (i / SPINNER_TICKS) * 0.85,
  };
}

/**
 * The spinner's eight rounded ticks around a centre, fading one after the other (the phone's
 * build; the browser draws the same ticks as one SVG).
 */
export function SpinnerTicks(props: { radius: number; color: string }): React.JSX.Element {
  const { radius, color } = props;
  const size = radius * 2;
  return (
    <>
      {Array.from({ length: SPINNER_TICKS }, (_, i) => {
        const tick = spinnerTick(radius, i);
        return (
          <View
            key={i}
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              width: size,
              height: size,
              alignItems: 'center',
              transform: [{ rotate: `${tick.degrees}deg` }],
            }}
          >
            <View
              style={{
                width: tick.width,
                height: tick.length,
                borderRadius: tick.width / 2,
                backgroundColor: color,
                opacity: tick.opacity,
              }}
            />
          </View>
        );
      })}
    </>
  );
}
