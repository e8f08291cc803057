import React from 'react';
import { Pressable, StyleSheet } from 'react-native';

import type { PressTargetProps } from './pressTarget';

/** A button around `children` that dims while it is pressed, with the ripple on Android. */
export function PressTarget(props: PressTargetProps): React.JSX.Element {
  const { radius } = props;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      onPressIn={props.onPressIn}
      onPress={props.onPress}
      android_ripple={{ color: 'rgba(255,255,255,0.2)', radius, borderless: true }}
      style={({ pressed }) => [{ borderRadius: radius }, pressed ? styles.pressed : null]}
    >
      {props.children}
    </Pressable>
  );
}

const styles = StyleSheet.create({ pressed: { opacity: 0.7 } });
