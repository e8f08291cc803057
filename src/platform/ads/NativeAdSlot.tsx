import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { adsService } from './registry';
import type { NativeAdHandle } from './types';

/**
 * The view of a native ad: the platform's ad view (native) or the test card (web). Draws nothing
 * for a missing ad or one that is not loaded or already disposed.
 */
export function NativeAdSlot(props: {
  ad: NativeAdHandle | null | undefined;
  style?: StyleProp<ViewStyle>;
}): React.JSX.Element | null {
  const { ad } = props;
  if (!ad || !ad.isLoaded || ad.isDisposed) return null;
  const View = adsService().NativeAdView;
  return <View ad={ad} style={props.style} />;
}
