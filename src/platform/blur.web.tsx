import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

/** A clear layer that blurs what lies behind it (CSS backdrop filter), adding no tint of its own. */
export function BackdropBlur(props: { sigma: number }): React.JSX.Element {
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node?.style) return;
    const filter = `blur(${props.sigma}px)`;
    node.style.backdropFilter = filter;
    node.style.setProperty('-webkit-backdrop-filter', filter);
  }, [props.sigma]);
  return <View ref={ref} pointerEvents="none" style={StyleSheet.absoluteFill} />;
}
