// Type shim: the bundlers pick pressTarget.native.tsx or pressTarget.web.tsx instead of this
// file (see blur.tsx for why it carries the .tsx extension).
import type React from 'react';

export interface PressTargetProps {
  testID: string;
  accessibilityLabel: string;
  /** As the finger lands (before it is known to be a tap). */
  onPressIn?: () => void;
  /** A tap: the finger lifted on the target. */
  onPress: () => void;
  /** The target's corner radius, and that of its ripple on Android. */
  radius: number;
  children: React.ReactNode;
}

/** A button around `children` that dims while it is pressed. */
export declare function PressTarget(props: PressTargetProps): React.JSX.Element;
