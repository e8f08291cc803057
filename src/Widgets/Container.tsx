/*
 * Draws a fixed-size icon button around the child it is given. An outer view holds the padding,
 * and the pressable inside sets the size, look and press handling, so padding adds space around
 * the box without shrinking it.
 */
import React from 'react';
import { Pressable, View, type ViewStyle } from 'react-native';

import { AppColors, rgba } from '../Utils/AppColors';

export interface MyContainerProps {
  child: React.ReactNode;
  onPressed: () => void;
  width?: number;
  height?: number;
  radius?: number;
  /**
   * Space outside the box, which is not part of `width` and `height`.
   */
  padding?: ViewStyle['padding'];
  testID?: string;
  /**
   * Spoken by screen readers; a child that is only an icon gives them no text to read.
   */
  accessibilityLabel?: string;
}

/** A flat square icon button; it keeps its size whatever it holds. */
export function MyContainer({
  child,
  onPressed,
  width = 40,
  height = 40,
  radius = 12,
  padding,
  testID,
  accessibilityLabel,
}: MyContainerProps): React.JSX.Element {
  return (
    <View style={{ padding }}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        onPress={onPressed}
        android_ripple={{ color: 'rgba(255,255,255,0.2)' }}
        style={({ pressed }) => ({
          width,
          height,
          borderRadius: radius,
          borderWidth: 1,
          borderColor: 'rgba(255,255,255,0)',
          backgroundColor: rgba(AppColors.buttonBgColor),
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          opacity: pressed ? 0.8 : 1,
        })}
      >
        {child}
      </Pressable>
    </View>
  );
}
