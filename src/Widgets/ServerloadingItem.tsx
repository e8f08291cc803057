/*
 * Draws a grey placeholder row inside a shimmer: a 50-wide block, a stretching block and a 32-wide
 * circle, with gaps of 12 between them. Only the middle block flexes, so it takes whatever width
 * the row has left.
 */
import React from 'react';
import { View } from 'react-native';

import { Shimmer } from '../platform/shimmer';
import { AppColors, Palette, rgba } from '../Utils/AppColors';
import { MySpacer } from '../Utils/Utils';

const GREY = rgba(Palette.grey);

/** A shimmering placeholder laid out like a server row: flag, name and indicator blocks. */
export function ServerloadingItem(): React.JSX.Element {
  // Padding of 14 and a border of 1 at top and bottom leave 34 of the 64 height, enough for the
  // 32-high blocks.
  return (
    <Shimmer testID="server-loading-item">
      <View
        style={{
          height: 64,
          paddingHorizontal: 16,
          paddingVertical: 14,
          borderRadius: 12,
          borderWidth: 1,
          borderColor: rgba(AppColors.fiord),
          flexDirection: 'row',
          alignItems: 'center',
        }}
      >
        <View style={{ width: 50, height: 32, borderRadius: 2, backgroundColor: GREY }} />
        {MySpacer.spacer(12, { isWidth: true })}
        <View style={{ flex: 1, height: 32, borderRadius: 2, backgroundColor: GREY }} />
        {MySpacer.spacer(12, { isWidth: true })}
        <View style={{ width: 32, height: 32, borderRadius: 16, backgroundColor: GREY }} />
      </View>
    </Shimmer>
  );
}
