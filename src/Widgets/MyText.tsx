import React from 'react';
import { Text, type TextStyle } from 'react-native';

import { montserrat } from '../platform/fonts';
import { type ArgbColor, Palette, rgba } from '../Utils/AppColors';

export type TextDecoration = 'none' | 'underline' | 'line-through';

export interface MyTextProps {
  text: string;
  size?: number;
  fontWeight?: number;
  color?: ArgbColor;
  textAlign?: 'start' | 'center' | 'end';
  /** Line height as a multiple of the font size. */
  height?: number;
  decoration?: TextDecoration;
  testID?: string;
}

const ALIGN: Record<NonNullable<MyTextProps['textAlign']>, TextStyle['textAlign']> = {
  start: 'left',
  center: 'center',
  end: 'right',
};

/** Styled text in the Montserrat family; wraps as usual, with no line limit. */
export function MyText({
  text,
  size = 14,
  fontWeight = 400,
  color = Palette.white,
  textAlign = 'start',
  height = 1.2,
  decoration = 'none',
  testID,
}: MyTextProps): React.JSX.Element {
  const lineHeight = size * height;
  return (
    <Text
      testID={testID}
      style={{
        fontFamily: montserrat(fontWeight),
        fontSize: size,
        fontWeight: String(fontWeight) as TextStyle['fontWeight'],
        color: rgba(color),
        lineHeight,
        textAlign: ALIGN[textAlign],
        textDecorationLine: decoration,
        // An empty text still takes the height of one line.
        minHeight: text === '' ? lineHeight : undefined,
      }}
    >
      {text}
    </Text>
  );
}
