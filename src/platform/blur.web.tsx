import React, { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * A layer that blurs what lies behind it (CSS backdrop filter) under a translucent `tint`. The
 * filter is set before the first paint, and the layer must have no ancestor with an opacity
 * below 1: such an ancestor would become the backdrop's root and leave nothing behind to blur.
 */
export function BackdropBlur(props: { sigma: number; tint: string }): React.JSX.Element {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node?.style) return;
    const filter = `blur(${props.sigma}px)`;
    node.style.backdropFilter = filter;
    node.style.setProperty('-webkit-backdrop-filter', filter);
  }, [props.sigma]);
  return (
    <View
      ref={ref}
      testID="backdrop-blur"
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: props.tint }]}
    />
  );
}
