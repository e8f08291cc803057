/*
 * Renders the small shared widgets and checks their styles and press handlers, from plain text and
 * buttons to the loading row and its shimmer. Most tests use the `flat` helper to compare final
 * style values; the shimmer test instead drives fake timers and samples the position of the moving
 * band.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { SHIMMER_PERIOD_MS, Shimmer } from '../platform/shimmer';
import { CupertinoActivityIndicator } from '../platform/spinner';
import { AppColors, rgba } from '../Utils/AppColors';
import { MyButton } from './button';
import { MyContainer } from './Container';
import { MyText } from './MyText';
import { ServerloadingItem } from './ServerloadingItem';

/**
 * Merges a node's style into one plain object. A style given as a function, as Pressable allows,
 * is first called as not pressed, so the values compared are those of the resting state.
 */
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
  // The line height is the size times the default factor: 25 * 1.2 = 30.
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
  // These styles belong to the inner pressable, so its 100% is measured against the padding view
  // around it, not directly against the 300-wide parent.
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
  // The bordered row has no test ID of its own, so it is reached as the first child of the
  // shimmer's element.
  const box = shimmer.children[0] as unknown as { props: { style: unknown } };
  expect(flat(box)).toMatchObject({
    height: 64,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: rgba(AppColors.fiord),
  });
});

test('the shimmer sweeps its highlight across, again and again, while it is shown', () => {
  jest.useFakeTimers();
  try {
    render(
      <Shimmer testID="s">
        <View style={{ width: 300, height: 64 }} />
      </Shimmer>,
    );
    // No real layout runs under test, so the width of 300 is supplied by a hand-made layout event.
    act(() => {
      fireEvent(screen.getByTestId('s'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 64 } },
      });
    });
    // Reads the band's current horizontal shift, looking the node up afresh on each call so that
    // the latest rendered style is used.
    const offset = (): number => {
      const style = StyleSheet.flatten(screen.getByTestId('shimmer-band').props.style) as {
        transform: { translateX: number }[];
      };
      return style.transform[0].translateX;
    };
    // Ends up with eleven samples, the start and ten steps; indexes 8 to 10 fall at 2.4, 2.7 and 3
    // periods, and the last check compares each of them with the sample before it.
    const positions: number[] = [offset()];
    // Three sweeps, sampled at steps that do not divide a sweep.
    for (let i = 0; i < 10; i++) {
      act(() => jest.advanceTimersByTime(SHIMMER_PERIOD_MS * 0.3));
      positions.push(offset());
    }
    // For a width of 300 the band starts half that width to the left.
    expect(positions[0]).toBe(-150);
    expect(new Set(positions.map(Math.round)).size).toBeGreaterThan(3);
    // Still moving in the third sweep: the animation loops.
    expect(positions.slice(8).some((x, i) => Math.abs(x - positions[7 + i]) > 1)).toBe(true);
  } finally {
    // Runs even when an expectation fails, so that fake timers do not leak into tests run
    // afterwards.
    jest.useRealTimers();
  }
});
