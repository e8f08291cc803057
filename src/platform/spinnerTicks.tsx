import React from 'react';
import { View } from 'react-native';

/** Ticks of the iOS-style activity spinner; the brightest one steps round once a turn. */
export const SPINNER_TICKS = 8;

/**
 * The spinner's eight rounded ticks around a centre, fading one after the other (the phone's
 * build; the browser draws the same ticks as one SVG).
 */
export function SpinnerTicks(props: { radius: number; color: string }): React.JSX.Element {
  const { radius, color } = props;
  const size = radius * 2;
  const tickLength = radius / 2;
  const tickWidth = Math.max(1.5, radius / 5);
  return (
    <>
      {Array.from({ length: SPINNER_TICKS }, (_, i) => (
        <View
          key={i}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: size,
            height: size,
            alignItems: 'center',
            transform: [{ rotate: `${(i * 360) / SPINNER_TICKS}deg` }],
          }}
        >
          <View
            style={{
              width: tickWidth,
              height: tickLength,
              borderRadius: tickWidth / 2,
              backgroundColor: color,
              opacity: 1 - (i / SPINNER_TICKS) * 0.85,
            }}
          />
        </View>
      ))}
    </>
  );
}
