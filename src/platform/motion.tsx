// Type shim: the bundlers pick motion.native.tsx or motion.web.tsx instead of this file (see
// blur.tsx for why it carries the .tsx extension).
import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A view that slides up into its place, or down out of it, by `travel` points. */
export interface SlideProps {
  /** In: from `travel` below up to its place; out: back down. */
  shown: boolean;
  travel: number;
  durationMs: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityRole?: 'alert';
  children: React.ReactNode;
}

/** Fades its content to `low` and back, `halfMs` each way, for as long as it is shown. */
export interface PulseProps {
  low: number;
  halfMs: number;
  children: React.ReactNode;
}

/** A view that slides in and out (see SlideProps). */
export declare function Slide(props: SlideProps): React.JSX.Element;

/** Its content, pulsing (see PulseProps). */
export declare function Pulse(props: PulseProps): React.JSX.Element;
