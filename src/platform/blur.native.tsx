import { BlurView } from 'expo-blur';
import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/**
 * A layer that blurs what lies behind it under a translucent `tint`; the native view's
 * intensity 5 ≈ a sigma of 1. Android's blur needs the blurred content wrapped in a target view
 * of its own; without one expo-blur draws only a faint wash, so there the tint alone is the
 * backdrop (it is dark enough on its own for white text over any content).
 */
export function BackdropBlur(props: { sigma: number; tint: string }): React.JSX.Element {
  return (
    <View testID="backdrop-blur" pointerEvents="none" style={StyleSheet.absoluteFill}>
      {Platform.OS === 'android' ? null : (
        <BlurView intensity={props.sigma * 5} tint="dark" style={StyleSheet.absoluteFill} />
      )}
      <View style={[StyleSheet.absoluteFill, { backgroundColor: props.tint }]} />
    </View>
  );
}
