/*
 * Draws a pressable bar with a centred label. The outer view takes the requested width, or the
 * full width of its parent, and holds the padding; the inner pressable fills what is left at the
 * given height and carries the colour, corners and press feedback.
 */
import React from 'react';
import { Pressable, View, type DimensionValue, type ViewStyle } from 'react-native';

import { type ArgbColor, rgba } from '../Utils/AppColors';

export interface MyButtonProps {
  /** The label, a `MyText`, centred in the bar. */
  text: React.ReactElement;
  /**
   * A packed number with alpha in the top byte: 0xff3b3b3b draws as rgba(59, 59, 59, 1).
   */
  color: ArgbColor;
  onTap: () => void;
  /**
   * Height of the bar itself; vertical padding comes on top of it.
   */
  height?: number;
  width?: DimensionValue;
  radius?: number;
  padding?: ViewStyle['padding'];
  testID?: string;
}

/** A full-width bar button: fills the width its parent allows unless given one. */
export function MyButton({
  text,
  color,
  onTap,
  height = 60,
  width,
  radius = 11,
  padding,
  testID,
}: MyButtonProps): React.JSX.Element {
  return (
    <View style={{ padding, width: width ?? '100%', alignSelf: 'stretch' }}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        onPress={onTap}
        android_ripple={{ color: 'rgba(255,255,255,0.2)' }}
        style={({ pressed }) => ({
          height,
          width: '100%',
          borderRadius: radius,
          backgroundColor: rgba(color),
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          opacity: pressed ? 0.85 : 1,
        })}
      >
        {text}
      </Pressable>
    </View>
  );
}
