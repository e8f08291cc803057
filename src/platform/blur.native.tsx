import { BlurView } from 'expo-blur';
import React from 'react';
import { StyleSheet } from 'react-native';

/** A layer that blurs what lies behind it; the native view's intensity 5 ≈ a sigma of 1. */
export function BackdropBlur(props: { sigma: number }): React.JSX.Element {
  return <BlurView intensity={props.sigma * 5} tint="default" style={StyleSheet.absoluteFill} />;
}
