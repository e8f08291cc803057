import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { CupertinoActivityIndicator } from '../platform/spinner';
import { AppColors, rgba } from '../Utils/AppColors';
import { MyButton } from './button';
import { MyContainer } from './Container';
import { MyText } from './MyText';
import { ServerloadingItem } from './ServerloadingItem';

const flat = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(
    typeof node.props.style === 'function'
      ? (node.props.style as (s: { pressed: boolean }) => unknown)({ pressed: false })
      : node.props.style,
  ) as Record<string, unknown>;

test('MyText draws Montserrat with the given size, weight, colour and line height', () => {
  render(
    <>
      <MyText text="Velkora" size={25} fontWeight={600} />
      <MyText text="" />
    </>,
  );
  const style = flat(screen.getByText('Velkora'));
  expect(style).toMatchObject({
    fontFamily: 'Montserrat_600SemiBold',
    fontSize: 25,
    fontWeight: '600',
    color: 'rgba(255, 255, 255, 1)',
    lineHeight: 30,
    textAlign: 'left',
    textDecorationLine: 'none',
  });
  // An empty text still takes one line.
  expect(flat(screen.getByText('')).minHeight).toBeCloseTo(14 * 1.2);
});

test('MyButton spans its parent, stays 60 high with rounded corners, and runs onTap', () => {
  const onTap = jest.fn();
  render(
    <View style={{ width: 300 }}>
      <MyButton testID="b" text={<MyText text="Watch Now" />} color={0xff3b3b3b} onTap={onTap} />
    </View>,
  );
  const bar = screen.getByTestId('b');
  expect(flat(bar)).toMatchObject({
    height: 60,
    width: '100%',
    borderRadius: 11,
    backgroundColor: 'rgba(59, 59, 59, 1)',
  });
  fireEvent.press(bar);
  expect(onTap).toHaveBeenCalledTimes(1);
});

test.each([
  ['an icon', <View key="i" testID="child" />],
  ['a spinner', <CupertinoActivityIndicator key="s" radius={10} />],
])('MyContainer stays 40 x 40 holding %s', (_name, child) => {
  const onPressed = jest.fn();
  render(<MyContainer testID="c" child={child} onPressed={onPressed} />);
  const box = screen.getByTestId('c');
  expect(flat(box)).toMatchObject({
    width: 40,
    height: 40,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0)',
    backgroundColor: rgba(AppColors.buttonBgColor),
  });
  fireEvent.press(box);
  expect(onPressed).toHaveBeenCalled();
});

test('the placeholder row is a 64-high fiord-bordered box under a shimmer', () => {
  render(<ServerloadingItem />);
  const shimmer = screen.getByTestId('server-loading-item');
  const box = shimmer.children[0] as unknown as { props: { style: unknown } };
  expect(flat(box)).toMatchObject({
    height: 64,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: rgba(AppColors.fiord),
  });
});
